/** Where the list stands in its scrolling viewport, in CSS pixels. */
export interface ViewportMeasure {
  /** How far the viewport is scrolled. */
  scrollTop: number;
  viewportHeight: number;
  /** The list's top edge within the scrolled content (things above it scroll away first). */
  listTop: number;
}

/** Rows `start` (inclusive) to `end` (exclusive). */
export interface RowRange {
  start: number;
  end: number;
}

/**
 * The rows of a list of equally high rows that lie in the viewport, plus `overscan` rows on
 * either side so that a short scroll never shows a gap before the next frame draws them.
 */
export function visibleRows(measure: ViewportMeasure, rowHeight: number, count: number, overscan: number): RowRange {
  const top = measure.scrollTop - measure.listTop;
  const first = Math.floor(top / rowHeight) - overscan;
  const afterLast = Math.ceil((top + measure.viewportHeight) / rowHeight) + overscan;
  const start = clamp(first, 0, count);
  return { start, end: clamp(afterLast, start, count) };
}

export function sameRange(a: RowRange, b: RowRange): boolean {
  return a.start === b.start && a.end === b.end;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
