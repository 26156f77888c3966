import type { DeviceAlerts } from '../platform/alerts';
import type { LocalStore } from '../store/local-store';
import { createMessageShade } from './message-shade';
import { NotificationIds } from './notification-ids';
import type { AnnounceArrival, ArrivalAlert, Clock, Delay, MessageAlert } from './ports';
import { FixedNotificationIds, alertKeyOf, notificationIdOf } from './streams';

export const ALERT_VIBRATION_MS = 500;
export const ALERT_BEEPS = 1;
/**
 * Vibration and beep come at most once in this span: a reconnection that brings a backlog of
 * hundreds of messages buzzes once.
 */
export const ALERT_SOUND_GAP_MS = 2000;

export { BURST_NOTIFICATIONS_SHOWN, BURST_SUMMARY_TITLE, SUMMARY_REFRESH_MS, burstSummaryText } from './message-shade';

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
  // The notifications first, then the sounds and the badge, as for a single message.
  const shade = createMessageShade({
    alerts,
    delay,
    refreshed: ({ vibrate, ring }) => {
      sound(vibrate, ring);
      updateIconBadge();
    },
  });

  function updateIconBadge(): void {
    // No list yet, or one that cannot be read: the badge keeps whatever it shows.
    if (store.messages.kind !== 'list') return;
    const unread = store.messages.unreadCount;
    ignoreFailure(() => (unread === 0 ? alerts.clearBadge() : alerts.setBadge(unread)));
  }

  function announce(id: number, title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    // The notification has no sound of its own: the beep below is the only audible part.
    ignoreFailure(() => alerts.notify({ id, title, text: content }));
    sound(isVibrate, isRing);
    updateIconBadge();
  }

  function sound(isVibrate: boolean, isRing: boolean): void {
    if (isVibrate && vibration.due()) ignoreFailure(() => alerts.vibrate(ALERT_VIBRATION_MS));
    if (isRing && beep.due()) ignoreFailure(() => alerts.beep(ALERT_BEEPS));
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
    const id = stream === undefined || offset === undefined ? clockIds.next(clock()) : notificationIdOf(stream, offset);
    // The shade, the sounds and the badge follow shortly (at once for the first message after a pause).
    shade.add({ id, title, text: content }, { vibrate: isVibrate, ring: isRing });
  }

  return { messageNoti, announceArrival, updateIconBadge };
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
