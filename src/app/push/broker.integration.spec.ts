import { Socket, createServer } from 'node:net';

import { stompBrokerClientFactory } from '../platform/stomp-broker-client';
import { StoreKeys } from '../store/store-keys';
import { BROKER_TOPICS } from './broker-connection';
import {
  ObservedBrokerClients,
  connectPublisher,
  mqConfFor,
  pause,
  recordWebSockets,
  untilSubscribed,
  waitFor,
  type Publisher,
} from './testing/broker-testing';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';
import { randomBody, seededRandom } from './testing/random-bodies';

const CONNECT_ERROR = '连接MQ时出现错误：';
/** Long enough for stompjs' default reconnection (5 s) to have shown itself, were it on. */
const RECONNECT_WATCH_MS = 6000;

describe('push messages through the real broker', { timeout: 60_000 }, () => {
  let brokerUrl: URL;
  let publisher: Publisher;
  let observed: ObservedBrokerClients;
  let webSockets: ReturnType<typeof recordWebSockets>;

  beforeAll(async () => {
    brokerUrl = brokerUrlFromEnvironment();
    publisher = await connectPublisher(brokerUrl);
  });
  afterAll(async () => {
    await publisher?.close();
  });
  beforeEach(() => {
    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    webSockets = recordWebSockets();
  });
  afterEach(() => {
    webSockets.restore();
    observed.disconnectAll();
  });

  /** The app after the page's conf_mq, the 2000 ms wait shortened. */
  function app(options: { conf?: string; credentials?: { login: string; passcode: string } } = {}): PushHarness {
    const harness = createPushHarness({
      initial: loggedInStore({ [StoreKeys.confMq]: options.conf ?? mqConfFor(brokerUrl) }),
      brokerClients: observed,
      credentials: options.credentials,
      delay: (handler) => void setTimeout(handler, 0),
    });
    harness.push.initMQ();
    return harness;
  }

  function connectErrors(harness: PushHarness): string[] {
    return harness.diagnosticLog.texts('log').filter((text) => text.startsWith(CONNECT_ERROR));
  }

  it('connects and routes frames of both topics by their shape', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);

    publisher.publish('/topic/IndicatorEarlyWarning', notificationBody({ message_title: 'via warnings topic' }));
    publisher.publish('/topic/message', JSON.stringify([{ TYPE: 1, syl: 3, standard_vllues: 5, SYMBOL: '>=' }]));
    publisher.publish('/topic/message', notificationBody({ message_title: 'via message topic' }));
    await waitFor(() => (harness.json(StoreKeys.message) as unknown[] | undefined)?.length === 2, 'two messages');

    expect(harness.json(StoreKeys.message)).toMatchObject([
      { message_title: 'via warnings topic' },
      { message_title: 'via message topic' },
    ]);
    expect(harness.json(StoreKeys.warningMessage)).toMatchObject([{ syl: '3.00', trend: '↓' }]);
    expect(connectErrors(harness)).toEqual([]);
  });

  it('logs rejected credentials once, closes the socket and does not reconnect', async () => {
    const harness = app({ credentials: { login: 'wrong', passcode: 'wrong' } });

    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');
    await waitFor(() => webSockets.sockets.every((socket) => socket.readyState === WebSocket.CLOSED), 'socket closed');
    await pause(RECONNECT_WATCH_MS);

    expect(connectErrors(harness)).toEqual([expect.stringContaining('Access refused')]);
    expect(webSockets.sockets).toHaveLength(1);
  });

  it('logs a stopped broker once and does not reconnect', async () => {
    const harness = app({ conf: JSON.stringify({ ip: '127.0.0.1', port: await unusedPort() }) });

    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');
    await pause(RECONNECT_WATCH_MS);

    expect(connectErrors(harness)).toHaveLength(1);
    expect(webSockets.sockets).toHaveLength(1);
  });

  it('logs an address no WebSocket can take once, without opening anything', async () => {
    const harness = app({ conf: JSON.stringify({ ip: 'mq host#1', port: 15674 }) });

    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');

    expect(connectErrors(harness)).toEqual([expect.stringContaining('ws://mq host#1:15674/stomp')]);
    expect(webSockets.sockets).toEqual([]);
  });

  it('logs a lost broker once and does not reconnect', async () => {
    const relay = await startRelay(brokerUrl);
    const harness = app({ conf: JSON.stringify({ ip: '127.0.0.1', port: relay.port }) });
    await untilSubscribed(publisher, observed, BROKER_TOPICS);

    relay.cut();
    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');
    await pause(RECONNECT_WATCH_MS);

    expect(connectErrors(harness)).toHaveLength(1);
    expect(webSockets.sockets).toHaveLength(1);
  });

  it('stores a burst of 1,000 notifications completely, in order, with distinct ids', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);

    for (let seq = 0; seq < 1000; seq += 1) publisher.publish('/topic/message', notificationBody({ seq }));
    await waitFor(() => (harness.json(StoreKeys.message) as unknown[] | undefined)?.length === 1000, '1,000 messages');

    const messages = harness.json(StoreKeys.message) as { seq: number; id: number }[];
    expect(messages.map(({ seq }) => seq)).toEqual(Array.from({ length: 1000 }, (_, seq) => seq));
    expect(new Set(messages.map(({ id }) => id)).size).toBe(1000);
    expect(harness.alerts.notifications).toHaveLength(1000);
  });

  it('survives 10,000 random bodies with the connection open', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);
    const random = seededRandom(20240601);
    const bodies = Array.from({ length: 10_000 }, () => randomBody(random));
    const sentinel = notificationBody({ message_title: 'sentinel' });

    const sent = [...bodies, sentinel];
    const seenBefore = observed.bodies.length;

    for (const body of sent) publisher.publish(random() < 0.5 ? BROKER_TOPICS[0] : BROKER_TOPICS[1], body);
    // Other apps on the same broker may publish meanwhile: wait for ours, whatever else arrives.
    const unseen = new Map<string, number>();
    for (const body of sent) unseen.set(body, (unseen.get(body) ?? 0) + 1);
    let checked = seenBefore;
    await waitFor(() => {
      for (; checked < observed.bodies.length; checked += 1) {
        const body = observed.bodies[checked];
        const left = unseen.get(body);
        if (left === 1) unseen.delete(body);
        else if (left !== undefined) unseen.set(body, left - 1);
      }
      return unseen.size === 0;
    }, 'every body to arrive');
    expect(harness.json(StoreKeys.message)).toEqual(
      expect.arrayContaining([expect.objectContaining({ message_title: 'sentinel' })]),
    );
    expect(harness.diagnosticLog.texts('error')).toEqual([]);
    expect(connectErrors(harness)).toEqual([]);
    expect(webSockets.sockets.map((socket) => socket.readyState)).toEqual([WebSocket.OPEN]);
  });
});

/** The test broker's Web STOMP address, from BROKER_WS_URL; a clear failure when it is not set. */
function brokerUrlFromEnvironment(): URL {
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

/** A loopback port on which nothing listens: connecting there is refused, like a stopped broker. */
function unusedPort(): Promise<number> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}

/** A TCP relay in front of the broker; `cut()` drops every connection at once, as a lost broker would. */
function startRelay(target: URL): Promise<{ port: number; cut(): void }> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = new Socket();
    outbound.connect(Number(target.port), target.hostname);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({
        port,
        cut: () => {
          server.close();
          for (const socket of sockets) socket.destroy();
        },
      });
    });
  });
}
