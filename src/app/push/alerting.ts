import type { DeviceAlerts } from '../platform/alerts';
import type { LocalStore } from '../store/local-store';
import { NotificationIds } from './notification-ids';
import type { AnnounceArrival, ArrivalAlert, Clock, Delay, MessageAlert } from './ports';
import { FixedNotificationIds, alertKeyOf, notificationIdOf } from './streams';

export const ALERT_VIBRATION_MS = 500;
export const ALERT_BEEPS = 1;
/**
 * Vibration and beep come at most once in this span: a reconnection that brings a backlog of
 * hundreds of messages buzzes once, each message still getting its notification.
 */
export const ALERT_SOUND_GAP_MS = 2000;
/**
 * The messages of a burst (each within `ALERT_SOUND_GAP_MS` of the one before) that get a
 * notification of their own; the rest share one that counts them. Android shows about 50
 * notifications of an app and silently drops the newest beyond that, so a week's backlog must
 * not post one each.
 */
export const BURST_NOTIFICATIONS_SHOWN = 3;
export const BURST_SUMMARY_TITLE = '通知消息';
/**
 * The summary of a burst is posted at once and then brought up to date at most this often: a
 * backlog of thousands would otherwise post it (and set the badge) once per message, which costs
 * the phone a native call each and holds the backlog back.
 */
export const SUMMARY_REFRESH_MS = 500;

/** "另有 N 条新的通知消息": the summary of a burst's messages past its first few. */
export function burstSummaryText(more: number): string {
  return `另有${more}条新的通知消息`;
}

export interface Alerting {
  messageNoti: MessageAlert;
  /** Announces a stored message or warning batch, as intake asks. */
  announceArrival: AnnounceArrival;
  /** Sets the icon badge to the number of unread notification messages stored. */
  updateIconBadge(): void;
}

export interface AlertingPorts {
  store: LocalStore;
  alerts: DeviceAlerts;
  clock: Clock;
  delay: Delay;
  /** Whether the push gateway already alerted the phone of the message with this key. */
  alertedElsewhere?: (alertKey: string) => boolean;
}

/**
 * The phone's ways of telling of a message. Failures of the phone's facilities are ignored: an
 * alert that could not be shown is not worth more than the message already stored.
 */
export function createAlerting({ store, alerts, clock, delay, alertedElsewhere }: AlertingPorts): Alerting {
  const clockIds = new NotificationIds();
  const vibration = onceInGap(clock);
  const beep = onceInGap(clock);
  const burst = burstCounter(clock);
  /** The summary's latest count and sound wishes, while a refresh is due; undefined when none is. */
  let summaryDue: { more: number; isVibrate: boolean; isRing: boolean } | undefined;
  let summaryRefreshing = false;

  function postSummary(more: number, isVibrate: boolean, isRing: boolean): void {
    announce(FixedNotificationIds.messageSummary, BURST_SUMMARY_TITLE, burstSummaryText(more), isVibrate, isRing);
    summaryRefreshing = true;
    delay(() => {
      summaryRefreshing = false;
      const due = summaryDue;
      summaryDue = undefined;
      if (due !== undefined) postSummary(due.more, due.isVibrate, due.isRing);
    }, SUMMARY_REFRESH_MS);
  }

  /** The burst's messages past its first few: the summary now, or at its next refresh with the latest count. */
  function summarise(more: number, isVibrate: boolean, isRing: boolean): void {
    if (!summaryRefreshing) {
      postSummary(more, isVibrate, isRing);
      return;
    }
    summaryDue = {
      more,
      isVibrate: isVibrate || (summaryDue?.isVibrate ?? false),
      isRing: isRing || (summaryDue?.isRing ?? false),
    };
  }

  function updateIconBadge(): void {
    // No list yet, or one that cannot be read: the badge keeps whatever it shows.
    if (store.messages.kind !== 'list') return;
    const unread = store.messages.unreadCount;
    ignoreFailure(() => (unread === 0 ? alerts.clearBadge() : alerts.setBadge(unread)));
  }

  function announce(id: number, title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    // The notification has no sound of its own: the beep below is the only audible part.
    ignoreFailure(() => alerts.notify({ id, title, text: content }));
    if (isVibrate && vibration.due()) ignoreFailure(() => alerts.vibrate(ALERT_VIBRATION_MS));
    if (isRing && beep.due()) ignoreFailure(() => alerts.beep(ALERT_BEEPS));
    updateIconBadge();
  }

  function messageNoti(title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    announce(clockIds.next(clock()), title, content, isVibrate, isRing);
  }

  function announceArrival(alert: ArrivalAlert): void {
    const { title, content, isVibrate, isRing, stream, offset } = alert;
    // The gateway's alert is already in the notification centre: the badge counts the message,
    // and nothing sounds or shows a second time.
    if (stream !== undefined && offset !== undefined && alertedElsewhere?.(alertKeyOf(stream, offset)) === true) {
      updateIconBadge();
      return;
    }
    if (alert.kind === 'warning') {
      announce(FixedNotificationIds.warnings, title, content, isVibrate, isRing);
      return;
    }
    const place = burst.next();
    if (place > BURST_NOTIFICATIONS_SHOWN) {
      summarise(place - BURST_NOTIFICATIONS_SHOWN, isVibrate, isRing);
      return;
    }
    const id = stream === undefined || offset === undefined ? clockIds.next(clock()) : notificationIdOf(stream, offset);
    announce(id, title, content, isVibrate, isRing);
  }

  return { messageNoti, announceArrival, updateIconBadge };
}

/** The place of each message alert in its burst: 1, 2, 3 … and 1 again after a pause of the gap. */
function burstCounter(clock: Clock): { next(): number } {
  let lastAt = Number.NEGATIVE_INFINITY;
  let place = 0;
  return {
    next() {
      const now = clock();
      if (now - lastAt >= ALERT_SOUND_GAP_MS || now < lastAt) place = 0;
      lastAt = now;
      return ++place;
    },
  };
}

/** Says yes, and then no until `ALERT_SOUND_GAP_MS` have passed since the last yes. */
function onceInGap(clock: Clock): { due(): boolean } {
  let lastAt = Number.NEGATIVE_INFINITY;
  return {
    due() {
      const now = clock();
      // A clock set back is not a reason for silence.
      if (now - lastAt < ALERT_SOUND_GAP_MS && now >= lastAt) return false;
      lastAt = now;
      return true;
    },
  };
}

function ignoreFailure(action: () => Promise<void>): void {
  try {
    action().catch(() => undefined);
  } catch {
    // A facility that throws instead of rejecting is ignored just the same.
  }
}
