/**
 * Android takes a Java `int` as a notification id and iOS its decimal text; ids from 1 to 2^31 − 1
 * suit both. Zero and negative ids are avoided because some Android builds treat them specially.
 */
export const NOTIFICATION_ID_LIMIT = 2 ** 31 - 1;

/**
 * Turns the millisecond id of each alert into a phone notification id.
 *
 * Mapping: id = (ms mod (2^31 − 1)) + 1, so ids count up with the clock and wrap after about
 * 24.8 days. A notification with the same id replaces the earlier one on the phone, so every call
 * must get a new id: when a call comes in the same millisecond as the previous one (several alerts
 * in one handler), or the clock has been set back, the millisecond value used is the previous one
 * plus one. Within one run, ids therefore repeat only after 2^31 − 1 calls or about 24.8 days.
 */
export class NotificationIds {
  private lastMs: number | null = null;

  next(epochMs: number): number {
    const ms = this.lastMs === null ? Math.trunc(epochMs) : Math.max(Math.trunc(epochMs), this.lastMs + 1);
    this.lastMs = ms;
    const remainder = ms % NOTIFICATION_ID_LIMIT;
    return (remainder < 0 ? remainder + NOTIFICATION_ID_LIMIT : remainder) + 1;
  }
}
