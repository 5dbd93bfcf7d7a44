// One change reaches every open feed at the same instant: if each read again at once, every
// change would be a burst of reads at the backend. Each client waits a short random time of its
// own instead, and the changes heard meanwhile share that one read.

/** The longest a feed waits after a change before reading again. */
export const CHANGE_READ_SPREAD_MS = 100;

export interface ChangeReads {
  /** A change was heard: a read starts within the spread, after it. */
  changed(): void;
  /** Drops a read not yet started (the list is no longer shown). */
  stop(): void;
}

/**
 * Schedules `read` after changes. `read` must itself follow a read under way rather than join
 * it, since that read may have been answered before the change.
 */
export function readAfterChanges(
  read: () => void,
  spreadMs: number = CHANGE_READ_SPREAD_MS,
  random: () => number = Math.random,
): ChangeReads {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  return {
    changed() {
      // a read already waiting to start begins after this change too
      if (timer || stopped) return;
      timer = setTimeout(() => {
        timer = null;
        read();
      }, random() * spreadMs);
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
