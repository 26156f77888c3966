/*
 * Checks the two time texts separately and as a pair, where one function reads what the other
 * wrote. Instants are built from local date fields, so the expected texts are not tied to one time
 * zone. `publishedAt` and `dateText` name the same second, and the age cases add their offset to
 * it to get the current time.
 */
import { computedTime, timeStamp2String } from './time-texts';

const publishedAt = new Date(2024, 2, 5, 9, 4, 7).getTime();
const dateText = '2024-03-05 09:04:07';

describe('timeStamp2String', () => {
  it.each([
    ['5 March 9:04:07.999', new Date(2024, 2, 5, 9, 4, 7, 999).getTime(), '2024-03-05 09:04:07'],
    ['1 January 00:00:00.500', new Date(2025, 0, 1, 0, 0, 0, 500).getTime(), '2025-01-01 00:00:00'],
    ['31 December 23:59:59', new Date(2023, 11, 31, 23, 59, 59).getTime(), '2023-12-31 23:59:59'],
    ['a Date', new Date(2024, 2, 5, 9, 4, 7), dateText],
    ['a text of digits', String(publishedAt), dateText],
  ])('writes %s as local date and time', (_case, time, expected) => {
    expect(timeStamp2String(time)).toBe(expected);
  });

  it.each([undefined, null, 'yesterday', '12:30', Number.NaN, 8.7e15, {}])('writes no date for %s', (time) => {
    expect(timeStamp2String(time)).toBe('');
    expect(computedTime(timeStamp2String(time), publishedAt)).toBe('');
  });
});

describe('computedTime', () => {
  // A unit starts one second past its threshold: 3600 seconds still reads as 60 minutes, 3601 as 1
  // hour.
  it.each([
    [0, ''],
    [-5, ''],
    [1, '1秒前'],
    [60, '60秒前'],
    [61, '1分钟前'],
    [3_600, '60分钟前'],
    [3_601, '1小时前'],
    [86_400, '24小时前'],
    [86_401, '1天前'],
    [2_592_000, '30天前'],
    [2_592_001, '1个月前'],
    [31_536_000, '12个月前'],
    [31_536_001, '1年前'],
    [3 * 31_536_000 + 5, '3年前'],
  ])('an age of %i seconds reads %j', (ageSeconds, expected) => {
    expect(computedTime(dateText, publishedAt + ageSeconds * 1000)).toBe(expected);
  });

  it('counts only whole seconds of age', () => {
    expect(computedTime(dateText, publishedAt + 999)).toBe('');
    expect(computedTime(dateText, publishedAt + 61_999)).toBe('1分钟前');
  });

  // The instant 11:58:29.100 is written without its 100 ms, so the age read back is 91 seconds,
  // which gives 1 minute.
  it('reads back what timeStamp2String wrote, milliseconds dropped', () => {
    const now = new Date(2024, 5, 1, 12, 0, 0, 0).getTime();
    expect(computedTime(timeStamp2String(now - 90_900), now)).toBe('1分钟前');
  });

  // 30 February and hour 24 match the pattern but roll over to another date, so the field
  // comparison rejects them.
  it.each(['', '2024-3-5 09:04:07', '2024-02-30 10:00:00', '2024-03-05 24:00:00', '2024-03-05T09:04:07', 'abc'])(
    'gives no age for the unreadable text %j',
    (text) => {
      expect(computedTime(text, publishedAt + 100_000)).toBe('');
    },
  );
});
