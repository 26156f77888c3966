/**
 * The broker's streams that carry the platform's two topics, and the names derived from them.
 * Shared by the app and the push gateway: both read the same streams, and both must give a
 * message the same notification id, so that the phone recognises an alert the gateway sent.
 */

/** The topics the platform publishes to, as STOMP destinations. */
export const BROKER_TOPICS: readonly string[] = ['/topic/message', '/topic/IndicatorEarlyWarning'];

/** "message" for "/topic/message": the routing key on `amq.topic` and the stream's last part. */
export function topicName(destination: string): string {
  return destination.replace(/^\/topic\//, '');
}

/** "varnelle.stream.message": the stream that collects everything published to the topic. */
export function streamOf(destination: string): string {
  return `varnelle.stream.${topicName(destination)}`;
}

/**
 * The local notification id of the message at `offset` of `stream`: a positive 31-bit number
 * (Android's notification ids are 32-bit), the same on every phone and in the gateway.
 */
export function notificationIdOf(stream: string, offset: number): number {
  // FNV-1a over the stream's name and the offset's digits, folded into 31 bits and kept
  // clear of the few fixed ids below.
  let hash = 0x811c9dc5;
  for (const char of `${stream}@${offset}`) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193);
  }
  return FIXED_NOTIFICATION_IDS_END + ((hash >>> 1) % (0x7fffffff - FIXED_NOTIFICATION_IDS_END));
}

/**
 * The few notifications that replace themselves instead of piling up in the shade. Id 1 is the
 * Android background service's ongoing notification.
 */
export const FixedNotificationIds = {
  /** The warnings as they stand: each batch's alert replaces the one before. */
  warnings: 2,
  /** "And N more": the messages of a burst past its first few. */
  messageSummary: 3,
} as const;

/** Ids below this one are the fixed ones; every message's own id is at or above it. */
export const FIXED_NOTIFICATION_IDS_END = 16;

/**
 * The key of one message's alert, "varnelle.stream.message@1234": the gateway sends it as the
 * APNs collapse id and in the alert's data, so that the phone finds among its delivered
 * notifications the alerts it need not give again. At most 64 bytes, as APNs requires.
 */
export function alertKeyOf(stream: string, offset: number): string {
  return `${stream}@${offset}`;
}
