import { readAfterChanges } from './changeReads';

describe('readAfterChanges', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['at once', 0, 0],
    ['halfway through the spread', 0.5, 50],
    ['at the end of the spread', 0.999, 99],
  ])('reads %s when its draw says so', (_label, draw, at) => {
    const read = jest.fn();
    const reads = readAfterChanges(read, 100, () => draw);
    reads.changed();
    if (at > 0) {
      jest.advanceTimersByTime(at - 1);
      expect(read).not.toHaveBeenCalled();
    }
    jest.advanceTimersByTime(1);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('changes heard before the read starts share it; one heard after it starts gets its own', () => {
    const read = jest.fn();
    const reads = readAfterChanges(read, 100, () => 0.8);
    reads.changed();
    jest.advanceTimersByTime(40);
    reads.changed();
    reads.changed();
    jest.advanceTimersByTime(40);
    expect(read).toHaveBeenCalledTimes(1);
    // the read has begun and may have been answered before this change
    reads.changed();
    jest.advanceTimersByTime(100);
    expect(read).toHaveBeenCalledTimes(2);
    jest.advanceTimersByTime(1000);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads nothing once stopped, even for a change already heard', () => {
    const read = jest.fn();
    const reads = readAfterChanges(read, 100, () => 0.5);
    reads.changed();
    reads.stop();
    reads.changed();
    jest.advanceTimersByTime(1000);
    expect(read).not.toHaveBeenCalled();
  });
});
