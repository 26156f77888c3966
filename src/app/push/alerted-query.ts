/**
 * The app's question to the push gateway, "which of my messages did you alert since these
 * positions?", and its answer: the app asks over the broker at the start of a connection that
 * reads the streams, so that a message whose alert the user already saw (and perhaps cleared
 * from the notification centre) is not announced a second time. The app and the gateway both
 * import this module; like `gateway-protocol.ts` it holds names, types and pure functions only.
 */
import { parseAlertedRanges, type AlertedRanges } from './alerted-ranges';

/**
 * Where the app sends the query: `amq.direct`, which always exists and drops what no queue is
 * bound for, so that a broker without a gateway takes it silently (as the registration).
 */
export const ALERTED_QUERY_DESTINATION = '/exchange/amq.direct/varnelle.push.alerted-queries';

/** The gateway's side of the same destination. */
export const ALERTED_QUERY_EXCHANGE = 'amq.direct';
export const ALERTED_QUERY_ROUTING_KEY = 'varnelle.push.alerted-queries';
export const ALERTED_QUERY_QUEUE = 'varnelle.push.alerted-queries';

/** Queries above this size are refused by the gateway. */
export const MAX_ALERTED_QUERY_BYTES = 4096;

/**
 * The install's reply queue, which it subscribes before it asks and names in the query's
 * `reply-to`. The gateway answers only to the queue of the install that signed the query, so
 * that nobody can have answers sent elsewhere.
 */
export function alertedReplyQueueOf(installId: string): string {
  return `varnelle.push.alerted.${installId}`;
}

export function alertedReplyDestinationOf(installId: string): string {
  return `/queue/${alertedReplyQueueOf(installId)}`;
}

/** The reply queue's SUBSCRIBE headers: gone with its last consumer, and not locked to one connection (as the presence queue). */
export const ALERTED_REPLY_SUBSCRIBE_HEADERS = { durable: 'false', 'auto-delete': 'true', exclusive: 'false' } as const;

/** Where the app stood in a stream: after the offset it took last, or, before it took any, since a time (epoch seconds). */
export type AlertedSince = { readonly offset: number } | { readonly since: number };

/**
 * The query, signed by the install as its registrations and reports are (a `SignedEnvelope`
 * whose `signed` is this message's JSON text): with the next number of the same counter, so that
 * the gateway refuses a query it has seen before, whenever it comes again.
 */
export interface AlertedQuery {
  readonly kind: 'alerted-query';
  /** 32 lower-case hex digits. */
  readonly installId: string;
  readonly counter: number;
  /** The app's own, to tell its answer from an earlier one. */
  readonly requestId: string;
  /** Per stream name. */
  readonly positions: Readonly<Record<string, AlertedSince>>;
}

/** The gateway's answer, sent to the install's reply queue. */
export interface AlertedAnswer {
  readonly kind: 'alerted-answer';
  readonly requestId: string;
  /** `formatAlertedRanges` of what the gateway alerted after the positions. */
  readonly alerted: string;
}

/** The ranges of the answer to the query `requestId`; undefined for any other frame. */
export function answeredRanges(body: string, requestId: string): AlertedRanges | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const answer = parsed as Partial<Record<keyof AlertedAnswer, unknown>>;
  if (answer.kind !== 'alerted-answer' || answer.requestId !== requestId || typeof answer.alerted !== 'string')
    return undefined;
  return parseAlertedRanges(answer.alerted);
}
