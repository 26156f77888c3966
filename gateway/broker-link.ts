import amqp, { type ChannelModel } from 'amqplib';

import { errorText, type Log } from './log.ts';

export const FIRST_RECONNECT_DELAY_MS = 1000;
export const MAX_RECONNECT_DELAY_MS = 30_000;

/**
 * The wait before reconnection attempt `attempt` (from 1): 1 s, 2 s, 4 s … at most 30 s, each
 * shortened at random by up to a quarter (`random` in [0, 1)), so that gateways restarted with
 * their broker do not knock all at once.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const full = Math.min(MAX_RECONNECT_DELAY_MS, FIRST_RECONNECT_DELAY_MS * 2 ** (attempt - 1));
  return Math.round(full * (1 - random / 4));
}

/**
 * What the broker says when the gateway's config is wrong, as one line, or undefined for a fault
 * that may pass (the broker not up yet, the network): the login refused, the vhost missing or not
 * open to the user, a permission missing for what the gateway declares or reads.
 */
export function brokerRefusal(error: unknown): string | undefined {
  const text = errorText(error);
  if (/ACCESS[-_]REFUSED/.test(text)) {
    return /Login was refused/.test(text)
      ? 'the broker refused the login (broker.url user, password)'
      : `the broker refused a permission the gateway needs: ${oneLine(text)}`;
  }
  if (/NOT[-_]ALLOWED|Expected ConnectionOpenOk/.test(text))
    return 'the broker refused the vhost of broker.url (it does not exist, or the user has no access to it)';
  return undefined;
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** A connection the broker refused for a reason of the config: retrying would not help. */
export class BrokerRefusedError extends Error {}

export interface BrokerLinkHandlers {
  /** Set up everything on a new connection; a rejection ends the connection and it is made again. */
  connected(connection: ChannelModel): Promise<void>;
  disconnected(): void;
  /**
   * The broker refused the config before the link ever worked: the process should exit. Once a
   * connection has worked, a refusal is retried like any loss (a broker restoring its users).
   */
  refused?(error: BrokerRefusedError): void;
}

export interface BrokerLinkOptions {
  /** The connection's name in the broker's management (and the tests' way to find it). */
  name: string;
  /** Seconds between heartbeats, unless the URL sets its own. */
  heartbeatSeconds: number;
}

/** Keeps one AMQP connection to the broker, made again with backoff whenever it is lost. */
export class BrokerLink {
  private readonly url: string;
  private readonly log: Log;
  private readonly handlers: BrokerLinkHandlers;
  private readonly options: BrokerLinkOptions;
  private connection: ChannelModel | undefined;
  private attempt = 0;
  private stopped = true;
  private everWorked = false;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    url: string,
    log: Log,
    handlers: BrokerLinkHandlers,
    options: BrokerLinkOptions = { name: 'varnelle-push-gateway', heartbeatSeconds: 10 },
  ) {
    this.url = url;
    this.log = log;
    this.handlers = handlers;
    this.options = options;
  }

  get isConnected(): boolean {
    return this.connection !== undefined;
  }

  /** Connects, and keeps connecting until `stop`; may be started again after a stop. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.attempt = 0;
    void this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const connection = this.connection;
    this.connection = undefined;
    await connection?.close().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    this.attempt += 1;
    let connection: ChannelModel;
    try {
      connection = await amqp.connect(withHeartbeat(this.url, this.options.heartbeatSeconds), {
        clientProperties: { connection_name: this.options.name },
      });
    } catch (error) {
      if (!this.refusedForGood(error)) this.retryLater(error);
      return;
    }
    if (this.stopped) {
      await connection.close().catch(() => undefined);
      return;
    }
    let lost = false;
    const onLost = (error?: unknown) => {
      if (lost) return;
      lost = true;
      if (this.connection === connection) this.connection = undefined;
      if (this.stopped) return;
      this.handlers.disconnected();
      this.retryLater(error ?? new Error('connection closed'));
    };
    connection.on('error', (error: unknown) => this.log.warn('broker-error', { error: errorText(error) }));
    connection.on('close', onLost);
    this.connection = connection;
    try {
      await this.handlers.connected(connection);
      this.attempt = 0;
      this.everWorked = true;
    } catch (error) {
      if (this.refusedForGood(error)) {
        lost = true;
        this.connection = undefined;
        await connection.close().catch(() => undefined);
        return;
      }
      this.log.warn('broker-setup-failed', { error: errorText(error) });
      await connection.close().catch(() => undefined);
      onLost(error);
    }
  }

  private refusedForGood(error: unknown): boolean {
    const refusal = brokerRefusal(error);
    if (refusal === undefined || this.everWorked || this.handlers.refused === undefined) return false;
    this.stopped = true;
    this.handlers.refused(new BrokerRefusedError(refusal));
    return true;
  }

  private retryLater(error: unknown): void {
    if (this.stopped) return;
    const delayMs = reconnectDelay(Math.max(1, this.attempt), Math.random());
    this.log.warn('broker-unreachable', { error: errorText(error), retryInMs: delayMs });
    this.retryTimer = setTimeout(() => void this.connect(), delayMs);
  }
}

/** Heartbeats find a broker that went away without closing the socket; the URL may set its own. */
function withHeartbeat(url: string, seconds: number): string {
  const parsed = new URL(url);
  if (!parsed.searchParams.has('heartbeat')) parsed.searchParams.set('heartbeat', String(seconds));
  return parsed.href;
}
