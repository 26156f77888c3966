import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

import type { ApnsEnvironment } from '../../push/gateway-protocol';
import type { ApnsAddress, RemoteAlertData, RemoteAlertsUnavailable, RemotePush } from '../remote-push';

/** How long the app waits for iOS to hand over the device token before it goes on without one. */
export const TOKEN_WAIT_MS = 10_000;

/** What iOS answered to this launch's registration. */
type Registration = { address: ApnsAddress } | { unavailable: RemoteAlertsUnavailable };

/**
 * Remote alerts on iOS, through @capacitor/push-notifications. Nothing is asked of the user here:
 * the notification permission is the one the app asks for its own alerts (iOS grants both at
 * once), and until it is granted the install has no APNs address. The plugin hands over the raw
 * APNs token in hex (AppDelegate passes it on), lists the notifications delivered to the
 * notification centre with their custom data (only once iOS answered this launch's `register()`:
 * before, the plugin rejects), and keeps the tap that opened the app until a listener takes it.
 */
export class ApnsRemotePush implements RemotePush {
  private registration: Promise<Registration> | undefined;

  constructor(
    private readonly plugin: Pick<
      PushNotificationsPlugin,
      'checkPermissions' | 'register' | 'addListener' | 'getDeliveredNotifications'
    >,
    private readonly environment: ApnsEnvironment,
  ) {}

  apnsAddress(): Promise<ApnsAddress | undefined> {
    return this.registered().then((answer) => ('address' in answer ? answer.address : undefined));
  }

  unavailable(): Promise<RemoteAlertsUnavailable | undefined> {
    return this.registered().then((answer) => ('unavailable' in answer ? answer.unavailable : undefined));
  }

  async deliveredAlerts(): Promise<readonly RemoteAlertData[]> {
    const { notifications } = await this.plugin.getDeliveredNotifications();
    return notifications.map((notification) => dataOf(notification.data));
  }

  onAlertTapped(listener: (data: RemoteAlertData) => void): void {
    void this.plugin.addListener('pushNotificationActionPerformed', ({ actionId, notification }) => {
      if (actionId === 'tap') listener(dataOf(notification.data));
    });
  }

  private registered(): Promise<Registration> {
    // A token, once given, is this launch's; asked again only while there is none.
    const asked = (this.registration ??= this.register());
    return asked.then((answer) => {
      if ('unavailable' in answer && this.registration === asked) this.registration = undefined;
      return answer;
    });
  }

  private async register(): Promise<Registration> {
    const { receive } = await this.plugin.checkPermissions();
    if (receive !== 'granted') return { unavailable: 'no-permission' };
    const answer = new Promise<Registration>((resolve) => {
      void this.plugin.addListener('registration', ({ value }) =>
        resolve(
          /^[0-9a-f]{64,200}$/i.test(value)
            ? { address: { token: value.toLowerCase(), environment: this.environment } }
            : { unavailable: 'no-token' },
        ),
      );
      void this.plugin.addListener('registrationError', () => resolve({ unavailable: 'registration-refused' }));
      setTimeout(() => resolve({ unavailable: 'no-token' }), TOKEN_WAIT_MS);
    });
    await this.plugin.register();
    return answer;
  }
}

/** A notification's custom data, which iOS hands over as it came; anything else counts as none. */
function dataOf(data: unknown): RemoteAlertData {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as RemoteAlertData) : {};
}
