/*
 * Runs `rowWindow` over a table of argument lists, each with the start and the exclusive end it
 * must give.
 */
import { rowWindow } from './row-window';

describe('rowWindow', () => {
  // All cases use rows 200 high in a view of 800. With an overscan of 3 a full slice is 800 / 200
  // + 1 + 2 * 3 = 11 rows: at scrollTop 100,000 the first row is 500, so the slice runs from 497
  // to 508.
  it.each<[string, Parameters<typeof rowWindow>, [number, number]]>([
    ['at the top: the rows in view and both overscans below', [1000, 0, 800, 200, 3], [0, 11]],
    ['in the middle: overscan on both sides', [1000, 100_000, 800, 200, 3], [497, 508]],
    ['part-way into a row', [1000, 100_199, 800, 200, 3], [497, 508]],
    ['at the end: never past the last row, both overscans above', [1000, 199_900, 800, 200, 3], [989, 1000]],
    ['scrolled beyond the end (the list got shorter)', [10, 1_000_000, 800, 200, 3], [0, 10]],
    ['near the top: as many rows as anywhere', [1000, 300, 800, 200, 3], [0, 11]],
    ['fewer rows than fit', [3, 0, 800, 200, 3], [0, 3]],
    ['no rows', [0, 0, 800, 200, 3], [0, 0]],
    ['in steps of two rows: row 501 shows the slice of row 500', [1000, 100_200, 800, 200, 3, 2], [497, 508]],
    ['in steps of two rows: row 502 moves it on', [1000, 100_400, 800, 200, 3, 2], [499, 510]],
    ['a step past the overscan is cut to keep the view covered', [1000, 100_600, 800, 200, 1, 5], [501, 508]],
  ])('%s', (_name, args, [start, end]) => {
    expect(rowWindow(...args)).toEqual({ start, end });
  });
});
