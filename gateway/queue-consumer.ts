import type { Channel, ChannelModel, ConsumeMessage, Options } from 'amqplib';

import { isDatabaseError } from './gateway-database.ts';
import { errorText, type Log } from './log.ts';

/** Waits before handling a failed message again: 1, 2, 4 s, then every 5 s until it goes through. */
export function consumerRetryDelay(attempt: number): number {
  return Math.min(5000, 1000 * 2 ** (attempt - 1));
}

export interface QueueConsumerOptions {
  /** For the log, the health report and the metrics. */
  name: string;
  queue: string;
  prefetch: number;
  log: Log;
  /** Declares what the consumer reads, before each subscription: a deleted queue comes back. */
  declare(channel: Channel): Promise<void>;
  /** The consume options of the next subscription (a stream's offset changes with its position). */
  consumeOptions(): Options.Consume;
  /**
   * Looks at a message as it arrives, in order, before it is queued for handling: false drops
   * it (acknowledged, not handled). Also where a new subscription notices its first message.
   */
  arrived?(message: ConsumeMessage): boolean;
  /** The broker confirmed a subscription: `arrived` sees its messages from now on. */
  subscribed?(): void;
  /**
   * Handles one message, one at a time, in the order they came; it acknowledges the message
   * itself. A throw leaves the message unacknowledged: it is handled again after a pause, and
   * nothing after it is handled meanwhile, so nothing is skipped.
   */
  handle(channel: Channel, message: ConsumeMessage): Promise<void> | void;
  /** Waits `ms`, or resolves false at once when the gateway stops. */
  pause(ms: number): Promise<boolean>;
  /** Called with each failed handling, for the metrics. */
  failed?(error: unknown): void;
}

export type ConsumerStatus =
  | { ok: true; state: 'consuming' }
  | { ok: false; state: 'not-subscribed' }
  /** `databaseError`: the handling failed in the database (full, not writable), not in its logic. */
  | { ok: false; state: 'failing'; error: string; databaseError: boolean };

/**
 * One queue's consumer that does not die: a handling that throws is retried (and the consumer
 * reports itself failing meanwhile), a subscription the broker cancels (the queue deleted) or a
 * channel it closes is made again, the queue declared anew first. Its chain of handlings outlives
 * the connection; what a lost connection or an ended subscription left in it is dropped, the
 * broker hands it over again.
 */
export class QueueConsumer {
  readonly name: string;
  private readonly options: QueueConsumerOptions;
  private connection: ChannelModel | undefined;
  private channel: Channel | undefined;
  private consumerTag: string | undefined;
  /** Numbers the subscriptions; queued messages of an earlier one are not handled. */
  private subscriptionNumber = 0;
  private chain: Promise<void> = Promise.resolve();
  private readonly waiting: { subscription: number; arrivedAt: number }[] = [];
  private failure: { text: string; databaseError: boolean } | undefined;
  private stopped = false;

  constructor(options: QueueConsumerOptions) {
    this.name = options.name;
    this.options = options;
  }

  get status(): ConsumerStatus {
    if (this.failure !== undefined)
      return { ok: false, state: 'failing', error: this.failure.text, databaseError: this.failure.databaseError };
    if (this.consumerTag === undefined) return { ok: false, state: 'not-subscribed' };
    return { ok: true, state: 'consuming' };
  }

  /** The number of the subscription in force, undefined while there is none. */
  get subscription(): number | undefined {
    return this.consumerTag === undefined ? undefined : this.subscriptionNumber;
  }

  /** Messages handed over and not finished yet, and when the oldest of them came (ms, performance clock). */
  backlog(): { count: number; oldestArrivedAt: number | undefined } {
    return { count: this.waiting.length, oldestArrivedAt: this.waiting[0]?.arrivedAt };
  }

  /** Subscribes on a new connection; a rejection means the connection's set-up failed. */
  async attach(connection: ChannelModel): Promise<void> {
    this.connection = connection;
    connection.once('close', () => {
      if (this.connection !== connection) return;
      this.connection = undefined;
      this.ended();
    });
    await this.subscribe(connection);
  }

  /** Ends the subscription and makes a new one (with fresh consume options) on the same connection. */
  async resubscribe(): Promise<void> {
    const { channel, connection } = this;
    this.ended();
    await channel?.close().catch(() => undefined);
    if (connection !== undefined && connection === this.connection) await this.subscribeAgain(connection);
  }

  /** No new handling; resolves once the one in hand is finished or has given up. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.chain;
  }

  private ended(): void {
    this.subscriptionNumber += 1;
    this.channel = undefined;
    this.consumerTag = undefined;
    this.waiting.length = 0;
    // The failing message is no longer in hand: it comes again with the next subscription, and
    // fails again if its cause is still there.
    this.failure = undefined;
  }

  private async subscribe(connection: ChannelModel): Promise<void> {
    const channel = await connection.createChannel();
    // A channel error also closes the channel: the 'close' below makes the subscription again.
    channel.on('error', (error: unknown) =>
      this.options.log.warn('consumer-channel-error', { consumer: this.name, error: errorText(error) }),
    );
    const subscription = ++this.subscriptionNumber;
    this.channel = channel;
    channel.once('close', () => {
      if (this.subscriptionNumber !== subscription || this.stopped) return;
      this.ended();
      if (this.connection === connection) void this.subscribeAgain(connection);
    });
    await this.options.declare(channel);
    await channel.prefetch(this.options.prefetch);
    const { consumerTag } = await channel.consume(
      this.options.queue,
      (message) => {
        if (this.subscriptionNumber !== subscription) return;
        if (message === null) this.cancelled(connection, subscription);
        else this.arrived(channel, message, subscription);
      },
      { ...this.options.consumeOptions(), noAck: false },
    );
    if (this.subscriptionNumber !== subscription) return;
    this.consumerTag = consumerTag;
    this.options.subscribed?.();
  }

  /** Subscribes again after the broker ended a subscription, until it works or the connection goes. */
  private async subscribeAgain(connection: ChannelModel): Promise<void> {
    for (let attempt = 1; this.connection === connection && !this.stopped; attempt += 1) {
      try {
        await this.subscribe(connection);
        return;
      } catch (error) {
        this.options.log.warn('consumer-subscribe-failed', { consumer: this.name, error: errorText(error) });
        if (!(await this.options.pause(consumerRetryDelay(attempt)))) return;
      }
    }
  }

  /** The broker cancelled the subscription: its queue was deleted. Declared again, and read again. */
  private cancelled(connection: ChannelModel, subscription: number): void {
    this.options.log.warn('consumer-cancelled', { consumer: this.name, queue: this.options.queue });
    const channel = this.channel;
    if (this.subscriptionNumber !== subscription) return;
    this.ended();
    void channel?.close().catch(() => undefined);
    if (this.connection === connection && !this.stopped) void this.subscribeAgain(connection);
  }

  private arrived(channel: Channel, message: ConsumeMessage, subscription: number): void {
    if (this.options.arrived !== undefined && !this.options.arrived(message)) {
      acknowledge(channel, message);
      return;
    }
    const entry = { subscription, arrivedAt: performance.now() };
    this.waiting.push(entry);
    this.chain = this.chain.then(() => this.handleUntilDone(channel, message, subscription, entry));
  }

  private async handleUntilDone(
    channel: Channel,
    message: ConsumeMessage,
    subscription: number,
    entry: { subscription: number; arrivedAt: number },
  ): Promise<void> {
    try {
      for (let attempt = 1; ; attempt += 1) {
        if (this.stopped || this.subscriptionNumber !== subscription) return;
        try {
          await this.options.handle(channel, message);
          if (this.failure !== undefined) this.options.log.info('consumer-recovered', { consumer: this.name });
          this.failure = undefined;
          return;
        } catch (error) {
          this.options.failed?.(error);
          const text = errorText(error);
          // Logged when it starts failing and when the cause changes, not at every retry.
          if (this.failure?.text !== text)
            this.options.log.error('consumer-failing', { consumer: this.name, error: text, attempt });
          this.failure = { text, databaseError: isDatabaseError(error) };
          if (!(await this.options.pause(consumerRetryDelay(attempt)))) return;
        }
      }
    } finally {
      const index = this.waiting.indexOf(entry);
      if (index >= 0) this.waiting.splice(index, 1);
    }
  }
}

/** An acknowledgement on a channel that has gone since is of no use and no harm. */
export function acknowledge(channel: Channel, message: ConsumeMessage): void {
  try {
    channel.ack(message);
  } catch {
    // A queue's broker hands the message over again; a stream's position is the gateway's own.
  }
}
