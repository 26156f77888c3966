/*
 * Tests publish, interrupt and restart around real broker queues, then compare the stored `seq`
 * values with the range that was sent. `subscribedDurably` has to come before publishing, because
 * the queues exist only after the app's first subscription; it also records their names for
 * removal. A restart is a second `app` on the first one's storage engine, which carries over the
 * install id and the messages. The last suite uses a fake STOMP server to see the raw frames of a
 * broker without durable subscriptions.
 */
import { stompBrokerClientFactory } from '../platform/stomp-broker-client';
import type { JsonValue } from '../store/records';
import { StoreKeys } from '../store/store-keys';
import { BROKER_TOPICS, RECONNECT_WAIT_MS } from './broker-connection';
import { DURABLE_QUEUE, durableSubscriptionId, type DurableQueueSettings } from './subscription-plan';
import {
  brokerQueues,
  closeBrokerConnectionsFrom,
  deleteBrokerQueues,
  durableQueueName,
  startBrokerRelay,
  type BrokerRelay,
} from './testing/broker-side';
import {
  ObservedBrokerClients,
  brokerUrlFromEnvironment,
  connectPublisher,
  mqConfFor,
  pause,
  waitFor,
  type Publisher,
} from './testing/broker-testing';
import { startFakeStompServer, type FakeStompServer } from './testing/fake-stomp-server';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';

// The app's durable subscriptions against the real broker: what is published while the app is
// away waits in its queues and arrives at the next connection, once and in order, and a frame
// is taken off the queue only once the app has stored it.

/** A queue that lingers after a test goes soon, whatever the test left behind. */
const TEST_QUEUE: DurableQueueSettings = { ...DURABLE_QUEUE, expiresMs: 60_000 };

describe('durable subscriptions at the real broker', { timeout: 60_000 }, () => {
  let brokerUrl: URL;
  let publisher: Publisher;
  let observed: ObservedBrokerClients;
  let relays: BrokerRelay[];
  let queues: string[];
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
    queues = [];
    // Milliseconds times 1000 plus 0 to 999 makes a clash between parallel runs unlikely, and at
    // around 1.7e15 it is still below 2^53, so it passes through JSON unchanged.
    userid = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  });
  afterEach(async () => {
    observed.disconnectAll();
    await Promise.all(relays.map((relay) => relay.close()));
    // Comes last: a client that was still connected, or reconnecting through a relay, could
    // subscribe again and bring a deleted queue back.
    await deleteBrokerQueues(brokerUrl, queues);
  });

  async function relay(): Promise<BrokerRelay> {
    const started = await startBrokerRelay(brokerUrl);
    relays.push(started);
    return started;
  }

  /** The app after the page's conf_mq (its 2000 ms wait shortened), reaching the broker through `through`. */
  function app(through: BrokerRelay, options: { queue?: DurableQueueSettings; initial?: PushHarness } = {}) {
    // With `initial`, the harness runs on the earlier one's engine, as a restarted app finds its
    // old storage.
    const harness = createPushHarness({
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify({ ip: '127.0.0.1', port: through.port }),
        [StoreKeys.confUser]: JSON.stringify({ userid }),
      }),
      restartFrom: options.initial?.engine,
      brokerClients: observed,
      delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS ? 0 : ms),
      durableQueue: options.queue ?? TEST_QUEUE,
    });
    harness.push.initMQ();
    return harness;
  }

  /** The names of the app's two queues at the broker, once it has an install id; removed after the test. */
  function queuesOf(harness: PushHarness): string[] {
    // Callers wait for the install id first; the empty fallback only satisfies the type.
    const installId = harness.text(StoreKeys.installId) ?? '';
    const names = BROKER_TOPICS.map((topic) => durableQueueName(topic, durableSubscriptionId(installId, topic)));
    queues.push(...names);
    return names;
  }

  async function subscribedDurably(harness: PushHarness): Promise<string[]> {
    await waitFor(() => harness.text(StoreKeys.installId) !== undefined, 'the install id');
    const names = queuesOf(harness);
    // A stored id does not yet mean that the broker has handled the SUBSCRIBE frames. One consumer
    // on both queues does, and from then on nothing published is missed.
    await waitForAsync(
      async () => (await brokerQueues(brokerUrl, names)).filter((queue) => queue.consumers === 1).length === 2,
      'both queues with the app as their consumer',
    );
    return names;
  }

  /** Takes the app off the broker, and waits until the broker has seen it go. */
  async function leftBroker(names: string[]): Promise<void> {
    // Disconnects the clients directly and not through `leaveMQ`, so no UNSUBSCRIBE is sent and
    // the queues stay to collect messages.
    observed.disconnectAll();
    await waitForAsync(
      async () => (await brokerQueues(brokerUrl, names)).every((queue) => queue.consumers === 0),
      'the broker to see the app go',
    );
  }

  function storedSeqs(harness: PushHarness): JsonValue[] {
    return ((harness.json(StoreKeys.message) as { seq: JsonValue }[] | undefined) ?? []).map(({ seq }) => seq);
  }

  /** A notification for this test's user. */
  function ours(data: Record<string, JsonValue>): string {
    // The user matches the one in the app's `confUser`, which is how this test's messages are told
    // apart from those of others.
    return notificationBody({ users: [userid], ...data });
  }

  function publishSeqs(from: number, to: number): void {
    // `to` is excluded, as in `range`: 0 to 3 sends 0, 1 and 2.
    for (let seq = from; seq < to; seq += 1) publisher.publish('/topic/message', ours({ seq }));
  }

  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);

  it('subscribes each topic as a queue of this install, with the expiry and the length limit', async () => {
    const through = await relay();
    const harness = app(through);
    const names = await subscribedDurably(harness);

    const found = await brokerQueues(brokerUrl, names);
    // One order for both sides (the queue names are random, of any case and punctuation).
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
    // The default sort compares by code units, as `<` does in `byName`. A locale-aware comparison
    // on one side could order the random names differently.
    expect(found.sort(byName).map((queue) => ({ name: queue.name, arguments: [...queue.arguments].sort() }))).toEqual(
      [...names].sort().map((name) => ({
        name,
        arguments: [
          ['x-expires', 'long', TEST_QUEUE.expiresMs],
          ['x-max-length', 'long', DURABLE_QUEUE.maxLength],
        ],
      })),
    );
    expect(observed.subscriptions.map(({ ack }) => ack)).toEqual(['client-individual', 'client-individual']);
  });

  it('loses nothing when the connection is cut and then refused while the platform keeps publishing', async () => {
    const through = await relay();
    const harness = app(through);
    await subscribedDurably(harness);

    publishSeqs(0, 100);
    // Waiting for only 20 of the 100 aims the cut at the middle of the burst, when frames may be
    // delivered but not yet acknowledged.
    await waitFor(() => storedSeqs(harness).length >= 20, 'the first messages');
    // Set before the cut, so that the first retry already meets a refusal.
    through.mode = 'refuse';
    through.cut();
    publishSeqs(100, 200);
    await waitFor(() => through.refused >= 2, 'two refused attempts');
    publishSeqs(200, 250);
    through.mode = 'relay';

    // At least 250 rather than exactly: a duplicate then shows in the comparison below instead of
    // as a timeout.
    await waitFor(() => storedSeqs(harness).length >= 250, 'all 250 messages', 30_000);
    // Anything still redelivered has had its time to show.
    await pause(500);
    expect(storedSeqs(harness)).toEqual(range(0, 250));
    // A redelivered frame that was already stored must not alert the user again either.
    expect(harness.alerts.notifications).toHaveLength(250);
  });

  it('delivers a frame whose store write was refused again at the next connection, and stores it once', async () => {
    const through = await relay();
    const harness = app(through);
    await subscribedDurably(harness);

    harness.engine.refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    publisher.publish('/topic/message', ours({ seq: 'refused' }));
    await waitFor(() => observed.bodies.some((body) => body.includes('"refused"')), 'the frame to arrive');
    // The refused write has to be over before the refusal is lifted; otherwise the frame could
    // still be stored on its first delivery.
    await harness.settled();
    harness.engine.refusal = undefined;
    expect(storedSeqs(harness)).toEqual([]);

    // Storing and acknowledging a later frame must not settle the refused one, which is what
    // `client-individual` ensures. With cumulative acknowledgement the broker would drop both.
    publisher.publish('/topic/message', ours({ seq: 'next' }));
    await waitFor(() => storedSeqs(harness).includes('next'), 'the next message');
    // The broker hands out an unacknowledged frame again only after the connection that held it
    // has ended.
    await closeBrokerConnectionsFrom(brokerUrl, through.brokerSidePorts);

    await waitFor(() => storedSeqs(harness).includes('refused'), 'the refused frame again', 20_000);
    await pause(500);
    expect(storedSeqs(harness)).toEqual(['next', 'refused']);
    // Two deliveries, one refused and one stored, while the store holds a single copy.
    expect(observed.bodies.filter((body) => body.includes('"refused"'))).toHaveLength(2);
  });

  it('brings a new run of the app what was published while it was not running, once and in order', async () => {
    const through = await relay();
    const first = app(through);
    const names = await subscribedDurably(first);
    publishSeqs(0, 3);
    await waitFor(() => storedSeqs(first).length === 3, 'the first run’s messages');
    // Lets the three messages be finished with before the connection goes; any left unacknowledged
    // would be delivered again to the second run.
    await first.settled();
    await leftBroker(names);

    publishSeqs(3, 15);
    // `app` takes whatever `observed` holds when it is called, so this has to be replaced before
    // the second run starts.
    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    const second = app(through, { initial: first });

    await waitFor(() => storedSeqs(second).length >= 15, 'the 12 published meanwhile');
    await pause(500);
    expect(storedSeqs(second)).toEqual(range(0, 15));
    // Only 3 to 14 raise notifications; the first run's three are in the store but are not
    // announced again.
    expect(second.alerts.notifications).toHaveLength(12);
    expect(second.text(StoreKeys.installId)).toBe(first.text(StoreKeys.installId));
  });

  it('keeps only the newest messages beyond the length limit, the oldest dropped first', async () => {
    const through = await relay();
    const first = app(through, { queue: { ...TEST_QUEUE, maxLength: 5 } });
    // The names follow the order of `BROKER_TOPICS`, so the first is the queue of
    // `/topic/message`.
    const [messageQueue = ''] = await subscribedDurably(first);
    await leftBroker([messageQueue]);

    publishSeqs(0, 8);
    await waitForAsync(
      async () => (await brokerQueues(brokerUrl, [messageQueue]))[0]?.messages === 5,
      'the queue full at its limit',
    );
    observed = new ObservedBrokerClients(stompBrokerClientFactory);
    // The same limit again: RabbitMQ refuses a subscription whose arguments differ from those of
    // the existing queue.
    const second = app(through, { queue: { ...TEST_QUEUE, maxLength: 5 }, initial: first });
    await waitFor(() => observed.bodies.length >= 5, 'the five kept');
    await pause(500);

    // Other tests publish on the same topic and may push some of these out as well: what is left
    // of them is always the newest, in order (on a quiet broker: 3 to 7).
    const kept = storedSeqs(second);
    expect(kept.length).toBeLessThanOrEqual(5);
    // The expectation follows the number kept: five gives 3 to 7, four gives 4 to 7.
    expect(kept).toEqual(range(8 - kept.length, 8));
  });

  it('lets the broker delete the queues of an install that stays away longer than their expiry', async () => {
    const through = await relay();
    const harness = app(through, { queue: { ...TEST_QUEUE, expiresMs: 1500 } });
    const names = await subscribedDurably(harness);

    // Without an UNSUBSCRIBE, only the 1500 ms expiry can remove the queues, and it runs while
    // they have no consumer.
    observed.disconnectAll();
    await waitForAsync(async () => (await brokerQueues(brokerUrl, names)).length === 0, 'the queues to expire');
  });

  it('deletes the queues when the user leaves the app', async () => {
    const through = await relay();
    const harness = app(through);
    const names = await subscribedDurably(harness);

    harness.push.leaveMQ();

    // The queues' own expiry of 60 s is longer than this wait of 20 s, so their going must come
    // from the unsubscriptions.
    await waitForAsync(async () => (await brokerQueues(brokerUrl, names)).length === 0, 'the queues to go');
    expect(observed.unsubscriptions.map(({ headers }) => headers)).toEqual([{ durable: 'true' }, { durable: 'true' }]);
  });
});

describe('subscriptions on a broker that is not RabbitMQ', () => {
  let server: FakeStompServer | undefined;
  afterEach(async () => {
    await server?.close();
  });

  it.each([
    ['names no server', {}],
    ['is another broker', { server: 'ActiveMQ/6.1.0' }],
  ])('subscribes the plain topics and acknowledges nothing when the broker %s', async (_case, connected) => {
    server = await startFakeStompServer(connected);
    const observed = new ObservedBrokerClients(stompBrokerClientFactory);
    const harness = createPushHarness({
      initial: loggedInStore({ [StoreKeys.confMq]: mqConfFor(server.url) }),
      brokerClients: observed,
      delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS ? 0 : ms),
    });
    harness.push.initMQ();
    // A constant keeps the narrowed type inside the callbacks, where the outer `server` could be
    // undefined again.
    const fake = server;
    await waitFor(() => fake.frames.filter((frame) => frame.command === 'SUBSCRIBE').length === 2, 'two SUBSCRIBEs');

    fake.send('/topic/message', notificationBody({ message_title: 'plain' }));
    await waitFor(() => harness.json(StoreKeys.message) !== undefined, 'the message');
    await harness.settled();
    // Gives an ACK sent by mistake time to reach the server before the frames are examined.
    await pause(200);
    observed.disconnectAll();

    const subscribes = fake.frames.filter((frame) => frame.command === 'SUBSCRIBE');
    // The match is exact, so an extra header such as `durable` would fail it. The plan names no id
    // for plain topics; the `sub-` number is filled in further down.
    expect(subscribes.map((frame) => frame.headers)).toEqual(
      BROKER_TOPICS.map((destination) => ({ destination, id: expect.stringMatching(/^sub-\d+$/) })),
    );
    expect(fake.frames.filter((frame) => frame.command === 'ACK')).toEqual([]);
    expect(harness.text(StoreKeys.installId)).toBeUndefined();
    expect(harness.json(StoreKeys.message)).toMatchObject([{ message_title: 'plain' }]);
  });
});

/** Polls an asynchronous condition until it holds; fails with what was awaited when it does not in time. */
async function waitForAsync(condition: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // Each check is awaited before the next begins, so slow broker queries never overlap. The
  // deadline is looked at only after a failed check, so a condition that holds late in its last
  // round still passes.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(100);
  }
}
