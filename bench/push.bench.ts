// Push message figures: the cost of handling one frame as the stored list grows, of evaluating an
// indicator batch, of the time texts, and (with BROKER_WS_URL set) of a 1,000-frame burst through
// the real broker, from the first publish until the last message is stored.
//
//   npx vitest bench --run bench/push.bench.ts
//   BROKER_WS_URL=ws://127.0.0.1:15699/stomp npx vitest bench --run bench/push.bench.ts
import { bench, describe } from 'vitest';

import { stompBrokerClientFactory } from '../src/app/platform/stomp-broker-client';
import { BROKER_TOPICS } from '../src/app/push/broker-connection';
import { evaluateBatch } from '../src/app/push/evaluate-warnings';
import {
  ObservedBrokerClients,
  connectPublisher,
  mqConfFor,
  untilSubscribed,
  waitFor,
} from '../src/app/push/testing/broker-testing';
import { ScriptedBrokerClients } from '../src/app/push/testing/push-fakes';
import { createPushHarness, loggedInStore, notificationBody } from '../src/app/push/testing/push-harness';
import { computedTime, timeStamp2String } from '../src/app/push/time-texts';
import { StoreKeys } from '../src/app/store/store-keys';

const storedMessages = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, index) => ({
      ...JSON.parse(notificationBody({ publish_time: 1717214400000 })).data,
      id: index,
      check: false,
      date: '2024-06-01 12:00:00',
      last: '',
      isread: index % 2 === 0,
    })),
  );

describe('one notification frame, stored list of', () => {
  for (const count of [0, 1_000, 10_000]) {
    const stored = storedMessages(count);
    const clients = new ScriptedBrokerClients();
    const broker = createPushHarness({
      initial: loggedInStore(),
      brokerClients: clients,
      delay: (handler) => handler(),
    });
    broker.store.set(StoreKeys.message, stored);
    broker.push.initMQ();
    clients.last.acceptConnection();
    const body = notificationBody({ publish_time: 1717214400000 });
    bench(`${count} messages`, async () => {
      // Each run appends to the list the runs before it left: intake does not walk the list.
      clients.last.deliver(body);
      await broker.settled();
    });
  }
});

describe('indicator batch evaluation', () => {
  const items = Array.from({ length: 100 }, (_, index) => ({
    RESOURCE_NAME: `指标${index}`,
    TYPE: (index % 4) + 1,
    syl: index / 7,
    standard_vllues: index % 4 === 1 ? '85%' : index % 4 === 2 ? '1:2' : 5,
    SYMBOL: ['>', '<', '=', '>=', '<='][index % 5],
    jg: index / 3,
  }));
  bench('100 items', () => {
    evaluateBatch(items);
  });
});

describe('time texts', () => {
  const now = Date.now();
  bench('timeStamp2String + computedTime', () => {
    computedTime(timeStamp2String(now - 90_000), now);
  });
});

describe.skipIf(!process.env['BROKER_WS_URL'])('through the real broker', () => {
  bench(
    '1,000-frame burst until stored',
    async () => {
      const url = new URL(process.env['BROKER_WS_URL'] ?? '');
      const publisher = await connectPublisher(url);
      const observed = new ObservedBrokerClients(stompBrokerClientFactory);
      const broker = createPushHarness({
        initial: loggedInStore({ [StoreKeys.confMq]: mqConfFor(url) }),
        brokerClients: observed,
        delay: (handler) => void setTimeout(handler, 0),
      });
      broker.push.initMQ();
      await untilSubscribed(publisher, observed, BROKER_TOPICS);
      for (let seq = 0; seq < 1000; seq += 1) publisher.publish(BROKER_TOPICS[0], notificationBody({ seq }));
      await waitFor(() => (broker.json(StoreKeys.message) as unknown[] | undefined)?.length === 1000, 'the burst');
      observed.disconnectAll();
      await publisher.close();
    },
    { iterations: 5, time: 0 },
  );
});
