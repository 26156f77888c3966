import type { DeviceAlerts } from '../platform/alerts';
import type { LocalStore } from '../store/local-store';
import type { Clock, MessageAlert } from './ports';

export const ALERT_VIBRATION_MS = 500;
export const ALERT_BEEPS = 1;
/**
 * Vibration and beep come at most once in this span: a reconnection that brings a backlog of
 * hundreds of messages buzzes once, each message still getting its notification.
 */
export const ALERT_SOUND_GAP_MS = 2000;

export interface Alerting {
  messageNoti: MessageAlert;
  /** Sets the icon badge to the number of unread notification messages stored. */
  updateIconBadge(): void;
}

export interface AlertingPorts {
  store: LocalStore;
  alerts: DeviceAlerts;
  clock: Clock;
}

/**
 * The phone's ways of telling of a message. Failures of the phone's facilities are ignored: an
 * alert that could not be shown is not worth more than the message already stored.
 */
export function createAlerting({ store, alerts, clock }: AlertingPorts): Alerting {
  let lastNotificationId = Number.NEGATIVE_INFINITY;
  const vibration = onceInGap(clock);
  const beep = onceInGap(clock);

  /**
   * The posting millisecond, moved on past the previous one when needed, so that two alerts
   * within one millisecond are still two notifications (the same id would replace the first).
   */
  function nextNotificationId(): number {
    const now = clock();
    lastNotificationId = now > lastNotificationId ? now : lastNotificationId + 1;
    return lastNotificationId;
  }

  function updateIconBadge(): void {
    // No list yet, or one that cannot be read: the badge keeps whatever it shows.
    if (store.messages.kind !== 'list') return;
    const unread = store.messages.unreadCount;
    ignoreFailure(() => (unread === 0 ? alerts.clearBadge() : alerts.setBadge(unread)));
  }

  function announce(title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    // The notification has no sound of its own: the beep below is the only audible part.
    ignoreFailure(() => alerts.notify({ id: nextNotificationId(), title, text: content }));
    if (isVibrate && vibration.due()) ignoreFailure(() => alerts.vibrate(ALERT_VIBRATION_MS));
    if (isRing && beep.due()) ignoreFailure(() => alerts.beep(ALERT_BEEPS));
  }

  function messageNoti(title: string, content: string, isVibrate: boolean, isRing: boolean): void {
    announce(title, content, isVibrate, isRing);
    updateIconBadge();
  }

  return { messageNoti, updateIconBadge };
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
