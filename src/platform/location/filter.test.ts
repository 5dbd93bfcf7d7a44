import { createWatchFilter } from './filter';

// About 0.0009 degrees of latitude is 100 m.
describe('createWatchFilter', () => {
  it.each([
    ['the first position', [[0, 0, 0]], [true]],
    [
      'a move under 100 m',
      [
        [0, 0, 0],
        [0.0005, 0, 60_000],
      ],
      [true, false],
    ],
    [
      'a move over 100 m after 15 s',
      [
        [0, 0, 0],
        [0.001, 0, 15_000],
      ],
      [true, true],
    ],
    [
      'a move over 100 m too soon',
      [
        [0, 0, 0],
        [0.001, 0, 5_000],
      ],
      [true, false],
    ],
    // small steps add up against the last position passed on, not the last one seen
    [
      'small steps that add up',
      [
        [0, 0, 0],
        [0.0005, 0, 20_000],
        [0.001, 0, 40_000],
      ],
      [true, false, true],
    ],
  ])('%s', (_case, updates, expected) => {
    let now = 0;
    const accept = createWatchFilter(
      { distanceFilterM: 100, fastestIntervalMs: 15_000 },
      () => now,
    );
    const got = updates.map(([latitude, longitude, at]) => {
      now = at;
      return accept({ latitude, longitude });
    });
    expect(got).toEqual(expected);
  });
});
