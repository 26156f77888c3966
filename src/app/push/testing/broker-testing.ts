import { Client } from '@stomp/stompjs';

import type { BrokerClient, BrokerClientFactory, BrokerSubscribeOptions } from '../../platform/broker-client';
import type { HttpGet } from '../../platform/http-client';

/** The `conf_mq` record the page would store for a broker address. */
export function mqConfFor(url: URL): string {
  return JSON.stringify({ ip: url.hostname, port: Number(url.port) });
}

export interface Publisher {
  publish(destination: string, body: string): void;
  /** Publishes and settles once the broker has taken this and every frame published before it. */
  publishTaken(destination: string, body: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A plain STOMP publisher, as the platform's server would be. Heartbeats off: a publisher that
 * bursts thousands of frames with heartbeats on gets cut off by the broker.
 */
export function connectPublisher(url: URL, virtualHost?: string): Promise<Publisher> {
  const client = new Client({
    brokerURL: url.href,
    connectHeaders: { login: 'guest', passcode: 'guest', ...(virtualHost === undefined ? {} : { host: virtualHost }) },
    reconnectDelay: 0,
    heartbeatIncoming: 0,
    heartbeatOutgoing: 0,
  });
  return new Promise((resolve, reject) => {
    let receipts = 0;
    client.onConnect = () =>
      resolve({
        publish: (destination, body) => client.publish({ destination, body }),
        publishTaken: (destination, body) =>
          new Promise((taken) => {
            const receipt = `published-${++receipts}`;
            client.watchForReceipt(receipt, () => taken());
            client.publish({ destination, body, headers: { receipt } });
          }),
        close: () => client.deactivate(),
      });
    client.onStompError = (frame) => reject(new Error(`publisher refused: ${frame.headers['message']}`));
    client.onWebSocketError = () => reject(new Error(`publisher could not reach ${url.href}`));
    client.activate();
  });
}

/**
 * Wraps the app's broker clients to see what the app sees: every body delivered to its handler,
 * and how each client subscribed. Also remembers the clients, so a test can disconnect them
 * when it ends.
 */
export class ObservedBrokerClients implements BrokerClientFactory {
  readonly bodies: string[] = [];
  readonly created: BrokerClient[] = [];
  /** Every subscription the app made, without its handlers. */
  readonly subscriptions: Omit<BrokerSubscribeOptions, 'onMessage' | 'onSubscribed'>[] = [];
  /** The id of every subscription the app ended. */
  readonly unsubscriptions: string[] = [];
  /** The destination of every frame the app sent. */
  readonly sentTo: string[] = [];

  private readonly inner: BrokerClientFactory;
  /** Set when the test ended: the app's later reconnection attempts then go nowhere. */
  private ended = false;

  constructor(inner: BrokerClientFactory) {
    this.inner = inner;
  }

  create(url: string): BrokerClient {
    if (this.ended) {
      const nothing = () => undefined;
      return { connect: nothing, subscribe: nothing, unsubscribe: nothing, send: nothing, disconnect: nothing };
    }
    const client = this.inner.create(url);
    this.created.push(client);
    return {
      connect: (options) => client.connect(options),
      subscribe: ({ onMessage, onSubscribed, ...subscription }) => {
        this.subscriptions.push(subscription);
        client.subscribe({
          ...subscription,
          ...(onSubscribed === undefined ? {} : { onSubscribed }),
          onMessage: (frame) => {
            this.bodies.push(frame.body);
            onMessage(frame);
          },
        });
      },
      unsubscribe: (id) => {
        this.unsubscriptions.push(id);
        client.unsubscribe(id);
      },
      send: (options) => {
        this.sentTo.push(options.destination);
        client.send(options);
      },
      disconnect: () => client.disconnect(),
    };
  }

  /** Ends the test's connections, and the ones its app would still open. */
  disconnectAll(): void {
    this.ended = true;
    for (const client of this.created) client.disconnect();
  }
}

/** Polls until the condition holds; fails with what was awaited when it does not within the limit. */
export async function waitFor(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(20);
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until the app's subscriptions on all topics exist: a subscription only sees what is
 * published after it, and the app asks for no receipt. Probes are not JSON, so the app drops them.
 */
export async function untilSubscribed(
  publisher: Publisher,
  observed: ObservedBrokerClients,
  topics: readonly string[],
) {
  for (const topic of topics) {
    const probe = `probe ${topic} ${Math.random()}`;
    await waitFor(() => {
      if (observed.bodies.includes(probe)) return true;
      publisher.publish(topic, probe);
      return false;
    }, `the app's subscription to ${topic}`);
  }
}

/** Records every WebSocket the code under test opens (stompjs uses the global WebSocket). */
export function recordWebSockets(): { sockets: WebSocket[]; restore(): void } {
  const Original = globalThis.WebSocket;
  const sockets: WebSocket[] = [];
  class RecordedWebSocket extends Original {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  }
  globalThis.WebSocket = RecordedWebSocket;
  return { sockets, restore: () => (globalThis.WebSocket = Original) };
}

/** The test broker's Web STOMP address, from BROKER_WS_URL; a clear failure when it is not set. */
export function brokerUrlFromEnvironment(): URL {
  const text = process.env['BROKER_WS_URL'];
  if (text === undefined || text === '') {
    throw new Error(
      'BROKER_WS_URL is not set. Start the test broker with `bash scripts/broker.sh start` and run with ' +
        'BROKER_WS_URL=ws://127.0.0.1:15699/stomp',
    );
  }
  const url = new URL(text);
  if (url.protocol !== 'ws:' || url.pathname !== '/stomp') {
    throw new Error(`BROKER_WS_URL must look like ws://HOST:PORT/stomp, not ${text}`);
  }
  return url;
}

/**
 * The phone's native HTTP as the tests have it: Node's fetch, which, like the phone's and unlike a
 * browser's, reads the headers of an answer without CORS headers (such as the broker's clock).
 */
export const nodeHttp: HttpGet = {
  async get(url) {
    const response = await fetch(url, { cache: 'no-store' });
    return { status: response.status, body: await response.text(), headers: Object.fromEntries(response.headers) };
  },
};
