/*
 * Checks the text form of the alerted ranges both ways: texts are parsed and probed offset by
 * offset, and lists of offsets are turned into spans, written out and read back.
 */
import { formatAlertedRanges, parseAlertedRanges, rangesCover, rangesOfOffsets } from './alerted-ranges';

// The summary alert's ranges pass through APNs and the gateway's answer: the app takes what it
// can read of them and no more.

const M = 'varnelle.stream.message';
const W = 'varnelle.stream.IndicatorEarlyWarning';

describe('the alerted ranges', () => {
  it.each([
    [
      'two streams',
      `${M}:3-5,9-9;${W}:0-1`,
      [
        [M, 4, true],
        [M, 6, false],
        [M, 9, true],
        [W, 1, true],
        [W, 2, false],
      ],
    ],
    [
      'overlapping and touching spans',
      `${M}:5-7,1-4,6-10`,
      [
        [M, 0, false],
        [M, 1, true],
        [M, 10, true],
        [M, 11, false],
      ],
    ],
    [
      'a span the wrong way round, and parts that are no spans',
      `${M}:9-3,x-4,7;${W}`,
      [
        [M, 3, false],
        [M, 7, false],
      ],
    ],
    ['not a text', 42, [[M, 0, false]]],
    [
      'a stream name with spaces',
      `a b:1-2;${M}:1-2`,
      [
        ['a b', 1, false],
        [M, 2, true],
      ],
    ],
  ] as const)('reads %s', (_case, text, expectations) => {
    // An unreadable part is dropped alone and nothing is thrown: in the last case the name with
    // spaces covers nothing, yet offset 2 of the stream after it is covered.
    const ranges = parseAlertedRanges(text);
    for (const [stream, offset, covered] of expectations) expect(rangesCover(ranges, stream, offset)).toBe(covered);
  });

  it('writes the gateway’s offsets as few spans, which read back the same', () => {
    const text = formatAlertedRanges(
      rangesOfOffsets(
        new Map([
          [M, [12, 10, 11, 20, 14, 13]],
          [W, []],
        ]),
      ),
    );
    // Offsets 10 to 14 come unordered and join into one span, 20 stands alone as 20-20, and the
    // stream without offsets is left out.
    expect(text).toBe(`${M}:10-14,20-20`);
    expect(formatAlertedRanges(parseAlertedRanges(text))).toBe(text);
  });
});
