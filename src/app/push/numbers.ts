/** Number readings and the two-decimal form used for indicator figures. */

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;
const WHOLE_DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Reads the longest leading decimal number of a value's text form, ignoring what follows:
 * "85%" reads 85, "1:2" reads 1. NaN when there is none ("abc", "", "   ", absent, true, objects).
 */
export function readLoosely(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const match = LEADING_DECIMAL.exec(value);
  return match === null ? NaN : Number(match[1]);
}

/** A number, or a text that as a whole is a decimal number ("2", " 2.0 "); otherwise NaN. */
export function readWhole(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !WHOLE_DECIMAL.test(value)) return NaN;
  return Number(value);
}

/**
 * Rounds to hundredths of the exact stored value, a tie going away from zero (0.125 gives
 * "0.13"), with exactly two decimals. Only for finite numbers.
 */
export function twoDecimals(value: number): string {
  const magnitude = Math.abs(value);
  // toFixed rounds the exact binary value with ties upward in magnitude, but only below 1e21;
  // numbers that large are integers anyway.
  const digits = magnitude < 1e21 ? magnitude.toFixed(2) : `${BigInt(magnitude)}.00`;
  const negative = value < 0 && digits !== '0.00';
  return negative ? `-${digits}` : digits;
}
