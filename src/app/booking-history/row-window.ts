/** The slice of a long list worth drawing: the rows in view and a few either side. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * Rows `start` (inclusive) to `end` (exclusive) for a scroll position, when rows are about
 * `rowHeight` high; `overscan` rows more on each side keep a quick scroll from showing blanks.
 */
export function rowWindow(
  count: number,
  scrollTop: number,
  viewport: number,
  rowHeight: number,
  overscan: number,
): RowWindow {
  if (count <= 0) return { start: 0, end: 0 };
  const height = Math.max(rowHeight, 1);
  const first = Math.min(Math.max(Math.floor(scrollTop / height), 0), count - 1);
  const inView = Math.ceil(Math.max(viewport, 0) / height) + 1;
  return { start: Math.max(first - overscan, 0), end: Math.min(first + inView + overscan, count) };
}
