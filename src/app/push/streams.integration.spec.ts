import { createStompBrokerClientFactory, stompBrokerClientFactory } from '../platform/stomp-broker-client';
import { StoreKeys } from '../store/store-keys';
import { BURST_NOTIFICATIONS_SHOWN } from './alerting';
import { RECONNECT_WAIT_MS, STREAM_PROBE_INTERVAL_MS } from './broker-connection';
import { REGISTRATION_DESTINATION } from './gateway-protocol';
import {
  createVirtualHost,
  declareStreams,
  deleteQueue,
  deleteVirtualHost,
  startBrokerRelay,
  webSocketsToVirtualHost,
  type BrokerRelay,
} from './testing/broker-side';
import {
  ObservedBrokerClients,
  brokerUrlFromEnvironment,
  connectPublisher,
  nodeHttp,
  pause,
  waitFor,
  type Publisher,
} from './testing/broker-testing';
import { FakeRemotePush } from './testing/push-fakes';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';
import { FixedNotificationIds, streamOf } from './streams';

// The app's streams at the real broker: a phone that changes networks, or stays away for long,
// gets every message once, in the order the platform published it.

const READY = 'ready';
/** The waits a test need not sit through: conf_mq's, and the one between two probes of the streams. */
const shortened = (ms: number) => (ms === RECONNECT_WAIT_MS ? 0 : ms === STREAM_PROBE_INTERVAL_MS ? 500 : ms);
const VIOLATION = { RESOURCE_NAME: '平均住院日', TYPE: 1, standard_vllues: 8, SYMBOL: '<=', jg: 1 };

describe('the streams at the real broker', { timeout: 120_000 }, () => {
  let brokerUrl: URL;
  let publisher: Publisher;
  let observed: ObservedBrokerClients;
  let relays: BrokerRelay[];
  /** A user of this test alone: other tests on the same broker publish on the same topics. */
  let userid: number;

  beforeAll(async () => {
    brokerUrl = brokerUrlFromEnvironment();
    publisher = await connectPublisher(brokerUrl);
  });
  afterAll(async () => {
    await publisher?.close();
  });
  beforeEach(() => {
    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    relays = [];
    userid = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  });
  afterEach(async () => {
    observed.disconnectAll();
    await Promise.all(relays.map((relay) => relay.close()));
  });

  async function relay(): Promise<BrokerRelay> {
    const started = await startBrokerRelay(brokerUrl);
    relays.push(started);
    return started;
  }

  /** The app after the page's conf_mq (its 2000 ms wait shortened), reaching the broker through `through`. */
  function app(through: BrokerRelay, restartFrom?: PushHarness, clock?: () => number): PushHarness {
    return appAt({ ip: '127.0.0.1', port: through.port }, restartFrom, clock);
  }

  /**
   * The app after a conf_mq naming this broker address; a restart goes on from `restartFrom`'s
   * store. Its native HTTP reads the broker's clock; its own clock is the machine's unless given.
   */
  function appAt(conf: { ip: string; port: number }, restartFrom?: PushHarness, clock?: () => number): PushHarness {
    const harness = createPushHarness({
      http: nodeHttp,
      ...(clock === undefined ? {} : { clock }),
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify(conf),
        [StoreKeys.confUser]: JSON.stringify({ userid }),
      }),
      ...(restartFrom === undefined
        ? {}
        : { restartFrom: restartFrom.engine, secureStorage: restartFrom.secureStorage }),
      brokerClients: observed,
      delay: (handler, ms) => void setTimeout(handler, shortened(ms)),
    });
    harness.push.initMQ();
    return harness;
  }

  /**
   * The stored messages' titles, without the probes that found the app reading. Read from the
   * store's records, not its text: a poll that serialised 10,000 records would starve the app.
   */
  function titles(harness: PushHarness): string[] {
    const stored = harness.store.messages.entries() as { message_title?: string }[];
    return stored.map((m) => m.message_title ?? '').filter((title) => title !== READY);
  }

  function titlesWithProbes(harness: PushHarness): string[] {
    return (harness.store.messages.entries() as { message_title?: string }[]).map((m) => m.message_title ?? '');
  }

  function publish(title: string): void {
    publisher.publish('/topic/message', notificationBody({ message_title: title, users: [userid] }));
  }

  /** Publishes until the app has taken one: its readers are then past `next`. */
  async function untilReading(harness: PushHarness): Promise<void> {
    await waitFor(() => {
      if (titlesWithProbes(harness).includes(READY)) return true;
      publish(READY);
      return false;
    }, 'the app reading the stream');
    await waitFor(() => harness.text(StoreKeys.streamPositionMessage) !== undefined, 'the stored position');
  }

  it('keeps the order after a quick reconnect while the broker still holds the old connection', async () => {
    const through = await relay();
    const harness = app(through);
    await untilReading(harness);
    await harness.settled();
    const before = titles(harness).length;

    through.dropPhoneSide();
    const numbers = Array.from({ length: 30 }, (_, index) => `m${index}`);
    for (const title of numbers) publish(title);
    // Batches concern every phone, so other tests' batches may come in between: these are told
    // apart by their name.
    const ours = `平均住院日 ${userid}`;
    for (const syl of [9, 10, 11, 20])
      publisher.publish('/topic/IndicatorEarlyWarning', JSON.stringify([{ ...VIOLATION, RESOURCE_NAME: ours, syl }]));

    await waitFor(() => titles(harness).length === before + numbers.length, 'every message after the reconnect');
    // Long enough for a split message to come back through the old connection, were it split.
    await pause(1500);
    expect(titles(harness).slice(before)).toEqual(numbers);
    // Each batch's warnings were stored in turn, the newest last: none came back out of order.
    const storedOfOurs = () =>
      harness.engine.writes
        .flat()
        .flatMap((change) =>
          'key' in change && change.key === StoreKeys.warningMessage && change.value?.includes(ours) === true
            ? [(JSON.parse(change.value) as { syl: string }[])[0]?.syl]
            : [],
        );
    await waitFor(() => storedOfOurs().length === 4, 'the four batches');
    expect(storedOfOurs()).toEqual(['9.00', '10.00', '11.00', '20.00']);
    expect(observed.created.length).toBeGreaterThanOrEqual(2);
  });

  it('acknowledges both streams on one connection, whatever order their frames come in', async () => {
    const through = await relay();
    const harness = app(through);
    await untilReading(harness);
    const titlesSent = Array.from({ length: 600 }, (_, index) => `m${index}`);
    for (const [index, title] of titlesSent.entries()) {
      publish(title);
      if (index % 2 === 0)
        publisher.publish('/topic/IndicatorEarlyWarning', JSON.stringify([{ ...VIOLATION, syl: index }]));
    }

    await waitFor(() => titles(harness).length === titlesSent.length, 'every message');
    // Long enough for a refused acknowledgement to have ended the connection.
    await pause(500);
    expect(titles(harness)).toEqual(titlesSent);
    expect(observed.created).toHaveLength(1);
    expect(harness.diagnosticLog.texts('log').filter((text) => text.startsWith('连接MQ时出现错误'))).toEqual([]);
  });

  it('brings a week away of 10,000 messages once, in order, with the shade bounded', async () => {
    const through = await relay();
    const first = app(through);
    await untilReading(first);
    await first.settled();
    observed.disconnectAll();

    const away = Array.from({ length: 10_000 }, (_, index) => `m${index}`);
    for (const title of away.slice(0, -1)) publish(title);
    // All of it in the stream before the app comes back: the drain is then the app's alone.
    await publisher.publishTaken(
      '/topic/message',
      notificationBody({ message_title: away.at(-1) ?? '', users: [userid] }),
    );

    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    const next = app(through, first);
    await waitFor(() => titles(next).length === away.length, 'the whole backlog', 60_000);
    await next.settled();

    expect(titles(next)).toEqual(away);
    // Other tests' indicator batches may alert too: they have a notification of their own.
    const messageAlerts = next.alerts.shade.filter((n) => n.id !== FixedNotificationIds.warnings);
    const ids = new Set(messageAlerts.map((notification) => notification.id));
    expect(ids.size).toBe(BURST_NOTIFICATIONS_SHOWN + 1);
    expect(ids.has(FixedNotificationIds.messageSummary)).toBe(true);
    expect(next.alerts.calls.filter((call) => call.kind === 'vibrate').length).toBeLessThan(10);
  });

  /** The ends of the app's connections as its diagnostic log tells them. */
  function connectionEnds(harness: PushHarness): string[] {
    return harness.diagnosticLog.texts('log').filter((text) => text.startsWith('连接MQ时出现错误'));
  }

  function plainSubscriptions(): string[] {
    return observed.subscriptions.map((s) => s.destination).filter((destination) => destination.startsWith('/topic/'));
  }

  it('keeps the streams through connections lost at their subscription, then a short network loss', async () => {
    const through = await relay();
    const cuts = through.cutAfterStreamSubscribe(3);
    const harness = app(through);
    await cuts;
    await untilReading(harness);
    const before = titles(harness).length;

    through.mode = 'refuse';
    through.cut();
    for (const title of ['b1', 'b2']) publish(title);
    await pause(500);
    through.mode = 'relay';
    await waitFor(() => titles(harness).length === before + 2, 'what was published during the loss');
    publish('b3');
    await waitFor(() => titles(harness).length === before + 3, 'a message after it');

    expect(titles(harness).slice(before)).toEqual(['b1', 'b2', 'b3']);
    expect(plainSubscriptions()).toEqual([]);
    expect(harness.diagnosticLog.texts('error')).toEqual([]);
  });

  it.each([
    ['two hours ahead', 2 * 3600_000],
    ['three hours behind', -3 * 3600_000],
  ])(
    'takes on a fresh install what was published after its first subscription, whose connection was cut at once, with the phone clock %s',
    async (_case, skew) => {
      publish('before the install');
      // The broker's date is to the second, and its web server renews it once a second: what was
      // published in the two seconds before the first reading may come too.
      await pause(2100);
      const through = await relay();
      const cut = through.cutAfterStreamSubscribe(1);
      const harness = app(through, undefined, () => Date.now() + skew);
      await cut;
      through.mode = 'refuse';
      for (const title of ['away1', 'away2']) publish(title);
      await publisher.publishTaken('/topic/message', notificationBody({ message_title: 'away3', users: [userid] }));
      through.mode = 'relay';
      await waitFor(() => titles(harness).length >= 3, 'what was published while it was away');
      await untilReading(harness);

      expect(titles(harness)).toEqual(['away1', 'away2', 'away3']);
    },
  );

  it('takes every message on a fresh install whose writes are refused from the first, on one connection that the gateway link rides', async () => {
    const through = await relay();
    // Enough frames that some are still under way when the refused ones are read again.
    const refused = Array.from({ length: 200 }, (_, index) => `a${index}`);
    const harness = createPushHarness({
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify({ ip: '127.0.0.1', port: through.port }),
        [StoreKeys.confUser]: JSON.stringify({ userid }),
      }),
      http: nodeHttp,
      brokerClients: observed,
      remotePush: new FakeRemotePush(),
      delay: (handler, ms) => void setTimeout(handler, shortened(ms)),
    });
    harness.engine.refusal = new Error('QuotaExceededError');
    harness.push.initMQ();
    const refusals = () => harness.diagnosticLog.texts('error').filter((text) => text.includes('refused')).length;
    await waitFor(() => refusals() > 0, 'a refusal');
    for (const title of refused) publish(title);
    await waitFor(() => refusals() >= 3, 'the messages refused too');
    harness.engine.refusal = undefined;
    publish('b1');
    await waitFor(() => titles(harness).length === refused.length + 1, 'every message', 40_000);
    await pause(500);

    expect(titles(harness)).toEqual([...refused, 'b1']);
    expect(observed.created).toHaveLength(1);
    expect(connectionEnds(harness)).toEqual([]);
    // The connection was confirmed whatever the refusals: the gateway has the registration.
    expect(observed.sentTo).toContain(REGISTRATION_DESTINATION);
  });

  describe('on a virtual host of its own', () => {
    let virtualHost: string;

    beforeEach(async () => {
      virtualHost = `varnelle-test-${userid}`;
      await createVirtualHost(brokerUrl, virtualHost);
    });
    afterEach(async () => {
      observed.disconnectAll();
      await deleteVirtualHost(brokerUrl, virtualHost);
    });

    /**
     * The app reaching the broker's virtual host directly, or through a relay; a restart goes on
     * from `restartFrom`'s store.
     */
    function appIn(restartFrom?: PushHarness, through?: BrokerRelay): PushHarness {
      observed = new ObservedBrokerClients(createStompBrokerClientFactory(webSocketsToVirtualHost(virtualHost)));
      const conf =
        through === undefined
          ? { ip: brokerUrl.hostname, port: Number(brokerUrl.port) }
          : { ip: '127.0.0.1', port: through.port };
      return appAt(conf, restartFrom);
    }

    /** Publishes a notification for this test's user on the virtual host. */
    function publishingIn(platform: Publisher): (title: string) => void {
      return (title) => platform.publish('/topic/message', notificationBody({ message_title: title, users: [userid] }));
    }

    async function untilReadingIn(harness: PushHarness, platform: Publisher): Promise<void> {
      await waitFor(() => {
        if (titlesWithProbes(harness).includes(READY)) return true;
        publishingIn(platform)(READY);
        return false;
      }, 'the app reading');
    }

    /** An app that took `taken` from the virtual host's stream and went away; the stream is then made anew. */
    async function awayWhileMadeAnew(taken: readonly string[]): Promise<PushHarness> {
      await declareStreams(brokerUrl, virtualHost);
      const first = appIn();
      const platform = await publisherIn();
      try {
        await untilReadingIn(first, platform);
        for (const title of taken) publishingIn(platform)(title);
        await waitFor(() => titles(first).length === taken.length, 'the first messages');
        await first.settled();
      } finally {
        await platform.close();
      }
      observed.disconnectAll();
      await deleteQueue(brokerUrl, virtualHost, streamOf('/topic/message'));
      await declareStreams(brokerUrl, virtualHost);
      return first;
    }

    it('reads a stream made anew within seconds while the platform publishes one message a second', async () => {
      const old = Array.from({ length: 60 }, (_, index) => `m${index}`);
      const first = await awayWhileMadeAnew(old);
      const platform = await publisherIn();
      const published: string[] = [];
      const ticker = setInterval(() => {
        const title = `n${published.length + 1}`;
        published.push(title);
        publishingIn(platform)(title);
      }, 1000);
      try {
        const next = appIn(first);
        await waitFor(() => titles(next).includes('n1'), 'the first message of the new stream', 40_000);
        // Taken long before the new stream reached the old position: no frame moved the deadline.
        const publishedWhenTaken = published.length;
        expect(publishedWhenTaken).toBeLessThan(old.length / 2);
        await waitFor(() => published.length >= publishedWhenTaken + 2, 'two more messages');
        clearInterval(ticker);
        await waitFor(() => titles(next).length === old.length + published.length, 'every new message');
        await pause(500);
        expect(titles(next)).toEqual([...old, ...published]);
        expect(next.diagnosticLog.texts('error')).toEqual([expect.stringContaining('varnelle.stream.message')]);
      } finally {
        clearInterval(ticker);
        await platform.close();
      }
    });

    it('skips nothing of a stream made anew that holds the last message taken at its old offset', async () => {
      const old = ['m1', 'm2', 'm3'];
      const first = await awayWhileMadeAnew(old);
      const { offset } = first.json(StoreKeys.streamPositionMessage) as { offset: number };
      const platform = await publisherIn();
      const newer = Array.from({ length: offset }, (_, index) => `y${index}`);
      try {
        for (const title of newer) publishingIn(platform)(title);
        // The very body the phone took last, at the very offset where it took it.
        publishingIn(platform)('m3');
        await platform.publishTaken('/topic/message', notificationBody({ message_title: 'z', users: [userid] }));
      } finally {
        await platform.close();
      }
      const next = appIn(first);
      await waitFor(() => titles(next).length === old.length + newer.length + 2, 'the new stream', 30_000);
      await pause(500);

      expect(titles(next)).toEqual([...old, ...newer, 'm3', 'z']);
      expect(next.diagnosticLog.texts('error')).toEqual([expect.stringContaining('varnelle.stream.message')]);
    });

    it('goes back from the plain topics to the streams once they are declared, taking nothing twice and skipping nothing', async () => {
      const through = await relay();
      const harness = appIn(undefined, through);
      const platform = await publisherIn();
      const publishIn = publishingIn(platform);
      try {
        await waitFor(() => plainSubscriptions().length === 2, 'the plain topics');
        await untilReadingIn(harness, platform);
        // Nothing new reaches the broker meanwhile: the streams' probes among them.
        through.mode = 'refuse';
        await declareStreams(brokerUrl, virtualHost);
        for (const title of ['q1', 'q2']) publishIn(title);
        await waitFor(() => titles(harness).length === 2, 'the messages on the plain topic');
        through.cut();
        await platform.publishTaken('/topic/message', notificationBody({ message_title: 'r1', users: [userid] }));
        through.mode = 'relay';
        await waitFor(() => titles(harness).includes('r1'), 'what was published while the phone was away', 30_000);
        publishIn('z1');
        await waitFor(() => titles(harness).length === 4, 'a message after it');
        await pause(500);
      } finally {
        await platform.close();
      }

      expect(titles(harness)).toEqual(['q1', 'q2', 'r1', 'z1']);
      // Reading the streams in the end, as r1 showed: published while no plain subscription was there.
      const kinds = observed.subscriptions.map((s) => (s.destination.startsWith('/topic/') ? 'plain' : 'stream'));
      expect(kinds.lastIndexOf('stream')).toBeGreaterThan(kinds.lastIndexOf('plain'));
    });

    async function publisherIn(): Promise<Publisher> {
      return connectPublisher(brokerUrl, virtualHost);
    }

    it('subscribes the plain topics where the platform has not set up its streams, and says so once', async () => {
      const harness = appIn();
      const platform = await publisherIn();
      try {
        await waitFor(
          () => observed.subscriptions.some((subscription) => subscription.destination === '/topic/message'),
          'the plain topics',
        );
        await waitFor(() => {
          if (titlesWithProbes(harness).includes(READY)) return true;
          platform.publish('/topic/message', notificationBody({ message_title: READY, users: [userid] }));
          return false;
        }, 'a message on the plain topic');
      } finally {
        await platform.close();
      }
      expect(harness.diagnosticLog.texts('error')).toEqual([
        expect.stringContaining('the platform has not set them up'),
      ]);
    });

    it('takes nothing twice and waits for nothing when the streams were made anew while it was away', async () => {
      await declareStreams(brokerUrl, virtualHost);
      const first = appIn();
      let platform = await publisherIn();
      const publishIn = (title: string) =>
        platform.publish('/topic/message', notificationBody({ message_title: title, users: [userid] }));
      await waitFor(() => {
        if (titlesWithProbes(first).includes(READY)) return true;
        publishIn(READY);
        return false;
      }, 'the app reading the stream');
      for (const title of ['m1', 'm2', 'm3']) publishIn(title);
      await waitFor(() => titles(first).length === 3, 'the first messages');
      await first.settled();
      observed.disconnectAll();
      await platform.close();

      await deleteQueue(brokerUrl, virtualHost, streamOf('/topic/message'));
      await declareStreams(brokerUrl, virtualHost);
      platform = await publisherIn();
      publishIn('n1');
      await pause(200);
      const next = appIn(first);
      try {
        await waitFor(() => titles(next).length === 4, 'the message of the new stream', 30_000);
        publishIn('n2');
        await waitFor(() => titles(next).length === 5, 'a message after it');
      } finally {
        await platform.close();
      }
      expect(titles(next)).toEqual(['m1', 'm2', 'm3', 'n1', 'n2']);
      expect(next.diagnosticLog.texts('error')).toEqual([expect.stringContaining('varnelle.stream.message')]);
    });
  });
});
