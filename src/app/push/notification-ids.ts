import { FIXED_NOTIFICATION_IDS_END } from './streams';

/**
 * Android takes a Java `int` as a notification id and iOS its decimal text; ids below 2^31 suit
 * both. The lowest ones are the fixed notifications' (the background service's, the warnings').
 */
export const NOTIFICATION_ID_LIMIT = 2 ** 31 - 1;
const CLOCK_ID_SPAN = NOTIFICATION_ID_LIMIT - FIXED_NOTIFICATION_IDS_END;

/**
 * Gives each alert of a message that has no place in a stream (a plain topic's) a notification
 * id of its own, from the clock.
 *
 * Mapping: id = (ms mod span) + 16, so ids count up with the clock and wrap after about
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
    const remainder = ms % CLOCK_ID_SPAN;
    return (remainder < 0 ? remainder + CLOCK_ID_SPAN : remainder) + FIXED_NOTIFICATION_IDS_END;
  }
}
