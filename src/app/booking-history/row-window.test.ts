import { rowWindow } from './row-window';

describe('rowWindow', () => {
  it.each<[string, Parameters<typeof rowWindow>, [number, number]]>([
    ['at the top: the rows in view and the overscan below', [1000, 0, 800, 200, 3], [0, 8]],
    ['in the middle: overscan on both sides', [1000, 100_000, 800, 200, 3], [497, 508]],
    ['part-way into a row', [1000, 100_199, 800, 200, 3], [497, 508]],
    ['at the end: never past the last row', [1000, 199_900, 800, 200, 3], [996, 1000]],
    ['scrolled beyond the end (the list got shorter)', [10, 1_000_000, 800, 200, 3], [6, 10]],
    ['fewer rows than fit', [3, 0, 800, 200, 3], [0, 3]],
    ['no rows', [0, 0, 800, 200, 3], [0, 0]],
  ])('%s', (_name, args, [start, end]) => {
    expect(rowWindow(...args)).toEqual({ start, end });
  });
});
