import type { Channel, ConsumeMessage } from 'amqplib';

import {
  ALERTED_QUERY_EXCHANGE,
  ALERTED_QUERY_QUEUE,
  ALERTED_QUERY_ROUTING_KEY,
  MAX_ALERTED_QUERY_BYTES,
  alertedReplyQueueOf,
  type AlertedAnswer,
  type AlertedQuery,
  type AlertedSince,
} from '../src/app/push/alerted-query.ts';
import { formatAlertedRanges, type AlertedRanges } from '../src/app/push/alerted-ranges.ts';

import type { QueryCheck } from './install-registry.ts';
import { errorText, type Log } from './log.ts';
import type { OffsetRanges } from './outbox.ts';
import { QueueConsumer, acknowledge } from './queue-consumer.ts';
import { isObject, readSignedEnvelope } from './signed-envelope.ts';

/** What answering needs from the rest of the gateway. */
export interface AlertedAnswerPorts {
  /** The messages the gateway alerted this install of after the positions (its delivery history). */
  alertedSince(installId: string, positions: Readonly<Record<string, AlertedSince>>): AlertedRanges;
  /** Whether the install's registered key signed `signed` with a counter not seen in its queries (`InstallRegistry.verifyQuery`). */
  verify(installId: string, signed: string, signature: Buffer, counter: number): QueryCheck;
  log: Log;
}

/** One query as it came off the queue. */
export interface ReceivedQuery {
  body: Uint8Array;
  /** The AMQP `reply_to` (the STOMP SEND's `reply-to` header). */
  replyTo: string | undefined;
}

/** An answer to send: its body to the install's own reply queue. */
export interface Reply {
  queue: string;
  body: string;
}

const INSTALL_ID = /^[0-9a-f]{32}$/;
const REQUEST_ID = /^[0-9A-Za-z-]{1,64}$/;
/** The platform's streams (`streamOf` a topic): nothing else is asked for. */
const STREAM_NAME = /^varnelle\.stream\.[A-Za-z0-9_-]{1,100}$/;
/** The app asks for its two streams; a few more leave room, a long list is not one of its queries. */
const MAX_STREAMS = 8;
/** The app waits 2 s for the answer; one nobody took in a minute is of no use to anybody. */
const ANSWER_EXPIRATION_MS = 60_000;
/** Queries handed over at once: one per connection of an iPhone that reads the streams. */
const QUERY_PREFETCH = 20;

/**
 * Answers the app's question "which of my messages did you alert since these positions?". Anyone
 * who can write to `amq.direct` can ask, so the query must be signed by the install it names with
 * a counter it has not used for a query before, and well formed; the answer goes only to that
 * install's own reply queue, whatever else the query's `reply-to` says. A refused query is logged
 * (`alerted-query-refused`, with the reason) and gets no answer: the app then goes on as with a
 * gateway that does not answer.
 */
export function alertedQueryAnswerer(ports: AlertedAnswerPorts): (received: ReceivedQuery) => Reply | undefined {
  const { log } = ports;
  return ({ body, replyTo }) => {
    const parsed = parseQuery(body);
    if (!parsed.ok) {
      log.warn('alerted-query-refused', { reason: parsed.reason, bytes: body.byteLength });
      return undefined;
    }
    const { query, signed, signature } = parsed;
    const { installId } = query;
    const ownQueue = alertedReplyQueueOf(installId);
    if (replyTo !== ownQueue && replyTo !== `/queue/${ownQueue}`) {
      log.warn('alerted-query-refused', { reason: 'reply-to is not the install’s reply queue', installId });
      return undefined;
    }
    const check = ports.verify(installId, signed, signature, query.counter);
    if (!check.ok) {
      log.warn('alerted-query-refused', { reason: check.reason, installId });
      return undefined;
    }
    let ranges: AlertedRanges;
    try {
      // An install the gateway holds no key of (its first registration not taken yet) was never alerted.
      ranges = check.known ? ports.alertedSince(installId, query.positions) : new Map();
    } catch (error) {
      // Not tried again: its counter is spent, and the app has stopped waiting by then.
      log.error('alerted-query-failed', { installId, error: errorText(error) });
      return undefined;
    }
    const answer: AlertedAnswer = {
      kind: 'alerted-answer',
      requestId: query.requestId,
      alerted: formatAlertedRanges(ranges),
    };
    log.info('alerted-query-answered', { installId, streams: ranges.size });
    return { queue: ownQueue, body: JSON.stringify(answer) };
  };
}

/**
 * The queries' consumer: declares the query queue (durable, bound to `amq.direct`) on each
 * connection and again after the broker ended the subscription, and sends each answer on the
 * channel the query came through. A handling that fails (the database) is retried, as the
 * registrations' and reports' are.
 */
export function alertedQueryConsumer(
  ports: AlertedAnswerPorts & { pause(ms: number): Promise<boolean>; failed(error: unknown): void },
): QueueConsumer {
  const answer = alertedQueryAnswerer(ports);
  return new QueueConsumer({
    name: 'alerted-queries',
    queue: ALERTED_QUERY_QUEUE,
    prefetch: QUERY_PREFETCH,
    log: ports.log,
    declare: async (channel) => {
      await channel.assertQueue(ALERTED_QUERY_QUEUE, { durable: true });
      await channel.bindQueue(ALERTED_QUERY_QUEUE, ALERTED_QUERY_EXCHANGE, ALERTED_QUERY_ROUTING_KEY);
    },
    consumeOptions: () => ({}),
    handle: (channel: Channel, message: ConsumeMessage) => {
      const replyTo: unknown = message.properties.replyTo;
      const reply = answer({ body: message.content, replyTo: typeof replyTo === 'string' ? replyTo : undefined });
      if (reply !== undefined)
        channel.sendToQueue(reply.queue, Buffer.from(reply.body), {
          contentType: 'application/json',
          expiration: String(ANSWER_EXPIRATION_MS),
        });
      acknowledge(channel, message);
    },
    pause: (ms) => ports.pause(ms),
    failed: (error) => ports.failed(error),
  });
}

/**
 * The outbox's history in the form of the app's question and answer. The app says where it stood
 * by the offset it took last (the history from the next one on) or, before it took any, by a
 * time: then all the stream's history the gateway keeps, which is the streams' retention.
 */
export function historySince(
  alertedSince: (installId: string, from: Readonly<Record<string, number>>) => OffsetRanges,
): AlertedAnswerPorts['alertedSince'] {
  return (installId, positions) => {
    const from: Record<string, number> = {};
    for (const [stream, position] of Object.entries(positions))
      if ('offset' in position) from[stream] = position.offset + 1;
    return new Map(
      Object.entries(alertedSince(installId, from)).map(([stream, ranges]) => [
        stream,
        ranges.map(([first, last]) => ({ first, last })),
      ]),
    );
  };
}

type ParsedQuery = { ok: true; query: AlertedQuery; signed: string; signature: Buffer } | { ok: false; reason: string };

function parseQuery(body: Uint8Array): ParsedQuery {
  const envelope = readSignedEnvelope(body, MAX_ALERTED_QUERY_BYTES);
  if (!envelope.ok) return envelope;
  const { value, signed, signature } = envelope;
  const { kind, installId, counter, requestId, positions } = value;
  if (kind !== 'alerted-query') return refused('kind is not alerted-query');
  if (typeof installId !== 'string' || !INSTALL_ID.test(installId))
    return refused('installId is not 32 lower-case hex digits');
  if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 1)
    return refused('counter is not a whole number above 0');
  if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) return refused('requestId is not a short id');
  const read = positionsOf(positions);
  if (read === undefined) return refused('positions are not offsets or times per stream');
  return {
    ok: true,
    query: { kind, installId, counter, requestId, positions: read },
    signed,
    signature,
  };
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
