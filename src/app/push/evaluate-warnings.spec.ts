/*
 * Checks evaluateBatch and the two number helpers it builds on, mostly by comparing whole results,
 * so that a field too many or too few fails a row. Single-item cases go through warningOf, which
 * evaluates a batch of one and hands back its warning or undefined. Further cases use batches of
 * several items, where order counts and one unusable item spoils the rest. The last group calls
 * twoDecimals and readLoosely directly, because the display texts and comparisons rest on them.
 */
import type { JsonObject, JsonValue } from '../store/records';
import { evaluateBatch } from './evaluate-warnings';
import { readLoosely, twoDecimals } from './numbers';

/** The warning an item becomes, or undefined when it keeps its standard. */
function warningOf(item: JsonObject): JsonObject | undefined {
  const evaluation = evaluateBatch([item]);
  // An unevaluable batch must not pass for an item that keeps its standard. The check also narrows
  // the union, so that warnings can be read below.
  if (evaluation.kind !== 'evaluated') throw new Error('batch was not evaluated');
  return evaluation.warnings[0];
}

describe('warning evaluation', () => {
  // In the first row "85%" is read as 85, and 80 < 85 breaks ">=", so both figures get a percent
  // sign and the arrow points down. In the ratio row "1:2" becomes 1 / 2 = 0.5; 0.4 <= 0.5 breaks
  // ">", and 1 / 0.4 gives "1:2.50", while jg stays a plain figure.
  it.each<[string, JsonObject, JsonObject | undefined]>([
    [
      'a percentage under its minimum',
      { RESOURCE_NAME: '床位使用率', TYPE: 2, syl: 80, standard_vllues: '85%', SYMBOL: '>=', jg: 1.5 },
      {
        RESOURCE_NAME: '床位使用率',
        TYPE: 2,
        syl: '80.00%',
        standard_vllues: '85%',
        SYMBOL: '>=',
        jg: '1.50%',
        trend: '↓',
      },
    ],
    [
      'a ratio not above its standard',
      { TYPE: 3, syl: 0.4, standard_vllues: '1:2', SYMBOL: '>', jg: 2 },
      { TYPE: 3, syl: '1:2.50', standard_vllues: '1:2', SYMBOL: '>', jg: '2.00', trend: '↓' },
    ],
    ['an absent value below its maximum', { TYPE: 1, standard_vllues: 10, SYMBOL: '<', jg: 3 }, undefined],
    [
      'TYPE given as the text "2"',
      { TYPE: '2', syl: '80', standard_vllues: '85%', SYMBOL: '>=', jg: '1.5' },
      { TYPE: '2', syl: '80.00%', standard_vllues: '85%', SYMBOL: '>=', jg: '1.50%', trend: '↓' },
    ],
    [
      'an unknown TYPE, compared with 0 and left as received',
      { TYPE: 5, syl: '12', standard_vllues: 100, SYMBOL: '<=', jg: 'x' },
      { TYPE: 5, syl: '12', standard_vllues: 100, SYMBOL: '<=', jg: 'x', trend: '↑' },
    ],
    [
      'no TYPE at all',
      { syl: -3, standard_vllues: 100, SYMBOL: '>' },
      { syl: -3, standard_vllues: 100, SYMBOL: '>', trend: '↓' },
    ],
    ['a swapped SYMBOL "=>"', { TYPE: 1, syl: 1, standard_vllues: 99, SYMBOL: '=>' }, undefined],
    ['a SYMBOL outside the five', { TYPE: 1, syl: 1, standard_vllues: 99, SYMBOL: '!=' }, undefined],
    [
      'syl "0", read as no value',
      { TYPE: 1, syl: '0', standard_vllues: 5, SYMBOL: '>=', jg: 0 },
      { TYPE: 1, syl: '0.00', standard_vllues: 5, SYMBOL: '>=', jg: '0.00', trend: '↓' },
    ],
    [
      'syl of spaces, not a number: no ordered relation breaks',
      { TYPE: 1, syl: '   ', standard_vllues: 5, SYMBOL: '>' },
      undefined,
    ],
    [
      'syl of spaces under "=": a warning without trend',
      { TYPE: 1, syl: '   ', standard_vllues: 5, SYMBOL: '=', jg: 'n/a' },
      { TYPE: 1, syl: '--', standard_vllues: 5, SYMBOL: '=', jg: '--' },
    ],
    [
      'a standard "%85" with its leading "%" removed',
      { TYPE: 2, syl: 90, standard_vllues: '%85', SYMBOL: '<', jg: 0 },
      { TYPE: 2, syl: '90.00%', standard_vllues: '%85', SYMBOL: '<', jg: '0.00%', trend: '↑' },
    ],
    ['a ratio standard without ":" under ">"', { TYPE: 3, syl: 0.5, standard_vllues: '2', SYMBOL: '>' }, undefined],
    [
      'a ratio standard without ":" under "="',
      { TYPE: 3, syl: 0.5, standard_vllues: '2', SYMBOL: '=', jg: 1 },
      { TYPE: 3, syl: '1:2.00', standard_vllues: '2', SYMBOL: '=', jg: '1.00' },
    ],
    [
      'a ratio value of 0, whose reciprocal is infinite',
      { TYPE: 3, syl: 0, standard_vllues: '1:4', SYMBOL: '>=', jg: 3 },
      { TYPE: 3, syl: '1:∞', standard_vllues: '1:4', SYMBOL: '>=', jg: '3.00', trend: '↓' },
    ],
    [
      'two decimals rounding a tie away from zero',
      { TYPE: 4, syl: 0.125, standard_vllues: '0.2', SYMBOL: '>', jg: '-0.125' },
      { TYPE: 4, syl: '0.13', standard_vllues: '0.2', SYMBOL: '>', jg: '-0.13', trend: '↓' },
    ],
    [
      'extra fields travelling along, a received trend replaced',
      { TYPE: 1, syl: 9, standard_vllues: 3, SYMBOL: '<', jg: 1, trend: '↓', unit: '天' },
      { TYPE: 1, syl: '9.00', standard_vllues: 3, SYMBOL: '<', jg: '1.00', trend: '↑', unit: '天' },
    ],
  ])('%s', (_case, item, expected) => {
    expect(warningOf(item)).toEqual(expected);
  });

  it.each([
    ['>', true],
    ['<', true],
    ['=', false],
    ['>=', false],
    ['<=', false],
  ])('an actual value equal to its standard under "%s": warning %s, no trend', (symbol, isWarning) => {
    // With 7 on both sides the strict relations break and the other three hold. Equal figures get
    // neither arrow; where there is no warning at all, the optional access below yields undefined
    // as well.
    const warning = warningOf({ TYPE: 4, syl: 7, standard_vllues: 7, SYMBOL: symbol, jg: 7 });
    expect(warning !== undefined).toBe(isWarning);
    expect(warning?.['trend']).toBeUndefined();
  });

  it('keeps only the items that break their standard, in batch order', () => {
    // "a" keeps its standard because 1 > 0, while "b" fails 1 > 5 and "c" fails 9 < 5. The bare
    // number, text and boolean are skipped without spoiling the batch.
    const batch: JsonValue[] = [
      { RESOURCE_NAME: 'a', TYPE: 1, syl: 1, standard_vllues: 0, SYMBOL: '>' },
      { RESOURCE_NAME: 'b', TYPE: 1, syl: 1, standard_vllues: 5, SYMBOL: '>' },
      7,
      'text',
      true,
      { RESOURCE_NAME: 'c', TYPE: 1, syl: 9, standard_vllues: 5, SYMBOL: '<' },
    ];
    const evaluation = evaluateBatch(batch);
    // For an unevaluable batch this expression is false, so the comparison with the list fails.
    expect(evaluation.kind === 'evaluated' && evaluation.warnings.map((item) => item['RESOURCE_NAME'])).toEqual([
      'b',
      'c',
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a null item', null],
    ['a percentage whose standard is a number', { TYPE: 2, syl: 1, standard_vllues: 85, SYMBOL: '>' }],
    ['a ratio without a standard', { TYPE: '3', syl: 1, SYMBOL: '>' }],
  ])('drops the whole batch for %s', (_case, badItem) => {
    // This item is a warning by itself, as 1 > 5 is false. Placed before and after the bad one, it
    // shows that a warning already collected is discarded too.
    const fine = { TYPE: 1, syl: 1, standard_vllues: 5, SYMBOL: '>' };
    expect(evaluateBatch([fine, badItem, fine])).toEqual({ kind: 'unevaluable' });
  });
});

describe('figures', () => {
  // 0.125 is exact in binary, so it is a true tie and goes away from zero. -0.001 loses its minus
  // sign once rounded to zero, and 1e21 must be written out in digits, where toFixed alone would
  // switch to exponent notation.
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [1.005, '1.00'], // stored as 1.00499999999999989…
    [-0.001, '0.00'],
    [123456.789, '123456.79'],
    [1e21, '1000000000000000000000.00'],
  ])('%d with two decimals is %s', (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  // Reading takes the numeric start after any leading spaces and ignores the rest. "1:2" therefore
  // gives just 1, which is why a ratio standard is split at the colon before its parts are read.
  it.each<[unknown, number]>([
    ['85%', 85],
    ['1:2', 1],
    ['  -3.5e2xyz', -350],
    ['.5', 0.5],
    ['7.', 7],
    ['1e', 1],
    [42, 42],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['   ', Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
  ])('%j reads loosely as %d', (value, number) => {
    // toBe compares with Object.is, so an expected NaN matches NaN, which === would not.
    expect(readLoosely(value)).toBe(number);
  });
});
