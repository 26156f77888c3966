import { InjectionToken } from '@angular/core';

import type { ApnsEnvironment } from '../push/gateway-protocol';

/** This install's address at Apple's push service, which the push gateway alerts through. */
export interface ApnsAddress {
  /** The device token, in hex as APNs gives it. */
  token: string;
  environment: ApnsEnvironment;
}

/** Why the phone cannot be alerted while the app is not running. */
export type RemoteAlertsUnavailable =
  /** Notifications are not allowed (yet): iOS gives no device token without. */
  | 'no-permission'
  /** iOS gave no device token in time, or one that is not a token. */
  | 'no-token'
  /** iOS refused the registration with APNs (no network to Apple, no push entitlement in the build). */
  | 'registration-refused'
  /** The phone has no push service the gateway reaches (Android phones without Google's services). */
  | 'no-push-channel';

/** The custom data of a notification of the app's (the gateway's fields beside `aps`), as iOS hands it over. */
export type RemoteAlertData = Readonly<Record<string, unknown>>;

/**
 * Alerts that reach the phone while the app is not running: on iOS through APNs, sent by the
 * push gateway beside the broker. Elsewhere (Android phones without Google's services) there is
 * none, and the calls answer so.
 */
export interface RemotePush {
  /** The APNs address of this install; undefined where there is none, or notifications are not allowed. */
  apnsAddress(): Promise<ApnsAddress | undefined>;
  /** Why `apnsAddress` gives none; undefined when it gives one. Asks as `apnsAddress` does. */
  unavailable(): Promise<RemoteAlertsUnavailable | undefined>;
  /**
   * The data of each of the app's notifications now in the notification centre. On iOS this
   * rejects until `apnsAddress` got iOS's answer to the registration in this launch of the app.
   */
  deliveredAlerts(): Promise<readonly RemoteAlertData[]>;
  /**
   * The data of the notification the user tapped to open the app, and of every one tapped later.
   * A tap from before the first listener is kept for it (the one that opened the app, say) and
   * given to it alone; later taps go to every listener. iOS takes a tapped notification out of
   * the notification centre.
   */
  onAlertTapped(listener: (data: RemoteAlertData) => void): void;
}

export const REMOTE_PUSH = new InjectionToken<RemotePush>('RemotePush');

/** A phone with no remote alerts for the app. */
export const NO_REMOTE_PUSH: RemotePush = {
  apnsAddress: () => Promise.resolve(undefined),
  unavailable: () => Promise.resolve('no-push-channel'),
  deliveredAlerts: () => Promise.resolve([]),
  onAlertTapped: () => undefined,
};
