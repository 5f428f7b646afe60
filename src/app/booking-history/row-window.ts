/** The slice of a long list worth drawing: the rows in view and a few either side. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * Rows `start` (inclusive) to `end` (exclusive) for a scroll position, when rows are about
 * `rowHeight` high; `overscan` rows more on each side keep a quick scroll from showing blanks.
 * The slice moves `step` rows at a time (at most `overscan` + 1), so a scroll redraws less often.
 * At either end of the list the slice keeps its length on the other side, so a scroll from the
 * top or to the bottom reuses the rows drawn instead of adding some.
 */
export function rowWindow(
  count: number,
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  overscan: number,
  step = 1,
): RowWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const height = Math.max(rowHeight, 1);
  const row = Math.min(Math.max(Math.floor(scrollTop / height), 0), count - 1);
  const first = row - (row % Math.min(Math.max(Math.floor(step), 1), overscan + 1));
  const size = Math.ceil(Math.max(viewport, 0) / height) + 1 + 2 * overscan;
  const start = Math.max(Math.min(first - overscan, count - size), 0);
  return { start, end: Math.min(start + size, count) };
}
