import type { Channel, ChannelModel, ConsumeMessage } from 'amqplib';

import {
  REGISTRATION_EXCHANGE,
  REGISTRATION_QUEUE,
  REGISTRATION_ROUTING_KEY,
} from '../src/app/push/gateway-protocol.ts';

import { addressOf, maxAgeSeconds, messageAlert, publishedAtOf, summaryAlert } from './alert-content.ts';
import { AlertDelivery, type DeliveryCount } from './alert-delivery.ts';
import { BacklogLimiter, LIMIT_WINDOW_MS, limiterTable } from './backlog-limiter.ts';
import { BrokerLink } from './broker-link.ts';
import type { GatewayConfig } from './config.ts';
import { GatewayDatabase, type Registration } from './gateway-database.ts';
import { startHealthServer, type HealthReport } from './health-server.ts';
import { errorText, tokenForLog, type Log } from './log.ts';
import { Outbox, type OffsetRanges } from './outbox.ts';
import { PresenceBook } from './presence-book.ts';
import { followPresenceEvents, probePresence, type PresenceFollowerPorts } from './presence-follower.ts';
import { parseGatewayMessage } from './registration-message.ts';
import { ApnsSender } from './senders/apns.ts';
import type { PushAddress, Sender } from './senders/sender.ts';
import { concerns, readStreamMessage, type StreamMessage } from './stream-message.ts';
import { DEFAULT_RETENTION, STREAMS, declareTopology } from './topology.ts';

/** Alerts in flight at once, all installs together (over one HTTP/2 connection per APNs environment). */
const DELIVERY_CONCURRENCY = 200;
/** How long SIGTERM waits for the alerts in flight before it leaves them to the next run. */
const DRAIN_TIMEOUT_MS = 10_000;
/** How often what was alerted longer ago than the streams keep their messages is forgotten. */
const ALERTED_PRUNE_INTERVAL_MS = 3_600_000;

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
  private readonly senders: ReadonlyMap<string, Sender>;
  /** The alerts decided and not yet delivered; its depth, age and bound are for the health report. */
  readonly outbox: Outbox;
  private readonly delivery: AlertDelivery;
  private readonly presence = new PresenceBook();
  private readonly limiter: BacklogLimiter;
  private readonly broker: BrokerLink;
  private readonly registrations = new Map<string, Registration>();
  private readonly retentionSeconds = maxAgeSeconds(DEFAULT_RETENTION.maxAge);
  /** Each stream's messages are handled one after the other, across reconnections too. */
  private readonly streamChains = new Map<string, Promise<void>>();
  private readonly stats = { sent: 0, failed: 0, summarized: 0, tokenGone: 0, quotaSpent: 0, retried: 0 };
  private summaryTimer: NodeJS.Timeout | undefined;
  private pruneTimer: NodeJS.Timeout | undefined;
  private stopped: () => void = () => undefined;
  /** Resolves when the gateway is told to stop: a message waiting for room in the outbox waits no more. */
  private readonly stopping = new Promise<void>((resolve) => (this.stopped = resolve));
  private outboxFullSince: number | undefined;
  private health: { port: number; close(): Promise<void> } | undefined;
  private draining = false;
  private readonly firstStart: number;

  constructor(config: GatewayConfig, log: Log, now: () => number = Date.now) {
    this.config = config;
    this.log = log;
    this.now = now;
    this.db = new GatewayDatabase(config.databaseFile);
    this.senders = new Map([['apns', new ApnsSender(config.apns, now)]]);
    this.outbox = new Outbox(this.db.sqlite, config.delivery.outboxLimit, now);
    this.limiter = new BacklogLimiter(config.alerts.perInstallPerMinute, limiterTable(this.db.sqlite));
    this.delivery = new AlertDelivery({
      outbox: this.outbox,
      senders: this.senders,
      addressOf: (installId) => {
        const registration = this.registrations.get(installId);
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
    for (const registration of this.db.registrations()) this.registrations.set(registration.installId, registration);
    this.broker = new BrokerLink(config.brokerUrl, log, {
      connected: (connection) => this.connected(connection),
      disconnected: () => this.log.warn('broker-lost'),
    });
  }

  async start(): Promise<void> {
    // The credentials first: a bad key stops the start with a config error, before anything runs.
    for (const sender of this.senders.values()) await sender.start();
    this.health = await startHealthServer(this.config.health.host, this.config.health.port, () => this.report());
    this.log.info('health-listening', { host: this.config.health.host, port: this.health.port });
    this.broker.start();
    // What the last run left: alerts in the outbox, summaries waiting for their minute.
    this.delivery.wake();
    this.scheduleSummaries();
    this.outbox.pruneAlerted(this.retentionSeconds * 1000);
    this.pruneTimer = setInterval(
      () => this.outbox.pruneAlerted(this.retentionSeconds * 1000),
      ALERTED_PRUNE_INTERVAL_MS,
    ).unref();
  }

  /** SIGTERM: no new work, the messages in hand finished (or left for the next run), then out. */
  async stop(): Promise<void> {
    this.draining = true;
    this.stopped();
    clearTimeout(this.summaryTimer);
    clearInterval(this.pruneTimer);
    await Promise.all(this.streamChains.values());
    await this.delivery.stop(DRAIN_TIMEOUT_MS);
    await this.broker.stop();
    await Promise.all([...this.senders.values()].map((sender) => sender.shutdown()));
    await this.health?.close();
    this.db.close();
    this.log.info('stopped', this.stats);
  }

  report(): HealthReport {
    return {
      broker: this.broker.isConnected ? 'connected' : 'disconnected',
      registrations: this.registrations.size,
      connectedInstalls: this.presence.connectedCount(),
      pushes: { ...this.stats },
      outbox: { depth: this.outbox.depth(), oldestAgeMs: this.outbox.oldestAgeMs(), full: this.outbox.isFull() },
    };
  }

  /**
   * What was alerted to the install (alone or in a summary), per stream, as offset ranges from
   * the given positions on; kept for the streams' retention.
   */
  alertedSince(installId: string, positions: Readonly<Record<string, number>>): OffsetRanges {
    return this.outbox.alertedSince(installId, positions);
  }

  private async connected(connection: ChannelModel): Promise<void> {
    const setup = await connection.createChannel();
    await declareTopology(setup);
    await setup.assertQueue(REGISTRATION_QUEUE, { durable: true });
    await setup.bindQueue(REGISTRATION_QUEUE, REGISTRATION_EXCHANGE, REGISTRATION_ROUTING_KEY);
    await setup.close();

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

    const registrations = await connection.createChannel();
    registrations.on('error', () => undefined);
    await registrations.prefetch(50);
    await registrations.consume(REGISTRATION_QUEUE, (message) => {
      if (message !== null) this.onRegistration(registrations, message);
    });

    for (const { name } of STREAMS) {
      const channel = await connection.createChannel();
      channel.on('error', () => undefined);
      await channel.prefetch(this.config.prefetch);
      const next = this.db.nextOffset(name);
      // Before its first message of a stream the gateway reads from its own first start: what
      // was published earlier had no gateway to alert for it. Streams find a time by chunk, so
      // a few earlier messages may come too.
      const from = next ?? { '!': 'timestamp', value: Math.floor(this.firstStart / 1000) };
      await channel.consume(name, (message) => message !== null && this.enqueue(name, channel, message), {
        noAck: false,
        arguments: { 'x-stream-offset': from },
      });
    }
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
      // The phone registers again at its next connection.
      this.log.error('registration-not-stored', { error: errorText(error) });
    }
    acknowledge(channel, message);
  }

  private enqueue(stream: string, channel: Channel, message: ConsumeMessage): void {
    const previous = this.streamChains.get(stream) ?? Promise.resolve();
    const next = previous.then(() =>
      this.handleStreamMessage(stream, channel, message).catch((error: unknown) =>
        this.log.error('stream-message-failed', { stream, error: errorText(error) }),
      ),
    );
    this.streamChains.set(stream, next);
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
    const now = this.now();
    const publishedAt = publishedAtOf(delivery.properties.timestamp, now, this.retentionSeconds);
    // The decisions for the message and the stream's position, in one transaction: a crash
    // leaves either both or neither.
    const summarized = this.decided(() => {
      let folded = 0;
      if (message.kind !== 'nothing')
        for (const registration of this.awayRecipients(message, publishedAt)) {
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

  /** The registered installs the message concerns that are away and did not read it themselves. */
  private awayRecipients(message: Exclude<StreamMessage, { kind: 'nothing' }>, publishedAt: number): Registration[] {
    return [...this.registrations.values()].filter(
      (registration) =>
        concerns(message, registration) &&
        !this.presence.isConnected(registration.installId) &&
        registration.lastPresentAt < publishedAt,
    );
  }

  /** Runs the decisions in one transaction; when it fails, the limits and the outbox forget them too. */
  private decided<T>(work: () => T): T {
    try {
      return this.db.transaction(work);
    } catch (error) {
      this.limiter.reload();
      this.outbox.recount();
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
  }

  /** Drops the registration of a token the service gave up, unless the phone registered again since. */
  private tokenGone(installId: string, address: PushAddress, since: number, reason: string): boolean {
    if (!this.db.dropIfRegisteredBefore(installId, address.token, since)) return false;
    this.registrations.delete(installId);
    this.log.info('registration-dropped', { installId, token: tokenForLog(address.token), reason });
    return true;
  }

  private environmentLearned(installId: string, address: PushAddress, environment: string): void {
    if (environment !== 'sandbox' && environment !== 'production') return;
    this.db.learnEnvironment(installId, address.token, environment);
    const registration = this.registrations.get(installId);
    if (registration?.apnsToken === address.token) registration.apnsEnvironment = environment;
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
          const registration = this.registrations.get(summary.installId);
          if (registration === undefined || this.presence.isConnected(summary.installId)) continue;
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
}

/** An acknowledgement on a channel that has gone since is of no use and no harm. */
function acknowledge(channel: Channel, message: ConsumeMessage): void {
  try {
    channel.ack(message);
  } catch {
    // The stream's position is the gateway's own; the broker's acknowledgement only frees credit.
  }
}
