import type { PushNotificationsPlugin } from '@capacitor/push-notifications';

import type { ApnsEnvironment } from '../../push/gateway-protocol';
import type { ApnsAddress, RemotePush } from '../remote-push';

/** How long the app waits for iOS to hand over the device token before it goes on without one. */
export const TOKEN_WAIT_MS = 10_000;

/**
 * Remote alerts on iOS, through @capacitor/push-notifications. Nothing is asked of the user here:
 * the notification permission is the one the app asks for its own alerts (iOS grants both at
 * once), and until it is granted the install has no APNs address. The plugin hands over the raw
 * APNs token in hex (AppDelegate passes it on), and lists the notifications delivered to the
 * notification centre with their custom data.
 */
export class ApnsRemotePush implements RemotePush {
  private address: Promise<ApnsAddress | undefined> | undefined;

  constructor(
    private readonly plugin: Pick<
      PushNotificationsPlugin,
      'checkPermissions' | 'register' | 'addListener' | 'getDeliveredNotifications'
    >,
    private readonly environment: ApnsEnvironment,
  ) {}

  apnsAddress(): Promise<ApnsAddress | undefined> {
    // A token, once given, is this launch's; asked again only while there is none.
    const asked = (this.address ??= this.register());
    return asked.then((address) => {
      if (address === undefined) this.address = undefined;
      return address;
    });
  }

  async deliveredAlertKeys(): Promise<ReadonlySet<string>> {
    const { notifications } = await this.plugin.getDeliveredNotifications();
    const keys = notifications.map((notification) => alertKeyIn(notification.data));
    return new Set(keys.filter((key): key is string => key !== undefined));
  }

  private async register(): Promise<ApnsAddress | undefined> {
    const { receive } = await this.plugin.checkPermissions();
    if (receive !== 'granted') return undefined;
    const token = new Promise<string | undefined>((resolve) => {
      void this.plugin.addListener('registration', ({ value }) => resolve(value));
      void this.plugin.addListener('registrationError', () => resolve(undefined));
      setTimeout(() => resolve(undefined), TOKEN_WAIT_MS);
    });
    await this.plugin.register();
    const value = await token;
    return value === undefined || !/^[0-9a-f]{64,200}$/i.test(value)
      ? undefined
      : { token: value.toLowerCase(), environment: this.environment };
  }
}

/** The gateway's alert key in a delivered notification's data, which iOS hands over as it came. */
function alertKeyIn(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null || !('alertKey' in data)) return undefined;
  const key: unknown = data.alertKey;
  return typeof key === 'string' ? key : undefined;
}
