import type { Channel, ChannelModel, ConsumeMessage } from 'amqplib';

import {
  MAX_QUEUED_REPORTS,
  REGISTRATION_EXCHANGE,
  REGISTRATION_QUEUE,
  REGISTRATION_ROUTING_KEY,
  REPORT_QUEUE,
  REPORT_ROUTING_KEY,
} from '../src/app/push/gateway-protocol.ts';
import { fingerprintOf } from '../src/app/push/stream-positions.ts';

import { alertedQueryConsumer, historySince } from './alerted-answers.ts';
import { addressOf, maxAgeSeconds, messageAlert, publishedAtOf, summaryAlert } from './alert-content.ts';
import { AlertDelivery, type DeliveryCount } from './alert-delivery.ts';
import { BacklogLimiter, LIMIT_WINDOW_MS, limiterTable } from './backlog-limiter.ts';
import { BrokerLink, type BrokerRefusedError } from './broker-link.ts';
import type { GatewayConfig } from './config.ts';
import { GatewayDatabase } from './gateway-database.ts';
import { gatewayMetrics, type GatewayMetrics } from './gateway-metrics.ts';
import { healthParts } from './health-report.ts';
import { startHealthServer, type HealthReport } from './health-server.ts';
import { Lease } from './lease.ts';
import { errorText, tokenForLog, type Log } from './log.ts';
import { Outbox, type OffsetRanges } from './outbox.ts';
import { InstallRegistry, type DueAlert } from './install-registry.ts';
import { QueueConsumer, acknowledge } from './queue-consumer.ts';
import { parseGatewayMessage, type MessageQueue } from './registration-message.ts';
import { ApnsSender } from './senders/apns.ts';
import { channelSenders } from './senders/channel-config.ts';
import { makerSender } from './senders/maker-sender.ts';
import { measuredSender } from './senders/measured-sender.ts';
import type { PushAddress, Sender } from './senders/sender.ts';
import { StreamFollower } from './stream-follower.ts';
import { readStreamMessage } from './stream-message.ts';
import { DEFAULT_RETENTION, STREAMS, declareStream } from './topology.ts';

/** Alerts in flight at once, all installs together (over one HTTP/2 connection per APNs environment). */
const DELIVERY_CONCURRENCY = 200;
/** How long SIGTERM waits for the messages being handled and the alerts in flight before it leaves them to the next run. */
const DRAIN_TIMEOUT_MS = 10_000;
/** How often the gateway compares its clock with APNs' (provider tokens carry its clock). */
const CLOCK_CHECK_INTERVAL_MS = 10 * 60_000;
/** A skew beyond this is worth a warning: APNs refuses provider tokens much further off. */
const CLOCK_SKEW_WARNING_S = 30;
/** How often what was alerted longer ago than the streams keep their messages is forgotten. */
const ALERTED_PRUNE_INTERVAL_MS = 3_600_000;
/** Registrations handed over at once: each is one small write. */
const REGISTRATION_PREFETCH = 50;
/** Reports handed over at once: each is one small write, and 10,000 phones send one every 10 s at least. */
const REPORT_PREFETCH = 500;
/**
 * How often the gateway looks for installs that went away with alerts still owed to them: an
 * install's alerts go out at most this long after its grace time has passed. A look at no
 * install gone away costs a walk over the installs still owed something.
 */
const AWAY_SWEEP_MS = 250;

export interface GatewayOptions {
  now?: () => number;
  /** An open database instead of the config's file (the tests fill one up). */
  database?: GatewayDatabase;
  /** The broker refused the config at the first connection: the process should exit (code 2). */
  refused?: (error: BrokerRefusedError) => void;
}

/**
 * The push gateway: registrations and the phones' reports in, both streams read from its own
 * position, and one alert per message for each registered install that is away, whom the message
 * concerns and that has not reported storing it. Everything it decides is in the database (the
 * outbox) before the stream position moves on; the alerts go out from there.
 */
export class Gateway {
  private readonly config: GatewayConfig;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly db: GatewayDatabase;
  private readonly senders: ReadonlyMap<string, Sender>;
  private readonly apns: ApnsSender;
  /** The alerts decided and not yet delivered; its depth, age and bound are for the health report. */
  readonly outbox: Outbox;
  private readonly delivery: AlertDelivery;
  private readonly limiter: BacklogLimiter;
  private readonly broker: BrokerLink;
  private readonly lease: Lease;
  /** Loaded anew when this instance becomes active: a standby's view of the database is old by then. */
  private registry: InstallRegistry;
  private readonly retentionSeconds = maxAgeSeconds(DEFAULT_RETENTION.maxAge);
  private readonly registrationConsumer: QueueConsumer;
  /** One per stream; each handles its messages one after the other, across reconnections too. */
  private readonly streamFollowers: StreamFollower[];
  private readonly stats = { sent: 0, failed: 0, summarized: 0, tokenGone: 0, quotaSpent: 0, retried: 0 };
  readonly metrics: GatewayMetrics = gatewayMetrics();
  private readonly wakers = new Set<() => void>();
  private readonly reportConsumer: QueueConsumer;
  /** Answers the phones' question which of their messages were alerted, from what the outbox kept. */
  private readonly queryConsumer: QueueConsumer;
  private summaryTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private clockTimer: NodeJS.Timeout | undefined;
  private awaySweep: NodeJS.Timeout | undefined;
  private stopped: () => void = () => undefined;
  /** Resolves when the gateway is told to stop: a message waiting for room in the outbox waits no more. */
  private readonly stopping = new Promise<void>((resolve) => (this.stopped = resolve));
  private outboxFullSince: number | undefined;
  private health: { port: number; close(): Promise<void> } | undefined;
  private draining = false;
  private readonly firstStart: number;

  constructor(config: GatewayConfig, log: Log, options: GatewayOptions = {}) {
    this.config = config;
    this.log = log;
    this.now = options.now ?? Date.now;
    this.db = options.database ?? new GatewayDatabase(config.databaseFile);
    const now = this.now;
    this.apns = new ApnsSender(config.apns, now);
    const channels = channelSenders(config.channels.settings, config.channels, now).map((channel) =>
      makerSender(channel, now),
    );
    this.senders = new Map(
      [this.apns, ...channels].map((sender) => [sender.provider, measuredSender(sender, this.metrics)]),
    );
    this.outbox = new Outbox(this.db.sqlite, config.delivery.outboxLimit, now);
    this.limiter = new BacklogLimiter(config.alerts.perInstallPerMinute, limiterTable(this.db.sqlite));
    this.delivery = new AlertDelivery({
      outbox: this.outbox,
      senders: this.senders,
      addressOf: (installId) => {
        const registration = this.registry.get(installId);
        return registration === undefined ? undefined : addressOf(registration);
      },
      tokenGone: (installId, address, since, reason) => this.tokenGone(installId, address, since, reason),
      environmentLearned: (installId, address, environment) => this.environmentLearned(installId, address, environment),
      counted: (count) => this.counted(count),
      log,
      now,
      setTimer: (run, ms) => {
        const timer = setTimeout(run, ms);
        return { cancel: () => clearTimeout(timer) };
      },
      concurrency: DELIVERY_CONCURRENCY,
    });
    this.firstStart = this.db.firstStart(now());
    this.registry = this.loadRegistry();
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
      handle: (channel, message) => this.onRegistration(channel, message, 'registrations'),
      pause,
      failed: failed('registrations'),
    });
    this.reportConsumer = new QueueConsumer({
      name: 'reports',
      queue: REPORT_QUEUE,
      prefetch: REPORT_PREFETCH,
      log,
      // Each report says all there is to say: only the newest matter, and none outlives the broker.
      declare: async (channel) => {
        await channel.assertQueue(REPORT_QUEUE, {
          durable: false,
          arguments: { 'x-max-length': MAX_QUEUED_REPORTS, 'x-overflow': 'drop-head' },
        });
        await channel.bindQueue(REPORT_QUEUE, REGISTRATION_EXCHANGE, REPORT_ROUTING_KEY);
      },
      consumeOptions: () => ({}),
      handle: (channel, message) => this.onRegistration(channel, message, 'reports'),
      pause,
      failed: failed('reports'),
    });
    this.queryConsumer = alertedQueryConsumer({
      alertedSince: historySince((installId, from) => this.alertedSince(installId, from)),
      verify: (installId, signed, signature, counter) =>
        this.registry.verifyQuery(installId, signed, signature, counter),
      log,
      pause,
      failed: failed('alerted-queries'),
    });
    this.streamFollowers = STREAMS.map(
      (stream) =>
        new StreamFollower({
          stream: stream.name,
          db: {
            nextOffset: (name) => this.db.nextOffset(name),
            streamIdentity: (name) => this.db.streamIdentity(name),
            noteStreamIdentity: (name, offset, fingerprint) => this.db.noteStreamIdentity(name, offset, fingerprint),
            forgetStream: (name) =>
              this.db.transaction(() => {
                this.db.forgetStream(name);
                this.outbox.forgetAlerted(name);
              }),
          },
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
    // The credentials first: a bad key stops the start with a config error, before anything runs.
    for (const sender of this.senders.values()) await sender.start();
    this.health = await startHealthServer(
      this.config.health.host,
      this.config.health.port,
      () => this.report(),
      () => this.metrics.registry.render(),
    );
    this.log.info('health-listening', { host: this.config.health.host, port: this.health.port });
    this.lease.start();
    void this.checkClock();
    this.clockTimer = setInterval(() => void this.checkClock(), CLOCK_CHECK_INTERVAL_MS).unref();
  }

  /** The skew against APNs' clock, for `/health` and `/metrics`; a warning when it is large. */
  private async checkClock(): Promise<void> {
    const skew = await this.apns.clockSkewSeconds();
    if (skew === undefined || this.draining) return;
    this.metrics.clockSkewSeconds.set(skew);
    if (Math.abs(skew) > CLOCK_SKEW_WARNING_S) this.log.warn('clock-skew', { seconds: skew });
  }

  /** SIGTERM: no new work, the messages in hand finished (or left for the next run), then out. */
  async stop(): Promise<void> {
    this.draining = true;
    this.stopped();
    for (const wake of this.wakers) wake();
    clearTimeout(this.summaryTimer);
    clearInterval(this.pruneTimer);
    clearInterval(this.clockTimer);
    clearInterval(this.awaySweep);
    const consumers = [this.registrationConsumer, this.reportConsumer, this.queryConsumer, ...this.streamFollowers];
    const drained = Promise.all(consumers.map((part) => part.stop()));
    await Promise.race([drained, new Promise((resolve) => setTimeout(resolve, DRAIN_TIMEOUT_MS))]);
    await this.delivery.stop(DRAIN_TIMEOUT_MS);
    await this.broker.stop();
    // The lease goes last, once nothing is handled any more: a standby takes over from here.
    await this.lease.stop();
    await Promise.all([...this.senders.values()].map((sender) => sender.shutdown()));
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
          [this.reportConsumer.name, this.reportConsumer.status],
          [this.queryConsumer.name, this.queryConsumer.status],
          ...this.streamFollowers.map((follower) => [follower.stream, follower.status.consumer]),
        ]),
        streams: Object.fromEntries(this.streamFollowers.map((follower) => [follower.stream, follower.status])),
        outboxFull: this.outbox.isFull(),
      }),
      broker: this.broker.isConnected ? 'connected' : 'disconnected',
      registrations: this.registry.size,
      connectedInstalls: this.registry.connectedCount(),
      pushes: { ...this.stats },
      outbox: { depth: this.outbox.depth(), oldestAgeMs: this.outbox.oldestAgeMs(), full: this.outbox.isFull() },
      ...(skew === undefined ? {} : { clockSkewSeconds: skew }),
    };
  }

  /**
   * What was alerted to the install (alone or in a summary), per stream, as offset ranges from
   * the given positions on; kept for the streams' retention.
   */
  alertedSince(installId: string, positions: Readonly<Record<string, number>>): OffsetRanges {
    return this.outbox.alertedSince(installId, positions);
  }

  /** The gauges read at each scrape; the counters are counted where things happen. */
  private collectMetrics(): void {
    const { metrics } = this;
    metrics.registrations.collect(() => this.registry.size);
    metrics.alertsSummarized.collect(() => this.stats.summarized);
    metrics.outboxDepth.collect(() => this.outbox.depth());
    metrics.outboxOldestSeconds.collect(() => this.outbox.oldestAgeMs() / 1000);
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
    this.registry = this.loadRegistry();
    // What the instance before left, or wrote while this one waited: alerts in the outbox, limits
    // and summaries waiting for their minute.
    this.outbox.recount();
    this.limiter.reload();
    this.log.info('active', { registrations: this.registry.size });
    this.broker.start();
    this.delivery.wake();
    this.scheduleSummaries();
    this.outbox.pruneAlerted(this.retentionSeconds * 1000);
    this.pruneTimer ??= setInterval(
      () => this.outbox.pruneAlerted(this.retentionSeconds * 1000),
      ALERTED_PRUNE_INTERVAL_MS,
    ).unref();
    this.awaySweep ??= setInterval(() => this.alertWentAway(), AWAY_SWEEP_MS);
  }

  private loadRegistry(): InstallRegistry {
    return new InstallRegistry(this.db, this.db.sqlite, {
      graceMs: this.config.away.graceSeconds * 1000,
      now: this.now,
    });
  }

  /** Sets up a new connection; each consumer declares what it reads (the streams, the registrations' queue). */
  private async connected(connection: ChannelModel): Promise<void> {
    await this.registrationConsumer.attach(connection);
    await this.reportConsumer.attach(connection);
    await this.queryConsumer.attach(connection);
    for (const follower of this.streamFollowers) await follower.attach(connection);
    this.log.info('ready', { registrations: this.registry.size });
  }

  /** A registration, unregistration or report: applied when the install's own key signed it. */
  private onRegistration(channel: Channel, message: ConsumeMessage, queue: MessageQueue): void {
    const parsed = parseGatewayMessage(message.content, queue, this.senders);
    try {
      const outcome = parsed.ok ? this.registry.accept(parsed) : parsed;
      const installId = parsed.ok ? parsed.message.installId : undefined;
      if (!outcome.ok) {
        this.log.warn('registration-refused', {
          reason: outcome.reason,
          queue,
          ...(installId === undefined ? { bytes: message.content.byteLength } : { installId }),
        });
      } else if (outcome.kind === 'unregistered') {
        this.log.info('unregistered', { installId: outcome.installId });
      } else if (outcome.kind === 'reported') {
        if (!outcome.goodbye) this.limiter.present(outcome.installId);
        if (outcome.back) this.log.info('install-here', { installId: outcome.installId });
        for (const stream of outcome.ignored)
          this.log.info('position-ignored', { installId: outcome.installId, stream });
        if (outcome.goodbye) {
          this.log.info('goodbye', { installId: outcome.installId });
          this.alertWentAway();
        }
      } else {
        const { registration } = outcome;
        this.limiter.present(registration.installId);
        // Once a connection, not once a report: the install was away until now.
        if (outcome.back) this.log.info('install-here', { installId: registration.installId });
        for (const earlier of outcome.replaced)
          this.log.info('registration-replaced', { installId: earlier, by: registration.installId });
        this.log.info('registered', {
          installId: registration.installId,
          provider: registration.provider,
          token: tokenForLog(registration.token),
          ...(registration.provider === 'apns' ? { environment: registration.apnsEnvironment } : {}),
        });
      }
    } catch (error) {
      // Not acknowledged: the consumer tries it again, and nothing after it meanwhile. What the
      // registry held in memory may be ahead of what was stored: it is read again.
      this.log.error('registration-not-stored', { error: errorText(error) });
      this.registry = this.loadRegistry();
      throw error;
    }
    acknowledge(channel, message);
  }

  private async handleStreamMessage(stream: string, channel: Channel, delivery: ConsumeMessage): Promise<void> {
    if (this.draining) return;
    // The outbox at its bound: this message waits (and with it the stream, whose credit it holds)
    // until the deliveries make room. Nothing is lost: the position has not moved.
    if (this.outbox.isFull()) {
      this.outboxFullSince ??= this.now();
      this.log.warn('outbox-full', { stream, depth: this.outbox.depth() });
      await Promise.race([this.outbox.whenRoom(), this.stopping]);
      if (this.draining) return;
      this.log.info('outbox-room', { stream, waitedMs: this.now() - this.outboxFullSince });
      this.outboxFullSince = undefined;
    }
    const offset = Number(delivery.properties.headers?.['x-stream-offset']);
    const next = this.db.nextOffset(stream);
    // A stream delivers from the start of the chunk that holds the asked offset: skip what came before.
    if (!Number.isSafeInteger(offset) || (next !== undefined && offset < next)) {
      acknowledge(channel, delivery);
      return;
    }
    const message = readStreamMessage(delivery.content);
    const fingerprint = fingerprintOf(delivery.content.toString('utf8'));
    const now = this.now();
    const publishedAt = publishedAtOf(delivery.properties.timestamp, now, this.retentionSeconds);
    // The decisions for the message and the stream's position, in one transaction: a crash
    // leaves either both or neither.
    const summarized = this.decided(() => {
      let folded = 0;
      if (message.kind !== 'nothing')
        for (const registration of this.registry.awayRecipients(message, stream, offset, fingerprint)) {
          const { installId } = registration;
          if (this.limiter.decide(installId, now, stream, offset) === 'summarize') {
            folded += 1;
            continue;
          }
          const where = { stream, offset, publishedAt, retentionSeconds: this.retentionSeconds };
          const alert = messageAlert(message, where, registration, this.config.alerts);
          this.outbox.add(installId, alert, { [stream]: [[offset, offset]] }, false);
        }
      this.db.passed(stream, offset);
      return folded;
    });
    acknowledge(channel, delivery);
    this.stats.summarized += summarized;
    this.delivery.wake();
    if (summarized > 0) this.scheduleSummaries();
  }

  /** Puts the alerts owed to installs that went away since (a goodbye, or silent past the grace) into the outbox. */
  private alertWentAway(): void {
    if (this.draining) return;
    const now = this.now();
    let queued: number;
    try {
      queued = this.decided(() => {
        let added = 0;
        for (const due of this.registry.dueAlerts()) if (this.owe(due, now)) added += 1;
        return added;
      });
    } catch (error) {
      this.log.error('away-alerts-not-stored', { error: errorText(error) });
      return;
    }
    if (queued > 0) this.delivery.wake();
    this.scheduleSummaries();
  }

  /** One alert owed to an install that went away: into the outbox, or into its summary past the limit. */
  private owe({ registration, stream, offset, message }: DueAlert, now: number): boolean {
    if (this.limiter.decide(registration.installId, now, stream, offset) === 'summarize') {
      this.stats.summarized += 1;
      return false;
    }
    // The gateway read it earlier, while the install was still here: its moment of publication is not known any more.
    const where = { stream, offset, publishedAt: now, retentionSeconds: this.retentionSeconds };
    this.outbox.add(
      registration.installId,
      messageAlert(message, where, registration, this.config.alerts),
      {
        [stream]: [[offset, offset]],
      },
      false,
    );
    return true;
  }

  /** Runs the decisions in one transaction; when it fails, the limits and the outbox forget them too. */
  private decided<T>(work: () => T): T {
    try {
      return this.db.transaction(work);
    } catch (error) {
      this.limiter.reload();
      this.outbox.recount();
      this.registry = this.loadRegistry();
      throw error;
    }
  }

  private counted(count: DeliveryCount): void {
    const names = {
      sent: 'sent',
      failed: 'failed',
      'quota-spent': 'quotaSpent',
      'token-gone': 'tokenGone',
      retried: 'retried',
    } as const;
    this.stats[names[count]] += 1;
    if (count === 'sent') this.metrics.alertsSent.inc();
    else if (count !== 'retried') this.metrics.alertsFailed.inc({ reason: count });
  }

  /** Drops the registration of a token the service gave up, unless the phone registered again since. */
  private tokenGone(installId: string, address: PushAddress, since: number, reason: string): boolean {
    if (!this.db.dropIfRegisteredBefore(installId, address.token, since)) return false;
    this.registry.dropped(installId);
    this.log.info('registration-dropped', { installId, token: tokenForLog(address.token), reason });
    return true;
  }

  private environmentLearned(installId: string, address: PushAddress, environment: string): void {
    if (environment !== 'sandbox' && environment !== 'production') return;
    this.db.learnEnvironment(installId, address.token, environment);
    const registration = this.registry.get(installId);
    if (registration?.token === address.token) registration.apnsEnvironment = environment;
  }

  private scheduleSummaries(): void {
    if (this.summaryTimer !== undefined || this.draining) return;
    const at = this.limiter.nextSummaryAt();
    if (at === undefined) return;
    this.summaryTimer = setTimeout(
      () => {
        this.summaryTimer = undefined;
        this.queueDueSummaries();
      },
      Math.max(0, Math.min(LIMIT_WINDOW_MS, at - this.now())),
    );
  }

  /** The summaries whose minute has room go into the outbox, with the limits, in one transaction. */
  private queueDueSummaries(): void {
    const now = this.now();
    try {
      this.decided(() => {
        for (const summary of this.limiter.takeDueSummaries(now)) {
          const registration = this.registry.get(summary.installId);
          if (registration === undefined || !this.registry.isAway(summary.installId)) continue;
          const alert = summaryAlert(registration, summary, now, this.retentionSeconds);
          this.outbox.add(summary.installId, alert, summary.covers, true);
        }
      });
    } catch (error) {
      this.log.error('summaries-not-stored', { error: errorText(error) });
    }
    this.delivery.wake();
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
