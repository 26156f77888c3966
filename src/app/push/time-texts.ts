/**
 * The time texts of the message screens: an instant as a fixed local date-time text
 * ("2024-03-05 09:04:07"), and such a text as a Chinese age ("3分钟前"). Local time zone throughout.
 */

/** What `timeStamp2String` writes when it is given no valid instant; reads back as no age at all. */
const NO_DATE_TEXT = '';

const SECOND_MS = 1000;

/**
 * Age units, longest first: the first whose threshold the age strictly exceeds gives the count
 * (age divided by the unit, rounded down) and the suffix. Years and months are fixed spans.
 */
const AGE_UNITS: readonly { moreThan: number; unit: number; suffix: string }[] = [
  { moreThan: 31_536_000, unit: 31_536_000, suffix: '年前' },
  { moreThan: 2_592_000, unit: 2_592_000, suffix: '个月前' },
  { moreThan: 86_400, unit: 86_400, suffix: '天前' },
  { moreThan: 3_600, unit: 3_600, suffix: '小时前' },
  { moreThan: 60, unit: 60, suffix: '分钟前' },
  { moreThan: 0, unit: 1, suffix: '秒前' },
];

const DATE_TEXT = /^(\d+)-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * `time` is epoch milliseconds: a number, a Date, or a text of digits. Anything else (missing,
 * other texts, out of the Date range) gives `NO_DATE_TEXT`.
 */
export function timeStamp2String(time: unknown): string {
  const ms = instantMs(time);
  if (ms === undefined) return NO_DATE_TEXT;
  // Whole milliseconds, rounded down, so a second is never rounded up into the next one.
  const date = new Date(Math.floor(ms));
  if (Number.isNaN(date.getTime())) return NO_DATE_TEXT;
  const day = [date.getMonth() + 1, date.getDate()].map(twoDigits).join('-');
  const clock = [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
  // Joined, not concatenated: intake stores this text in every record, and one concatenated
  // text (a rope in the engine) throws JSON.stringify of the whole stored list off its fast
  // path, which makes storing a message about three times as slow.
  return [`${date.getFullYear()}-${day}`, clock].join(' ');
}

/** The age of a `timeStamp2String` text at `nowMs`; empty for no age (now, future, unreadable). */
export function computedTime(old: unknown, nowMs: number): string {
  const thenMs = typeof old === 'string' ? readDateText(old) : undefined;
  if (thenMs === undefined) return '';
  const ageSeconds = Math.floor((nowMs - thenMs) / SECOND_MS);
  const row = AGE_UNITS.find(({ moreThan }) => ageSeconds > moreThan);
  return row === undefined ? '' : `${Math.floor(ageSeconds / row.unit)}${row.suffix}`;
}

function instantMs(time: unknown): number | undefined {
  if (typeof time === 'number') return Number.isFinite(time) ? time : undefined;
  if (time instanceof Date) return time.getTime();
  if (typeof time === 'string' && /^\d+$/.test(time)) return Number(time);
  return undefined;
}

/** The local instant of a date-time text, or undefined when it names no such local time. */
function readDateText(text: string): number | undefined {
  const match = DATE_TEXT.exec(text);
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map(Number);
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor: the constructor maps years 0 to 99 onto 1900 to 1999.
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, 0);
  const sameFields =
    date.getFullYear() === year &&
    date.getMonth() === month - 1 &&
    date.getDate() === day &&
    date.getHours() === hours &&
    date.getMinutes() === minutes &&
    date.getSeconds() === seconds;
  return sameFields ? date.getTime() : undefined;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
