import type { ChannelModel, ConsumeMessage } from 'amqplib';

import {
  ALERTED_QUERY_EXCHANGE,
  ALERTED_QUERY_QUEUE,
  ALERTED_QUERY_ROUTING_KEY,
  ALERTED_QUERY_VALID_MS,
  MAX_ALERTED_QUERY_BYTES,
  alertedReplyQueueOf,
  signedTextOf,
  type AlertedAnswer,
  type AlertedQuery,
  type AlertedSince,
} from '../src/app/push/alerted-query.ts';
import { formatAlertedRanges, type AlertedRanges } from '../src/app/push/alerted-ranges.ts';

import { errorText, type Log } from './log.ts';

/** What answering needs from the rest of the gateway. */
export interface AlertedAnswerPorts {
  /** The messages the gateway alerted this install of after the positions (its delivery history). */
  alertedSince(installId: string, positions: Readonly<Record<string, AlertedSince>>): Promise<AlertedRanges>;
  /** Whether `signature` is this install's over `text`, by the key it registered. */
  verify(installId: string, text: string, signature: string): Promise<boolean>;
  /** Sends a body to a queue, through the default exchange. */
  reply(queue: string, body: string): void;
  log: Log;
  now: () => number;
}

/** One query as it came off the queue. */
export interface ReceivedQuery {
  body: Uint8Array;
  /** The AMQP `reply_to` (the STOMP SEND's `reply-to` header). */
  replyTo: string | undefined;
}

const INSTALL_ID = /^[0-9a-f]{32}$/;
const REQUEST_ID = /^[0-9A-Za-z-]{1,64}$/;
/** The platform's streams (`streamOf` a topic): nothing else is asked for. */
const STREAM_NAME = /^varnelle\.stream\.[A-Za-z0-9_-]{1,100}$/;
/** The app asks for its two streams; a few more leave room, a long list is not one of its queries. */
const MAX_STREAMS = 8;
const MAX_SIGNATURE_CHARS = 1024;
/** The app waits 2 s for the answer; one nobody took in a minute is of no use to anybody. */
const ANSWER_EXPIRATION_MS = 60_000;

/**
 * Answers the app's question "which of my messages did you alert since these positions?". Anyone
 * who can write to `amq.direct` can ask, so the query must be signed by the install it names,
 * recent, and well formed; the answer goes only to that install's own reply queue, whatever the
 * query's `reply-to` says. A refused query is logged (`alerted-query-refused`, with the reason)
 * and gets no answer: the app then goes on as with a gateway that does not answer.
 */
export function alertedQueryAnswerer(ports: AlertedAnswerPorts): (received: ReceivedQuery) => Promise<void> {
  const { log } = ports;
  return async ({ body, replyTo }) => {
    const parsed = parseQuery(body, ports.now());
    if (!parsed.ok) {
      log.warn('alerted-query-refused', { reason: parsed.reason, bytes: body.byteLength });
      return;
    }
    const { query, signature } = parsed;
    const ownQueue = alertedReplyQueueOf(query.installId);
    if (replyTo !== ownQueue && replyTo !== `/queue/${ownQueue}`) {
      log.warn('alerted-query-refused', {
        reason: 'reply-to is not the install’s reply queue',
        installId: query.installId,
      });
      return;
    }
    if (!(await ports.verify(query.installId, signedTextOf(query), signature).catch(() => false))) {
      log.warn('alerted-query-refused', { reason: 'signature does not verify', installId: query.installId });
      return;
    }
    try {
      const ranges = await ports.alertedSince(query.installId, query.positions);
      const answer: AlertedAnswer = {
        kind: 'alerted-answer',
        requestId: query.requestId,
        alerted: formatAlertedRanges(ranges),
      };
      ports.reply(ownQueue, JSON.stringify(answer));
      log.info('alerted-query-answered', { installId: query.installId, streams: ranges.size });
    } catch (error) {
      log.error('alerted-query-failed', { installId: query.installId, error: errorText(error) });
    }
  };
}

/**
 * Declares the query queue (durable, bound to `amq.direct`) and answers what comes to it. The
 * answers go out on the same channel. Call on each new connection of the gateway.
 */
export async function answerAlertedQueries(
  connection: ChannelModel,
  ports: Omit<AlertedAnswerPorts, 'reply'>,
): Promise<void> {
  const channel = await connection.createChannel();
  channel.on('error', () => undefined);
  await channel.assertQueue(ALERTED_QUERY_QUEUE, { durable: true });
  await channel.bindQueue(ALERTED_QUERY_QUEUE, ALERTED_QUERY_EXCHANGE, ALERTED_QUERY_ROUTING_KEY);
  await channel.prefetch(20);
  const answer = alertedQueryAnswerer({
    ...ports,
    reply: (queue, body) =>
      void channel.sendToQueue(queue, Buffer.from(body), {
        contentType: 'application/json',
        expiration: String(ANSWER_EXPIRATION_MS),
      }),
  });
  await channel.consume(ALERTED_QUERY_QUEUE, (message: ConsumeMessage | null) => {
    if (message === null) return;
    const replyTo: unknown = message.properties.replyTo;
    void answer({ body: message.content, replyTo: typeof replyTo === 'string' ? replyTo : undefined }).finally(() => {
      try {
        channel.ack(message);
      } catch {
        // A channel closed meanwhile (the connection lost) takes no ack: the broker gives the query again.
      }
    });
  });
}

type ParsedQuery = { ok: true; query: AlertedQuery; signature: string } | { ok: false; reason: string };

function parseQuery(body: Uint8Array, now: number): ParsedQuery {
  if (body.byteLength > MAX_ALERTED_QUERY_BYTES)
    return refused(`body of ${body.byteLength} bytes, over ${MAX_ALERTED_QUERY_BYTES}`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return refused('not JSON');
  }
  if (!isObject(value) || !isObject(value['query'])) return refused('no query');
  const { signature } = value;
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > MAX_SIGNATURE_CHARS)
    return refused('no signature');
  const { kind, installId, requestId, askedAt, positions } = value['query'];
  if (kind !== 'alerted-query') return refused('kind is not alerted-query');
  if (typeof installId !== 'string' || !INSTALL_ID.test(installId))
    return refused('installId is not 32 lower-case hex digits');
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return refused('requestId is not a short id');
  if (typeof askedAt !== 'number' || !Number.isSafeInteger(askedAt) || Math.abs(now - askedAt) > ALERTED_QUERY_VALID_MS)
    return refused('askedAt is not within five minutes of now');
  const read = positionsOf(positions);
  if (read === undefined) return refused('positions are not offsets or times per stream');
  return { ok: true, query: { kind, installId, requestId, askedAt, positions: read }, signature };
}

function positionsOf(value: unknown): Record<string, AlertedSince> | undefined {
  if (!isObject(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length > MAX_STREAMS) return undefined;
  const positions: [string, AlertedSince][] = [];
  for (const [stream, position] of entries) {
    if (!STREAM_NAME.test(stream) || !isObject(position)) return undefined;
    const { offset, since } = position;
    if (isCount(offset) && since === undefined) positions.push([stream, { offset }]);
    else if (isCount(since) && offset === undefined) positions.push([stream, { since }]);
    else return undefined;
  }
  return Object.fromEntries(positions);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function refused(reason: string): ParsedQuery {
  return { ok: false, reason };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
