import { MetricsRegistry, type Counter, type Gauge, type Histogram } from './metrics.ts';

/** Seconds from a request to a push service until its answer: they answer within tens of milliseconds. */
const SEND_SECONDS_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * What the gateway counts, by name, for `/metrics`. Each part increments its own instruments;
 * the gauges read from a source at each scrape (`collect`) so they are never stale.
 */
export interface GatewayMetrics {
  readonly registry: MetricsRegistry;
  readonly alertsSent: Counter;
  /** `reason`: how the alert ended (`failed`, `token-gone`, `quota-spent`). */
  readonly alertsFailed: Counter;
  readonly alertsSummarized: Counter;
  /** `provider` and `outcome`: each push service's answers, in the senders' outcomes. */
  readonly sendOutcomes: Counter;
  readonly sendSeconds: Histogram;
  readonly outboxDepth: Gauge;
  readonly outboxOldestSeconds: Gauge;
  /** `stream`: the offset the gateway reads next. */
  readonly streamPosition: Gauge;
  /** `stream`: messages the broker has handed over that are not finished yet. */
  readonly streamWaiting: Gauge;
  /** `stream`: how long the oldest of those has waited (s): how far behind the gateway is. */
  readonly streamBehindSeconds: Gauge;
  readonly registrations: Gauge;
  /** `consumer`: handlings that threw and were retried. */
  readonly consumerFailures: Counter;
  /** `part`: 1 when the part of `/health` is well. */
  readonly healthy: Gauge;
  /** 1 while this instance holds the lease, 0 as a standby. */
  readonly active: Gauge;
  /** The gateway's clock minus APNs' `Date` answer header (s), once the sender reports it. */
  readonly clockSkewSeconds: Gauge;
  readonly residentMemory: Gauge;
  readonly heapUsed: Gauge;
}

export function gatewayMetrics(): GatewayMetrics {
  const registry = new MetricsRegistry();
  const prefix = 'varnelle_gateway_';
  const metrics: GatewayMetrics = {
    registry,
    alertsSent: registry.counter(`${prefix}alerts_sent_total`, 'Alerts a push service accepted.'),
    alertsFailed: registry.counter(`${prefix}alerts_failed_total`, 'Alerts given up, by reason.'),
    alertsSummarized: registry.counter(
      `${prefix}alerts_summarized_total`,
      'Messages folded into a summary alert by the per-install limit.',
    ),
    sendOutcomes: registry.counter(
      `${prefix}send_outcomes_total`,
      'Answers of the push services, by provider and outcome (sent, retry-later, token-gone, quota-spent, failed).',
    ),
    sendSeconds: registry.histogram(
      `${prefix}send_seconds`,
      'Time from a request to a push service until its answer.',
      SEND_SECONDS_BUCKETS,
    ),
    outboxDepth: registry.gauge(`${prefix}outbox_depth`, 'Alerts decided and not yet sent.'),
    outboxOldestSeconds: registry.gauge(`${prefix}outbox_oldest_seconds`, 'Age of the oldest alert in the outbox.'),
    streamPosition: registry.gauge(`${prefix}stream_position`, 'The offset of each stream read next.'),
    streamWaiting: registry.gauge(
      `${prefix}stream_waiting_messages`,
      'Messages of each stream received from the broker and not yet finished.',
    ),
    streamBehindSeconds: registry.gauge(
      `${prefix}stream_behind_seconds`,
      'How long the oldest unfinished message of each stream has waited.',
    ),
    registrations: registry.gauge(`${prefix}registrations`, 'Installs registered for alerts.'),
    consumerFailures: registry.counter(
      `${prefix}consumer_failures_total`,
      'Messages whose handling failed and was retried, by consumer.',
    ),
    healthy: registry.gauge(`${prefix}healthy`, 'Each part of /health: 1 when well.'),
    active: registry.gauge(`${prefix}active`, '1 while this instance holds the lease, 0 as a standby.'),
    clockSkewSeconds: registry.gauge(
      `${prefix}clock_skew_seconds`,
      "The gateway's clock minus the Date header of APNs' last answer.",
    ),
    residentMemory: registry.gauge('process_resident_memory_bytes', 'Resident memory of the process.'),
    heapUsed: registry.gauge('nodejs_heap_used_bytes', "V8's heap in use."),
  };
  metrics.residentMemory.collect(() => process.memoryUsage.rss());
  metrics.heapUsed.collect(() => process.memoryUsage().heapUsed);
  return metrics;
}
