import type { BrokerConnected, BrokerSubscribeOptions } from '../platform/broker-client';
import { streamOf, topicName } from './streams';

/**
 * 'stream': the broker keeps each topic in a stream, and the app reads it from its own position,
 * so nothing published while the phone was away is missed; 'plain': the topics as such, which
 * reach only a subscriber that is there.
 */
export type SubscriptionKind = 'stream' | 'plain';

/**
 * Frames the broker sends ahead of the app's acknowledgements. The app takes a frame as it
 * arrives and acknowledges it at once, so this only bounds what is in flight on the socket;
 * large enough that a backlog of thousands drains at the socket's speed (see bench/push-drain).
 */
export const STREAM_PREFETCH = 500;

/** The subscription part the connection fills in with its handlers. */
export type PlannedSubscription = Omit<BrokerSubscribeOptions, 'onMessage' | 'onSubscribed'>;

/**
 * Where a stream is read from: at an offset the app knows, from a time of the broker's clock
 * (epoch seconds), at the stream's first message, or what comes after the subscription.
 */
export type StreamStart =
  | { readonly from: 'offset'; readonly offset: number }
  | { readonly from: 'timestamp'; readonly seconds: number }
  | { readonly from: 'first' }
  | { readonly from: 'next' };

/** The `x-stream-offset` header of a start: RabbitMQ needs "offset=N", a bare number means something else. */
function streamOffsetHeader(start: StreamStart): string {
  if (start.from === 'offset') return `offset=${start.offset}`;
  if (start.from === 'timestamp') return `timestamp=${start.seconds}`;
  return start.from;
}

/** Streams came with RabbitMQ 3.9; other brokers, and older RabbitMQ, get the plain topics. */
export function subscriptionKindFor({ headers }: BrokerConnected): SubscriptionKind {
  const version = /^RabbitMQ\/(\d+)\.(\d+)/i.exec(headers['server'] ?? '');
  if (version === null) return 'plain';
  const [major, minor] = [Number(version[1]), Number(version[2])];
  return major > 3 || (major === 3 && minor >= 9) ? 'stream' : 'plain';
}

export function plainSubscription(destination: string): PlannedSubscription {
  return { destination, ack: 'auto' };
}

/**
 * Reads the topic's stream through `/amq/queue/`, which never declares it: a SUBSCRIBE that
 * declares a stream can delete it on a cluster in failover, and one whose arguments differ from
 * the stream's ends the connection. The id is "varnelle-" + install id + "-" + the topic's name;
 * a stream read again on the same connection gets a numbered id of its own, so that frames
 * still under way for the earlier reading are never taken for the new one's.
 */
export function streamSubscription(
  destination: string,
  installId: string,
  start: StreamStart,
  reading: number,
): PlannedSubscription {
  const base = `varnelle-${installId}-${topicName(destination)}`;
  return {
    destination: `/amq/queue/${streamOf(destination)}`,
    id: reading === 0 ? base : `${base}-${reading}`,
    ack: 'client',
    headers: {
      'prefetch-count': String(STREAM_PREFETCH),
      'x-stream-offset': streamOffsetHeader(start),
    },
  };
}
