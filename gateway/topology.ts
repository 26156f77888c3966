import type { Channel } from 'amqplib';

import { BROKER_TOPICS, streamOf, topicName } from '../src/app/push/streams.ts';

/** How much each stream keeps for phones that are away. */
export interface StreamRetention {
  /** `x-max-age`: segments older than this go (RabbitMQ's units: Y, M, D, h, m, s). */
  maxAge: string;
  /** `x-max-length-bytes`: the stream's size on disk at most, oldest segments first to go. */
  maxLengthBytes: number;
  /** `x-stream-max-segment-size-bytes`: retention removes whole segments, so this is its step. */
  maxSegmentSizeBytes: number;
}

/**
 * A week, as long as a phone may stay away and still get everything; at most 2 GB per stream
 * on disk, in 100 MB segments. The byte bound is a guard against a runaway publisher filling the
 * broker's disk, not the normal limit: at a few hundred bytes a message, 2 GB is millions of
 * messages, far beyond a week of a hospital's platform. Retention drops whole segments, so the
 * stream keeps between 1.9 and 2 GB when the bound is reached.
 */
export const DEFAULT_RETENTION: StreamRetention = {
  maxAge: '7D',
  maxLengthBytes: 2_000_000_000,
  maxSegmentSizeBytes: 100_000_000,
};

export const TOPIC_EXCHANGE = 'amq.topic';

/** The streams, each with the routing key of its topic on `amq.topic`. */
export const STREAMS: readonly { name: string; routingKey: string }[] = BROKER_TOPICS.map((destination) => ({
  name: streamOf(destination),
  routingKey: topicName(destination),
}));

/**
 * Declares the streams and binds them to the topics, so that what the platform publishes to
 * "/topic/message" (STOMP) lands in `varnelle.stream.message` too. Idempotent: declaring an
 * existing stream with the same arguments changes nothing. A stream declared earlier with other
 * arguments makes the broker refuse (PRECONDITION_FAILED); retention is then changed with a
 * policy, never by declaring again (that would need deleting the stream and all it holds).
 */
export async function declareTopology(channel: Channel, retention: StreamRetention = DEFAULT_RETENTION): Promise<void> {
  for (const stream of STREAMS) await declareStream(channel, stream, retention);
}

/** Declares one of the streams and binds it to its topic (see `declareTopology`). */
export async function declareStream(
  channel: Channel,
  { name, routingKey }: { name: string; routingKey: string },
  retention: StreamRetention = DEFAULT_RETENTION,
): Promise<void> {
  await channel.assertQueue(name, {
    durable: true,
    arguments: {
      'x-queue-type': 'stream',
      'x-max-age': retention.maxAge,
      'x-max-length-bytes': retention.maxLengthBytes,
      'x-stream-max-segment-size-bytes': retention.maxSegmentSizeBytes,
    },
  });
  await channel.bindQueue(name, TOPIC_EXCHANGE, routingKey);
}
