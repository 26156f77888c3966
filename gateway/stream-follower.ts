import type { Channel, ChannelModel, ConsumeMessage, Options } from 'amqplib';

import { fingerprintOf } from '../src/app/push/stream-positions.ts';
import { POSITION_CHECK_WAIT_MS } from '../src/app/push/stream-reader.ts';

import type { GatewayDatabase } from './gateway-database.ts';
import { errorText, type Log } from './log.ts';
import { QueueConsumer, type ConsumerStatus } from './queue-consumer.ts';

export interface StreamFollowerPorts {
  stream: string;
  db: Pick<GatewayDatabase, 'nextOffset' | 'streamIdentity' | 'noteStreamIdentity' | 'forgetStream'>;
  /** When the database's gateway first started (ms): a stream never read is read from then on. */
  firstStart: number;
  prefetch: number;
  log: Log;
  declare(channel: Channel): Promise<void>;
  /** Handles one message and moves the stream's position past it (or leaves it, when stopping). */
  handle(channel: Channel, message: ConsumeMessage): Promise<void>;
  pause(ms: number): Promise<boolean>;
  failed?(error: unknown): void;
}

/**
 * 'checking': read from the last message handled, which must come first and be the same
 * message (its offset and fingerprint, as the app checks its own position); 'confirming': that
 * message did not come, so the stream is read from its first message, and nothing is handled
 * until it is clear whether it comes after all (the same stream, slow to answer) or not (a
 * stream made anew); 'reading': every message after it is handled.
 */
type Phase = { name: 'checking' | 'confirming'; offset: number; fingerprint: string } | { name: 'reading' };

/** Where the next subscription starts. */
type Start = { from: 'stored' } | { from: 'confirming'; offset: number; fingerprint: string } | { from: 'first' };

export interface StreamStatus {
  ok: boolean;
  identity: 'checking' | 'confirming' | 'reading';
  consumer: ConsumerStatus;
  /** The offset read next; absent before the stream's first message. */
  position?: number;
}

/**
 * Reads one stream from the gateway's own position, and makes sure it is the same stream: a
 * stream deleted and declared anew (while the gateway runs or while it was away) is noticed by
 * the message at the stored position (missing, or another one), said once in the log, and read
 * from its first message, so that nothing in it is skipped.
 */
export class StreamFollower {
  private readonly ports: StreamFollowerPorts;
  private readonly consumer: QueueConsumer;
  private phase: Phase = { name: 'reading' };
  private start: Start = { from: 'stored' };
  private quietTimer: NodeJS.Timeout | undefined;

  constructor(ports: StreamFollowerPorts) {
    this.ports = ports;
    this.consumer = new QueueConsumer({
      name: ports.stream,
      queue: ports.stream,
      prefetch: ports.prefetch,
      log: ports.log,
      declare: (channel) => ports.declare(channel),
      consumeOptions: () => this.consumeOptions(),
      subscribed: () => this.armQuietTimer(),
      arrived: (message) => this.arrived(message),
      handle: (channel, message) => this.handle(channel, message),
      pause: (ms) => ports.pause(ms),
      ...(ports.failed === undefined ? {} : { failed: ports.failed }),
    });
  }

  get stream(): string {
    return this.ports.stream;
  }

  get status(): StreamStatus {
    const consumer = this.consumer.status;
    const position = this.ports.db.nextOffset(this.ports.stream);
    return {
      ok: consumer.ok && this.phase.name === 'reading',
      identity: this.phase.name,
      consumer,
      ...(position === undefined ? {} : { position }),
    };
  }

  backlog(): ReturnType<QueueConsumer['backlog']> {
    return this.consumer.backlog();
  }

  attach(connection: ChannelModel): Promise<void> {
    return this.consumer.attach(connection);
  }

  async stop(): Promise<void> {
    clearTimeout(this.quietTimer);
    await this.consumer.stop();
  }

  private consumeOptions(): Options.Consume {
    clearTimeout(this.quietTimer);
    const { db, stream, firstStart } = this.ports;
    const { start } = this;
    if (start.from === 'first') {
      this.phase = { name: 'reading' };
      return { arguments: { 'x-stream-offset': 'first' } };
    }
    if (start.from === 'confirming') {
      this.phase = { name: 'confirming', offset: start.offset, fingerprint: start.fingerprint };
      return { arguments: { 'x-stream-offset': 'first' } };
    }
    const identity = db.streamIdentity(stream);
    if (identity !== undefined) {
      this.phase = { name: 'checking', ...identity };
      return { arguments: { 'x-stream-offset': identity.offset } };
    }
    this.phase = { name: 'reading' };
    // Before its first message of a stream the gateway reads from its own first start: what was
    // published earlier had no gateway to alert for it. Streams find a time by chunk, so a few
    // earlier messages may come too.
    const next = db.nextOffset(stream);
    return { arguments: { 'x-stream-offset': next ?? { '!': 'timestamp', value: Math.floor(firstStart / 1000) } } };
  }

  /**
   * While checking or confirming, a subscription that sends nothing more for a while has no
   * message at the stored position. Only the subscription in force counts: one that ended (the
   * connection lost) proves nothing.
   */
  private armQuietTimer(): void {
    clearTimeout(this.quietTimer);
    if (this.phase.name === 'reading') return;
    const expected = this.phase;
    const subscription = this.consumer.subscription;
    this.quietTimer = setTimeout(() => {
      if (this.phase !== expected || subscription === undefined || this.consumer.subscription !== subscription) return;
      if (expected.name === 'checking') {
        // Perhaps only slow: read from the first message, and see whether the position's message comes.
        this.start = { from: 'confirming', offset: expected.offset, fingerprint: expected.fingerprint };
        void this.consumer.resubscribe();
      } else {
        this.madeAnew(`nothing at offset ${expected.offset}, the last message handled there`);
      }
    }, POSITION_CHECK_WAIT_MS);
  }

  private arrived(message: ConsumeMessage): boolean {
    if (this.phase.name === 'reading') return true;
    const expected = this.phase;
    const offset = offsetOf(message);
    if (offset === undefined) return false;
    // Checking: the stream delivers from the start of the chunk that holds the offset asked;
    // confirming: what comes before the position was handled already, if it is the same stream.
    if (offset < expected.offset) {
      this.armQuietTimer();
      return false;
    }
    clearTimeout(this.quietTimer);
    if (offset === expected.offset) {
      if (fingerprintOf(message.content.toString('utf8')) === expected.fingerprint) {
        this.phase = { name: 'reading' };
        this.start = { from: 'stored' };
      } else {
        this.madeAnew(`another message at offset ${offset} than the one handled there`);
      }
      return false;
    }
    if (expected.name === 'confirming') {
      // Read from its first message, the stream starts after the position: it holds none of
      // what was handled, and nothing says it is the same stream.
      this.madeAnew(`it starts at offset ${offset}, after ${expected.offset}, the last message handled`);
      return false;
    }
    // The position is older than what the stream keeps: its retention took the messages between.
    this.ports.log.warn('stream-trimmed', { stream: this.ports.stream, position: expected.offset, first: offset });
    this.phase = { name: 'reading' };
    return true;
  }

  private async handle(channel: Channel, message: ConsumeMessage): Promise<void> {
    await this.ports.handle(channel, message);
    const offset = offsetOf(message);
    const next = this.ports.db.nextOffset(this.ports.stream);
    if (offset === undefined || next === undefined || next <= offset) return;
    this.ports.db.noteStreamIdentity(this.ports.stream, offset, fingerprintOf(message.content.toString('utf8')));
    this.start = { from: 'stored' };
  }

  private madeAnew(why: string): void {
    const { stream, log, db } = this.ports;
    log.warn('stream-made-anew', { stream, why, readingFrom: 'first' });
    this.phase = { name: 'reading' };
    try {
      db.forgetStream(stream);
      this.start = { from: 'first' };
    } catch (error) {
      this.start = { from: 'stored' };
      // The position stays: a later subscription checks it again.
      log.error('stream-position-not-reset', { stream, error: errorText(error) });
      void this.ports.pause(POSITION_CHECK_WAIT_MS).then(async (waited) => {
        if (waited) await this.consumer.resubscribe();
      });
      return;
    }
    void this.consumer.resubscribe();
  }
}

function offsetOf(message: ConsumeMessage): number | undefined {
  const offset = Number(message.properties.headers?.['x-stream-offset']);
  return Number.isSafeInteger(offset) ? offset : undefined;
}
