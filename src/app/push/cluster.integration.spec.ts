import { Client, type IMessage } from '@stomp/stompjs';

import { streamOf } from './streams';
import { pause, waitFor } from './testing/broker-testing';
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
} from './testing/cluster-side';
import { notificationBody } from './testing/push-harness';

// The phone reads the message stream of a three-node cluster through one address (a relay in
// front of the nodes, as a load balancer), while the platform publishes with publisher confirms.
// The node that serves the phone dies at once (its Erlang VM killed); the phone is served again
// through another node, and what the broker confirmed reaches it once and in order.

const STREAM = streamOf('/topic/message');
/** Published in all; the node dies once the phone has the first tenth of them. */
const MESSAGES = 600;
const PUBLISH_EVERY_MS = 5;

/** A stream reader as a phone would be: it resumes from the offset after the last one it took. */
function startStreamReader(url: URL) {
  /** Each message with the connection it came on (counted from 1). */
  const received: { seq: number; offset: number; at: number; connection: number }[] = [];
  let connections = 0;
  let nextOffset: number | undefined;
  let client: Client | undefined;
  let stopped = false;
  const connect = () => {
    if (stopped) return;
    const current = new Client({
      brokerURL: url.href,
      connectHeaders: { login: 'guest', passcode: 'guest' },
      reconnectDelay: 0,
      heartbeatIncoming: 10_000,
      heartbeatOutgoing: 10_000,
    });
    let ended = false;
    const again = () => {
      if (ended) return;
      ended = true;
      void current.deactivate();
      setTimeout(connect, 1000);
    };
    current.onConnect = () => {
      connections += 1;
      const connection = connections;
      current.subscribe(
        `/amq/queue/${STREAM}`,
        (message: IMessage) => {
          const offset = Number(message.headers['x-stream-offset']);
          const { data } = JSON.parse(message.body) as { data: { seq: number } };
          received.push({ seq: data.seq, offset, at: performance.now(), connection });
          nextOffset = offset + 1;
          message.ack();
        },
        {
          id: 'varnelle-cluster-test-message',
          ack: 'client',
          'prefetch-count': '100',
          'x-stream-offset': nextOffset === undefined ? 'next' : `offset=${nextOffset}`,
        },
      );
    };
    current.onStompError = again;
    current.onWebSocketClose = again;
    client = current;
    current.activate();
  };
  connect();
  return {
    received,
    stop: async () => {
      stopped = true;
      await client?.deactivate();
    },
  };
}

describe('push through a three-node cluster', () => {
  beforeAll(startCluster, 150_000);
  afterAll(stopCluster, 90_000);

  it(
    'brings every confirmed message once and in order after the node serving the phone dies',
    { timeout: 120_000 },
    async () => {
      const phone = startStreamReader(CLUSTER_RELAY_URL);
      try {
        await waitForAsync(async () => (await webStompNodes(1)).length === 1, 'the phone connected');
        const [serving = 1] = await webStompNodes(1);
        const survivor = CLUSTER_NODES.find((node) => node !== serving) ?? 2;
        const publisher = await connectConfirmingPublisher(amqpUrlOf(survivor));

        // The phone subscribes from "next": it gets what is published from its subscription on.
        const outcomes: Promise<boolean>[] = [];
        let killedAt = 0;
        for (let seq = 0; seq < MESSAGES; seq += 1) {
          outcomes.push(publisher.publish('message', notificationBody({ seq })));
          if (seq === MESSAGES / 10) {
            await waitFor(() => phone.received.length > 0, 'the phone receiving');
            killedAt = performance.now();
            await killNode(serving);
          }
          await pause(PUBLISH_EVERY_MS);
        }
        const confirmed = (await Promise.all(outcomes)).flatMap((ok, seq) => (ok ? [seq] : []));
        const first = phone.received[0]?.seq ?? 0;
        const expected = confirmed.filter((seq) => seq >= first);
        await waitFor(
          () => expected.every((seq) => phone.received.some((r) => r.seq === seq)),
          'every confirmed message',
          60_000,
        );
        await pause(500);
        await publisher.close();

        const seqs = phone.received.map(({ seq }) => seq);
        expect(seqs.filter((seq) => confirmed.includes(seq))).toEqual(expected);
        expect(new Set(seqs).size).toBe(seqs.length);
        expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        const servedAgainAt = phone.received.find(({ connection }) => connection > 1)?.at ?? Number.NaN;
        console.log(
          `cluster: node ${serving} killed; the stream served the phone again after ${Math.round(servedAgainAt - killedAt)} ms; ` +
            `${confirmed.length} of ${MESSAGES} confirmed, ${seqs.length} received`,
        );
        const servingNow = await webStompNodes(survivor);
        expect(servingNow).toHaveLength(1);
        expect(servingNow).not.toContain(serving);
        expect(await queueAt(survivor, STREAM)).toMatchObject({ name: STREAM, type: 'stream' });
      } finally {
        await phone.stop();
      }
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
