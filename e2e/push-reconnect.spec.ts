import type { Frame, Page } from '@playwright/test';

import { BURST_NOTIFICATIONS_SHOWN, burstSummaryText } from '../src/app/push/alerting';
import {
  brokerConnectionsFrom,
  closeBrokerConnectionsFrom,
  startBrokerRelay,
  type BrokerRelay,
} from '../src/app/push/testing/broker-side';
import { FixedNotificationIds } from '../src/app/push/streams';
import { appStore, appStoreValues, simulator, simulatorState } from './support/app';
import { postFromPage, startOnWebApp } from './support/bridge';
import { brokerPort, expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from './support/broker';
import { expect, test } from './support/cpu-throttling';
import { TestPublisher } from './support/messages';
import { alertButton, settingsItem } from './support/settings';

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

/** The app on the bridge console, connected through a relay after one conf_mq (of `userid`, or a new user). */
async function startConnected(
  page: Page,
  { userid = uniqueUserId(), relay }: Partial<Connected> = {},
): Promise<Connected> {
  relay ??= await startBrokerRelay(brokerUrl);
  if (!relays.includes(relay)) relays.push(relay);
  const frame = await startOnWebApp(page);
  await expect.poll(() => appStore(page, 'message-settings')).not.toBeNull();
  await sendConfMq(frame, userid, relay.port);
  await expect.poll(() => appBrokerStates(frame)).toEqual(['connected']);
  return { frame, relay, userid };
}

/**
 * The states the console's record says the app's broker connection went through, oldest first.
 * A connection is told again once its subscriptions are made: a repeated state is no change.
 */
async function appBrokerStates(frame: Frame): Promise<(string | null)[]> {
  const lines = frame.locator('[data-testid="page-log-entry"][data-kind="app-broker"]');
  const states = await lines.evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-state')));
  return states.reverse().filter((state, index, all) => index === 0 || state !== all[index - 1]);
}

async function connectErrors(page: Page): Promise<string[]> {
  return (await simulatorState(page)).log.map(({ text }) => text).filter((text) => text.startsWith(CONNECT_ERROR));
}

/** The notifications of messages in the shade, oldest first (other tests' warnings left out). */
async function messageAlerts(page: Page): Promise<{ id: number; title: string; text: string }[]> {
  const { notifications } = await simulatorState(page);
  return notifications.filter((notification) => notification.id !== FixedNotificationIds.warnings);
}

/**
 * Publishes a notification with this title until the app has stored it; then it must have been
 * announced: by its own notification, or, coming in a burst past its first few, by the summary.
 */
async function expectDelivered(page: Page, { frame }: Connected, title: string): Promise<void> {
  await frame.getByTestId('message-title').fill(title);
  await publishUntil(
    () => publishFromConsole(frame, 'publish-message'),
    async () => ((await storedTitles(page, title)).length > 0 ? true : undefined),
  );
  // The shade is brought up to date shortly after the message is stored.
  await expect
    .poll(async () => {
      const newest = (await messageAlerts(page)).at(-1);
      return newest?.id === FixedNotificationIds.messageSummary || newest?.title === title;
    })
    .toBe(true);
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

/** The titles of the stored notification messages that start with `prefix`, in stored order. */
async function storedTitles(page: Page, prefix: string): Promise<string[]> {
  const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
  return stored.map((message) => message.message_title).filter((title) => title.startsWith(prefix));
}

/** Publishes `count` notifications titled `prefix` and a number, in that order. */
async function publishBacklog(userid: number, prefix: string, count: number): Promise<string[]> {
  const publisher = await TestPublisher.open();
  const titles = Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  for (const title of titles) publisher.notification(userid, title);
  await publisher.close();
  return titles;
}

const POSITION_KEYS = ['stream_position_message', 'stream_position_IndicatorEarlyWarning'];

/** Where the app stands in each stream, as its store holds it (absent keys left out). */
async function storedPositions(page: Page): Promise<Record<string, unknown>> {
  const values = await appStoreValues(page);
  return Object.fromEntries(
    POSITION_KEYS.filter((key) => key in values).map((key) => [key, JSON.parse(values[key]) as unknown]),
  );
}

/** The app reads the streams: the panel says so, and the install id that names its subscriptions is set. */
async function expectReadingStreams(page: Page): Promise<string> {
  const state = (await simulatorState(page)) as unknown as {
    installId: string | null;
    brokerConnection: { subscription?: string } | null;
  };
  expect(state.brokerConnection?.subscription).toBe('stream');
  expect(state.installId).toMatch(/^[0-9a-f]{32}$/);
  return state.installId ?? '';
}

/** The titles starting with `prefix` of the message notifications the phone's shade shows, oldest first. */
function ownInShade(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (start) =>
      (window as unknown as { deviceSimulator: { shade: { title: string }[] } }).deviceSimulator.shade
        .map(({ title }) => title)
        .filter((title) => title.startsWith(start)),
    prefix,
  );
}

/** The newest summary of a burst's messages: how many it counts. */
async function summarised(page: Page): Promise<number> {
  const summary = (await messageAlerts(page)).findLast(({ id }) => id === FixedNotificationIds.messageSummary);
  const more = Number(/\d+/.exec(summary?.text ?? '')?.[0] ?? 0);
  expect(summary?.text ?? burstSummaryText(0)).toBe(burstSummaryText(more));
  return more;
}

test.describe('nothing missed while away', () => {
  test('what was published while the phone had no network arrives when it is back: once, in order, each stored', async ({
    page,
  }) => {
    const app = await startConnected(page);
    await expectDelivered(page, app, `离线前 ${app.userid}`);
    await expectReadingStreams(page);
    expect(await storedPositions(page)).toMatchObject({
      stream_position_message: { offset: expect.any(Number), fingerprint: expect.any(String) },
    });

    await simulator(page, 'setNetwork', false);
    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected']);
    const prefix = `离线期间 ${app.userid} `;
    const titles = await publishBacklog(app.userid, prefix, 30);
    await simulator(page, 'setNetwork', true);

    await expect.poll(() => storedTitles(page, prefix), { timeout: 20_000 }).toHaveLength(30);
    // The shade: the newest three with a notification each, one summary counting the others.
    await expect.poll(() => ownInShade(page, prefix)).toEqual(titles.slice(-BURST_NOTIFICATIONS_SHOWN));
    expect(await summarised(page)).toBeGreaterThanOrEqual(titles.length - BURST_NOTIFICATIONS_SHOWN);
    // Published after the backlog, so taken after all of it: nothing of it comes again.
    await expectDelivered(page, app, `恢复后 ${app.userid}`);
    expect(await storedTitles(page, prefix)).toEqual(titles);
  });

  test("a fresh install starts at the broker's clock: what came while its first connection was down, before it took anything, arrives", async ({
    page,
  }) => {
    const app = await startConnected(page);
    // Its standing: the broker's time of the first reading (read through the phone's native HTTP,
    // where `next` would lose what follows), or the offset of a message of other tests it read since.
    await expect.poll(() => storedPositions(page)).toHaveProperty('stream_position_message');

    await simulator(page, 'setNetwork', false);
    await expect.poll(() => appBrokerStates(app.frame)).toEqual(['connected', 'disconnected']);
    const prefix = `首次连接断开期间 ${app.userid} `;
    const titles = await publishBacklog(app.userid, prefix, 3);
    await simulator(page, 'setNetwork', true);

    await expect.poll(() => storedTitles(page, prefix), { timeout: 20_000 }).toEqual(titles);
  });

  test('a new run of the app gets what was published while it was not running, once and in order', async ({ page }) => {
    const app = await startConnected(page);
    const firstTitle = `第一次运行 ${app.userid}`;
    await expectDelivered(page, app, firstTitle);
    const installId = await expectReadingStreams(page);
    const firstRun = await storedTitles(page, firstTitle);

    // The app is killed: its page goes, its profile stays.
    const context = page.context();
    await page.close();
    const prefix = `未运行时 ${app.userid} `;
    const titles = await publishBacklog(app.userid, prefix, 12);

    const again = await context.newPage();
    const second = await startConnected(again, { userid: app.userid, relay: app.relay });
    await expect.poll(() => storedTitles(again, prefix), { timeout: 20_000 }).toHaveLength(12);
    await expectDelivered(again, second, `第二次运行 ${app.userid}`);

    // Read on from where the first run stopped: the backlog in order, nothing of the first run again.
    expect(await storedTitles(again, prefix)).toEqual(titles);
    expect(await storedTitles(again, firstTitle)).toEqual(firstRun);
    expect(await expectReadingStreams(again)).toBe(installId);
  });

  test('logging out in Settings forgets the positions: the next login reads what comes from then on', async ({
    page,
  }) => {
    const app = await startConnected(page);
    await expectDelivered(page, app, `退出前 ${app.userid}`);
    expect(Object.keys(await storedPositions(page))).toContain('stream_position_message');

    await postFromPage(app.frame, { func: 'view', to: 'settings' });
    await settingsItem(page, '退出登录').click();
    await alertButton(page, '确定').click();
    await expect.poll(() => simulatorState(page).then((state) => state.exited)).toBe(true);
    expect(await storedPositions(page)).toEqual({});

    // Published while nobody is logged in on the phone.
    const prefix = `退出期间 ${app.userid} `;
    await publishBacklog(app.userid, prefix, 5);

    const again = await startConnected(page, { userid: app.userid, relay: app.relay });
    await expectReadingStreams(page);
    // Stream order: once this one is taken, anything published before it would have come first.
    await expectDelivered(page, again, `重新登录后 ${app.userid}`);
    expect(await storedTitles(page, prefix)).toEqual([]);
    expect(await storedPositions(page)).toMatchObject({
      stream_position_message: { offset: expect.any(Number), fingerprint: expect.any(String) },
    });
  });
});
