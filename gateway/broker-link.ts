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

export interface BrokerLinkHandlers {
  /** Set up everything on a new connection; a rejection ends the connection and it is made again. */
  connected(connection: ChannelModel): Promise<void>;
  disconnected(): void;
}

/** Keeps one AMQP connection to the broker, made again with backoff whenever it is lost. */
export class BrokerLink {
  private readonly url: string;
  private readonly log: Log;
  private readonly handlers: BrokerLinkHandlers;
  private connection: ChannelModel | undefined;
  private attempt = 0;
  private stopped = false;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(url: string, log: Log, handlers: BrokerLinkHandlers) {
    this.url = url;
    this.log = log;
    this.handlers = handlers;
  }

  get isConnected(): boolean {
    return this.connection !== undefined;
  }

  start(): void {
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
      connection = await amqp.connect(withHeartbeat(this.url), {
        clientProperties: { connection_name: 'varnelle-push-gateway' },
      });
    } catch (error) {
      this.retryLater(error);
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
    } catch (error) {
      this.log.warn('broker-setup-failed', { error: errorText(error) });
      await connection.close().catch(() => undefined);
      onLost(error);
    }
  }

  private retryLater(error: unknown): void {
    if (this.stopped) return;
    const delayMs = reconnectDelay(Math.max(1, this.attempt), Math.random());
    this.log.warn('broker-unreachable', { error: errorText(error), retryInMs: delayMs });
    this.retryTimer = setTimeout(() => void this.connect(), delayMs);
  }
}

/** Heartbeats find a broker that went away without closing the socket; the URL may set its own. */
function withHeartbeat(url: string): string {
  const parsed = new URL(url);
  if (!parsed.searchParams.has('heartbeat')) parsed.searchParams.set('heartbeat', '10');
  return parsed.href;
}
