import { ALERTED_RANGES_FIELD, formatAlertedRanges, type AlertedRanges } from '../src/app/push/alerted-ranges.ts';
import type { AlertData } from '../src/app/push/gateway-protocol.ts';
import { FixedNotificationIds, alertKeyOf, notificationIdOf } from '../src/app/push/streams.ts';
import { WARNING_ALERT_TEXT, WARNING_ALERT_TITLE } from '../src/app/push/warning-intake.ts';

import type { Registration } from './gateway-database.ts';
import type { OffsetRanges } from './outbox.ts';
import type { PushAddress, PushAlert } from './senders/sender.ts';
import type { StreamMessage } from './stream-message.ts';

export const NOTIFICATION_ALERT_TITLE = '通知消息';
export const NOTIFICATION_ALERT_TEXT = '您有新的通知消息，请查看';
export const SUMMARY_ALERT_TITLE = '新消息';

// APNs takes 4 KB of payload: the message's own texts are cut well within it (3 bytes a
// character in UTF-8), so that a long content is shortened instead of refused.
const MAX_OWN_TITLE_CHARS = 100;
const MAX_OWN_CONTENT_CHARS = 800;

export interface AlertTexts {
  /** The message's own title and content instead of the generic texts; they then pass through Apple. */
  showMessageTexts: boolean;
}

/** The alert of the message at `offset` of `stream`, for one install. */
export function messageAlert(
  message: Exclude<StreamMessage, { kind: 'nothing' }>,
  where: { stream: string; offset: number; publishedAt: number; retentionSeconds: number },
  registration: Registration,
  texts: AlertTexts,
): PushAlert {
  const alertKey = alertKeyOf(where.stream, where.offset);
  const data: AlertData = { alertKey, stream: where.stream, offset: where.offset };
  return {
    ...textsOf(message, texts),
    sound: registration.preferences.isRing,
    replacementId: alertKey,
    // As the app numbers its own alerts: the warnings as they stand replace each other.
    notificationId:
      message.kind === 'warning' ? FixedNotificationIds.warnings : notificationIdOf(where.stream, where.offset),
    collapseKey: where.stream,
    // Apple keeps trying as long as the stream keeps the message: after that the phone could not
    // find it either.
    expiresAt: Math.floor(where.publishedAt / 1000) + where.retentionSeconds,
    data: { ...data },
  };
}

/**
 * "And N more": one alert per install, replaced by the next under the same replacement id. It
 * says which messages it stands for, as offset ranges per stream in the app's text
 * (`ALERTED_RANGES_FIELD`), so that the app counts them as alerted. One range a stream (the
 * limiter's) keeps it a few dozen bytes, far within APNs' 4 KB.
 */
export function summaryAlert(
  registration: Registration,
  summary: { count: number; covers: OffsetRanges },
  now: number,
  retentionSeconds: number,
): PushAlert {
  const alertKey = summaryKeyOf(registration.installId);
  return {
    title: SUMMARY_ALERT_TITLE,
    body: `您还有${summary.count}条新消息，请查看`,
    sound: registration.preferences.isRing,
    replacementId: alertKey,
    notificationId: FixedNotificationIds.messageSummary,
    collapseKey: 'varnelle.summary',
    expiresAt: Math.floor(now / 1000) + retentionSeconds,
    data: {
      alertKey,
      summarized: summary.count,
      [ALERTED_RANGES_FIELD]: formatAlertedRanges(rangesOf(summary.covers)),
    },
  };
}

function rangesOf(covers: OffsetRanges): AlertedRanges {
  return new Map(
    Object.entries(covers).map(([stream, ranges]) => [stream, ranges.map(([first, last]) => ({ first, last }))]),
  );
}

/** Where the registration is alerted. */
export function addressOf(registration: Registration): PushAddress {
  if (registration.provider !== 'apns') return { provider: registration.provider, token: registration.token };
  return { provider: 'apns', token: registration.token, environment: registration.apnsEnvironment };
}

/**
 * When the message was published (ms), by the gateway's clock: the AMQP timestamp is in seconds,
 * but some publishers put milliseconds in it, and a publisher's clock may be off. Taken as is
 * only within the streams' retention before now; otherwise, and without one, the moment it is read.
 */
export function publishedAtOf(timestamp: unknown, now: number, retentionSeconds: number): number {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp) || timestamp <= 0) return now;
  // Seconds since 1970 pass 10^11 in the year 5138; milliseconds did in 1973.
  const ms = timestamp > 1e11 ? timestamp : timestamp * 1000;
  return ms > now || ms < now - retentionSeconds * 1000 ? now : ms;
}

/** At most 49 bytes, within APNs's 64 for a collapse id. */
export function summaryKeyOf(installId: string): string {
  return `varnelle.summary.${installId}`;
}

/** Seconds of a RabbitMQ `x-max-age` such as "7D" (Y, M, D, h, m, s; a month is 30 days). */
export function maxAgeSeconds(maxAge: string): number {
  const match = /^(\d+)([YMDhms])$/.exec(maxAge);
  if (match === null) throw new Error(`not a stream max-age: ${maxAge}`);
  const unitSeconds: Record<string, number> = { Y: 365 * 86400, M: 30 * 86400, D: 86400, h: 3600, m: 60, s: 1 };
  return Number(match[1]) * (unitSeconds[match[2] ?? 's'] ?? 1);
}

function textsOf(message: Exclude<StreamMessage, { kind: 'nothing' }>, texts: AlertTexts) {
  if (message.kind === 'warning') return { title: WARNING_ALERT_TITLE, body: WARNING_ALERT_TEXT };
  const ownTitle = message.data['message_title'];
  const ownContent = message.data['message_content'];
  if (texts.showMessageTexts && typeof ownTitle === 'string' && typeof ownContent === 'string')
    return { title: clipped(ownTitle, MAX_OWN_TITLE_CHARS), body: clipped(ownContent, MAX_OWN_CONTENT_CHARS) };
  return { title: NOTIFICATION_ALERT_TITLE, body: NOTIFICATION_ALERT_TEXT };
}

function clipped(text: string, chars: number): string {
  const characters = [...text];
  return characters.length <= chars ? text : `${characters.slice(0, chars - 1).join('')}…`;
}
