import type { BrokerClient, BrokerClientFactory } from '../platform/broker-client';
import { stompBrokerClientFactory } from '../platform/stomp-broker-client';
import { StoreKeys } from '../store/store-keys';
import { RECONNECT_WAIT_MS } from './broker-connection';
import { streamOf } from './streams';
import { ObservedBrokerClients, pause, waitFor } from './testing/broker-testing';
import {
  CLUSTER_NODES,
  CLUSTER_RELAY_URL,
  amqpUrlOf,
  clusterWhole,
  connectConfirmingPublisher,
  freezeNodes,
  killNode,
  queueAt,
  startCluster,
  stopCluster,
  webStompNodes,
  type ConfirmingPublisher,
} from './testing/cluster-side';
import { createPushHarness, loggedInStore, notificationBody, type PushHarness } from './testing/push-harness';

// The app reads the message stream of a three-node cluster through one address (a relay in front
// of the nodes, as a load balancer), while the platform publishes with publisher confirms. The
// node that serves the phone dies at once (its Erlang VM killed), or two nodes hang for a minute
// (their VMs frozen) so the cluster has no majority; the app reconnects by itself, through the
// same address, and what the broker confirmed reaches it once and in order.

const STREAM = streamOf('/topic/message');
/** Published in all; the node dies once the app has taken the first tenth of them. */
const MESSAGES = 600;
const PUBLISH_EVERY_MS = 5;
const READY = 'ready';
/**
 * How long two of the three nodes hang: longer than the app's heartbeats and connect timeout give
 * a silent connection, and shorter than the Erlang distribution takes (60 to 75 s, its tick time of
 * 60 s) to declare a silent node down, after which the node left alone pauses as a minority.
 */
const MAJORITY_LOSS_MS = 55_000;
/** Published all along the majority loss, one each this often. */
const PUBLISH_STEADILY_EVERY_MS = 250;

/**
 * The app's broker clients, noting when each frame reached the app and on which connection (from
 * 1), and when and how each connection ended.
 */
class TimedDeliveries implements BrokerClientFactory {
  readonly deliveries: { connection: number; at: number }[] = [];
  readonly ends: { connection: number; at: number; message: string }[] = [];
  connections = 0;

  create(url: string): BrokerClient {
    const connection = ++this.connections;
    const client = stompBrokerClientFactory.create(url);
    return {
      connect: ({ onError, ...options }) =>
        client.connect({
          ...options,
          onError: (failure) => {
            this.ends.push({ connection, at: performance.now(), message: failure.message });
            onError(failure);
          },
        }),
      subscribe: ({ onMessage, ...subscription }) =>
        client.subscribe({
          ...subscription,
          onMessage: (frame) => {
            this.deliveries.push({ connection, at: performance.now() });
            onMessage(frame);
          },
        }),
      unsubscribe: (id) => client.unsubscribe(id),
      send: (options) => client.send(options),
      disconnect: () => client.disconnect(),
    };
  }
}

describe('push through a three-node cluster', () => {
  // Whole from the start; a test that left a node down leaves the next a cluster made afresh.
  beforeEach(startCluster, 150_000);
  afterAll(stopCluster, 90_000);

  const userid = 7001;
  let timed: TimedDeliveries;
  let observed: ObservedBrokerClients;
  /** Every app's clients in the test, ended after it. */
  let allObserved: ObservedBrokerClients[];
  let publisher: ConfirmingPublisher | undefined;

  beforeEach(() => {
    timed = new TimedDeliveries();
    observed = new ObservedBrokerClients(timed);
    allObserved = [observed];
  });
  afterEach(async () => {
    for (const clients of allObserved) clients.disconnectAll();
    await publisher?.close();
  });

  /** The app after the page's conf_mq (its 2000 ms wait shortened), given the relay's address. */
  function app(clients = observed): PushHarness {
    const harness = createPushHarness({
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify({ ip: CLUSTER_RELAY_URL.hostname, port: Number(CLUSTER_RELAY_URL.port) }),
        [StoreKeys.confUser]: JSON.stringify({ userid }),
      }),
      brokerClients: clients,
      delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS ? 0 : ms),
    });
    harness.push.initMQ();
    return harness;
  }

  /** The stored messages' titles, without the probes that found the app reading. */
  function titles(harness: PushHarness): string[] {
    const stored = (harness.json(StoreKeys.message) ?? []) as { message_title: string }[];
    return stored.map((m) => m.message_title).filter((title) => title !== READY);
  }

  it(
    'brings every confirmed message once and in order after the node serving the phone dies',
    { timeout: 120_000 },
    async () => {
      const harness = app();
      await waitForAsync(async () => (await webStompNodes(1)).length === 1, 'the app connected');
      const [serving = 1] = await webStompNodes(1);
      const survivor = CLUSTER_NODES.find((node) => node !== serving) ?? 2;
      const platform = await connectConfirmingPublisher(amqpUrlOf(survivor));
      publisher = platform;
      const publish = (title: string) =>
        platform.publish('message', notificationBody({ message_title: title, users: [userid] }));
      await waitFor(() => {
        if (harness.text(StoreKeys.message)?.includes(READY)) return true;
        void publish(READY);
        return false;
      }, 'the app reading the stream');

      const outcomes: Promise<boolean>[] = [];
      let killedAt = 0;
      let connectionsAtKill = 0;
      for (let seq = 0; seq < MESSAGES; seq += 1) {
        outcomes.push(publish(`m${seq}`));
        if (seq === MESSAGES / 10) {
          await waitFor(() => titles(harness).length > 0, 'the app taking messages');
          connectionsAtKill = timed.connections;
          killedAt = performance.now();
          await killNode(serving);
        }
        await pause(PUBLISH_EVERY_MS);
      }
      const confirmed = (await Promise.all(outcomes)).flatMap((ok, seq) => (ok ? [`m${seq}`] : []));
      await waitFor(
        () => confirmed.every((title) => titles(harness).includes(title)),
        'every confirmed message',
        60_000,
      );
      await harness.settled();
      // Long enough for a message to come a second time, were it to.
      await pause(1500);

      const taken = titles(harness);
      expectOnceInOrder(taken, confirmed);
      const servingNow = await webStompNodes(survivor);
      expect(servingNow).toHaveLength(1);
      expect(servingNow).not.toContain(serving);
      expect(await queueAt(survivor, STREAM)).toMatchObject({ name: STREAM, type: 'stream' });

      const servedAgainAt = timed.deliveries.find(({ connection }) => connection > connectionsAtKill)?.at;
      console.log(
        `cluster: node ${serving} killed; the stream served the app again after ` +
          `${Math.round((servedAgainAt ?? Number.NaN) - killedAt)} ms, through node ${servingNow.join()}; ` +
          `${confirmed.length} of ${MESSAGES} confirmed, ${taken.length} taken`,
      );
    },
  );
  it(
    'keeps to the streams while two of the three nodes hang for most of a minute, then brings every confirmed message once and in order',
    { timeout: 240_000 },
    async () => {
      const harness = app();
      await waitForAsync(async () => (await webStompNodes(1)).length === 1, 'the app connected');
      const [serving = 1] = await webStompNodes(1);
      // The node serving the phone hangs with one other; the platform publishes to the third.
      const survivor = CLUSTER_NODES.findLast((node) => node !== serving) ?? 3;
      const frozen = CLUSTER_NODES.filter((node) => node !== survivor);
      const platform = await connectConfirmingPublisher(amqpUrlOf(survivor));
      publisher = platform;
      let seq = 0;
      const published: { title: string; at: number; outcome: Promise<{ ok: boolean; at: number }> }[] = [];
      const publishNext = () => {
        const title = `m${seq++}`;
        const outcome = platform
          .publish('message', notificationBody({ message_title: title, users: [userid] }))
          .then((ok) => ({ ok, at: performance.now() }));
        published.push({ title, at: performance.now(), outcome });
        return outcome;
      };
      await waitFor(() => {
        if (harness.text(StoreKeys.message)?.includes(READY)) return true;
        void platform.publish('message', notificationBody({ message_title: READY, users: [userid] }));
        return false;
      }, 'the app reading the stream');
      let publishing = true;
      const steadily = (async () => {
        while (publishing) {
          void publishNext();
          await pause(PUBLISH_STEADILY_EVERY_MS);
        }
      })();
      await waitFor(() => titles(harness).length > 0, 'the app taking messages');

      // A fresh install (its streams never confirmed at this address) comes up in the outage.
      const freshTimed = new TimedDeliveries();
      const freshObserved = new ObservedBrokerClients(freshTimed);
      allObserved.push(freshObserved);
      const thaw = await freezeNodes(frozen);
      const frozenAt = performance.now();
      let thawedAt = Number.POSITIVE_INFINITY;
      let fresh: PushHarness;
      try {
        fresh = app(freshObserved);
        await pause(MAJORITY_LOSS_MS);
      } finally {
        thawedAt = performance.now();
        thaw();
      }
      await waitForAsync(clusterWhole, 'the cluster whole again', 60_000);
      await waitFor(
        () => fresh.text(StoreKeys.streamBrokers)?.includes(CLUSTER_RELAY_URL.host) === true,
        'the fresh install reading the streams',
        90_000,
      );
      publishing = false;
      await steadily;
      const outcomes = await Promise.all(published.map(({ outcome }) => outcome));
      const confirmed = published.filter((_, index) => outcomes[index].ok).map(({ title }) => title);
      await waitFor(
        () => confirmed.every((title) => titles(harness).includes(title)),
        'every confirmed message',
        60_000,
      );
      const afterwards = publishNext();
      expect((await afterwards).ok).toBe(true);
      const last = `m${seq - 1}`;
      await waitFor(
        () => [harness, fresh].every((each) => titles(each).includes(last)),
        'the message published after the outage, in both apps',
      );
      await harness.settled();
      // Long enough for a message to come a second time, were it to.
      await pause(1500);

      // The cluster had lost its majority: nothing published in the outage was confirmed before it ended.
      const confirmationsOfOutage = published.flatMap(({ at }, index) =>
        at > frozenAt && at < thawedAt ? [outcomes[index]] : [],
      );
      expect(confirmationsOfOutage.length).toBeGreaterThan(0);
      expect(confirmationsOfOutage.filter(({ ok, at }) => ok && at < thawedAt)).toEqual([]);
      // The outage reached the phone: the connection it read on ended while the nodes hung.
      expect(timed.ends.filter(({ at }) => at > frozenAt && at < thawedAt)).not.toEqual([]);
      for (const clients of allObserved)
        expect(
          clients.subscriptions.map(({ destination }) => destination).filter((d) => !d.startsWith('/amq/queue/')),
        ).toEqual([]);
      expectOnceInOrder(titles(harness), [...confirmed, last]);
      expectOnceInOrder(titles(fresh), [last]);

      const ends = (deliveries: TimedDeliveries) =>
        deliveries.ends
          .map(({ connection, at, message }) => `#${connection} +${Math.round((at - frozenAt) / 1000)} s: ${message}`)
          .join('; ');
      console.log(
        `cluster: nodes ${frozen.join(' and ')} frozen for ${MAJORITY_LOSS_MS / 1000} s; the app's connections ended ` +
          `${ends(timed)}; the fresh install's ${ends(freshTimed) || 'never'}; ` +
          `${confirmed.length + 1} of ${published.length} confirmed, ${titles(harness).length} taken`,
      );
    },
  );
});

/** Every confirmed message among those taken, each taken once, all in the order published ("m0", "m1" …). */
function expectOnceInOrder(taken: string[], confirmed: string[]): void {
  expect(taken.filter((title) => confirmed.includes(title))).toEqual(confirmed);
  expect(new Set(taken).size).toBe(taken.length);
  const numbers = taken.map((title) => Number(title.slice(1)));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
}

/** Polls an asynchronous condition until it holds; fails with what was awaited when it does not in time. */
async function waitForAsync(condition: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(100);
  }
}
