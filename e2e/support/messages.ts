import { Client } from '@stomp/stompjs';
import { expect, type Frame, type Page } from '@playwright/test';

import { appStore } from './app';
import { postFromPage } from './bridge';

/** The test broker's Web STOMP address (set by `npm test`, or by hand after `bash scripts/broker.sh start`). */
export const brokerUrl = process.env['BROKER_WS_URL'];
export const needsBroker =
  'needs the test broker: bash scripts/broker.sh start, and BROKER_WS_URL=ws://127.0.0.1:15699/stomp';

/** A user id no other test uses: tests run in parallel against one broker. */
export function uniqueUserId(): number {
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

/** The alert preferences the Settings screen stores by default. */
export const receivingOn = JSON.stringify({ isReceivedMessage: true, isRing: true, isVibrate: true });

/** A stored notification message as intake writes it; it arrived `arrivedMsAgo` before now. */
export function storedMessage(index: number, arrivedMsAgo: number, changes: Record<string, unknown> = {}) {
  const id = Date.now() - arrivedMsAgo + index;
  return {
    message_title: `通知 ${index}`,
    message_content: `通知内容 ${index}`,
    publish_time: id - 60_000,
    users: [1],
    check: false,
    id,
    date: '2026-01-01 08:00:00',
    last: '',
    isread: false,
    ...changes,
  };
}

/** Publishes to the broker from the test, as the platform's server would. */
export class TestPublisher {
  private readonly client: Client;

  private constructor(client: Client) {
    this.client = client;
  }

  static async open(): Promise<TestPublisher> {
    const client = new Client({
      brokerURL: brokerUrl,
      connectHeaders: { login: 'guest', passcode: 'guest' },
      // A publisher with heartbeats that sends many frames gets cut off by the broker.
      heartbeatIncoming: 0,
      heartbeatOutgoing: 0,
      reconnectDelay: 0,
    });
    await new Promise<void>((resolve, reject) => {
      client.onConnect = () => resolve();
      client.onStompError = (frame) => reject(new Error(frame.body));
      client.onWebSocketError = () => reject(new Error(`no broker at ${brokerUrl}`));
      client.activate();
    });
    return new TestPublisher(client);
  }

  notification(userid: number, title: string, extra: Record<string, unknown> = {}): number {
    const publishTime = Date.now() - 3_600_000;
    const data = {
      users: [userid],
      message_title: title,
      message_content: `${title}的内容`,
      publish_time: publishTime,
    };
    this.client.publish({ destination: '/topic/message', body: JSON.stringify({ data: { ...data, ...extra } }) });
    return publishTime;
  }

  indicatorBatch(items: unknown[]): void {
    this.client.publish({ destination: '/topic/IndicatorEarlyWarning', body: JSON.stringify(items) });
  }

  close(): Promise<void> {
    return this.client.deactivate();
  }
}

/**
 * Hands the broker and the user to the app as the page does (`conf_mq`), then waits until the
 * app's subscription is live: a subscription only sees what is published after it exists, so
 * probe messages for this user go out until one has been taken in.
 */
export async function connectApp(page: Page, frame: Frame, publisher: TestPublisher, userid: number): Promise<void> {
  const port = Number(new URL(brokerUrl ?? '').port);
  await postFromPage(frame, { func: 'conf_mq', mq: { ip: '127.0.0.1', port }, user: { userid } });
  await expect
    .poll(
      async () => {
        if ((await appStore(page, 'latest_notification_message_time')) !== null) return true;
        publisher.notification(userid, '连接探测');
        return false;
      },
      { intervals: [500], timeout: 20_000 },
    )
    .toBe(true);
}
