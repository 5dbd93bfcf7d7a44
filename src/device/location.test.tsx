import { act, renderHook } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '../platform/alert';
import { location, type Position } from '../platform/location';
import { storage } from '../platform/storage';
import { useLocationStore } from '../services/locationStore';
import { config } from '../session/config';
import {
  LOCATION_DISCLOSURE_KEY,
  getCurrentLocation,
  requestLocationPermission,
  reverseGeocode,
  startFirstFix,
  useLocation,
} from './location';

jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/storage', () => {
  const items = new Map<string, string>();
  return {
    storage: {
      getItem: jest.fn((k: string) => Promise.resolve(items.get(k) ?? null)),
      setItem: jest.fn((k: string, v: string) => {
        items.set(k, v);
        return Promise.resolve();
      }),
      removeItem: jest.fn((k: string) => {
        items.delete(k);
        return Promise.resolve();
      }),
      __items: items,
    },
  };
});
jest.mock('../platform/location', () => ({
  location: {
    getPermission: jest.fn(),
    requestPermission: jest.fn(),
    getCurrentPosition: jest.fn(),
    watchPosition: jest.fn(),
  },
}));
jest.mock('../session/config', () => ({
  config: { mapboxToken: 'tok', mapboxApiHost: 'maps.test' },
}));
// Position writes go to the backend; here only the store matters.
jest.mock('../session/supabase', () => ({
  supabase: { auth: { getSession: jest.fn(() => Promise.resolve({ data: { session: null } })) } },
}));

const alertMock = showAlert as jest.Mock;
const loc = location as unknown as Record<keyof typeof location, jest.Mock>;
const items = (storage as unknown as { __items: Map<string, string> }).__items;

/** Answers the disclosure with the named button as soon as it shows. */
function answerDisclosureWith(text: 'Continue' | 'Not now') {
  alertMock.mockImplementation((_t: string, _m: string, buttons: AlertButton[]) => {
    buttons.find((b) => b.text === text)?.onPress?.();
  });
}

beforeEach(() => {
  jest.clearAllMocks();
  items.clear();
  useLocationStore.setState({
    latitude: null,
    longitude: null,
    placeName: null,
    loading: true,
    error: null,
  });
});

describe('requestLocationPermission', () => {
  it('shows the disclosure with its exact texts, not dismissable, then asks the system', async () => {
    loc.getPermission.mockResolvedValue('undetermined');
    loc.requestPermission.mockResolvedValue('granted');
    answerDisclosureWith('Continue');

    await expect(requestLocationPermission()).resolves.toBe(true);

    const [title, message, buttons, options] = alertMock.mock.calls[0] as [
      string,
      string,
      AlertButton[],
      { cancelable?: boolean },
    ];
    expect(title).toBe('Vellora uses your location');
    expect(message).toBe(
      'Vellora collects your location to pin the spot of an animal you report and to show incidents near you so you can help. Your location is only used while you are using the app — never in the background.',
    );
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Not now', 'cancel'],
      ['Continue', undefined],
    ]);
    expect(options).toEqual({ cancelable: false });
    expect(items.get(LOCATION_DISCLOSURE_KEY)).toBe('true');
    expect(loc.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('"Not now" returns false, stores nothing and never asks the system', async () => {
    loc.getPermission.mockResolvedValue('undetermined');
    answerDisclosureWith('Not now');

    await expect(requestLocationPermission()).resolves.toBe(false);
    expect(loc.requestPermission).not.toHaveBeenCalled();
    expect(items.has(LOCATION_DISCLOSURE_KEY)).toBe(false);
  });

  it('after an accepted disclosure and a system refusal, asks the system again without the disclosure', async () => {
    loc.getPermission.mockResolvedValue('denied');
    loc.requestPermission.mockResolvedValue('denied');
    answerDisclosureWith('Continue');
    await expect(requestLocationPermission()).resolves.toBe(false);
    alertMock.mockClear();

    await expect(requestLocationPermission()).resolves.toBe(false);
    expect(alertMock).not.toHaveBeenCalled();
    expect(loc.requestPermission).toHaveBeenCalledTimes(2);
  });

  it('with the permission already granted shows nothing, even without a stored acknowledgement', async () => {
    loc.getPermission.mockResolvedValue('granted');
    await expect(requestLocationPermission()).resolves.toBe(true);
    expect(alertMock).not.toHaveBeenCalled();
    expect(loc.requestPermission).not.toHaveBeenCalled();
  });
});

describe('getCurrentLocation', () => {
  it('asks for one high-accuracy fix with the time-out and cached age', async () => {
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockResolvedValue({ latitude: 12.5, longitude: 77.25 });
    await expect(getCurrentLocation()).resolves.toEqual({ latitude: 12.5, longitude: 77.25 });
    expect(loc.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      timeoutMs: 15000,
      maximumAgeMs: 10000,
    });
  });

  it('gives null when the fix fails', async () => {
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockRejectedValue(new Error('no signal'));
    await expect(getCurrentLocation()).resolves.toBeNull();
  });
});

describe('useLocation', () => {
  afterEach(() => jest.useRealTimers());

  it('a fix that never answers ends after 15 s as "Location permission denied"', async () => {
    jest.useFakeTimers();
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockReturnValue(new Promise<Position>(() => undefined));

    const { result } = await renderHook(() => useLocation());
    expect(result.current.loading).toBe(true);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(14999);
    });
    expect(result.current.error).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(result.current).toMatchObject({ loading: false, error: 'Location permission denied' });
    expect(loc.watchPosition).not.toHaveBeenCalled();
  });

  it('stores the fix, watches with the distance filter and intervals, and stops on unmount', async () => {
    const remove = jest.fn();
    let onPosition: (p: Position) => void = () => undefined;
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockResolvedValue({ latitude: 1, longitude: 2 });
    loc.watchPosition.mockImplementation((_o: unknown, cb: (p: Position) => void) => {
      onPosition = cb;
      return { remove };
    });

    const { result, unmount } = await renderHook(() => useLocation());
    await act(async () => {});
    expect(result.current).toEqual({ latitude: 1, longitude: 2, loading: false, error: null });
    expect(loc.watchPosition).toHaveBeenCalledWith(
      { highAccuracy: false, distanceFilterM: 100, intervalMs: 30000, fastestIntervalMs: 15000 },
      expect.any(Function),
    );

    await act(async () => onPosition({ latitude: 3, longitude: 4 }));
    expect(useLocationStore.getState()).toMatchObject({ latitude: 3, longitude: 4 });

    await unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    onPosition({ latitude: 9, longitude: 9 });
    expect(useLocationStore.getState()).toMatchObject({ latitude: 3, longitude: 4 });
  });

  it('a fix that arrives after unmount changes nothing and starts no watch', async () => {
    let answer: (p: Position) => void = () => undefined;
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockReturnValue(new Promise<Position>((r) => (answer = r)));

    const { unmount } = await renderHook(() => useLocation());
    await act(async () => {});
    await unmount();
    await act(async () => answer({ latitude: 5, longitude: 6 }));

    expect(useLocationStore.getState()).toMatchObject({
      latitude: null,
      longitude: null,
      error: null,
    });
    expect(loc.watchPosition).not.toHaveBeenCalled();
  });
});

describe('startFirstFix', () => {
  it('stores the position, and the main tabs take that fix over instead of asking again', async () => {
    let answer: (p: Position) => void = () => undefined;
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockReturnValue(new Promise<Position>((r) => (answer = r)));
    loc.watchPosition.mockReturnValue({ remove: jest.fn() });

    const early = startFirstFix();
    await act(async () => {});
    const { result } = await renderHook(() => useLocation());
    await act(async () => answer({ latitude: 7, longitude: 8 }));

    await expect(early).resolves.toEqual({ latitude: 7, longitude: 8 });
    expect(result.current).toMatchObject({ latitude: 7, longitude: 8, error: null });
    expect(loc.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(loc.watchPosition).toHaveBeenCalledTimes(1);
  });

  it('asks the user nothing without a granted permission; the main tabs then ask as usual', async () => {
    loc.getPermission.mockResolvedValue('undetermined');
    loc.requestPermission.mockResolvedValue('granted');
    loc.getCurrentPosition.mockResolvedValue({ latitude: 1, longitude: 2 });
    loc.watchPosition.mockReturnValue({ remove: jest.fn() });
    answerDisclosureWith('Continue');

    const early = startFirstFix();
    const { result } = await renderHook(() => useLocation());
    await expect(early).resolves.toBeNull();
    await act(async () => {});

    expect(alertMock).toHaveBeenCalledTimes(1);
    expect(loc.requestPermission).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ latitude: 1, longitude: 2 });
  });

  it('a fix that has answered is not handed to a later mount of the tabs', async () => {
    loc.getPermission.mockResolvedValue('granted');
    loc.getCurrentPosition
      .mockResolvedValueOnce({ latitude: 1, longitude: 1 })
      .mockResolvedValueOnce({ latitude: 2, longitude: 2 });
    loc.watchPosition.mockReturnValue({ remove: jest.fn() });

    await startFirstFix();
    const { result } = await renderHook(() => useLocation());
    await act(async () => {});

    expect(loc.getCurrentPosition).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ latitude: 2, longitude: 2 });
  });
});

describe('reverseGeocode', () => {
  const fetchMock = jest.fn();
  beforeEach(() => {
    fetchMock.mockReset();
    global.fetch = fetchMock as unknown as typeof fetch;
    (config as { mapboxToken: string }).mapboxToken = 'tok';
  });

  function reply(features: unknown[], ok = true) {
    fetchMock.mockResolvedValue({ ok, json: () => Promise.resolve({ features }) });
  }

  it('sends the place request to the configured host, longitude first', async () => {
    reply([{ text: 'MG Road' }]);
    await reverseGeocode(12.9716, 77.5946);
    const url = new URL(fetchMock.mock.calls[0][0] as string);
    expect(url.host).toBe('maps.test');
    expect(url.pathname).toBe('/geocoding/v5/mapbox.places/77.5946,12.9716.json');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      access_token: 'tok',
      limit: '1',
      types: 'address,neighborhood,locality,place',
    });
  });

  it.each([
    [
      'name and a different town',
      [
        {
          text: 'MG Road',
          context: [
            { id: 'postcode.1', text: '560001' },
            { id: 'place.9', text: 'Bengaluru' },
          ],
        },
      ],
      'MG Road, Bengaluru',
    ],
    [
      'town equal to the name',
      [{ text: 'Bengaluru', context: [{ id: 'place.9', text: 'Bengaluru' }] }],
      'Bengaluru',
    ],
    [
      'a locality as the town',
      [{ text: 'Lane 4', context: [{ id: 'locality.2', text: 'Indiranagar' }] }],
      'Lane 4, Indiranagar',
    ],
    [
      'empty text falls back to place_name',
      [{ text: '', place_name: 'Somewhere, Earth' }],
      'Somewhere, Earth',
    ],
    ['no features', [], null],
  ])('%s', async (_case, features, expected) => {
    reply(features);
    await expect(reverseGeocode(1, 2)).resolves.toBe(expected);
  });

  it.each([
    ['a failed status', () => reply([{ text: 'x' }], false)],
    ['a network failure', () => fetchMock.mockRejectedValue(new Error('offline'))],
  ])('gives null on %s', async (_case, arrange) => {
    arrange();
    await expect(reverseGeocode(1, 2)).resolves.toBeNull();
  });

  it('with an empty token gives null without any request', async () => {
    (config as { mapboxToken: string }).mapboxToken = '';
    await expect(reverseGeocode(1, 2)).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
