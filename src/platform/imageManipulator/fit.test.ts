import { fitInside } from './fit';

describe('fitInside 800 × 1600', () => {
  it.each([
    ['wide photo', 4000, 3000, 800, 600],
    ['tall photo bound by height', 1000, 4000, 400, 1600],
    ['portrait bound by width', 3000, 4000, 800, 1067],
    ['small photo is not enlarged', 640, 480, 640, 480],
    ['exactly the box', 800, 1600, 800, 1600],
  ])('%s', (_case, w, h, ew, eh) => {
    expect(fitInside(w, h, 800, 1600)).toEqual({ width: ew, height: eh });
  });
});
