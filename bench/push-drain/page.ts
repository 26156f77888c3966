// A backlog waiting in the durable queues, drained by the app's push code in a Chromium page over
// the app's real store (IndexedDB) and a real broker connection, and by a bare stompjs client
// that only acknowledges. bench/push-drain.mjs bundles this file and drives it through
// `window.drainBench`. Every wait is bounded.
import { Client, type IMessage } from '@stomp/stompjs';

import type { BrokerClient, BrokerClientFactory } from '../../src/app/platform/broker-client';
import { IndexedDbStoreEngine } from '../../src/app/platform/indexeddb-store-engine';
import { stompBrokerClientFactory } from '../../src/app/platform/stomp-broker-client';
import { BROKER_TOPICS, RECONNECT_WAIT_MS } from '../../src/app/push/broker-connection';
import { createPushService, type PushService } from '../../src/app/push/push-service';
import { DURABLE_QUEUE } from '../../src/app/push/subscription-plan';
import type { LocalStore } from '../../src/app/store/local-store';
import { openLocalStore } from '../../src/app/store/open-local-store';
import { StoreKeys } from '../../src/app/store/store-keys';
import {
  BENCH_CREDENTIALS,
  connectStomp,
  countingAlerts,
  diagnosticLog,
  loggedErrors,
  pause,
  within,
} from '../support/bench-page';

const [NOTIFICATION_TOPIC] = BROKER_TOPICS;
const USER_ID = 4711;
const WAIT_MS = 120_000;
/** The bare client's queue, beside the app's: the same backlog reaches both. */
const BARE_SUBSCRIPTION_ID = `drain-bench-bare-${Math.random().toString(16).slice(2)}`;
/** Queues that outlive the benchmark go soon. */
const QUEUE = { ...DURABLE_QUEUE, expiresMs: 5 * 60_000 };
const durableHeaders = {
  durable: 'true',
  'auto-delete': 'false',
  'x-expires': String(QUEUE.expiresMs),
  'x-max-length': String(QUEUE.maxLength),
};

/** The app's broker clients, remembered so that the app can be taken off the broker. */
class AppBrokerClients implements BrokerClientFactory {
  private readonly clients: BrokerClient[] = [];

  create(url: string): BrokerClient {
    const client = stompBrokerClientFactory.create(url);
    this.clients.push(client);
    return client;
  }

  disconnectAll(): void {
    for (const client of this.clients.splice(0)) client.disconnect();
  }
}

const appClients = new AppBrokerClients();
let push: PushService | undefined;
let store: LocalStore | undefined;
let brokerUrl = '';

function appStore(): LocalStore {
  if (store === undefined) throw new Error('set up first');
  return store;
}

function appPush(): PushService {
  if (push === undefined) throw new Error('set up first');
  return push;
}

function notificationBody(seq: number): string {
  return JSON.stringify({
    data: {
      message_title: `关于报送第${seq + 1}期运营分析数据的通知`,
      message_content:
        '请各科室于本周五前完成本月门诊、住院及医技检查数据的核对与上报，逾期未报的科室将在院周会上通报。',
      publish_time: 1_767_225_600_000 + seq * 1000,
      users: [USER_ID, 1002, 'zhangsan'],
      sender: '医务处',
      seq,
    },
  });
}

function storedCount(): number {
  const messages = appStore().messages;
  return messages.kind === 'list' ? messages.entries().length : 0;
}

/** Resolves once the condition holds, looking after every macrotask. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + WAIT_MS;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await pause(0);
  }
}

/** The bare client's durable subscription: acknowledges each frame as it arrives, nothing else. */
function bareSubscribe(client: Client, onFrame: (message: IMessage) => void, receipt?: string): void {
  client.subscribe(NOTIFICATION_TOPIC, onFrame, {
    id: BARE_SUBSCRIPTION_ID,
    ack: 'client-individual',
    ...durableHeaders,
    ...(receipt === undefined ? {} : { receipt }),
  });
}

const drainBench = {
  /** Opens the store, and makes the app's and the bare client's queues by subscribing once. */
  async setUp(url: string): Promise<void> {
    brokerUrl = url;
    indexedDB.deleteDatabase('drain-bench');
    store = await openLocalStore({
      engine: new IndexedDbStoreEngine('drain-bench'),
      legacy: localStorage,
      diagnosticLog,
    });
    store.writeJson(StoreKeys.confMq, { ip: new URL(url).hostname, port: Number(new URL(url).port) });
    store.writeJson(StoreKeys.confUser, { userid: USER_ID });
    store.writeJson(StoreKeys.messageSettings, { isReceivedMessage: true, isRing: true, isVibrate: true });
    push = createPushService({
      store,
      brokerClients: appClients,
      brokerCredentials: BENCH_CREDENTIALS,
      alerts: countingAlerts,
      diagnosticLog,
      log: () => undefined,
      // conf_mq's pause before connecting is not part of the drain.
      delay: (handler, ms) => void setTimeout(handler, ms === RECONNECT_WAIT_MS ? 0 : ms),
      durableQueue: QUEUE,
    });
    push.initMQ();
    await until(() => store?.get(StoreKeys.installId) !== undefined, "the app's durable subscriptions");
    // Give its SUBSCRIBE frames time to make the queues before the app leaves again.
    await pause(500);
    appClients.disconnectAll();

    const bare = await connectStomp(brokerUrl, true, WAIT_MS);
    const subscribed = new Promise<void>((resolve) => bare.watchForReceipt('bare-queue', () => resolve()));
    bareSubscribe(bare, (message) => message.ack(), 'bare-queue');
    await within(WAIT_MS, 'the bare queue', subscribed);
    await bare.deactivate();
  },

  /** Publishes the backlog into both queues; settles once the broker confirmed the last frame. */
  async publishBacklog(count: number): Promise<void> {
    appStore().remove(StoreKeys.message);
    await appStore().accepted();
    const publisher = await connectStomp(brokerUrl, false, WAIT_MS);
    for (let seq = 0; seq < count - 1; seq += 1)
      publisher.publish({ destination: NOTIFICATION_TOPIC, body: notificationBody(seq) });
    const confirmed = new Promise<void>((resolve) => publisher.watchForReceipt('backlog-end', () => resolve()));
    publisher.publish({
      destination: NOTIFICATION_TOPIC,
      body: notificationBody(count - 1),
      headers: { receipt: 'backlog-end' },
    });
    await within(WAIT_MS, 'the broker to confirm the backlog', confirmed);
    await publisher.deactivate();
  },

  /** The app connects as at conf_mq and drains its queue: until the last message is persisted. */
  async appDrain(count: number) {
    const start = performance.now();
    appPush().initMQ();
    await until(() => storedCount() >= count, `the app to store ${count} messages`);
    await appStore().accepted();
    const ms = performance.now() - start;
    // Its acknowledgements go out with the writes; let the last ones leave before disconnecting.
    await pause(500);
    appClients.disconnectAll();
    const seqs = (appStore().messages.entries() as { seq: number }[]).map((message) => message.seq);
    return { ms, stored: seqs.length, inOrder: seqs.every((seq, index) => seq === index) };
  },

  /** A bare stompjs client connects and drains its queue, acknowledging each frame: until the last. */
  async bareDrain(count: number) {
    const start = performance.now();
    const bare = await connectStomp(brokerUrl, true, WAIT_MS);
    let received = 0;
    const last = new Promise<void>((resolve) =>
      bareSubscribe(bare, (message) => {
        message.ack();
        received += 1;
        if (received === count) resolve();
      }),
    );
    await within(WAIT_MS, `the bare client to receive ${count} frames`, last);
    const ms = performance.now() - start;
    await bare.deactivate();
    return { ms, received };
  },

  /** Ends both durable subscriptions, so the broker deletes their queues. */
  async tearDown(): Promise<void> {
    appPush().initMQ();
    await pause(1000);
    appPush().leaveMQ();
    // RabbitMQ ends only a subscription of the same session.
    const bare = await connectStomp(brokerUrl, true, WAIT_MS);
    bareSubscribe(bare, (message) => message.ack());
    bare.unsubscribe(BARE_SUBSCRIPTION_ID, { durable: 'true' });
    await pause(200);
    await bare.deactivate();
  },

  report: () => ({ errors: [...loggedErrors], notifications: countingAlerts.notifications }),
};

declare global {
  interface Window {
    drainBench?: typeof drainBench;
  }
}

window.drainBench = drainBench;
