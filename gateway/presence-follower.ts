import type { Channel, ChannelModel, ConsumeMessage } from 'amqplib';

import { presenceQueueOf } from '../src/app/push/gateway-protocol.ts';

import { mapLimited } from './limited.ts';
import type { PresenceBook } from './presence-book.ts';

/** The gateway's own queue of the broker's consumer and queue events. */
export const PRESENCE_EVENTS_QUEUE = 'varnelle.push.gateway.events';
export const EVENT_EXCHANGE = 'amq.rabbitmq.event';
const EVENT_KEYS = ['consumer.created', 'consumer.deleted', 'queue.deleted'] as const;
/** The events queue collects every consumer event of the vhost while the gateway is away: bounded. */
const MAX_QUEUED_EVENTS = 100_000;
/** Passive declares at once while presence is rebuilt, each on its own channel. */
const PROBE_CHANNELS = 16;

const PRESENCE_QUEUE_PREFIX = presenceQueueOf('');

export interface PresenceChange {
  installId: string;
  at: number;
}

export interface PresenceFollowerPorts {
  book: PresenceBook;
  now: () => number;
  /** The install was connected at `at` (or until then, for a deletion). */
  seen: (change: PresenceChange & { connected: boolean }) => void;
}

/**
 * Follows the presence queues' consumers through the event exchange from this connection on.
 * What queued up while the gateway was away is dropped: the probe that follows is newer.
 */
export async function followPresenceEvents(connection: ChannelModel, ports: PresenceFollowerPorts): Promise<void> {
  const setup = await connection.createChannel();
  await setup.assertQueue(PRESENCE_EVENTS_QUEUE, {
    durable: true,
    arguments: { 'x-max-length': MAX_QUEUED_EVENTS, 'x-overflow': 'drop-head' },
  });
  for (const key of EVENT_KEYS) await setup.bindQueue(PRESENCE_EVENTS_QUEUE, EVENT_EXCHANGE, key);
  await setup.purgeQueue(PRESENCE_EVENTS_QUEUE);
  await setup.close();

  const channel = await connection.createChannel();
  channel.on('error', () => undefined);
  await channel.prefetch(1000);
  await channel.consume(PRESENCE_EVENTS_QUEUE, (message) => {
    if (message === null) return;
    applyEvent(message, ports);
    channel.ack(message);
  });
}

function applyEvent(message: ConsumeMessage, { book, now, seen }: PresenceFollowerPorts): void {
  const headers = message.properties.headers ?? {};
  const key = message.fields.routingKey;
  const queue = key === 'queue.deleted' ? headers['name'] : headers['queue'];
  const installId = installIdOf(queue);
  if (installId === undefined) return;
  // The gateway's own clock, not the event's: presence is compared with the gateway's reading
  // times of the streams, and the broker's host may keep another time.
  const at = now();
  if (key === 'consumer.created') book.consumerCreated(installId, at);
  else if (key === 'consumer.deleted') book.consumerDeleted(installId, at);
  else book.queueDeleted(installId, at);
  seen({ installId, at, connected: book.isConnected(installId) });
}

function installIdOf(queue: unknown): string | undefined {
  const name = typeof queue === 'string' ? queue : Buffer.isBuffer(queue) ? queue.toString() : '';
  return name.startsWith(PRESENCE_QUEUE_PREFIX) ? name.slice(PRESENCE_QUEUE_PREFIX.length) : undefined;
}

/**
 * Asks the broker for each install's presence queue (a passive declare gives its consumer count;
 * a queue that does not exist closes the channel with 404 and means away).
 */
export async function probePresence(
  connection: ChannelModel,
  installIds: readonly string[],
  ports: PresenceFollowerPorts,
): Promise<void> {
  const askedAt = ports.now();
  const shares = Array.from({ length: PROBE_CHANNELS }, (_, index) =>
    installIds.filter((_, position) => position % PROBE_CHANNELS === index),
  );
  await mapLimited(shares, PROBE_CHANNELS, async (share) => {
    let channel = await openProbeChannel(connection);
    for (const installId of share) {
      let consumers = 0;
      try {
        consumers = (await channel.checkQueue(presenceQueueOf(installId))).consumerCount;
      } catch (error) {
        if (!isNotFound(error)) throw error;
        channel = await openProbeChannel(connection);
      }
      ports.book.probed(installId, consumers, askedAt);
      if (ports.book.isConnected(installId)) ports.seen({ installId, at: askedAt, connected: true });
    }
    await channel.close().catch(() => undefined);
  });
}

async function openProbeChannel(connection: ChannelModel): Promise<Channel> {
  const channel = await connection.createChannel();
  // The 404 of a missing queue closes the channel; the declare's promise reports it.
  channel.on('error', () => undefined);
  return channel;
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 404;
}
