/**
 * What the gateway asks of a push service, whichever it is (APNs today; a phone maker's channel,
 * FCM or a relay tomorrow). A sender takes one alert for one address and turns the service's
 * answer into one of a few outcomes; the outbox retries, drops or counts by the outcome alone and
 * never reads a service's own statuses.
 */
import type { JsonValue } from '../../src/app/store/records.ts';

/** Where an alert goes: the push service a registration named, and its token there. */
export interface PushAddress {
  /** The sender that serves it: `apns`. */
  provider: string;
  token: string;
  /** The service's environment where it has more than one (APNs: `sandbox`, `production`). */
  environment?: string;
}

/** One alert, in the words every push service has. */
export interface PushAlert {
  title: string;
  body: string;
  /** The default sound, or silence. */
  sound: boolean;
  /**
   * The message's own key in the app (`alertKeyOf(stream, offset)`, or the summary's key): a
   * second alert with the same id replaces the first on the phone instead of adding to it
   * (APNs `apns-collapse-id`; the notification tag or id on Android's channels).
   */
  replacementId: string;
  /**
   * The same in the app's numbers (`notificationIdOf(stream, offset)`, or a fixed id of
   * `FixedNotificationIds`), for the services that replace a notification by a number (Android's).
   */
  notificationId: number;
  /** Alerts of one kind grouped together on the phone (APNs `thread-id`). */
  collapseKey: string;
  /** After this moment (seconds since the epoch) the service may drop an alert it could not deliver. */
  expiresAt: number;
  /** Handed to the app with the alert, beside the texts. */
  data: Record<string, JsonValue>;
}

export type SendOutcome =
  /** Accepted by the service; `environment` when it took the token in another one than the address named. */
  | { kind: 'sent'; environment?: string }
  /** The token will never work again (the app was removed, or it is not a token): drop the registration. */
  | { kind: 'token-gone'; reason: string; /** When the service learnt it (ms); now if absent. */ since?: number }
  /**
   * Worth trying again later: the service is busy, slow or unreachable, or the request timed out
   * (the retry carries the same `replacementId`, so a phone that got both shows one alert).
   * `renewedCredentials` when the sender renewed its credentials for the next try.
   */
  | { kind: 'retry-later'; reason: string; renewedCredentials: boolean; retryAfterMs?: number }
  /** The service's quota for the day is used up: counted and given up, never retried in a loop. */
  | { kind: 'quota-spent'; reason: string }
  /** Refused for good (a payload the service will not take …): counted, logged and given up. */
  | { kind: 'failed'; reason: string };

export interface Sender {
  readonly provider: string;
  /**
   * Loads the credentials and proves them usable (a provider token signed, say). A missing or
   * damaged credential throws a `ConfigError` that names its file and never shows its content.
   */
  start(): Promise<void>;
  send(address: PushAddress, alert: PushAlert): Promise<SendOutcome>;
  shutdown(): Promise<void>;
}
