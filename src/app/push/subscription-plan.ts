import type { BrokerConnected, BrokerSubscribeOptions, BrokerUnsubscribeOptions } from '../platform/broker-client';

/** How long the broker keeps the queue of an install that stays away, and how many messages at most. */
export interface DurableQueueSettings {
  /** `x-expires`: the queue goes once it has had no subscriber for this long (ms). */
  expiresMs: number;
  /** `x-max-length`: beyond this many waiting messages the oldest are dropped first. */
  maxLength: number;
}

export const DURABLE_QUEUE: DurableQueueSettings = { expiresMs: 7 * 24 * 60 * 60 * 1000, maxLength: 10_000 };

/**
 * 'durable': the broker keeps a queue per install and topic that fills while the phone is away;
 * 'plain': the topics as such, which reach only a subscriber that is there.
 */
export type SubscriptionKind = 'durable' | 'plain';

/** The subscription part the connection fills in with its frame handler. */
export type PlannedSubscription = Omit<BrokerSubscribeOptions, 'onMessage'>;

/**
 * Durable subscriptions are RabbitMQ's (its STOMP plugin turns them into named queues bound to
 * the topic); other brokers spell durability differently or not at all, and get the plain topics.
 */
export function subscriptionKindFor({ headers }: BrokerConnected): SubscriptionKind {
  return /^RabbitMQ\//i.test(headers['server'] ?? '') ? 'durable' : 'plain';
}

/**
 * The subscriptions of the topics. Durable ones have an id that stays the same for this install
 * and topic (RabbitMQ names the queue after it, so the next connection finds the same queue)
 * and are acknowledged frame by frame, so the broker keeps each frame until the app is done
 * with it. `auto-delete:false` keeps the queue when the connection ends; the queue arguments
 * take effect when the queue is first made (a queue made with other values refuses a
 * subscription that names new ones).
 */
export function plannedSubscriptions(
  topics: readonly string[],
  kind: SubscriptionKind,
  installId: string,
  queue: DurableQueueSettings,
): PlannedSubscription[] {
  if (kind === 'plain') return topics.map((destination) => ({ destination, ack: 'auto' }));
  return topics.map((destination) => ({
    destination,
    id: durableSubscriptionId(installId, destination),
    ack: 'client-individual',
    headers: {
      durable: 'true',
      'auto-delete': 'false',
      'x-expires': String(queue.expiresMs),
      'x-max-length': String(queue.maxLength),
    },
  }));
}

/** What ends this install's durable subscriptions for good: RabbitMQ then deletes their queues. */
export function durableUnsubscriptions(topics: readonly string[], installId: string): BrokerUnsubscribeOptions[] {
  return topics.map((destination) => ({
    id: durableSubscriptionId(installId, destination),
    headers: { durable: 'true' },
  }));
}

/** "varnelle-" + install id + "-" + the topic's name, e.g. "varnelle-3f…9a-message". */
export function durableSubscriptionId(installId: string, destination: string): string {
  return `varnelle-${installId}-${destination.replace(/^\/topic\//, '')}`;
}
