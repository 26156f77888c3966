/*
 * Checks the row arithmetic of `visibleRows` with plain numbers and no DOM, covering both clamps:
 * at the list's start and at its end.
 */
import { visibleRows } from './visible-rows';

const ROW = 72;

describe('the rows a virtual list draws', () => {
  // Part-way into a row: 7236 / 72 = 100.5, so start is 100 - 5 = 95; the bottom edge, 7956 / 72 =
  // 110.5, rounds up to 111, plus 5 gives 116.
  it.each([
    ['at the top', { scrollTop: 0, viewportHeight: 720, listTop: 0 }, { start: 0, end: 15 }],
    ['scrolled into the middle', { scrollTop: 7200, viewportHeight: 720, listTop: 0 }, { start: 95, end: 115 }],
    ['part-way into a row', { scrollTop: 7236, viewportHeight: 720, listTop: 0 }, { start: 95, end: 116 }],
    ['at the very end', { scrollTop: 71280, viewportHeight: 720, listTop: 0 }, { start: 985, end: 1000 }],
    ['below other content', { scrollTop: 100, viewportHeight: 720, listTop: 100 }, { start: 0, end: 15 }],
    ['not yet scrolled to', { scrollTop: 0, viewportHeight: 720, listTop: 2000 }, { start: 0, end: 0 }],
  ])('%s', (_case, measure, range) => {
    expect(visibleRows(measure, ROW, 1000, 5)).toEqual(range);
  });

  it('never goes past a short list', () => {
    expect(visibleRows({ scrollTop: 0, viewportHeight: 720, listTop: 0 }, ROW, 3, 5)).toEqual({ start: 0, end: 3 });
  });
});
