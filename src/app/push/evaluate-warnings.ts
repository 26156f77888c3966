import type { JsonObject, JsonValue } from '../store/records';
import { isJsonObject } from '../store/stored-records';
import { readLoosely, readWhole, twoDecimals } from './numbers';

/**
 * Evaluation of one indicator batch: every item's actual value `syl` against its standard
 * `standard_vllues`, under the relation `SYMBOL`. Items that break their standard come back as
 * warnings, in batch order, with `syl` and `jg` rewritten into display texts and a `trend` arrow.
 */

/** Display text of a figure that is not a number (a text like "abc", or nothing to read). */
export const NOT_A_NUMBER_TEXT = '--';
/** Display text of an infinite figure, such as the reciprocal of a ratio value of 0 ("1:∞"). */
export const INFINITY_TEXT = '∞';

export const TREND_UP = '↑';
export const TREND_DOWN = '↓';

export type BatchEvaluation =
  | { readonly kind: 'evaluated'; readonly warnings: JsonObject[] }
  /** A null item, or a percentage/ratio item whose standard is not a text: the batch is unusable. */
  | { readonly kind: 'unevaluable' };

/** When an item becomes a warning, per relation, given actual value v and standard s. */
const BREAKS_STANDARD = new Map<string, (v: number, s: number) => boolean>([
  ['>', (v, s) => v <= s],
  ['<', (v, s) => v >= s],
  ['=', (v, s) => v !== s],
  ['>=', (v, s) => v < s],
  ['<=', (v, s) => v > s],
]);

const UNEVALUABLE: BatchEvaluation = { kind: 'unevaluable' };

export function evaluateBatch(items: readonly JsonValue[]): BatchEvaluation {
  const warnings: JsonObject[] = [];
  for (const item of items) {
    if (item === null) return UNEVALUABLE;
    // Numbers, texts and booleans carry no relation: never a warning, but no reason to drop the batch.
    if (!isJsonObject(item)) continue;
    const evaluated = evaluateItem(item);
    if (evaluated === UNEVALUABLE) return UNEVALUABLE;
    if (evaluated !== undefined) warnings.push(evaluated);
  }
  return { kind: 'evaluated', warnings };
}

interface Figures {
  standard: number;
  /** The display texts; absent for types whose figures stay as received. */
  texts?: { syl: string; jg: string };
}

/** The warning made of an item, undefined when it keeps its standard. */
function evaluateItem(item: JsonObject): JsonObject | undefined | typeof UNEVALUABLE {
  const actual = actualValue(item['syl']);
  const figures = figuresOf(item, actual);
  if (figures === undefined) return UNEVALUABLE;
  const breaks = BREAKS_STANDARD.get(typeof item['SYMBOL'] === 'string' ? item['SYMBOL'] : '');
  if (breaks === undefined || !breaks(actual, figures.standard)) return undefined;

  const warning: JsonObject = { ...item };
  if (figures.texts !== undefined) {
    warning['syl'] = figures.texts.syl;
    warning['jg'] = figures.texts.jg;
  }
  if (actual > figures.standard) warning['trend'] = TREND_UP;
  else if (actual < figures.standard) warning['trend'] = TREND_DOWN;
  return warning;
}

/** 0 for the "no value" forms; otherwise read loosely (so "   " and true are not numbers). */
function actualValue(syl: JsonValue | undefined): number {
  if (syl === undefined || syl === null || syl === false || syl === 0 || syl === '') return 0;
  return readLoosely(syl);
}

/** The standard and display texts of the item's TYPE; undefined when its standard cannot be read. */
function figuresOf(item: JsonObject, actual: number): Figures | undefined {
  const standard = item['standard_vllues'];
  const companion = readLoosely(item['jg']);
  switch (readWhole(item['TYPE'])) {
    case 1:
    case 4:
      return { standard: readLoosely(standard), texts: { syl: figureText(actual), jg: figureText(companion) } };
    case 2:
      if (typeof standard !== 'string') return undefined;
      return {
        standard: readLoosely(standard.replace('%', '')),
        texts: { syl: percentText(actual), jg: percentText(companion) },
      };
    case 3: {
      if (typeof standard !== 'string') return undefined;
      const [numerator, denominator] = standard.split(':');
      return {
        standard: readLoosely(numerator) / readLoosely(denominator),
        texts: { syl: ratioText(actual), jg: figureText(companion) },
      };
    }
    default:
      return { standard: 0 };
  }
}

function figureText(value: number): string {
  if (Number.isNaN(value)) return NOT_A_NUMBER_TEXT;
  if (!Number.isFinite(value)) return value > 0 ? INFINITY_TEXT : `-${INFINITY_TEXT}`;
  return twoDecimals(value);
}

function percentText(value: number): string {
  return Number.isNaN(value) ? NOT_A_NUMBER_TEXT : `${figureText(value)}%`;
}

/** A ratio value v shown as "1:" and its reciprocal: 0.4 is "1:2.50". */
function ratioText(value: number): string {
  return Number.isNaN(value) ? NOT_A_NUMBER_TEXT : `1:${figureText(1 / value)}`;
}
