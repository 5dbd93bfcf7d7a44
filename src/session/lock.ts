/** Raised when a lock is not free within the caller's acquire time-out. */
export class LockAcquireTimeoutError extends Error {
  readonly isAcquireTimeout = true;
  constructor(name: string) {
    super(`Lock "${name}" could not be acquired in time`);
    this.name = 'LockAcquireTimeoutError';
  }
}

export type LockFunc = <R>(name: string, acquireTimeout: number, fn: () => Promise<R>) => Promise<R>;

/**
 * An in-process mutex keyed by name, with the auth client's lock contract:
 * a negative time-out waits as long as needed, 0 fails at once when the lock
 * is held, a positive one fails after that many milliseconds.
 */
export function createProcessLock(): LockFunc {
  const tails = new Map<string, Promise<void>>();

  return function lock<R>(name: string, acquireTimeout: number, fn: () => Promise<R>): Promise<R> {
    const previous = tails.get(name);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = (previous ?? Promise.resolve()).then(() => mine);
    tails.set(name, tail);

    const cleanup = () => {
      release();
      if (tails.get(name) === tail) tails.delete(name);
    };

    const run = async (): Promise<R> => {
      try {
        return await fn();
      } finally {
        cleanup();
      }
    };

    if (!previous) return run();

    return new Promise<R>((resolve, reject) => {
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (acquireTimeout === 0) {
        timedOut = true;
      } else if (acquireTimeout > 0) {
        timer = setTimeout(() => {
          timedOut = true;
          reject(new LockAcquireTimeoutError(name));
        }, acquireTimeout);
      }
      if (timedOut) {
        // Give up our place in line without ever running fn.
        previous.then(cleanup, cleanup);
        reject(new LockAcquireTimeoutError(name));
        return;
      }
      previous.then(() => {
        if (timer) clearTimeout(timer);
        if (timedOut) {
          cleanup();
          return;
        }
        run().then(resolve, reject);
      });
    });
  };
}

/** The one lock of this process. */
export const processLock: LockFunc = createProcessLock();
