/**
 * What the gateway hands a phone maker's push channel (or FCM) for one install, and the few ways
 * a send can end. Each channel's sender turns its own answers into these outcomes, so that the
 * delivery policy, the outbox and the metrics never need to know one channel from another.
 */

/** One alert for one phone, already decided and already in the generic or the message's own texts. */
export interface ChannelAlert {
  /** The phone's push token on this channel, as the app registered it. */
  token: string;
  title: string;
  body: string;
  /** The phone's default sound when its preferences ring, silence otherwise. */
  sound: boolean;
  /**
   * The app's own notification id of the message: a channel that can replace a notification on
   * the phone replaces the one with this id, so an alert sent twice shows once.
   */
  notificationId: number;
  /**
   * The message's key in the app (`alertKeyOf(stream, offset)`, or the summary's), handed to the
   * app when the user taps the notification: the app then knows the message was seen.
   */
  alertKey: string;
  /** Unique for this message and this install: channels that de-duplicate requests key on it. */
  dedupeKey: string;
  /** How long the channel may keep the alert for a phone that is off, in seconds. */
  ttlSeconds: number;
}

export type ChannelOutcome =
  | { kind: 'sent' }
  /** The channel no longer knows the token: the registration is dropped. */
  | { kind: 'token-gone'; reason: string }
  /** Try again later; `retryAfterMs` when the channel said how long to wait. */
  | { kind: 'retry-later'; reason: string; retryAfterMs?: number }
  /** The channel's daily allowance for this phone or app is used up: counted and given up, never retried in a loop. */
  | { kind: 'quota-spent'; reason: string }
  /** The request itself was refused (a malformed message, a wrong setting): retrying would not help. */
  | { kind: 'failed'; reason: string };

export interface ChannelSender {
  readonly channel: MakerChannel;
  send(alert: ChannelAlert): Promise<ChannelOutcome>;
}

export type MakerChannel = 'huawei' | 'honor' | 'xiaomi' | 'oppo' | 'vivo' | 'fcm';
