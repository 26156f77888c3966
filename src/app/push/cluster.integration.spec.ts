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
  connectConfirmingPublisher,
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
// node that serves the phone dies at once (its Erlang VM killed); the app reconnects by itself,
// through the same address, to another node, and what the broker confirmed reaches it once and
// in order.

const STREAM = streamOf('/topic/message');
/** Published in all; the node dies once the app has taken the first tenth of them. */
const MESSAGES = 600;
const PUBLISH_EVERY_MS = 5;
const READY = 'ready';

/** The app's broker clients, noting when each frame reached the app and on which connection (from 1). */
class TimedDeliveries implements BrokerClientFactory {
  readonly deliveries: { connection: number; at: number }[] = [];
  connections = 0;

  create(url: string): BrokerClient {
    const connection = ++this.connections;
    const client = stompBrokerClientFactory.create(url);
    return {
      connect: (options) => client.connect(options),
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
  beforeAll(startCluster, 150_000);
  afterAll(stopCluster, 90_000);

  const userid = 7001;
  let timed: TimedDeliveries;
  let observed: ObservedBrokerClients;
  let publisher: ConfirmingPublisher | undefined;

  beforeEach(() => {
    timed = new TimedDeliveries();
    observed = new ObservedBrokerClients(timed);
  });
  afterEach(async () => {
    observed.disconnectAll();
    await publisher?.close();
  });

  /** The app after the page's conf_mq (its 2000 ms wait shortened), given the relay's address. */
  function app(): PushHarness {
    const harness = createPushHarness({
      initial: loggedInStore({
        [StoreKeys.confMq]: JSON.stringify({ ip: CLUSTER_RELAY_URL.hostname, port: Number(CLUSTER_RELAY_URL.port) }),
        [StoreKeys.confUser]: JSON.stringify({ userid }),
      }),
      brokerClients: observed,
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
      expect(taken.filter((title) => confirmed.includes(title))).toEqual(confirmed);
      expect(new Set(taken).size).toBe(taken.length);
      expect(taken.map((title) => Number(title.slice(1)))).toEqual(
        taken.map((title) => Number(title.slice(1))).sort((a, b) => a - b),
      );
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
});

/** Polls an asynchronous condition until it holds; fails with what was awaited when it does not in time. */
async function waitForAsync(condition: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(100);
  }
}
