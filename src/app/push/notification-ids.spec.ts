/*
 * Checks that ids handed out in one run stay distinct and between the end of the fixed ones and
 * the upper limit, whatever the clock does between calls.
 */
import { NOTIFICATION_ID_LIMIT, NotificationIds } from './notification-ids';
import { FIXED_NOTIFICATION_IDS_END } from './streams';

describe('NotificationIds', () => {
  it.each([
    ['in the same millisecond', [1_750_000_000_000, 1_750_000_000_000, 1_750_000_000_000]],
    ['after the clock was set back', [1_750_000_000_000, 1_749_999_000_000, 1_749_999_000_000]],
    ['across the wrap of the id range', [NOTIFICATION_ID_LIMIT - 1, NOTIFICATION_ID_LIMIT, NOTIFICATION_ID_LIMIT + 1]],
  ])('gives every call its own id, clear of the fixed ones, %s', (_, times) => {
    const ids = new NotificationIds();

    const mapped = times.map((time) => ids.next(time));

    expect(new Set(mapped).size).toBe(times.length);
    mapped.forEach((id) => expect(id).toBeGreaterThanOrEqual(FIXED_NOTIFICATION_IDS_END));
    mapped.forEach((id) => expect(id).toBeLessThanOrEqual(NOTIFICATION_ID_LIMIT));
  });

  it('keeps ids apart for a burst of alerts between two clock ticks', () => {
    const ids = new NotificationIds();
    const burst = Array.from({ length: 50 }, () => ids.next(1_750_000_000_000));

    // The 50 calls use up the milliseconds up to 1_750_000_000_049, so the call one tick later
    // must go on at 1_750_000_000_050, not back to 1_750_000_000_001.
    expect(new Set([...burst, ids.next(1_750_000_000_001)]).size).toBe(51);
  });
});
