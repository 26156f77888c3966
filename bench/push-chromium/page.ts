// The app's push code in a Chromium page, over the app's real store (IndexedDB) and a real broker
// connection; only the phone's alert facilities are reduced to counters (the simulator's device
// panel would otherwise be timed too). bench/push-chromium.mjs bundles this file and drives it
// through `window.pushBench`. Every wait is bounded.
import { Client, type IMessage } from '@stomp/stompjs';

import type { BrokerClient, BrokerClientFactory } from '../../src/app/platform/broker-client';
import { ACKS_PER_FRAME_BATCH, stompBrokerClientFactory } from '../../src/app/platform/stomp-broker-client';
import { ProtectedStorage } from '../../src/app/platform/testing/protected-storage';
import { BROKER_TOPICS } from '../../src/app/push/broker-connection';
import { evaluateBatch } from '../../src/app/push/evaluate-warnings';
import { createPushService, type PushService } from '../../src/app/push/push-service';
import { streamOf } from '../../src/app/push/streams';
import { STREAM_PREFETCH } from '../../src/app/push/subscription-plan';
import { IndexedDbStoreEngine } from '../../src/app/platform/indexeddb-store-engine';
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

const [NOTIFICATION_TOPIC, WARNING_TOPIC] = BROKER_TOPICS;
const USER_ID = 4711;
const FRAME_WAIT_MS = 20_000;

/** One frame the app's handler has finished with. */
interface HandledFrame {
  body: string;
  /** Main-thread time of the app's handler: routing, intake or evaluation, storing and alerting. */
  ms: number;
  /** `performance.now()` when the handler returned. */
  at: number;
}

/** The app's broker clients, timing every frame the app is handed. */
class TimedBrokerClients implements BrokerClientFactory {
  onHandled: (frame: HandledFrame) => void = () => undefined;
  private readonly clients: BrokerClient[] = [];

  create(url: string): BrokerClient {
    const client = stompBrokerClientFactory.create(url);
    this.clients.push(client);
    return {
      connect: (options) => client.connect(options),
      subscribe: ({ onMessage, ...subscription }) =>
        client.subscribe({
          ...subscription,
          onMessage: (frame) => {
            const start = performance.now();
            onMessage(frame);
            const at = performance.now();
            this.onHandled({ body: frame.body, ms: at - start, at });
          },
        }),
      unsubscribe: (options) => client.unsubscribe(options),
      send: (options) => client.send(options),
      disconnect: () => client.disconnect(),
    };
  }

  disconnectAll(): void {
    for (const client of this.clients.splice(0)) client.disconnect();
  }
}

const brokerClients = new TimedBrokerClients();
let push: PushService | undefined;
let store: LocalStore | undefined;

function appStore(): LocalStore {
  if (store === undefined) throw new Error('connect first');
  return store;
}
let publisher: Client | undefined;
let brokerUrl = '';

function publish(destination: string, body: string): void {
  if (publisher === undefined) throw new Error('connect first');
  publisher.publish({ destination, body });
}

/** A bare stompjs client's subscription receiving a burst of `frames`, from the first publish to the last frame. */
async function bareReceive(
  frames: number,
  destination: string,
  headers: Record<string, string>,
  onFrame: (message: IMessage) => void,
): Promise<{ ms: number }> {
  const subscriber = await connectStomp(brokerUrl, true, FRAME_WAIT_MS);
  let received = 0;
  let resolveLast: (at: number) => void = () => undefined;
  const last = new Promise<number>((resolve) => (resolveLast = resolve));
  const subscribed = new Promise<void>((resolve) => subscriber.watchForReceipt('bare-subscribed', () => resolve()));
  subscriber.subscribe(
    destination,
    (message: IMessage) => {
      received += 1;
      onFrame(message);
      if (received === frames) resolveLast(performance.now());
    },
    { ...headers, receipt: 'bare-subscribed' },
  );
  await within(FRAME_WAIT_MS, 'the bare subscription', subscribed);
  const start = performance.now();
  for (let seq = 0; seq < frames; seq += 1) publish(NOTIFICATION_TOPIC, notificationBody(seq));
  const end = await within(FRAME_WAIT_MS * 3, `a bare subscriber to receive ${frames} frames`, last);
  await subscriber.deactivate();
  return { ms: end - start };
}

/** The next frame the app handles whose body passes `accept`. */
function nextHandled(accept: (body: string) => boolean = () => true): Promise<HandledFrame> {
  return within(
    FRAME_WAIT_MS,
    'the app to handle a frame',
    new Promise((resolve) => {
      brokerClients.onHandled = (frame) => {
        if (!accept(frame.body)) return;
        brokerClients.onHandled = () => undefined;
        resolve(frame);
      };
    }),
  );
}

/**
 * Connects the app as conf_mq does and waits until both of its subscriptions exist: the broker
 * drops what is published before. The probes are not JSON, so the app drops them unread.
 */
async function connectApp(): Promise<void> {
  push ??= createPushService({
    store: appStore(),
    brokerClients,
    brokerCredentials: BENCH_CREDENTIALS,
    alerts: countingAlerts,
    diagnosticLog,
    log: () => undefined,
    secureStorage: new ProtectedStorage({}),
  });
  push.initMQ();
  for (const topic of BROKER_TOPICS) {
    const probe = `probe ${topic} ${Math.random()}`;
    const heard = nextHandled((body) => body === probe);
    let answered = false;
    void heard.then(() => (answered = true)).catch(() => undefined);
    for (let attempt = 0; attempt < 200 && !answered; attempt += 1) {
      publish(topic, probe);
      await pause(50);
    }
    await heard;
  }
}

function notificationData(seq: number) {
  return {
    message_title: `关于报送第${seq + 1}期运营分析数据的通知`,
    message_content: '请各科室于本周五前完成本月门诊、住院及医技检查数据的核对与上报，逾期未报的科室将在院周会上通报。',
    publish_time: 1_767_225_600_000 + seq * 1000,
    users: [USER_ID, 1002, 'zhangsan'],
    sender: '医务处',
    seq,
  };
}

const notificationBody = (seq: number) => JSON.stringify({ data: notificationData(seq) });

/** A stored list as intake writes it. */
function storedList(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, seq) => ({
      ...notificationData(seq),
      check: false,
      id: 1_767_225_600_000 + seq * 60_000,
      date: '2026-01-01 08:00:00',
      last: '3个月前',
      isread: seq % 3 === 0,
    })),
  );
}

/** An indicator batch with every display type and relation, about half of it breaking its standard. */
function indicatorBatch(count: number): string {
  const symbols = ['>', '<', '=', '>=', '<='];
  return JSON.stringify(
    Array.from({ length: count }, (_, index) => {
      const type = (index % 4) + 1;
      const standard = type === 2 ? '85%' : type === 3 ? '1:2' : index % 2 === 0 ? 90 : '90';
      const actual = type === 3 ? (index % 7) / 10 : index % 2 === 0 ? (index * 37) % 180 : String((index * 37) % 180);
      return {
        RESOURCE_NAME: `指标${index}`,
        RESOURCE_CODE: `R${index}`,
        TYPE: index % 8 === 0 ? String(type) : type,
        syl: actual,
        standard_vllues: standard,
        SYMBOL: symbols[index % symbols.length],
        jg: (index % 13) / 4,
      };
    }),
  );
}

const pushBench = {
  async connect(url: string): Promise<void> {
    brokerUrl = url;
    indexedDB.deleteDatabase('push-bench');
    store = await openLocalStore({
      engine: new IndexedDbStoreEngine('push-bench'),
      legacy: localStorage,
      diagnosticLog,
    });
    store.writeJson(StoreKeys.confMq, { ip: new URL(url).hostname, port: Number(new URL(url).port) });
    store.writeJson(StoreKeys.confUser, { userid: USER_ID });
    store.writeJson(StoreKeys.messageSettings, { isReceivedMessage: true, isRing: true, isVibrate: true });
    publisher ??= await connectStomp(brokerUrl, false, FRAME_WAIT_MS);
    await connectApp();
  },

  /** Ends the app's connection, so that a bare subscriber has the page to itself. */
  disconnectApp(): void {
    brokerClients.disconnectAll();
  },

  reconnectApp: connectApp,

  /**
   * With `storedCount` messages stored, one notification frame after another through the broker:
   * the main-thread time of the app's handler, and the time from the frame reaching the app
   * until the store has persisted the message (IndexedDB's commit included).
   */
  async intake(storedCount: number, rounds: number) {
    const stored = storedList(storedCount);
    appStore().set(StoreKeys.message, stored);
    await appStore().accepted();
    const handlerMs: number[] = [];
    const persistedMs: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const handled = nextHandled();
      publish(NOTIFICATION_TOPIC, notificationBody(storedCount + round));
      const frame = await handled;
      await appStore().accepted();
      persistedMs.push(performance.now() - (frame.at - frame.ms));
      handlerMs.push(frame.ms);
      // Let the page breathe between rounds (GC).
      await pause(10);
    }
    const length = appStore().messages.entries().length;
    if (length !== storedCount + rounds)
      throw new Error(`intake stored ${length} messages, not ${storedCount + rounds}`);
    appStore().remove(StoreKeys.message);
    await appStore().accepted();
    return { handlerMs, persistedMs, characters: stored.length };
  },

  /** A burst of notification frames, from the first publish until the store has persisted the last one. */
  async appBurst(frames: number) {
    appStore().remove(StoreKeys.message);
    await appStore().accepted();
    let handled = 0;
    let lastHandledAt = 0;
    const last = new Promise<void>((resolve) => {
      brokerClients.onHandled = () => {
        handled += 1;
        if (handled === frames) {
          lastHandledAt = performance.now();
          resolve();
        }
      };
    });
    const start = performance.now();
    for (let seq = 0; seq < frames; seq += 1) publish(NOTIFICATION_TOPIC, notificationBody(seq));
    await within(FRAME_WAIT_MS * 3, `the app to handle ${frames} frames`, last);
    await appStore().accepted();
    const end = performance.now();
    brokerClients.onHandled = () => undefined;
    const messages = appStore().messages.entries() as { id: number; seq: number }[];
    const inOrder = messages.every((message, index) => message.seq === index);
    return {
      ms: end - start,
      handledMs: lastHandledAt - start,
      stored: messages.length,
      distinctIds: new Set(messages.map((m) => m.id)).size,
      inOrder,
    };
  },

  /** The same burst received by a bare stompjs subscriber of the topic in this page (the app disconnected). */
  bareBurst(frames: number) {
    return bareReceive(frames, NOTIFICATION_TOPIC, {}, () => undefined);
  },

  /**
   * The same burst read from the stream by a bare stompjs client as the app reads it (`ack:
   * client`, the app's prefetch, one ACK for every 100 frames), without the app's handling.
   */
  bareStreamBurst(frames: number) {
    let unacknowledged = 0;
    return bareReceive(
      frames,
      `/amq/queue/${streamOf(NOTIFICATION_TOPIC)}`,
      { ack: 'client', 'prefetch-count': String(STREAM_PREFETCH), 'x-stream-offset': 'next' },
      (message) => {
        unacknowledged += 1;
        if (unacknowledged < ACKS_PER_FRAME_BATCH) return;
        unacknowledged = 0;
        message.ack();
      },
    );
  },

  /** Evaluating an indicator batch against JSON.parse of its body; then the batch through the broker. */
  async batch(items: number, rounds: number, deliveries: number) {
    const body = indicatorBatch(items);
    const parseMs: number[] = [];
    const evaluateMs: number[] = [];
    let warnings = 0;
    for (let round = 0; round < rounds; round += 1) {
      const parseStart = performance.now();
      const parsed = JSON.parse(body) as unknown[];
      parseMs.push(performance.now() - parseStart);
      const evaluateStart = performance.now();
      const evaluation = evaluateBatch(parsed as Parameters<typeof evaluateBatch>[0]);
      evaluateMs.push(performance.now() - evaluateStart);
      if (evaluation.kind !== 'evaluated') throw new Error('the benchmark batch was not evaluated');
      warnings = evaluation.warnings.length;
      await pause(10);
    }
    const handledMs: number[] = [];
    for (let delivery = 0; delivery < deliveries; delivery += 1) {
      const handled = nextHandled();
      publish(WARNING_TOPIC, body);
      handledMs.push((await handled).ms);
      await pause(10);
    }
    const stored = (JSON.parse(appStore().get(StoreKeys.warningMessage) ?? '[]') as unknown[]).length;
    if (stored !== warnings) throw new Error(`the app stored ${stored} warnings, evaluation gave ${warnings}`);
    return { parseMs, evaluateMs, handledMs, warnings, characters: body.length };
  },

  /** Error lines of the diagnostic log (a storage failure would show here) and the alert count. */
  report: () => ({ errors: [...loggedErrors], notifications: countingAlerts.notifications }),
};

declare global {
  interface Window {
    pushBench?: typeof pushBench;
  }
}

window.pushBench = pushBench;
