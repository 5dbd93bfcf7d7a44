import { location } from './index.web';

type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

const geo = {
  getCurrentPosition: jest.fn(),
  watchPosition: jest.fn(),
  clearWatch: jest.fn(),
};
const permissions = { query: jest.fn() };

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: geo, permissions },
    configurable: true,
  });
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

describe('web location adapter', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'undetermined'],
  ])('reads the browser permission %s as %s without asking', async (state, expected) => {
    permissions.query.mockResolvedValue({ state });
    await expect(location.getPermission()).resolves.toBe(expected);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('passes the fix options to the browser and gives the coordinates', async () => {
    geo.getCurrentPosition.mockImplementation((ok: Success) => ok(at(12.9, 77.6)));
    await expect(
      location.getCurrentPosition({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 10000 }),
    ).resolves.toEqual({ latitude: 12.9, longitude: 77.6 });
    expect(geo.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
  });

  it('rejects with an Error when the browser refuses', async () => {
    geo.getCurrentPosition.mockImplementation((_ok: Success, fail: Failure) =>
      fail({ code: 1, message: 'User denied Geolocation' }),
    );
    await expect(
      location.getCurrentPosition({ highAccuracy: true, timeoutMs: 15000, maximumAgeMs: 10000 }),
    ).rejects.toThrow('User denied Geolocation');
  });

  it('a browser that never answers a fix times out on its own', async () => {
    jest.useFakeTimers();
    geo.getCurrentPosition.mockImplementation(() => undefined);
    const fix = location.getCurrentPosition({
      highAccuracy: true,
      timeoutMs: 15000,
      maximumAgeMs: 10000,
    });
    const settled = expect(fix).rejects.toThrow('timed out');
    await jest.advanceTimersByTimeAsync(15000);
    await settled;
  });

  it('the watch passes on only moves of 100 m, at most every 15 s, and stops on remove', () => {
    jest.useFakeTimers({ now: 0 });
    let report: Success = () => undefined;
    geo.watchPosition.mockImplementation((ok: Success) => {
      report = ok;
      return 7;
    });
    const seen: number[] = [];
    const handle = location.watchPosition(
      { highAccuracy: false, distanceFilterM: 100, intervalMs: 30000, fastestIntervalMs: 15000 },
      (p) => seen.push(p.latitude),
    );
    report(at(10, 0));
    jest.setSystemTime(20_000);
    report(at(10.0003, 0)); // about 33 m
    jest.setSystemTime(25_000);
    report(at(10.002, 0)); // about 220 m, 25 s after the first
    jest.setSystemTime(30_000);
    report(at(10.004, 0)); // far enough, but 5 s after the last one passed on
    expect(seen).toEqual([10, 10.002]);

    handle.remove();
    expect(geo.clearWatch).toHaveBeenCalledWith(7);
  });
});
