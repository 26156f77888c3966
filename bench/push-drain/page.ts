// What bench/push-drain.mjs does inside the app's page besides the app: publishes the backlog into
// the message stream and finds where it stands there, and drains it with a bare stompjs client
// reading the stream as the app does (from the same offset, `ack: client`, the same prefetch).
// Bundled with the esbuild of the Angular build and evaluated in the page as `window.drainBench`.
// Every wait is bounded.
import { Client, type IMessage } from '@stomp/stompjs';

import { fingerprintOf } from '../../src/app/push/stream-positions';
import { streamOf } from '../../src/app/push/streams';
import { BENCH_CREDENTIALS, connectStomp, within } from '../support/bench-page';

const TOPIC = '/topic/message';
const STREAM_DESTINATION = `/amq/queue/${streamOf(TOPIC)}`;
const WAIT_MS = 120_000;

/** Where a published backlog stands in the stream. */
export interface PlacedBacklog {
  /** The message published just before the backlog: the app's stored position. */
  anchor: { offset: number; fingerprint: string };
  /** The backlog's last message. */
  lastOffset: number;
  /** Every backlog message arrived, in publication order (other tests may publish in between). */
  inOrder: boolean;
  /** The run's mark in every message of it. */
  mark: string;
}

function notificationBody(mark: string, userId: number, seq: number): string {
  return JSON.stringify({
    data: {
      message_title: `关于报送第${seq + 1}期运营分析数据的通知`,
      message_content:
        '请各科室于本周五前完成本月门诊、住院及医技检查数据的核对与上报，逾期未报的科室将在院周会上通报。',
      publish_time: 1_767_225_600_000 + seq * 1000,
      users: [userId, 1002, 'zhangsan'],
      sender: '医务处',
      mark,
      seq,
    },
  });
}

/** The frame's `mark` and `seq`, when it is one of this run's messages. */
function markOf(body: string): { mark: string; seq: number } | undefined {
  try {
    const data = (JSON.parse(body) as { data?: { mark?: unknown; seq?: unknown } }).data;
    return typeof data?.mark === 'string' && typeof data.seq === 'number'
      ? { mark: data.mark, seq: data.seq }
      : undefined;
  } catch {
    return undefined;
  }
}

function offsetOf(message: IMessage): number {
  return Number(message.headers['x-stream-offset']);
}

/** Subscribes `client` to the message stream as the app does, from `from`; resolves on the broker's receipt. */
function readStream(client: Client, from: string, prefetch: number, onFrame: (message: IMessage) => void) {
  const receipt = `drain-bench-${Math.random().toString(16).slice(2)}`;
  const subscribed = new Promise<void>((resolve) => client.watchForReceipt(receipt, () => resolve()));
  client.subscribe(STREAM_DESTINATION, onFrame, {
    ack: 'client',
    'prefetch-count': String(prefetch),
    'x-stream-offset': from,
    receipt,
  });
  return within(WAIT_MS, 'the subscription to the stream', subscribed);
}

const drainBench = {
  /**
   * Publishes a message for `userId` and then `count` more, the backlog, and finds their offsets
   * by reading the stream from what came next before the first of them.
   */
  async publishBacklog(brokerUrl: string, userId: number, count: number): Promise<PlacedBacklog> {
    const mark = `drain-${Date.now()}-${Math.random().toString(16).slice(2)}`;
    const reader = await connectStomp(brokerUrl, true, WAIT_MS);
    let anchor: PlacedBacklog['anchor'] | undefined;
    let lastOffset = -1;
    let next = 0;
    let inOrder = true;
    const seen = new Promise<void>((resolve) => {
      void readStream(reader, 'next', 2000, (message) => {
        message.ack();
        const found = markOf(message.body);
        if (found?.mark !== mark) return;
        if (found.seq === -1) {
          anchor = { offset: offsetOf(message), fingerprint: fingerprintOf(message.body) };
          return;
        }
        inOrder &&= found.seq === next;
        next += 1;
        lastOffset = offsetOf(message);
        if (next === count) resolve();
      }).then(publish);
    });
    async function publish(): Promise<void> {
      const publisher = await connectStomp(brokerUrl, false, WAIT_MS);
      for (let seq = -1; seq < count - 1; seq += 1)
        publisher.publish({ destination: TOPIC, body: notificationBody(mark, userId, seq) });
      const confirmed = new Promise<void>((resolve) => publisher.watchForReceipt('backlog-end', () => resolve()));
      publisher.publish({
        destination: TOPIC,
        body: notificationBody(mark, userId, count - 1),
        headers: { receipt: 'backlog-end' },
      });
      await within(WAIT_MS, 'the broker to confirm the backlog', confirmed);
      await publisher.deactivate();
    }
    await within(WAIT_MS, 'the backlog in the stream', seen);
    await reader.deactivate();
    if (anchor === undefined) throw new Error('the message before the backlog did not come');
    return { anchor, lastOffset, inOrder, mark };
  },

  /**
   * A bare stompjs client connects and reads the stream from the offset the app stands at,
   * acknowledging each frame as it arrives: from its connect until the backlog's last frame.
   */
  async bareDrain(brokerUrl: string, backlog: PlacedBacklog, prefetch: number) {
    const start = performance.now();
    const client = new Client({ brokerURL: brokerUrl, connectHeaders: BENCH_CREDENTIALS, reconnectDelay: 0 });
    let received = 0;
    const last = new Promise<void>((resolve, reject) => {
      client.onConnect = () =>
        void readStream(client, `offset=${backlog.anchor.offset}`, prefetch, (message) => {
          message.ack();
          received += 1;
          if (offsetOf(message) >= backlog.lastOffset) resolve();
        }).catch(reject);
      client.onStompError = (frame) => reject(new Error(`broker refused: ${frame.body}`));
      client.onWebSocketError = () => reject(new Error(`no broker at ${brokerUrl}`));
    });
    client.activate();
    await within(WAIT_MS, 'the bare client to reach the last frame', last);
    const ms = performance.now() - start;
    await client.deactivate();
    return { ms, received };
  },

  /** How many of the backlog's messages the app holds, and whether in publication order. */
  storedBacklog(mark: string): { stored: number; inOrder: boolean } {
    const simulator = (window as { deviceSimulator?: { storeSnapshot(): Record<string, string> } }).deviceSimulator;
    const stored = JSON.parse(simulator?.storeSnapshot()['message'] ?? '[]') as { mark?: string; seq?: number }[];
    const seqs = stored.filter((message) => message.mark === mark).map((message) => message.seq);
    return { stored: seqs.length, inOrder: seqs.every((seq, index) => seq === index) };
  },
};

declare global {
  interface Window {
    drainBench?: typeof drainBench;
  }
}

window.drainBench = drainBench;
