import type { Channel, ChannelModel, ConsumeMessage } from 'amqplib';

import {
  REGISTRATION_EXCHANGE,
  REGISTRATION_QUEUE,
  REGISTRATION_ROUTING_KEY,
} from '../src/app/push/gateway-protocol.ts';

import { maxAgeSeconds, messageAlert, summaryAlert, type AlertRequest } from './alert-content.ts';
import { deliverAlert, type AlertDeliveryPorts, type DeliveryResult } from './alert-delivery.ts';
import { ApnsSender } from './apns-sender.ts';
import { BacklogLimiter, LIMIT_WINDOW_MS } from './backlog-limiter.ts';
import { BrokerLink, type BrokerRefusedError } from './broker-link.ts';
import type { GatewayConfig } from './config.ts';
import { GatewayDatabase, type Registration } from './gateway-database.ts';
import { gatewayMetrics, type GatewayMetrics } from './gateway-metrics.ts';
import { healthParts } from './health-report.ts';
import { startHealthServer, type HealthReport } from './health-server.ts';
import { Lease } from './lease.ts';
import { mapLimited } from './limited.ts';
import { errorText, tokenForLog, type Log, type LogFields } from './log.ts';
import { PresenceBook } from './presence-book.ts';
import { followPresenceEvents, probePresence, type PresenceFollowerPorts } from './presence-follower.ts';
import { QueueConsumer, acknowledge } from './queue-consumer.ts';
import { parseGatewayMessage } from './registration-message.ts';
import { StreamFollower } from './stream-follower.ts';
import { concerns, readStreamMessage } from './stream-message.ts';
import { DEFAULT_RETENTION, STREAMS, declareStream } from './topology.ts';

/** Alerts in flight to APNs at once, over the one HTTP/2 connection of an environment. */
const APNS_CONCURRENCY = 200;
/** How long SIGTERM waits for the messages being handled before it leaves them to the next run. */
const DRAIN_TIMEOUT_MS = 10_000;
/** Registrations handed over at once: each is one small write. */
const REGISTRATION_PREFETCH = 50;

export interface GatewayOptions {
  now?: () => number;
  /** An open database instead of the config's file (the tests fill one up). */
  database?: GatewayDatabase;
  /** The broker refused the config at the first connection: the process should exit (code 2). */
  refused?: (error: BrokerRefusedError) => void;
}

/**
 * The push gateway: registrations in, presence followed, both streams read from its own
 * position, and one APNs alert per message for each registered install that is away and whom the
 * message concerns. Everything it decides is in the database before the stream position moves on.
 */
export class Gateway {
  private readonly config: GatewayConfig;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly db: GatewayDatabase;
  private readonly apns: ApnsSender;
  private readonly presence = new PresenceBook();
  private readonly limiter: BacklogLimiter;
  private readonly broker: BrokerLink;
  private readonly lease: Lease;
  private readonly registrations = new Map<string, Registration>();
  private readonly retentionSeconds = maxAgeSeconds(DEFAULT_RETENTION.maxAge);
  private readonly registrationConsumer: QueueConsumer;
  /** One per stream; each handles its messages one after the other, across reconnections too. */
  private readonly streamFollowers: StreamFollower[];
  private readonly stats = { sent: 0, failed: 0, summarized: 0 };
  readonly metrics: GatewayMetrics = gatewayMetrics();
  private readonly wakers = new Set<() => void>();
  private summaryTimer: NodeJS.Timeout | undefined;
  private health: { port: number; close(): Promise<void> } | undefined;
  private draining = false;
  private readonly firstStart: number;

  constructor(config: GatewayConfig, log: Log, options: GatewayOptions = {}) {
    this.config = config;
    this.log = log;
    this.now = options.now ?? Date.now;
    this.db = options.database ?? new GatewayDatabase(config.databaseFile);
    this.apns = new ApnsSender(config.apns);
    this.limiter = new BacklogLimiter(config.alerts.perInstallPerMinute);
    this.firstStart = this.db.firstStart(this.now());
    // Without a `refused` handler, a refusal is retried like any other loss.
    const refused = options.refused === undefined ? {} : { refused: options.refused };
    this.broker = new BrokerLink(config.brokerUrl, log, {
      connected: (connection) => this.connected(connection),
      disconnected: () => this.log.warn('broker-lost'),
      ...refused,
    });
    this.lease = new Lease({
      url: config.brokerUrl,
      log,
      acquired: () => this.activate(),
      lost: () => void this.broker.stop(),
      ...refused,
    });
    const pause = (ms: number) => this.pause(ms);
    const failed = (consumer: string) => () => this.metrics.consumerFailures.inc({ consumer });
    this.registrationConsumer = new QueueConsumer({
      name: 'registrations',
      queue: REGISTRATION_QUEUE,
      prefetch: REGISTRATION_PREFETCH,
      log,
      declare: async (channel) => {
        await channel.assertQueue(REGISTRATION_QUEUE, { durable: true });
        await channel.bindQueue(REGISTRATION_QUEUE, REGISTRATION_EXCHANGE, REGISTRATION_ROUTING_KEY);
      },
      consumeOptions: () => ({}),
      handle: (channel, message) => this.onRegistration(channel, message),
      pause,
      failed: failed('registrations'),
    });
    this.streamFollowers = STREAMS.map(
      (stream) =>
        new StreamFollower({
          stream: stream.name,
          db: this.db,
          firstStart: this.firstStart,
          prefetch: config.prefetch,
          log,
          declare: (channel) => declareStream(channel, stream),
          handle: (channel, message) => this.handleStreamMessage(stream.name, channel, message),
          pause,
          failed: failed(stream.name),
        }),
    );
    this.collectMetrics();
  }

  async start(): Promise<void> {
    this.health = await startHealthServer(
      this.config.health.host,
      this.config.health.port,
      () => this.report(),
      () => this.metrics.registry.render(),
    );
    this.log.info('health-listening', { host: this.config.health.host, port: this.health.port });
    this.lease.start();
  }

  /** SIGTERM: no new work, the messages in hand finished (or left for the next run), then out. */
  async stop(): Promise<void> {
    this.draining = true;
    for (const wake of this.wakers) wake();
    clearTimeout(this.summaryTimer);
    const drained = Promise.all([this.registrationConsumer, ...this.streamFollowers].map((part) => part.stop()));
    await Promise.race([drained, new Promise((resolve) => setTimeout(resolve, DRAIN_TIMEOUT_MS))]);
    await this.broker.stop();
    // The lease goes last, once nothing is handled any more: a standby takes over from here.
    await this.lease.stop();
    await this.apns.shutdown();
    await this.health?.close();
    this.db.close();
    this.log.info('stopped', this.stats);
  }

  report(): HealthReport {
    const skew = this.metrics.clockSkewSeconds.value();
    return {
      ...healthParts({
        lease: this.lease.state,
        brokerConnected: this.broker.isConnected,
        consumers: Object.fromEntries([
          [this.registrationConsumer.name, this.registrationConsumer.status],
          ...this.streamFollowers.map((follower) => [follower.stream, follower.status.consumer]),
        ]),
        streams: Object.fromEntries(this.streamFollowers.map((follower) => [follower.stream, follower.status])),
      }),
      broker: this.broker.isConnected ? 'connected' : 'disconnected',
      registrations: this.registrations.size,
      connectedInstalls: this.presence.connectedCount(),
      pushes: { ...this.stats },
      ...(skew === undefined ? {} : { clockSkewSeconds: skew }),
    };
  }

  /** The gauges read at each scrape; the counters are counted where things happen. */
  private collectMetrics(): void {
    const { metrics } = this;
    metrics.registrations.collect(() => this.registrations.size);
    metrics.alertsSummarized.collect(() => this.stats.summarized);
    metrics.active.collect(() => (this.lease.state === 'holding' ? 1 : 0));
    metrics.streamPosition.collect(() =>
      this.streamFollowers.flatMap((follower) => {
        const position = follower.status.position;
        return position === undefined ? [] : [{ labels: { stream: follower.stream }, value: position }];
      }),
    );
    metrics.streamWaiting.collect(() =>
      this.streamFollowers.map((follower) => ({
        labels: { stream: follower.stream },
        value: follower.backlog().count,
      })),
    );
    metrics.streamBehindSeconds.collect(() =>
      this.streamFollowers.map((follower) => {
        const oldest = follower.backlog().oldestArrivedAt;
        return {
          labels: { stream: follower.stream },
          value: oldest === undefined ? 0 : (performance.now() - oldest) / 1000,
        };
      }),
    );
    metrics.healthy.collect(() =>
      Object.entries(this.report().parts).map(([part, health]) => ({ labels: { part }, value: health.ok ? 1 : 0 })),
    );
  }

  /**
   * This instance holds the lease: what a standby read at its start may be old, so the
   * registrations are read again before the broker link starts.
   */
  private activate(): void {
    this.registrations.clear();
    for (const registration of this.db.registrations()) this.registrations.set(registration.installId, registration);
    this.log.info('active', { registrations: this.registrations.size });
    this.broker.start();
  }

  /** Sets up a new connection; each consumer declares what it reads (the streams, the registrations' queue). */
  private async connected(connection: ChannelModel): Promise<void> {
    const presencePorts: PresenceFollowerPorts = {
      book: this.presence,
      now: this.now,
      seen: ({ installId, at, connected }) => this.seen(installId, at, connected),
    };
    await followPresenceEvents(connection, presencePorts);
    await probePresence(connection, [...this.registrations.keys()], presencePorts);
    this.log.info('presence-rebuilt', {
      registrations: this.registrations.size,
      connected: [...this.registrations.keys()].filter((id) => this.presence.isConnected(id)).length,
    });

    await this.registrationConsumer.attach(connection);
    for (const follower of this.streamFollowers) await follower.attach(connection);
    this.log.info('ready', { registrations: this.registrations.size });
  }

  private seen(installId: string, at: number, connected: boolean): void {
    this.db.markPresent(installId, at);
    const registration = this.registrations.get(installId);
    if (registration !== undefined) registration.lastPresentAt = Math.max(registration.lastPresentAt, at);
    if (connected) this.limiter.present(installId);
    this.log.info('presence', { installId, connected });
  }

  private onRegistration(channel: Channel, message: ConsumeMessage): void {
    const parsed = parseGatewayMessage(message.content);
    try {
      if (!parsed.ok) {
        this.log.warn('registration-refused', { reason: parsed.reason, bytes: message.content.byteLength });
      } else if (parsed.message.kind === 'unregistration') {
        this.db.unregister(parsed.message.installId);
        this.registrations.delete(parsed.message.installId);
        this.log.info('unregistered', { installId: parsed.message.installId });
      } else {
        const registration = this.db.register(parsed.message, this.now());
        this.registrations.set(registration.installId, registration);
        this.limiter.present(registration.installId);
        this.log.info('registered', {
          installId: registration.installId,
          token: tokenForLog(registration.apnsToken),
          environment: registration.apnsEnvironment,
        });
      }
    } catch (error) {
      // Not acknowledged: the consumer tries it again, and nothing after it meanwhile.
      this.log.error('registration-not-stored', { error: errorText(error) });
      throw error;
    }
    acknowledge(channel, message);
  }

  private async handleStreamMessage(stream: string, channel: Channel, delivery: ConsumeMessage): Promise<void> {
    if (this.draining) return;
    const offset = Number(delivery.properties.headers?.['x-stream-offset']);
    const next = this.db.nextOffset(stream);
    // A stream delivers from the start of the chunk that holds the asked offset: skip what came before.
    if (!Number.isSafeInteger(offset) || (next !== undefined && offset < next)) {
      acknowledge(channel, delivery);
      return;
    }
    const message = readStreamMessage(delivery.content);
    const published = delivery.properties.timestamp;
    // A publisher that sets the AMQP timestamp (seconds) says when; otherwise reading is taken as
    // publication, which it is within moments while the gateway keeps up with the stream.
    const readAt = typeof published === 'number' && published > 0 ? published * 1000 : this.now();
    let finished = true;
    if (message.kind !== 'nothing') {
      const done = this.db.deliveredAt(stream, offset);
      const recipients = [...this.registrations.values()].filter(
        (registration) =>
          !done.has(registration.installId) &&
          concerns(message, registration) &&
          !this.presence.isConnected(registration.installId) &&
          registration.lastPresentAt < readAt,
      );
      const results = await mapLimited(recipients, APNS_CONCURRENCY, async (registration) => {
        if (this.limiter.decide(registration.installId, this.now()) === 'summarize') {
          this.db.recordDelivery(stream, offset, registration.installId, 'summarized');
          this.stats.summarized += 1;
          this.scheduleSummaries();
          return 'summarized';
        }
        const alert = messageAlert(
          message,
          { stream, offset, readAt, retentionSeconds: this.retentionSeconds },
          registration,
          this.config.alerts,
        );
        const result = await this.deliver(alert);
        if (result !== 'interrupted') this.db.recordDelivery(stream, offset, registration.installId, result);
        return result;
      });
      finished = !results.includes('interrupted');
    }
    // Stopped in the middle: the position stays, and the next run skips whom this one served.
    if (!finished) return;
    this.db.passed(stream, offset);
    acknowledge(channel, delivery);
  }

  private deliver(alert: AlertRequest): Promise<DeliveryResult> {
    return deliverAlert(alert, this.deliveryPorts);
  }

  private readonly deliveryPorts: AlertDeliveryPorts = {
    apns: {
      send: async (alert) => {
        const answer = await this.metrics.sendSeconds.time(() => this.apns.send(alert));
        this.metrics.apnsAnswers.inc({ status: String(answer.status ?? 'none') });
        return answer;
      },
      renewProviderToken: (environment) => this.apns.renewProviderToken(environment),
    },
    log: {
      info: (event, fields) => this.logDelivery('info', event, fields),
      warn: (event, fields) => this.logDelivery('warn', event, fields),
      error: (event, fields) => this.logDelivery('error', event, fields),
    },
    now: () => this.now(),
    pause: (ms) => this.pause(ms),
    tokenGone: (alert, since, reason) => this.tokenGone(alert, since, reason),
    counted: (result) => {
      this.stats[result] += 1;
      if (result === 'sent') this.metrics.alertsSent.inc();
    },
  };

  /** The delivery's log lines, and the failures among them counted by reason for the metrics. */
  private logDelivery(level: 'info' | 'warn' | 'error', event: string, fields?: LogFields): void {
    this.log[level](event, fields);
    const reason = FAILURE_EVENTS[event];
    if (reason !== undefined) this.metrics.alertsFailed.inc({ reason: String(fields?.['reason'] ?? reason) });
  }

  /** Drops the registration of a token APNs gave up, unless the phone registered again since. */
  private tokenGone(alert: AlertRequest, since: number, reason: string): void {
    if (!this.db.dropIfRegisteredBefore(alert.installId, alert.token, since)) return;
    this.registrations.delete(alert.installId);
    this.log.info('registration-dropped', { installId: alert.installId, token: tokenForLog(alert.token), reason });
  }

  private scheduleSummaries(): void {
    if (this.summaryTimer !== undefined || this.draining) return;
    const at = this.limiter.nextSummaryAt();
    if (at === undefined) return;
    this.summaryTimer = setTimeout(
      () => {
        this.summaryTimer = undefined;
        void this.sendDueSummaries();
      },
      Math.max(0, Math.min(LIMIT_WINDOW_MS, at - this.now())),
    );
  }

  private async sendDueSummaries(): Promise<void> {
    const due = this.limiter.takeDueSummaries(this.now());
    await mapLimited(due, APNS_CONCURRENCY, async ({ installId, count }) => {
      const registration = this.registrations.get(installId);
      if (registration === undefined || this.presence.isConnected(installId)) return;
      await this.deliver(summaryAlert(registration, count, this.now(), this.retentionSeconds));
    });
    this.scheduleSummaries();
  }

  /** Waits, or stops waiting when the gateway stops: then false. */
  private pause(ms: number): Promise<boolean> {
    if (this.draining) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(wake);
        resolve(true);
      }, ms);
      this.wakers.add(wake);
    });
  }
}

/** The delivery's log events of an alert given up, with the reason counted when the line has none. */
const FAILURE_EVENTS: Readonly<Record<string, string>> = {
  'push-failed': 'unknown',
  'push-bad-token': 'BadDeviceToken',
  'push-unregistered': 'Unregistered',
};
