import type { HapticsPlugin } from '@capacitor/haptics';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { BadgePlugin } from '@capawesome/capacitor-badge';

import type { DeviceAlerts, LocalNotification } from '../alerts';
import type { PlatformName } from '../device-shell';
import type { PermissionPrompts } from './permission-prompts';

export interface AlertPlugins {
  notifications: LocalNotificationsPlugin;
  haptics: HapticsPlugin;
  badge: BadgePlugin;
  dialogs: () => CordovaDialogs;
}

/**
 * Android channel for message alerts. These are alerts, so the channel has the importance at which
 * Android shows a notification as a heads-up banner (4, "high"). The notification itself makes no
 * sound (the app beeps on its own when the user wants a sound), and on Android the sound belongs to
 * the channel: a channel the plugin creates without a sound plays the system's notification sound,
 * and it cannot be given none. So it plays a sound file of silence
 * (android/app/src/main/res/raw/silence.wav). Vibration is the app's own as well. Android keeps a
 * channel's importance and sound as first created, so a change to them needs a new id.
 */
export const MESSAGE_CHANNEL = {
  id: 'message-alerts',
  name: '消息提醒',
  description: '通知消息与预警消息',
  importance: 4,
  sound: 'silence.wav',
  vibration: false,
  visibility: 1,
} as const;

/**
 * What each alert asks of Android besides its text: the alert channel, and no exact alarm. The
 * notifications plugin treats a notification as exact unless told otherwise, and on Android 12
 * and later, without the exact-alarm permission (the app's manifest removes it: an alert posted
 * now needs no alarm), it opens the system's "Alarms & reminders" screen at every schedule() and
 * posts only once the user comes back.
 */
const ANDROID_IMMEDIATE = { channelId: MESSAGE_CHANNEL.id, isExactNotification: false } as const;

/**
 * The badge count that removes the badge on iOS. iOS withdraws every delivered notification when
 * the badge is set to 0 (the badge plugin's clear does so too); a negative count removes the badge
 * and leaves the notifications where they are.
 */
export const IOS_NO_BADGE = -1;

/** Local notifications, vibration, the beep and the icon badge over Capacitor's plugins. */
export class CapacitorAlerts implements DeviceAlerts {
  private notificationSetUp: Promise<boolean> | null = null;

  constructor(
    private readonly platform: PlatformName,
    private readonly plugins: AlertPlugins,
    private readonly prompts: PermissionPrompts,
  ) {}

  /** A notification with the id of one already shown replaces it. */
  async notify({ id, title, text }: LocalNotification): Promise<void> {
    if (!(await this.setUpNotifications())) throw new Error('Notifications are not permitted on this phone');
    await this.plugins.notifications.schedule({
      notifications: [
        {
          id,
          title,
          body: text,
          ...(this.platform === 'android' ? ANDROID_IMMEDIATE : {}),
        },
      ],
    });
  }

  /**
   * The plugin answers with the phone's list as it stands: Android's active notifications of the
   * app (its background service's among them), iOS's delivered ones (the gateway's alerts among
   * them, with the id -1: their identifiers are not numbers). A notification scheduled a moment
   * ago may not be in it yet.
   */
  async delivered(): Promise<LocalNotification[]> {
    const { notifications } = await this.plugins.notifications.getDeliveredNotifications();
    return notifications.map(({ id, title, body }) => ({ id, title: title ?? '', text: body ?? '' }));
  }

  /** Removes shown notifications (the plugin's `cancel` only stops scheduled ones). */
  async withdraw(ids: readonly number[]): Promise<void> {
    await this.plugins.notifications.removeDeliveredNotificationsById({ ids: [...ids] });
  }

  async vibrate(durationMs: number): Promise<void> {
    await this.plugins.haptics.vibrate({ duration: durationMs });
  }

  // Async so that a missing plugin rejects like every other facility instead of throwing.
  async beep(times: number): Promise<void> {
    this.plugins.dialogs().beep(times);
  }

  async setBadge(count: number): Promise<void> {
    await this.allowBadge();
    await this.plugins.badge.set({ count });
  }

  async clearBadge(): Promise<void> {
    await this.allowBadge();
    if (this.platform === 'ios') await this.plugins.badge.set({ count: IOS_NO_BADGE });
    else await this.plugins.badge.clear();
  }

  /** On iOS the badge needs the notification permission (the request includes the badge). */
  private async allowBadge(): Promise<void> {
    if (this.platform === 'ios') await this.setUpNotifications();
  }

  /**
   * Asks for permission and creates the channel, once per run (the phone remembers the answer);
   * a set-up that failed is tried again at the next alert.
   */
  private setUpNotifications(): Promise<boolean> {
    this.notificationSetUp ??= this.askAndPrepare().catch((error: unknown) => {
      this.notificationSetUp = null;
      throw error;
    });
    return this.notificationSetUp;
  }

  private async askAndPrepare(): Promise<boolean> {
    const { notifications } = this.plugins;
    const { display: known } = await notifications.checkPermissions();
    const asked = known === 'prompt' || known === 'prompt-with-rationale';
    const display = asked ? (await this.prompts.during(() => notifications.requestPermissions())).display : known;
    if (this.platform === 'android') await notifications.createChannel({ ...MESSAGE_CHANNEL });
    return display === 'granted';
  }
}
