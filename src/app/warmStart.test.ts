import { startFirstFix } from '../device/location';
import { currentUserId } from '../services/currentUser';
import { prefetchIncidentFeed } from '../services/queries';
import { hasSeenOnboarding } from './onboardingFlag';

jest.mock('../device/location', () => ({ startFirstFix: jest.fn() }));
jest.mock('../services/currentUser', () => ({ currentUserId: jest.fn() }));
jest.mock('../services/queries', () => ({ prefetchIncidentFeed: jest.fn() }));
jest.mock('./onboardingFlag', () => ({ hasSeenOnboarding: jest.fn() }));

const userId = currentUserId as jest.Mock;
const seen = hasSeenOnboarding as jest.Mock;
const fix = startFirstFix as jest.Mock;
const prefetch = prefetchIncidentFeed as jest.Mock;

// Each case its own module: the warm start runs once per app start.
type Loaded = typeof import('./warmStart') & typeof import('./queryClient');
function load(): Loaded {
  let mod: Loaded | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    mod = { ...require('./warmStart'), ...require('./queryClient') } as Loaded;
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return mod!;
}

beforeEach(() => {
  jest.clearAllMocks();
  userId.mockResolvedValue('user-1');
  seen.mockResolvedValue(true);
  fix.mockResolvedValue({ latitude: 12.5, longitude: 77.5 });
  prefetch.mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('warmStart', () => {
  it('signed in and past onboarding: fetches the feed for the first position', async () => {
    const { warmStart, queryClient } = load();
    await warmStart();
    expect(fix).toHaveBeenCalledTimes(1);
    expect(prefetch).toHaveBeenCalledWith(queryClient, 12.5, 77.5);
  });

  it.each([
    ['signed out', () => userId.mockResolvedValue(null)],
    ['onboarding not seen', () => seen.mockResolvedValue(false)],
  ])('%s: asks for no position and no feed', async (_case, arrange) => {
    arrange();
    const { warmStart } = load();
    await warmStart();
    expect(fix).not.toHaveBeenCalled();
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('without a position fetches no feed, and a failing feed request is not thrown', async () => {
    fix.mockResolvedValueOnce(null);
    const first = load();
    await first.warmStart();
    expect(prefetch).not.toHaveBeenCalled();

    prefetch.mockRejectedValueOnce(new Error('offline'));
    await expect(load().warmStart()).resolves.toBeUndefined();
  });

  it('runs once however often it is called', async () => {
    const { warmStart } = load();
    await Promise.all([warmStart(), warmStart()]);
    expect(fix).toHaveBeenCalledTimes(1);
  });
});

describe('warmStartSettled', () => {
  it('without a warm start settles at once', async () => {
    const { warmStartSettled } = load();
    await expect(warmStartSettled()).resolves.toBeUndefined();
  });

  it('waits for the feed, but never longer than WARM_START_WAIT_MS', async () => {
    jest.useFakeTimers();
    prefetch.mockReturnValue(new Promise(() => undefined));
    const { warmStart, warmStartSettled, WARM_START_WAIT_MS } = load();
    void warmStart();
    let settled = false;
    void warmStartSettled().then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(WARM_START_WAIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
