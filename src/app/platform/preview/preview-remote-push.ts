import type { ApnsAddress, RemoteAlertData, RemoteAlertsUnavailable, RemotePush } from '../remote-push';
import type { DeviceSimulator } from './simulator/device-simulator';

/** What @capacitor/push-notifications rejects the delivered list with before iOS answered `register()` in this launch. */
export const DELIVERED_BEFORE_REGISTRATION_ERROR =
  'event capacitorDidRegisterForRemoteNotifications not called.  Visit https://capacitorjs.com/docs/apis/push-notifications for more information';

/**
 * Remote alerts on the simulated phone, answering as @capacitor/push-notifications does on iOS
 * where the app relies on it. The simulated iPhone has an APNs address (its device token, in the
 * sandbox, as a development build has) unless its address refuses it (`?apns=`), and its
 * notification centre holds the gateway's alerts that reached it. The delivered list rejects
 * until the registration was answered in this run (the plugin's `appDelegateRegistrationCalled`:
 * set by a token or by a refusal, never by a missing permission or a token that never came). A
 * tapped alert is kept until the first listener takes it, and given to it alone. The simulated
 * Android phone, as a mainland one, has no remote alerts at all.
 */
export class PreviewRemotePush implements RemotePush {
  private registrationAnswered = false;
  private readonly tapListeners: ((data: RemoteAlertData) => void)[] = [];

  constructor(private readonly simulator: DeviceSimulator) {
    simulator.remoteAlertTapped.listen(() => {
      if (this.tapListeners.length > 0) this.handOverTaps(this.tapListeners);
    });
  }

  apnsAddress(): Promise<ApnsAddress | undefined> {
    const token = this.register();
    return Promise.resolve(token === undefined ? undefined : { token, environment: 'sandbox' });
  }

  unavailable(): Promise<RemoteAlertsUnavailable | undefined> {
    this.register();
    return Promise.resolve(this.simulator.remoteAlertsUnavailable ?? undefined);
  }

  deliveredAlerts(): Promise<readonly RemoteAlertData[]> {
    // The Android app has no push plugin at all (`NO_REMOTE_PUSH`), and so no notifications of it.
    if (this.simulator.apnsToken === null) return Promise.resolve([]);
    if (!this.registrationAnswered) return Promise.reject(new Error(DELIVERED_BEFORE_REGISTRATION_ERROR));
    return Promise.resolve(this.simulator.remoteAlerts.map((alert) => alert.data));
  }

  onAlertTapped(listener: (data: RemoteAlertData) => void): void {
    this.tapListeners.push(listener);
    // The plugin hands what it kept to the first listener of the event only.
    if (this.tapListeners.length === 1) this.handOverTaps([listener]);
  }

  private handOverTaps(listeners: readonly ((data: RemoteAlertData) => void)[]): void {
    for (const tapped of this.simulator.tappedRemoteAlerts.splice(0))
      for (const listener of listeners) listener(tapped.data);
  }

  /** The device token, or undefined with the reason noted on the simulator. */
  private register(): string | undefined {
    const { apnsToken, apnsRefusal } = this.simulator;
    const unavailable: RemoteAlertsUnavailable | null = apnsToken === null ? 'no-push-channel' : (apnsRefusal ?? null);
    // iOS calls back for a token or a refusal; without permission nothing is registered, and a
    // token that never comes is never answered.
    if (apnsToken !== null && (apnsRefusal === null || apnsRefusal === 'registration-refused'))
      this.registrationAnswered = true;
    if (this.simulator.remoteAlertsUnavailable !== unavailable)
      this.simulator.record((s) => (s.remoteAlertsUnavailable = unavailable));
    return unavailable === null ? (apnsToken ?? undefined) : undefined;
  }
}
