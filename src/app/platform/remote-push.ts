import { InjectionToken } from '@angular/core';

import type { ApnsEnvironment } from '../push/gateway-protocol';

/** This install's address at Apple's push service, which the push gateway alerts through. */
export interface ApnsAddress {
  /** The device token, in hex as APNs gives it. */
  token: string;
  environment: ApnsEnvironment;
}

/**
 * Alerts that reach the phone while the app is not running: on iOS through APNs, sent by the
 * push gateway beside the broker. Elsewhere (Android phones without Google's services) there is
 * none, and both calls answer so.
 */
export interface RemotePush {
  /** The APNs address of this install; undefined where there is none, or notifications are not allowed. */
  apnsAddress(): Promise<ApnsAddress | undefined>;
  /** The `alertKey` of every gateway alert now in the phone's notification centre. */
  deliveredAlertKeys(): Promise<ReadonlySet<string>>;
}

export const REMOTE_PUSH = new InjectionToken<RemotePush>('RemotePush');

/** A phone with no remote alerts for the app. */
export const NO_REMOTE_PUSH: RemotePush = {
  apnsAddress: () => Promise.resolve(undefined),
  deliveredAlertKeys: () => Promise.resolve(new Set()),
};
