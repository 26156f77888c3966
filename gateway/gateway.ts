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

import { maxAgeSeconds, messageAlert, summaryAlert, type AlertRequest } from './alert-content.ts';
import { deliverAlert, type AlertDeliveryPorts, type DeliveryResult } from './alert-delivery.ts';
import { ApnsSender } from './apns-sender.ts';
import { BacklogLimiter, LIMIT_WINDOW_MS } from './backlog-limiter.ts';
import { BrokerLink } from './broker-link.ts';
import type { GatewayConfig } from './config.ts';
import { GatewayDatabase } from './gateway-database.ts';
import { startHealthServer, type HealthReport } from './health-server.ts';
import { mapLimited } from './limited.ts';
import { errorText, tokenForLog, type Log } from './log.ts';
import { InstallRegistry, type DueAlert } from './install-registry.ts';
import { parseGatewayMessage, type MessageQueue } from './registration-message.ts';
import { readStreamMessage } from './stream-message.ts';
import { DEFAULT_RETENTION, STREAMS, declareTopology } from './topology.ts';

/** Alerts in flight to APNs at once, over the one HTTP/2 connection of an environment. */
const APNS_CONCURRENCY = 200;
/** How often the gateway looks for installs that went away with alerts still owed to them. */
const AWAY_SWEEP_MS = 1000;
/** How long SIGTERM waits for the messages being handled before it leaves them to the next run. */
const DRAIN_TIMEOUT_MS = 10_000;

/**
 * The push gateway: registrations and the phones' reports in, both streams read from its own
 * position, and one APNs alert per message for each registered install that is away, whom the
 * message concerns and that has not reported storing it. Everything it decides is in the
 * database before the stream position moves on.
 */
export class Gateway {
  private readonly config: GatewayConfig;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly db: GatewayDatabase;
  private readonly apns: ApnsSender;
  private readonly limiter: BacklogLimiter;
  private readonly broker: BrokerLink;
  private readonly registry: InstallRegistry;
  private readonly retentionSeconds = maxAgeSeconds(DEFAULT_RETENTION.maxAge);
  /** Each stream's messages are handled one after the other, across reconnections too. */
  private readonly streamChains = new Map<string, Promise<void>>();
  private readonly stats = { sent: 0, failed: 0, summarized: 0 };
  private readonly wakers = new Set<() => void>();
  private summaryTimer: NodeJS.Timeout | undefined;
  private awaySweep: NodeJS.Timeout | undefined;
  private health: { port: number; close(): Promise<void> } | undefined;
  private draining = false;
  private readonly firstStart: number;

  constructor(config: GatewayConfig, log: Log, now: () => number = Date.now) {
    this.config = config;
    this.log = log;
    this.now = now;
    this.db = new GatewayDatabase(config.databaseFile);
    this.apns = new ApnsSender(config.apns);
    this.limiter = new BacklogLimiter(config.alerts.perInstallPerMinute);
    this.firstStart = this.db.firstStart(now());
    this.registry = new InstallRegistry(this.db, this.db.connection, { graceMs: config.away.graceSeconds * 1000, now });
    this.broker = new BrokerLink(config.brokerUrl, log, {
      connected: (connection) => this.connected(connection),
      disconnected: () => this.log.warn('broker-lost'),
    });
  }

  async start(): Promise<void> {
    this.health = await startHealthServer(this.config.health.host, this.config.health.port, () => this.report());
    this.log.info('health-listening', { host: this.config.health.host, port: this.health.port });
    this.broker.start();
  }

  /** SIGTERM: no new work, the messages in hand finished (or left for the next run), then out. */
  async stop(): Promise<void> {
    this.draining = true;
    for (const wake of this.wakers) wake();
    clearTimeout(this.summaryTimer);
    clearInterval(this.awaySweep);
    const drained = Promise.all(this.streamChains.values());
    await Promise.race([drained, new Promise((resolve) => setTimeout(resolve, DRAIN_TIMEOUT_MS))]);
    await this.broker.stop();
    await this.apns.shutdown();
    await this.health?.close();
    this.db.close();
    this.log.info('stopped', this.stats);
  }

  report(): HealthReport {
    return {
      broker: this.broker.isConnected ? 'connected' : 'disconnected',
      registrations: this.registry.size,
      connectedInstalls: this.registry.connectedCount(),
      pushes: { ...this.stats },
    };
  }

  private async connected(connection: ChannelModel): Promise<void> {
    const setup = await connection.createChannel();
    await declareTopology(setup);
    await setup.assertQueue(REGISTRATION_QUEUE, { durable: true });
    await setup.bindQueue(REGISTRATION_QUEUE, REGISTRATION_EXCHANGE, REGISTRATION_ROUTING_KEY);
    // Each report says all there is to say: only the newest matter, and none outlives the broker.
    await setup.assertQueue(REPORT_QUEUE, {
      durable: false,
      arguments: { 'x-max-length': MAX_QUEUED_REPORTS, 'x-overflow': 'drop-head' },
    });
    await setup.bindQueue(REPORT_QUEUE, REGISTRATION_EXCHANGE, REPORT_ROUTING_KEY);
    await setup.close();

    for (const [queue, name] of [
      [REGISTRATION_QUEUE, 'registrations'],
      [REPORT_QUEUE, 'reports'],
    ] as const) {
      const channel = await connection.createChannel();
      channel.on('error', () => undefined);
      await channel.prefetch(name === 'reports' ? 500 : 50);
      await channel.consume(queue, (message) => {
        if (message !== null) this.onRegistration(channel, message, name);
      });
    }
    clearInterval(this.awaySweep);
    this.awaySweep = setInterval(() => void this.alertWentAway(), AWAY_SWEEP_MS);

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
    this.log.info('ready', { registrations: this.registry.size });
  }

  /** A registration, unregistration or report: applied when the install's own key signed it. */
  private onRegistration(channel: Channel, message: ConsumeMessage, queue: MessageQueue): void {
    const parsed = parseGatewayMessage(message.content, queue);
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
          void this.alertWentAway();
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
      const fingerprint = fingerprintOf(new TextDecoder().decode(delivery.content));
      const recipients = this.registry
        .awayRecipients(message, stream, offset, fingerprint)
        .filter((registration) => !done.has(registration.installId));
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

  /** Alerts installs that went away (goodbye, or silent past the grace) for what they had not stored. */
  private async alertWentAway(): Promise<void> {
    if (this.draining) return;
    const due = this.registry.dueAlerts();
    if (due.length === 0) return;
    await mapLimited(due, APNS_CONCURRENCY, (alert) => this.alertDue(alert));
  }

  private async alertDue({ registration, stream, offset, message }: DueAlert): Promise<void> {
    if (this.db.deliveredAt(stream, offset).has(registration.installId)) return;
    if (this.limiter.decide(registration.installId, this.now()) === 'summarize') {
      this.db.recordDelivery(stream, offset, registration.installId, 'summarized');
      this.stats.summarized += 1;
      this.scheduleSummaries();
      return;
    }
    const where = { stream, offset, readAt: this.now(), retentionSeconds: this.retentionSeconds };
    const result = await this.deliver(messageAlert(message, where, registration, this.config.alerts));
    if (result !== 'interrupted') this.db.recordDelivery(stream, offset, registration.installId, result);
  }

  private deliver(alert: AlertRequest): Promise<DeliveryResult> {
    return deliverAlert(alert, this.deliveryPorts);
  }

  private readonly deliveryPorts: AlertDeliveryPorts = {
    apns: {
      send: (alert) => this.apns.send(alert),
      renewProviderToken: (environment) => this.apns.renewProviderToken(environment),
    },
    log: {
      info: (event, fields) => this.log.info(event, fields),
      warn: (event, fields) => this.log.warn(event, fields),
      error: (event, fields) => this.log.error(event, fields),
    },
    now: () => this.now(),
    pause: (ms) => this.pause(ms),
    tokenGone: (alert, since, reason) => this.tokenGone(alert, since, reason),
    counted: (result) => (this.stats[result] += 1),
  };

  /** Drops the registration of a token APNs gave up, unless the phone registered again since. */
  private tokenGone(alert: AlertRequest, since: number, reason: string): void {
    if (!this.db.dropIfRegisteredBefore(alert.installId, alert.token, since)) return;
    this.registry.dropped(alert.installId);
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
      const registration = this.registry.get(installId);
      if (registration === undefined || !this.registry.isAway(installId)) return;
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

/** An acknowledgement on a channel that has gone since is of no use and no harm. */
function acknowledge(channel: Channel, message: ConsumeMessage): void {
  try {
    channel.ack(message);
  } catch {
    // The stream's position is the gateway's own; the broker's acknowledgement only frees credit.
  }
}
