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

/**
 * The gateway answers a query only when its `askedAt` lies within this span of the gateway's own
 * clock: a query seen again much later is not answered, and a phone's clock that is a little off
 * still gets its answer.
 */
export const ALERTED_QUERY_VALID_MS = 5 * 60_000;

/** Where the app stood in a stream: after the offset it took last, or, before it took any, since a time (epoch seconds). */
export type AlertedSince = { readonly offset: number } | { readonly since: number };

export interface AlertedQuery {
  readonly kind: 'alerted-query';
  /** 32 lower-case hex digits. */
  readonly installId: string;
  /** The app's own, to tell its answer from an earlier one. */
  readonly requestId: string;
  /** Epoch milliseconds, so that a query seen again later is not answered. */
  readonly askedAt: number;
  /** Per stream name. */
  readonly positions: Readonly<Record<string, AlertedSince>>;
}

/** The query's body: the query, and the install's signature over `signedTextOf(query)`. */
export interface SignedAlertedQuery {
  readonly query: AlertedQuery;
  readonly signature: string;
}

/** The gateway's answer, sent to the install's reply queue. */
export interface AlertedAnswer {
  readonly kind: 'alerted-answer';
  readonly requestId: string;
  /** `formatAlertedRanges` of what the gateway alerted after the positions. */
  readonly alerted: string;
}

/** Signs a text with this install's key (the key pair the gateway knows from its registration). */
export type SignText = (text: string) => Promise<string>;

/** The text the signature covers: the query's members in a fixed order, so that both sides make the same. */
export function signedTextOf(query: AlertedQuery): string {
  const positions = Object.keys(query.positions)
    .sort()
    .map((stream) => {
      const position = query.positions[stream];
      return [stream, position !== undefined && 'offset' in position ? { offset: position.offset } : position];
    });
  return JSON.stringify([query.kind, query.installId, query.requestId, query.askedAt, positions]);
}

export async function signedQueryBody(query: AlertedQuery, sign: SignText): Promise<string> {
  const signed: SignedAlertedQuery = { query, signature: await sign(signedTextOf(query)) };
  return JSON.stringify(signed);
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
