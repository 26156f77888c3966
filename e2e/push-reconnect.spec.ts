import type { Frame, Page } from '@playwright/test';

import {
  brokerConnectionsFrom,
  closeBrokerConnectionsFrom,
  startBrokerRelay,
  type BrokerRelay,
} from '../src/app/push/testing/broker-side';
import { appStore, simulator, simulatorState } from './support/app';
import { startOnWebApp } from './support/bridge';
import { brokerPort, expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from './support/broker';
import { expect, test } from './support/cpu-throttling';

// The app reaches the real broker through a relay of the test's own, so that the test can have
// the broker close exactly this app's connection, or make the broker unreachable for a while.
// The bridge console publishes straight to the broker. After the page's one conf_mq, nothing but
// the app itself brings the connection back.

const brokerUrl = new URL(`ws://127.0.0.1:${brokerPort}/stomp`);
const CONNECT_ERROR = '连接MQ时出现错误：';
/** After three failed attempts the next one waits at least 6 s (8 s less at most a quarter). */
const WAIT_AFTER_THREE_FAILURES_MS = 6000;

test.beforeAll(expectBrokerRunning);

function uniqueUserId(): number {
  return Date.now() * 1000 + Math.floor(Math.random() * 1000);
}

interface Connected {
  frame: Frame;
  relay: BrokerRelay;
  userid: number;
}

let relays: BrokerRelay[] = [];
test.afterEach(async () => {
  await Promise.all(relays.map((relay) => relay.close()));
  relays = [];
});

/** The app on the bridge console, connected through a relay after one conf_mq. */
async function startConnected(page: Page): Promise<Connected> {
  const relay = await startBrokerRelay(brokerUrl);
  relays.push(relay);
  const frame = await startOnWebApp(page);
  await expect.poll(() => appStore(page, 'message-settings')).not.toBeNull();
  const userid = uniqueUserId();
  await sendConfMq(frame, userid, relay.port);
  await expect.poll(() => appBrokerStates(frame)).toEqual(['connected']);
  return { frame, relay, userid };
}

/** What the console's record says of the app's broker connection, oldest first. */
async function appBrokerStates(frame: Frame): Promise<(string | null)[]> {
  const lines = frame.locator('[data-testid="page-log-entry"][data-kind="app-broker"]');
  const states = await lines.evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-state')));
  return states.reverse();
}

async function connectErrors(page: Page): Promise<string[]> {
  return (await simulatorState(page)).log.map(({ text }) => text).filter((text) => text.startsWith(CONNECT_ERROR));
}

/** Publishes a notification with this title until the app has stored it; then it must have been announced. */
async function expectDelivered(page: Page, { frame }: Connected, title: string): Promise<void> {
  await frame.getByTestId('message-title').fill(title);
  await publishUntil(
    () => publishFromConsole(frame, 'publish-message'),
    async () => {
      const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
      return stored.some((message) => message.message_title === title) ? true : undefined;
    },
  );
  const announced = (await simulatorState(page)).notifications.map((notification) => notification.title);
  expect(announced).toContain(title);
}

async function confMqCommandsSent(frame: Frame): Promise<number> {
  return frame.locator('[data-testid="page-log-entry"][data-kind="sent"]', { hasText: '"conf_mq"' }).count();
}

test.describe('the broker connection after a loss', () => {
  test('a connection the broker closes comes back by itself, and later notifications arrive', async ({ page }) => {
    const app = await startConnected(page);
    await expectDelivered(page, app, `连接断开前 ${app.userid}`);

    expect(await closeBrokerConnectionsFrom(brokerUrl, app.relay.brokerSidePorts)).toBe(1);
    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected', 'connected']);
    await expectDelivered(page, app, `连接恢复后 ${app.userid}`);

    expect(await confMqCommandsSent(app.frame)).toBe(1);
    expect(await connectErrors(page)).toHaveLength(1);
    expect(await brokerConnectionsFrom(brokerUrl, app.relay.brokerSidePorts)).toBe(1);
  });

  test('without a network nothing is tried; when it returns the app reconnects at once', async ({ page }) => {
    const app = await startConnected(page);

    await simulator(page, 'setNetwork', false);
    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected']);
    const attemptsWhenOffline = app.relay.attempts.length;
    // Longer than the first two retry waits together.
    await page.waitForTimeout(3500);
    expect(app.relay.attempts).toHaveLength(attemptsWhenOffline);

    await simulator(page, 'setNetwork', true);
    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected', 'connected']);
    await expectDelivered(page, app, `网络恢复后 ${app.userid}`);

    expect(app.relay.attempts).toHaveLength(attemptsWhenOffline + 1);
    expect(await confMqCommandsSent(app.frame)).toBe(1);
    expect(await brokerConnectionsFrom(brokerUrl, app.relay.brokerSidePorts)).toBe(1);
  });

  test('a connection lost in the background is re-opened at resume, each failed attempt logged', async ({ page }) => {
    test.setTimeout(60_000);
    const app = await startConnected(page);

    await simulator(page, 'pause');
    app.relay.mode = 'refuse';
    await closeBrokerConnectionsFrom(brokerUrl, app.relay.brokerSidePorts);
    await expect.poll(() => app.relay.refused, { timeout: 20_000 }).toBe(3);
    const thirdFailureAt = app.relay.attempts.at(-1)?.at ?? Number.NaN;
    app.relay.mode = 'relay';
    await simulator(page, 'resume');

    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected', 'connected']);
    // Opened by the resume: the next retry would have come at least 6 s after the third failure.
    const reconnectedAt = app.relay.attempts.at(-1)?.at ?? Number.NaN;
    expect(reconnectedAt - thirdFailureAt).toBeLessThan(WAIT_AFTER_THREE_FAILURES_MS);
    expect(app.relay.attempts.slice(-4).map(({ refused }) => refused)).toEqual([true, true, true, false]);
    // The broker's close, then one line per refused attempt.
    expect(await connectErrors(page)).toHaveLength(1 + 3);
    await expectDelivered(page, app, `恢复前台后 ${app.userid}`);
  });
});
