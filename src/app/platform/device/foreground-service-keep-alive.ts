import type { PermissionState } from '@capacitor/core';
import { Importance, type ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';

import type { BackgroundKeepAlive } from '../background-keep-alive';
import type { DiagnosticLog } from '../diagnostic-log';
import type { PermissionPrompts } from './permission-prompts';

/**
 * The calls of @capawesome-team/capacitor-android-foreground-service that the app makes. The plugin
 * types its permission answers with the browser's `PermissionState`; on Android they come from
 * Capacitor, which also answers "prompt-with-rationale".
 */
export interface ForegroundServicePort extends Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'stopForegroundService'
> {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
}

/**
 * The channel of the service's ongoing notification. It tells the user that the app is listening;
 * it is no alert, so it has low importance: shown in the notification shade and the status bar,
 * without sound, banner or vibration (the plugin's channels have no other settings, and a new
 * channel does not vibrate). Android keeps a channel's importance as first created, so a change to
 * it needs a new id.
 */
export const CONNECTION_CHANNEL = {
  id: 'broker-connection',
  name: '消息推送连接',
  description: '应用在后台保持消息推送连接时显示',
  importance: Importance.Low,
} as const;

/**
 * The ongoing notification of the service. Its small icon is the message alerts' bell
 * (android/app/src/main/res/drawable/ic_stat_notification.xml): a foreground service whose
 * notification has no valid icon or channel makes Android end the app.
 *
 * No `serviceType` is given: the plugin's list of types has no `remoteMessaging`, and without one
 * its service starts in the foreground with the types the app's manifest declares for it
 * (android/app/src/main/AndroidManifest.xml).
 *
 * The id shares Android's id space with the message alerts, which keep clear of it: their own ids
 * start at 16, and the few fixed ones (the warnings', a burst's summary) are 2 and 3 (see
 * FixedNotificationIds in push/streams.ts).
 */
export const ONGOING_NOTIFICATION = {
  id: 1,
  title: '正在接收消息推送',
  body: '',
  smallIcon: 'ic_stat_notification',
  notificationChannelId: CONNECTION_CHANNEL.id,
  silent: true,
} as const;

/**
 * Android: keeps the app's process, and with it the WebView that holds the broker socket, running
 * in the background with a foreground service while a broker connection is wanted.
 *
 * Changes reach the phone one at a time, in the order asked for. A logout while the start still
 * waits for the user's answer to the notification prompt cancels the start: a service stopped
 * before it has gone into the foreground makes Android end the app. A start that failed is tried
 * again at the next `setConnectionWanted(true)` (the push service asks again at every resume, when
 * Android allows a start); a failed stop at the next `setConnectionWanted(false)`.
 */
export class ForegroundServiceKeepAlive implements BackgroundKeepAlive {
  private wanted = false;
  /** Whether the service runs on the phone, as far as the app knows. */
  private running = false;
  private changes: Promise<void> = Promise.resolve();

  constructor(
    private readonly plugin: ForegroundServicePort,
    private readonly log: DiagnosticLog,
    private readonly prompts: PermissionPrompts,
  ) {}

  setConnectionWanted(wanted: boolean): void {
    this.wanted = wanted;
    this.changes = this.changes.then(() => this.follow());
  }

  private async follow(): Promise<void> {
    if (this.wanted === this.running) return;
    if (this.wanted) this.running = await this.start();
    else this.running = !(await this.stop());
  }

  private async start(): Promise<boolean> {
    await this.allowNotification();
    if (!this.wanted) return false;
    try {
      // The channel first: the service's notification on a channel that does not exist ends the app.
      await this.plugin.createNotificationChannel({ ...CONNECTION_CHANNEL });
    } catch (error: unknown) {
      this.logStartFailure(error);
      return false;
    }
    try {
      await this.plugin.startForegroundService({ ...ONGOING_NOTIFICATION });
      return true;
    } catch (error: unknown) {
      // Android refuses a start from the background (12 and later) only after the plugin has begun
      // it; the stop takes back whatever the plugin took for it, such as a wake lock.
      this.logStartFailure(error);
      await this.stop();
      return false;
    }
  }

  private logStartFailure(error: unknown): void {
    this.log.error(`The background service of the broker connection could not be started: ${String(error)}`);
  }

  private async stop(): Promise<boolean> {
    try {
      await this.plugin.stopForegroundService();
      return true;
    } catch (error: unknown) {
      this.log.error(`The background service of the broker connection could not be stopped: ${String(error)}`);
      return false;
    }
  }

  /**
   * Android 13 and later show the ongoing notification only with the notification permission;
   * without it the service runs all the same, listed only among the system's running apps. It is
   * the message alerts' permission too, so the user is asked once for both, here or at the first
   * alert, whichever comes first.
   */
  private async allowNotification(): Promise<void> {
    try {
      let { display } = await this.plugin.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await this.prompts.during(() => this.plugin.requestPermissions()));
      }
      if (display !== 'granted') {
        this.log.log(
          'Notifications are not allowed: the background service of the broker connection runs without its ongoing notification.',
        );
      }
    } catch (error: unknown) {
      this.log.error(`The notification permission could not be asked for: ${String(error)}`);
    }
  }
}
