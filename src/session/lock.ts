/** Raised when a lock is not free within the caller's acquire time-out. */
export class LockAcquireTimeoutError extends Error {
  readonly isAcquireTimeout = true;
  constructor(name: string) {
    super(`Lock "${name}" could not be acquired in time`);
    this.name = 'LockAcquireTimeoutError';
  }
}

export type LockFunc = <R>(
  name: string,
  acquireTimeout: number,
  fn: () => Promise<R>,
) => Promise<R>;

interface LockState {
  held: boolean;
  waiters: (() => void)[];
}

/**
 * An in-process mutex keyed by name, with the auth client's lock contract:
 * a negative time-out waits as long as needed, 0 fails at once when the lock
 * is held, a positive one fails after that many milliseconds.
 */
export function createProcessLock(): LockFunc {
  const locks = new Map<string, LockState>();

  function acquire(name: string, acquireTimeout: number): Promise<void> {
    let state = locks.get(name);
    if (!state) {
      state = { held: false, waiters: [] };
      locks.set(name, state);
    }
    if (!state.held) {
      state.held = true;
      return Promise.resolve();
    }
    if (acquireTimeout === 0) return Promise.reject(new LockAcquireTimeoutError(name));

    const waiting = state;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const grant = () => {
        if (timer !== undefined) clearTimeout(timer);
        resolve();
      };
      waiting.waiters.push(grant);
      if (acquireTimeout > 0) {
        timer = setTimeout(() => {
          const i = waiting.waiters.indexOf(grant);
          if (i >= 0) waiting.waiters.splice(i, 1);
          reject(new LockAcquireTimeoutError(name));
        }, acquireTimeout);
      }
    });
  }

  function release(name: string): void {
    const state = locks.get(name);
    if (!state) return;
    // Hand the lock straight to the next waiter so nobody can slip in between.
    const next = state.waiters.shift();
    if (next) {
      next();
    } else {
      state.held = false;
      locks.delete(name);
    }
  }

  return async function lock<R>(
    name: string,
    acquireTimeout: number,
    fn: () => Promise<R>,
  ): Promise<R> {
    await acquire(name, acquireTimeout);
    try {
      return await fn();
    } finally {
      release(name);
    }
  };
}

/** The one lock of this process. */
export const processLock: LockFunc = createProcessLock();
