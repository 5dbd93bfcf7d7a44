import { startFirstFix } from '../device/location';
import { currentUserId } from '../services/currentUser';
import { prefetchIncidentFeed } from '../services/queries';
import { hasSeenOnboarding } from './onboardingFlag';
import { queryClient } from './queryClient';

// How long the signed-in start holds its spinner for the feed's first page: on a quick network the
// feed is then drawn once, with its cards; on a slow one it shows with its own spinner as before.
export const WARM_START_WAIT_MS = 400;

let warming: Promise<void> | null = null;

/**
 * A signed-in start asks for the first position and the feed's first page while the app's tree
 * is still being drawn, rather than only once the main tabs have mounted. Anything that fails
 * here the main tabs simply do again.
 */
export function warmStart(): Promise<void> {
  warming ??= (async () => {
    try {
      if (!(await currentUserId()) || !(await hasSeenOnboarding())) return;
      const position = await startFirstFix();
      if (position) await prefetchIncidentFeed(queryClient, position.latitude, position.longitude);
    } catch {
      // the feed asks for itself when it is drawn
    }
  })();
  return warming;
}

/** Once the warm start is done, or after WARM_START_WAIT_MS; at once when none was begun. */
export function warmStartSettled(): Promise<void> {
  if (!warming) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, WARM_START_WAIT_MS);
  });
  return Promise.race([warming, wait]).finally(() => clearTimeout(timer));
}
