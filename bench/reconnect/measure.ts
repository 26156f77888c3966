// The time the app takes to have its broker connection back after the broker closed it: from the
// moment the app sees the connection end until the broker has confirmed its new connection's
// stream readings, and until the first message published after that has reached it. Each round is a fresh app after the
// page's conf_mq, so every kill is the first loss of a stable connection (first retry after about
// 1 s, shortened at random by up to a quarter). The app reaches the broker through a relay, so
// that the broker closes exactly its connection (`rabbitmqctl` on the test broker's node).
//
// Bundled and run by bench/reconnect.mjs; BROKER_WS_URL names the broker.
import type { BrokerClient, BrokerClientFactory } from '../../src/app/platform/broker-client';
import { stompBrokerClientFactory } from '../../src/app/platform/stomp-broker-client';
import { BROKER_TOPICS, RECONNECT_WAIT_MS } from '../../src/app/push/broker-connection';
import { streamOf } from '../../src/app/push/streams';
import { closeBrokerConnectionsFrom, startBrokerRelay } from '../../src/app/push/testing/broker-side';
import {
  ObservedBrokerClients,
  connectPublisher,
  untilSubscribed,
  waitFor,
} from '../../src/app/push/testing/broker-testing';
import { createPushHarness, loggedInStore } from '../../src/app/push/testing/push-harness';
import { StoreKeys } from '../../src/app/store/store-keys';

const ROUNDS = 9;
/** The app reads each topic from its stream; the last one it subscribes. */
const LAST_STREAM = `/amq/queue/${streamOf(BROKER_TOPICS.at(-1) ?? '')}`;

/** The app's clients, noting when a connection ends and when one is subscribed. */
class TimedClients implements BrokerClientFactory {
  readonly endedAt: number[] = [];
  readonly subscribedAt: number[] = [];

  create(url: string): BrokerClient {
    const client = stompBrokerClientFactory.create(url);
    return {
      connect: (options) =>
        client.connect({
          ...options,
          onError: (failure) => {
            this.endedAt.push(performance.now());
            options.onError(failure);
          },
        }),
      subscribe: (options) =>
        client.subscribe({
          ...options,
          // Once per connection: when the broker has confirmed the reading of the last topic's stream.
          onSubscribed: () => {
            if (options.destination === LAST_STREAM) this.subscribedAt.push(performance.now());
            options.onSubscribed?.();
          },
        }),
      unsubscribe: (options) => client.unsubscribe(options),
      send: (options) => client.send(options),
      disconnect: () => client.disconnect(),
    };
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function round(broker: URL, publisher: Awaited<ReturnType<typeof connectPublisher>>) {
  const relay = await startBrokerRelay(broker);
  const timed = new TimedClients();
  const observed = new ObservedBrokerClients(timed);
  const app = createPushHarness({
    initial: loggedInStore({ [StoreKeys.confMq]: JSON.stringify({ ip: '127.0.0.1', port: relay.port }) }),
    brokerClients: observed,
    // The conf_mq wait is not what is measured.
    delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS ? 0 : ms),
    random: Math.random,
  });
  try {
    app.push.initMQ();
    await untilSubscribed(publisher, observed, BROKER_TOPICS);
    await closeBrokerConnectionsFrom(broker, relay.brokerSidePorts);
    await waitFor(() => timed.subscribedAt.length === 2, 'the new connection');
    const endedAt = timed.endedAt[0];
    await untilSubscribed(publisher, observed, BROKER_TOPICS.slice(0, 1));
    return { subscribedMs: timed.subscribedAt[1] - endedAt, receivingMs: performance.now() - endedAt };
  } finally {
    // The app's own timers (its reports to the gateway, its next attempt) end with it.
    app.push.leaveMQ();
    observed.disconnectAll();
    await relay.close();
  }
}

const broker = new URL(process.env['BROKER_WS_URL'] ?? 'ws://127.0.0.1:15699/stomp');
const publisher = await connectPublisher(broker);
const rounds: { subscribedMs: number; receivingMs: number }[] = [];
for (let index = 0; index < ROUNDS; index += 1) rounds.push(await round(broker, publisher));
await publisher.close();

const format = (values: number[]) =>
  `median ${Math.round(median(values))} ms (min ${Math.round(Math.min(...values))}, max ${Math.round(Math.max(...values))})`;
console.log(`Reconnection after a broker-side close, ${ROUNDS} rounds:`);
console.log(`  connection ended → subscribed again:          ${format(rounds.map((r) => r.subscribedMs))}`);
console.log(`  connection ended → a new message received:    ${format(rounds.map((r) => r.receivingMs))}`);
