import type { ChannelModel } from 'amqplib';

import { BrokerLink, type BrokerRefusedError } from './broker-link.ts';
import { errorText, type Log } from './log.ts';

/** The queue whose exclusive holder is the broker's active gateway. */
export const LEASE_QUEUE = 'varnelle.push.gateway.lease';
/**
 * The lease connection's heartbeat (s). RabbitMQ drops a connection after two missed
 * heartbeats, so a lost host frees the lease after 10 to 15 s.
 */
export const LEASE_HEARTBEAT_SECONDS = 5;
/** How often a standby asks for the lease: it takes over within this of the holder's end. */
export const STANDBY_POLL_MS = 1000;

export type LeaseState = 'connecting' | 'standby' | 'holding';

export interface LeasePorts {
  url: string;
  log: Log;
  /** This instance holds the lease: it may consume now. */
  acquired(): void;
  /** The lease connection ended: this instance must stop consuming at once, another may take over. */
  lost(): void;
  /** The broker refused the config at the very first connection; absent, it is retried. */
  refused?(error: BrokerRefusedError): void;
}

/**
 * One active gateway per broker: the one that holds an exclusive queue on a connection of its
 * own, with a short heartbeat. The broker deletes the queue as soon as that connection ends (the
 * process died: at once; the host lost: when the heartbeats stop), and a standby that asks again
 * every second then gets it.
 */
export class Lease {
  private readonly ports: LeasePorts;
  private readonly link: BrokerLink;
  private stateNow: LeaseState = 'connecting';
  private connection: ChannelModel | undefined;
  private pollTimer: NodeJS.Timeout | undefined;

  constructor(ports: LeasePorts) {
    this.ports = ports;
    this.link = new BrokerLink(
      ports.url,
      ports.log,
      {
        connected: (connection) => this.connected(connection),
        disconnected: () => this.ended(),
        ...(ports.refused === undefined ? {} : { refused: ports.refused }),
      },
      { name: 'varnelle-push-gateway-lease', heartbeatSeconds: LEASE_HEARTBEAT_SECONDS },
    );
  }

  get state(): LeaseState {
    return this.stateNow;
  }

  start(): void {
    this.link.start();
  }

  /** Gives the lease up: closing its connection frees the queue for a standby at once. */
  async stop(): Promise<void> {
    clearTimeout(this.pollTimer);
    this.connection = undefined;
    await this.link.stop();
  }

  private async connected(connection: ChannelModel): Promise<void> {
    this.connection = connection;
    // The first try on each connection is awaited, so that a missing permission counts as the
    // config's fault; the standby's later tries run on their own.
    if (!(await this.tryToHold(connection))) this.pollLater(connection);
  }

  private pollLater(connection: ChannelModel): void {
    this.pollTimer = setTimeout(() => {
      void this.tryToHold(connection).then(
        (held) => {
          if (!held && this.connection === connection) this.pollLater(connection);
        },
        (error: unknown) => {
          this.ports.log.warn('lease-failed', { error: errorText(error) });
          void connection.close().catch(() => undefined);
        },
      );
    }, STANDBY_POLL_MS);
  }

  private async tryToHold(connection: ChannelModel): Promise<boolean> {
    if (this.connection !== connection) return false;
    const channel = await connection.createChannel();
    channel.on('error', () => undefined);
    try {
      await channel.assertQueue(LEASE_QUEUE, { exclusive: true, durable: false, autoDelete: true });
    } catch (error) {
      if (!isLocked(error)) throw error;
      if (this.stateNow !== 'standby') this.ports.log.info('standby', { reason: 'another gateway holds the lease' });
      this.stateNow = 'standby';
      return false;
    }
    if (this.connection !== connection) return false;
    this.stateNow = 'holding';
    this.ports.log.info('lease-acquired');
    this.ports.acquired();
    return true;
  }

  private ended(): void {
    clearTimeout(this.pollTimer);
    const wasHolding = this.stateNow === 'holding';
    this.connection = undefined;
    this.stateNow = 'connecting';
    if (wasHolding) {
      this.ports.log.warn('lease-lost');
      this.ports.lost();
    }
  }
}

function isLocked(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 405;
}
