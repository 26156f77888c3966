/*
 * Runs the app's push side against a real RabbitMQ broker and checks what it stores, logs and
 * leaves connected. A harness plays the app, a separate publisher plays the platform, and a relay
 * can stand between app and broker to refuse, cut or freeze the connection. Clients and WebSockets
 * are recorded for the duration of a test, so that attempts can be counted as well as outcomes.
 * The usual order is to start the app, wait until its subscriptions exist, publish, then poll the
 * store or the log. The publisher is shared by the whole suite, while recorders and relays are
 * renewed for each test.
 */
import { createServer } from 'node:net';

import { HEARTBEAT_MS, stompBrokerClientFactory } from '../platform/stomp-broker-client';
import { StoreKeys } from '../store/store-keys';
import { BURST_NOTIFICATIONS_SHOWN, SUMMARY_REFRESH_MS, burstSummaryText } from './alerting';
import { BROKER_TOPICS, RECONNECT_WAIT_MS } from './broker-connection';
import { FixedNotificationIds } from './streams';
import {
  brokerConnectionsFrom,
  closeBrokerConnectionsFrom,
  startBrokerRelay,
  type BrokerRelay,
} from './testing/broker-side';
import {
  ObservedBrokerClients,
  brokerUrlFromEnvironment,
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

/**
 * Written out instead of imported: if CONNECT_ERROR_PREFIX changes, connectErrors finds nothing
 * and the tests that wait for a connect error fail.
 */
const CONNECT_ERROR = '连接MQ时出现错误：';
/** Long enough for the app's first two retries (after about 1 s and 2 s) to have shown themselves. */
const RECONNECT_WATCH_MS = 4000;

describe('push messages through the real broker', { timeout: 60_000 }, () => {
  let brokerUrl: URL;
  let publisher: Publisher;
  let observed: ObservedBrokerClients;
  let webSockets: ReturnType<typeof recordWebSockets>;
  let relays: BrokerRelay[];

  beforeAll(async () => {
    brokerUrl = brokerUrlFromEnvironment();
    publisher = await connectPublisher(brokerUrl);
  });
  afterAll(async () => {
    // The publisher is undefined when beforeAll failed before connecting it; the optional call
    // keeps that first error from being buried under a second one.
    await publisher?.close();
  });
  beforeEach(() => {
    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    // Must come before the app is created, since sockets opened earlier would be missing from the
    // counts.
    webSockets = recordWebSockets();
    relays = [];
  });
  afterEach(async () => {
    webSockets.restore();
    observed.disconnectAll();
    await Promise.all(relays.map((relay) => relay.close()));
  });

  /** The app after the page's conf_mq; the 2000 ms wait is shortened unless `conf_mq` timing is tested. */
  function app(
    options: { conf?: string; credentials?: { login: string; passcode: string }; fullWait?: boolean } = {},
  ): PushHarness {
    const harness = createPushHarness({
      initial: loggedInStore({ [StoreKeys.confMq]: options.conf ?? mqConfFor(brokerUrl) }),
      brokerClients: observed,
      credentials: options.credentials,
      // Only a wait of exactly RECONNECT_WAIT_MS becomes 0; others, such as the 60,000 ms before a
      // probe of the streams, keep their length. With fullWait the 2000 ms stay too.
      delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS && !options.fullWait ? 0 : ms),
      random: Math.random,
    });
    // initMQ reads the address from the store, so the conf has to be in the initial records by
    // now.
    harness.push.initMQ();
    return harness;
  }

  /** A relay in front of the broker, closed when the test ends. */
  async function relay(mode: BrokerRelay['mode'] = 'relay'): Promise<BrokerRelay> {
    const started = await startBrokerRelay(brokerUrl, mode);
    relays.push(started);
    return started;
  }

  function confVia(through: BrokerRelay): string {
    return JSON.stringify({ ip: '127.0.0.1', port: through.port });
  }

  /** Publishes a notification until the app has stored it. */
  async function deliveredAfterwards(harness: PushHarness, title: string): Promise<void> {
    // Comes before publishing because the app reads only what is published from its subscription
    // on; a notification sent earlier could be missed and the wait below would run out.
    await untilSubscribed(publisher, observed, BROKER_TOPICS);
    publisher.publish('/topic/message', notificationBody({ message_title: title }));
    await waitFor(
      () =>
        (harness.json(StoreKeys.message) as { message_title: string }[] | undefined)?.at(-1)?.message_title === title,
      `the message "${title}"`,
    );
  }

  function connectErrors(harness: PushHarness): string[] {
    // The connection reports its end through the log level, not the error level, so a lost
    // connection never shows up in texts('error').
    return harness.diagnosticLog.texts('log').filter((text) => text.startsWith(CONNECT_ERROR));
  }

  it('connects and routes frames of both topics by their shape', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);

    // Batches concern every phone, so other files' batches may come in between: ours is told apart
    // by its name.
    const ours = `门诊量 ${Math.random()}`;
    // The notification goes out on the warnings topic and the batch below on the message topic;
    // both must still end in the store that fits their shape, whichever topic carried them.
    publisher.publish('/topic/IndicatorEarlyWarning', notificationBody({ message_title: 'via warnings topic' }));
    publisher.publish(
      '/topic/message',
      JSON.stringify([{ RESOURCE_NAME: ours, TYPE: 1, syl: 3, standard_vllues: 5, SYMBOL: '>=' }]),
    );
    publisher.publish('/topic/message', notificationBody({ message_title: 'via message topic' }));
    await waitFor(() => (harness.json(StoreKeys.message) as unknown[] | undefined)?.length === 2, 'two messages');

    // The broker keeps the order within a topic only, so the two may arrive either way round.
    const titles = (harness.json(StoreKeys.message) as { message_title: string }[]).map(
      (record) => record.message_title,
    );
    expect(titles.sort()).toEqual(['via message topic', 'via warnings topic']);
    // Searches the recorded writes rather than the current value, so the batch is still found if a
    // later one replaces it in the store.
    const oursStored = () =>
      harness.engine.writes
        .flat()
        .flatMap((change) =>
          'key' in change && change.key === StoreKeys.warningMessage && change.value?.includes(ours) === true
            ? (JSON.parse(change.value) as unknown[])
            : [],
        );
    await waitFor(() => oursStored().length > 0, 'the batch');
    // The number 3 is stored as the text "3.00". Array lengths must match here, so a second write
    // containing the batch would fail the test as well.
    expect(oursStored()).toMatchObject([{ syl: '3.00', trend: '↓' }]);
    expect(connectErrors(harness)).toEqual([]);
  });

  it('logs rejected credentials once, closes the socket and does not reconnect', async () => {
    const harness = app({ credentials: { login: 'wrong', passcode: 'wrong' } });

    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');
    // The check on every socket would also pass for an empty list; the connect error awaited above
    // means an attempt has already been made.
    await waitFor(() => webSockets.sockets.every((socket) => socket.readyState === WebSocket.CLOSED), 'socket closed');
    await pause(RECONNECT_WATCH_MS);

    expect(connectErrors(harness)).toEqual([expect.stringContaining('Access refused')]);
    expect(webSockets.sockets).toHaveLength(1);
  });

  it('logs a broker that is not there once per attempt and keeps trying', async () => {
    const harness = app({ conf: JSON.stringify({ ip: '127.0.0.1', port: await unusedPort() }) });

    await waitFor(() => connectErrors(harness).length >= 3, 'three failed attempts', 15_000);

    // One error per socket: an attempt that fails must not be reported twice, for instance for its
    // error and again for its close.
    expect(connectErrors(harness).length).toBe(webSockets.sockets.length);
    expect(webSockets.sockets.length).toBeLessThanOrEqual(4);
  });

  it('connects once a broker that did not answer does, and what is published then arrives', async () => {
    const through = await relay('refuse');
    const harness = app({ conf: confVia(through) });
    await waitFor(() => through.refused >= 2, 'two refused attempts');

    // No new conf_mq is sent: the connection is still wanted after the refusals, so the next retry
    // finds the broker by itself.
    through.mode = 'relay';
    await deliveredAfterwards(harness, 'once the broker answers');

    expect(connectErrors(harness)).toHaveLength(through.refused);
    // Counting by the relay's own ports towards the broker leaves out the publisher and other
    // clients of the same broker.
    expect(await brokerConnectionsFrom(brokerUrl, through.brokerSidePorts)).toBe(1);
  });

  it('logs an address no WebSocket can take once, without opening anything', async () => {
    // The space and the # make the host unusable in a URL. That failure is final, so no retry
    // follows during the pause.
    const harness = app({ conf: JSON.stringify({ ip: 'mq host#1', port: 15674 }) });

    await waitFor(() => connectErrors(harness).length > 0, 'the connect error');
    await pause(RECONNECT_WATCH_MS);

    expect(connectErrors(harness)).toEqual([expect.stringContaining('ws://mq host#1:15674/stomp')]);
    expect(webSockets.sockets).toEqual([]);
  });

  it('opens nothing for a client disconnected while it is still starting to connect', async () => {
    // The STOMP library is fetched at the first connection: a disconnect meanwhile must still win.
    const events: string[] = [];
    // Uses the factory directly, without the app or the observing wrapper, so that disconnect can
    // follow connect in the same turn.
    const client = stompBrokerClientFactory.create(brokerUrl.href);
    client.connect({
      login: 'guest',
      passcode: 'guest',
      onConnect: () => events.push('connected'),
      onError: (failure) => events.push(failure.kind),
    });
    client.disconnect();
    await pause(1000);

    expect(events).toEqual([]);
    expect(webSockets.sockets).toEqual([]);
  });

  it.each([
    ['the broker closes it', (through: BrokerRelay) => closeBrokerConnectionsFrom(brokerUrl, through.brokerSidePorts)],
    ['the network drops it', (through: BrokerRelay) => through.cut()],
  ])('reconnects when %s, and a message published afterwards arrives', async (_case, loseConnection) => {
    const through = await relay();
    const harness = app({ conf: confVia(through) });
    await deliveredAfterwards(harness, 'before the loss');

    await loseConnection(through);
    await waitFor(() => connectErrors(harness).length > 0, 'the loss to be noticed');
    await deliveredAfterwards(harness, 'after the loss');

    expect(connectErrors(harness)).toHaveLength(1);
    // Sockets are listed in the order they were opened: the lost one is closed and a single retry
    // was enough to replace it.
    expect(webSockets.sockets.map((socket) => socket.readyState)).toEqual([WebSocket.CLOSED, WebSocket.OPEN]);
    expect(await brokerConnectionsFrom(brokerUrl, through.brokerSidePorts)).toBe(1);
  });

  // Has a longer timeout than the suite's 60 s, because noticing the silence alone may take up to
  // 45 s, with a delivery before and after it.
  it(
    'notices a connection that went silent by its missing heartbeats, and reconnects',
    { timeout: 90_000 },
    async () => {
      const through = await relay();
      const harness = app({ conf: confVia(through) });
      await deliveredAfterwards(harness, 'before the silence');

      const frozenAt = Date.now();
      through.freeze();
      await waitFor(() => connectErrors(harness).length > 0, 'the silence to be noticed', 45_000);
      const noticedAfterMs = Date.now() - frozenAt;
      await deliveredAfterwards(harness, 'after the silence');

      // Heartbeats every 10 s, and a connection given up after twice that without a word.
      expect(noticedAfterMs).toBeGreaterThanOrEqual(2 * HEARTBEAT_MS);
      // With 10 s heartbeats the limit is 40 s. The wait above allows 45 s, so a slightly late
      // notice fails here, with the measured time.
      expect(noticedAfterMs).toBeLessThan(4 * HEARTBEAT_MS);
      expect(connectErrors(harness)).toHaveLength(1);
    },
  );

  it('keeps exactly one connection at the broker through 20 rapid losses and conf_mq commands', async () => {
    const through = await relay();
    // The full 2000 ms wait matters: a round pauses for less than 800 ms in total, so losses and
    // further conf_mq commands fall inside a wait that is still pending.
    const harness = app({ conf: confVia(through), fullWait: true });
    // The fixed seed repeats the same choices and pauses on each run, though network timing still
    // varies.
    const random = seededRandom(20261224);

    for (let round = 0; round < 20; round += 1) {
      // Rounds 4, 9, 14 and 19 are closed by the broker; in the others the relay cuts the
      // connection about half the time.
      if (round % 5 === 4) await closeBrokerConnectionsFrom(brokerUrl, through.brokerSidePorts);
      else if (random() < 0.5) through.cut();
      await pause(Math.floor(random() * 400));
      if (random() < 0.6) harness.push.initMQ();
      await pause(Math.floor(random() * 400));
    }
    await deliveredAfterwards(harness, 'after the interleaving');
    // Anything still on its way (a late connect, a pending retry) has had its time.
    await pause(RECONNECT_WAIT_MS + RECONNECT_WATCH_MS);

    expect(await brokerConnectionsFrom(brokerUrl, through.brokerSidePorts)).toBe(1);
    // Counts sockets still connecting or closing too, which the broker's own list may not show.
    expect(webSockets.sockets.filter((socket) => socket.readyState !== WebSocket.CLOSED)).toHaveLength(1);
    await deliveredAfterwards(harness, 'still receiving');
  });

  it('stores a burst of 1,000 notifications completely, in order, with distinct ids', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);

    for (let seq = 0; seq < 1000; seq += 1) publisher.publish('/topic/message', notificationBody({ seq }));
    await waitFor(() => (harness.json(StoreKeys.message) as unknown[] | undefined)?.length === 1000, '1,000 messages');

    const messages = harness.json(StoreKeys.message) as { seq: number; id: number }[];
    // Comparing with 0 to 999 in sequence catches a lost, repeated or swapped message at once. One
    // topic carries them all, so the broker keeps their order.
    expect(messages.map(({ seq }) => seq)).toEqual(Array.from({ length: 1000 }, (_, seq) => seq));
    expect(new Set(messages.map(({ id }) => id)).size).toBe(1000);
    // A burst shows its first few and one summary for the rest, brought up to date as it grows.
    await pause(SUMMARY_REFRESH_MS * 2);
    expect(harness.alerts.notifications.length).toBeLessThan(30);
    // Other tests' messages to the same user may join the burst: it counts at least these.
    const summary = harness.alerts.shade.find(({ id }) => id === FixedNotificationIds.messageSummary);
    // Without a summary this becomes NaN, and the lower bound below fails.
    const counted = Number(/(\d+)/.exec(summary?.text ?? '')?.[1]);
    expect(summary?.text).toBe(burstSummaryText(counted));
    expect(counted).toBeGreaterThanOrEqual(1000 - BURST_NOTIFICATIONS_SHOWN);
  });

  it('survives 10,000 random bodies with the connection open', async () => {
    const harness = app();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);
    const random = seededRandom(20240601);
    const bodies = Array.from({ length: 10_000 }, () => randomBody(random));
    const sentinel = notificationBody({ message_title: 'sentinel' });

    const sent = [...bodies, sentinel];
    // Bodies received before this point are skipped, so they cannot be mistaken for the ones
    // published below.
    const seenBefore = observed.bodies.length;

    for (const body of sent) publisher.publish(random() < 0.5 ? BROKER_TOPICS[0] : BROKER_TOPICS[1], body);
    // Other apps on the same broker may publish meanwhile: wait for ours, whatever else arrives.
    const unseen = new Map<string, number>();
    // Counts copies, because random bodies may repeat: a body sent twice must arrive twice before
    // it leaves the map.
    for (const body of sent) unseen.set(body, (unseen.get(body) ?? 0) + 1);
    // Kept outside the polling function, so each poll goes on where the last one stopped and no
    // arrival is counted twice.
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
    // Random bodies may themselves be stored as messages, so only the sentinel's presence is
    // required, not an exact list.
    expect(harness.json(StoreKeys.message)).toEqual(
      expect.arrayContaining([expect.objectContaining({ message_title: 'sentinel' })]),
    );
    expect(harness.diagnosticLog.texts('error')).toEqual([]);
    expect(connectErrors(harness)).toEqual([]);
    expect(webSockets.sockets.map((socket) => socket.readyState)).toEqual([WebSocket.OPEN]);
  });
});

/** A loopback port on which nothing listens: connecting there is refused, like a stopped broker. */
function unusedPort(): Promise<number> {
  const server = createServer();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the server has
    // closed, so nothing listens there when the app connects.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject()));
    });
  });
}
