import type { Frame, Page } from '@playwright/test';

import { newPhone, openStomp, type StompSession } from '../gateway/testing/phone-stand-in.ts';
import { appStore, simulator, simulatorState } from './support/app';
import { postFromPage, startOnWebApp, webAppPage } from './support/bridge';
import { brokerPort, publishUntil } from './support/broker';
import { expect, test } from './support/cpu-throttling';
import { TEST_ALERTS_PER_MINUTE } from './support/test-gateway';
import { brokerUrl, connectApp, needsBroker, receivingOn, TestPublisher, uniqueUserId } from './support/messages';
import {
  endApp,
  followFeed,
  lockScreen,
  remoteAlerts,
  remoteAlertsTitled,
  timeline,
  type TimelineRow,
} from './support/remote-alerts';

// The real push gateway runs beside the test broker, started by the preview server with its
// stand-in APNs, which hands each accepted alert to the simulated iPhone it was sent to. The
// preview's gateway shows the messages' own texts. Tests run in parallel against one broker:
// each has a user of its own; indicator batches concern every phone, so only their texts are checked.

test.skip(!brokerUrl, needsBroker);

/** A batch that breaks its standard (12 against at most 10): a warning for every phone. */
const BATCH_WITH_WARNING = [{ syl: 12, standard_vllues: 10, SYMBOL: '<', TYPE: 1, NAME: '远程提醒测试' }];

let publisher: TestPublisher;
test.beforeAll(async () => (publisher = await TestPublisher.open()));
test.afterAll(() => publisher.close());

/** The app on the bridge console in the simulated phone, connected to the broker for `userid`. */
async function startConnected(page: Page, userid: number, platform: 'ios' | 'android'): Promise<Frame> {
  const frame = await startOnWebApp(page, {
    query: `platform=${platform}`,
    store: { 'message-settings': receivingOn },
  });
  await connectApp(page, frame, publisher, userid);
  return frame;
}

/**
 * Publishes probes for the user until the gateway alerts one: from then on it counts the phone
 * as away, and (reading the stream in order) decides every later message with that knowledge.
 */
async function probeUntilAlerted(page: Page, userid: number): Promise<void> {
  let round = 0;
  const prefix = `探测 ${userid} `;
  await publishUntil(
    () => Promise.resolve(void publisher.notification(userid, `${prefix}${++round}`)),
    async () => ((await remoteAlerts(page)).some((alert) => alert.title.startsWith(prefix)) ? true : undefined),
  );
}

async function storedTitles(page: Page): Promise<string[]> {
  const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
  return stored.map((message) => message.message_title);
}

const isRemoteAlert = (entry: TimelineRow) => entry.kind === 'remote-alert';

test.describe('alerts while the app is not running, on the simulated iPhone', () => {
  test('the ended app gets one alert per message for its user, with its texts; what came while it was connected, none', async ({
    page,
  }) => {
    const userid = uniqueUserId();
    await startConnected(page, userid, 'ios');
    const whileConnected = `连接时 ${userid}`;
    publisher.notification(userid, whileConnected);
    await expect.poll(() => storedTitles(page)).toContain(whileConnected);

    // Swiped away, as on an iPhone: from the background, after the pause's last report.
    await simulator(page, 'pause');
    await endApp(page);
    await probeUntilAlerted(page, userid);
    const ours = [`会议 ${userid}`, `查房 ${userid}`];
    const someoneElses = `别人的 ${userid}`;
    for (const title of ours) publisher.notification(userid, title);
    publisher.notification(userid + 1, someoneElses);
    publisher.indicatorBatch(BATCH_WITH_WARNING);
    const last = `收尾 ${userid}`;
    publisher.notification(userid, last);
    // The gateway reads each stream in order: once the last one is alerted, all before it are decided.
    await expect.poll(async () => (await remoteAlertsTitled(page, last)).length).toBe(1);

    for (const title of ours) {
      expect(await remoteAlertsTitled(page, title)).toEqual([
        {
          kind: 'remote-alert',
          title,
          text: `${title} — ${title}的内容`,
          alertKey: expect.stringMatching(/^varnelle\.stream\.message@\d+$/),
        },
      ]);
      await expect(lockScreen(page).getByTestId('sim-lock-alert').filter({ hasText: title })).toHaveCount(1);
    }
    expect(await remoteAlertsTitled(page, someoneElses)).toEqual([]);
    expect(await remoteAlertsTitled(page, whileConnected)).toEqual([]);
    await expect
      .poll(async () => (await timeline(page)).filter(isRemoteAlert).map((entry) => entry.text))
      .toContain('预警消息 — 您有新的预警消息，请查看');
  });

  test('a paused app has closed its connection: the alert comes while it is away, and resume alerts it no second time', async ({
    page,
  }) => {
    const userid = uniqueUserId();
    await startConnected(page, userid, 'ios');
    await simulator(page, 'pause');
    await expect(lockScreen(page)).toBeVisible();
    await probeUntilAlerted(page, userid);
    const title = `暂停时 ${userid}`;
    publisher.notification(userid, title);
    await expect(lockScreen(page).getByTestId('sim-lock-alert').filter({ hasText: title })).toHaveCount(1);

    await simulator(page, 'resume');
    await expect(lockScreen(page)).toBeHidden();
    await expect.poll(() => storedTitles(page)).toContain(title);
    const notified = (await timeline(page)).filter((entry) => entry.kind === 'notification' && entry.title === title);
    expect(notified).toEqual([]);
    expect((await storedTitles(page)).filter((stored) => stored === title)).toHaveLength(1);
  });

  // Opened by tapping the first alert (iOS takes it out of the notification centre), from the
  // lock screen (every alert stays), or after the user cleared the lock screen: then only the
  // gateway's answer to the app's alerted query tells what it alerted.
  for (const opening of [
    'by tapping the first alert',
    'from the lock screen',
    'after clearing the lock screen',
  ] as const) {
    test(`a cold start after three gateway alerts, opened ${opening}: every message stored once and in order, none the gateway alerted announced again`, async ({
      page,
    }) => {
      const userid = uniqueUserId();
      await startConnected(page, userid, 'ios');
      // An iPhone goes to the background (its goodbye) before it is swiped away.
      await simulator(page, 'pause');
      await endApp(page);
      await probeUntilAlerted(page, userid);
      const titles = [1, 2, 3].map((index) => `离开时 ${userid} ${index}`);
      for (const title of titles) publisher.notification(userid, title);
      await expect.poll(async () => (await remoteAlertsTitled(page, titles.at(-1) ?? '')).length).toBe(1);
      // Indicator batches of other tests concern every phone: only this test's own messages are told apart.
      const alerted = new Set(
        (await timeline(page))
          .filter(isRemoteAlert)
          .map((entry) => entry.title ?? '')
          .filter((title) => title.includes(String(userid))),
      );
      const before = (await timeline(page)).length;

      const tapped = lockScreen(page).getByTestId('sim-lock-alert').filter({ hasText: titles[0] });
      if (opening === 'after clearing the lock screen') {
        await lockScreen(page).getByTestId('sim-lock-clear').click();
        await expect(lockScreen(page).getByTestId('sim-lock-alert')).toHaveCount(0);
      }
      await (opening === 'by tapping the first alert' ? tapped : lockScreen(page).getByTestId('sim-lock-open')).click();
      await expect(lockScreen(page)).toBeHidden();
      const left = (await remoteAlerts(page)).map((alert) => alert.title);
      const leftOfOurs = {
        'by tapping the first alert': titles.slice(1),
        'from the lock screen': titles,
        'after clearing the lock screen': [],
      }[opening];
      expect(left.filter((title) => titles.includes(title))).toEqual(leftOfOurs);
      const frame = await webAppPage(page);
      const port = Number(new URL(brokerUrl ?? '').port);
      await postFromPage(frame, { func: 'conf_mq', mq: { ip: '127.0.0.1', port }, user: { userid } });
      await expect
        .poll(async () => (await storedTitles(page)).filter((title) => titles.includes(title)))
        .toEqual(titles);

      const sinceOpen = (await timeline(page)).slice(before);
      expect(sinceOpen).toContainEqual(expect.objectContaining({ kind: 'app-run', text: 'the app opened: a new run' }));
      const probes = (await storedTitles(page)).filter((title) => title.startsWith(`探测 ${userid} `));
      expect(new Set(probes).size).toBe(probes.length);
      const notifications = sinceOpen.filter((entry) => entry.kind === 'notification');
      expect(notifications.filter((entry) => alerted.has(entry.title ?? ''))).toEqual([]);
      // A vibration or a beep only comes with a notification of the app's own (for a probe that
      // reached the stream before the gateway saw the phone go).
      expect(sinceOpen.filter((entry) => entry.kind === 'vibration').length).toBeLessThanOrEqual(notifications.length);
      expect(sinceOpen.filter((entry) => entry.kind === 'beep').length).toBeLessThanOrEqual(notifications.length);
    });
  }

  test('a cold start after more messages than the gateway alerts a minute: none its summary stood for is announced again', async ({
    page,
  }) => {
    // The summary goes once the minute of the first alerts has passed.
    test.setTimeout(180_000);
    const userid = uniqueUserId();
    await startConnected(page, userid, 'ios');
    await simulator(page, 'pause');
    await endApp(page);
    await probeUntilAlerted(page, userid);
    const titles = Array.from({ length: TEST_ALERTS_PER_MINUTE + 2 }, (_, index) => `汇总 ${userid} ${index + 1}`);
    for (const title of titles) publisher.notification(userid, title);
    const summary = lockScreen(page)
      .getByTestId('sim-lock-alert')
      .filter({ hasText: /您还有\d+条新消息/ });
    await expect(summary).toHaveCount(1, { timeout: 120_000 });
    const alertedAlone = new Set((await timeline(page)).filter(isRemoteAlert).map((entry) => entry.title ?? ''));
    const summarized = titles.filter((title) => !alertedAlone.has(title));
    expect(summarized.length).toBeGreaterThan(0);
    const before = (await timeline(page)).length;

    await lockScreen(page).getByTestId('sim-lock-open').click();
    await expect(lockScreen(page)).toBeHidden();
    const frame = await webAppPage(page);
    const port = Number(new URL(brokerUrl ?? '').port);
    await postFromPage(frame, { func: 'conf_mq', mq: { ip: '127.0.0.1', port }, user: { userid } });
    await expect.poll(async () => (await storedTitles(page)).filter((title) => titles.includes(title))).toEqual(titles);

    const notified = (await timeline(page))
      .slice(before)
      .filter((entry) => entry.kind === 'notification' && titles.includes(entry.title ?? ''));
    expect(notified).toEqual([]);
  });

  test('a phone that cannot be alerted while the app is not running says so once a run, and the device panel shows it', async ({
    page,
  }) => {
    const userid = uniqueUserId();
    const frame = await startOnWebApp(page, {
      query: 'platform=ios&apns=no-permission',
      store: { 'message-settings': receivingOn },
    });
    await connectApp(page, frame, publisher, userid);
    const said =
      'This phone cannot be alerted while the app is not running: notifications are not allowed for the app.';
    await expect.poll(async () => (await simulatorState(page)).log.map((line) => line.text)).toContain(said);
    await expect(page.getByTestId('sim-status-remote-alerts')).toHaveText(
      'none while the app is not running: notifications are not allowed for the app',
    );
    // Connected again in the same run: said once.
    const connections = async () =>
      (await timeline(page)).filter((entry) => entry.kind === 'broker' && entry.text.startsWith('connected to')).length;
    const first = await connections();
    await simulator(page, 'setNetwork', false);
    await simulator(page, 'setNetwork', true);
    await expect.poll(connections).toBeGreaterThan(first);
    expect((await simulatorState(page)).log.filter((line) => line.text === said)).toHaveLength(1);
  });
});

test.describe('alerts while the app is not running, on the simulated Android phone', () => {
  let witnessSession: StompSession | undefined;
  test.afterEach(() => witnessSession?.close());

  test('registers nothing with the gateway: an alert reaches an away iPhone of the same message, none this phone', async ({
    page,
  }) => {
    const userid = uniqueUserId();
    await startConnected(page, userid, 'android');
    await expect(page.getByTestId('sim-status-remote-alerts')).toHaveText(
      'none while the app is not running: this phone has no push channel the gateway can reach',
    );
    await endApp(page);
    await expect(lockScreen(page)).toContainText('Android phone without Google services gets nothing');

    // A phone of the test's own that registers as the iPhone app does, and goes away.
    const witness = await newPhone(uniqueUserId());
    const feed = followFeed(witness.apnsToken);
    witnessSession = await openStomp(brokerPort);
    await witnessSession.connectPhone(witness);
    await witnessSession.report(witness, {}, true);
    await witnessSession.close();
    witnessSession = undefined;
    const shared = `两人都有 ${userid}`;
    let round = 0;
    await publishUntil(
      () =>
        Promise.resolve(
          void publisher.notification(userid, `${shared} ${++round}`, { users: [userid, witness.userid] }),
        ),
      () => Promise.resolve(feed.alerts.length > 0 ? true : undefined),
    );
    feed.close();

    expect(await remoteAlerts(page)).toEqual([]);
    expect((await timeline(page)).filter(isRemoteAlert)).toEqual([]);
  });
});
