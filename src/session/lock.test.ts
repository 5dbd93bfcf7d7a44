import { createProcessLock, LockAcquireTimeoutError } from './lock';

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((res) => {
    open = res;
  });
  return { opened, open };
}

describe('createProcessLock', () => {
  it('runs holders of one name one at a time, in arrival order', async () => {
    const lock = createProcessLock();
    const log: string[] = [];
    const first = gate();
    const a = lock('auth', -1, async () => {
      log.push('a start');
      await first.opened;
      log.push('a end');
      return 'A';
    });
    const b = lock('auth', -1, async () => {
      log.push('b');
      return 'B';
    });
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    first.open();
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
    expect(log).toEqual(['a start', 'a end', 'b']);
  });

  it('lets different names run at the same time', async () => {
    const lock = createProcessLock();
    const held = gate();
    const log: string[] = [];
    const a = lock('one', -1, async () => {
      await held.opened;
      log.push('one');
    });
    await lock('two', -1, async () => {
      log.push('two');
    });
    expect(log).toEqual(['two']);
    held.open();
    await a;
  });

  it('releases the lock when a holder fails and passes the failure on', async () => {
    const lock = createProcessLock();
    await expect(
      lock('auth', -1, async () => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(lock('auth', -1, async () => 'next')).resolves.toBe('next');
  });

  it('fails at once with a time-out of 0 while held, without running', async () => {
    const lock = createProcessLock();
    const held = gate();
    const a = lock('auth', -1, () => held.opened);
    const fn = jest.fn(async () => 'never');
    const err = await lock('auth', 0, fn).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LockAcquireTimeoutError);
    expect((err as LockAcquireTimeoutError).isAcquireTimeout).toBe(true);
    held.open();
    await a;
    expect(fn).not.toHaveBeenCalled();
    await expect(lock('auth', 0, async () => 'free')).resolves.toBe('free');
  });

  it('gives up after a positive time-out and lets later waiters through', async () => {
    jest.useFakeTimers();
    try {
      const lock = createProcessLock();
      const held = gate();
      const a = lock('auth', -1, () => held.opened);
      const fn = jest.fn(async () => 'late');
      const waiting = lock('auth', 100, fn);
      const after = lock('auth', -1, async () => 'after');
      jest.advanceTimersByTime(100);
      await expect(waiting).rejects.toBeInstanceOf(LockAcquireTimeoutError);
      held.open();
      await a;
      await expect(after).resolves.toBe('after');
      expect(fn).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
