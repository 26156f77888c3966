import type { Frame, Page } from '@playwright/test';

import { appStore, simulatorState } from './support/app';
import { postFromPage, startOnWebApp, webAppPage } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { brokerUrl, connectApp, needsBroker, receivingOn, TestPublisher, uniqueUserId } from './support/messages';
import { endApp, lockScreen, remoteAlerts, remoteAlertsTitled, timeline } from './support/remote-alerts';

// The real push gateway runs beside the test broker, started by the preview server with its
// stand-in of the Android phones' push channels, which hands each accepted alert to the
// simulated phone whose token it names. The simulated phone here is a Huawei one; the gateway's
// own tests and the senders' table cover the other channels.

test.skip(!brokerUrl, needsBroker);

let publisher: TestPublisher;
test.beforeAll(async () => (publisher = await TestPublisher.open()));
test.afterAll(() => publisher.close());

async function startConnected(page: Page, userid: number, maker: string): Promise<Frame> {
  const frame = await startOnWebApp(page, {
    query: `platform=android&maker=${maker}`,
    store: { 'message-settings': receivingOn },
  });
  await connectApp(page, frame, publisher, userid);
  return frame;
}

async function storedTitles(page: Page): Promise<string[]> {
  const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
  return stored.map((message) => message.message_title);
}

/**
 * An Android app that was swiped away says no goodbye: the gateway counts it away once its
 * reports have stopped for the grace time. Probes go out until one is alerted; from then on
 * (reading the stream in order) the gateway decides every later message with that knowledge. The
 * probes published before it counted the phone away are alerted together once it does: a few
 * seconds apart, they leave the test's own messages within the gateway's alerts a minute.
 */
async function probeUntilAlerted(page: Page, userid: number): Promise<void> {
  const prefix = `探测 ${userid} `;
  let round = 0;
  await expect
    .poll(
      async () => {
        if ((await remoteAlerts(page)).some((alert) => alert.title.startsWith(prefix))) return true;
        publisher.notification(userid, `${prefix}${++round}`);
        return false;
      },
      { intervals: [3000], timeout: 60_000 },
    )
    .toBe(true);
}

test.describe("alerts while the app is not running, on a simulated Android phone with its maker's push channel", () => {
  test('the ended app gets one lock-screen alert per message through the channel; opened, each is stored once and none the channel delivered announced again', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const userid = uniqueUserId();
    await startConnected(page, userid, 'huawei');
    await expect(page.getByTestId('sim-status-remote-alerts')).toHaveText(
      /^huawei's channel token [0-9a-f]{8}…; 0 on the lock screen$/,
    );
    const whileConnected = `连接时 ${userid}`;
    publisher.notification(userid, whileConnected);
    await expect.poll(() => storedTitles(page)).toContain(whileConnected);

    await endApp(page);
    await expect(lockScreen(page).getByText('gets nothing')).toBeHidden();
    await probeUntilAlerted(page, userid);
    const titles = [1, 2, 3].map((index) => `离开时 ${userid} ${index}`);
    for (const title of titles) publisher.notification(userid, title);
    // Through the gateway's stream reading, its outbox and the channel's stand-in: seconds on a busy machine.
    await expect
      .poll(async () => (await remoteAlertsTitled(page, titles.at(-1) ?? '')).length, { timeout: 20_000 })
      .toBe(1);
    for (const title of titles) {
      expect(await remoteAlertsTitled(page, title)).toEqual([
        expect.objectContaining({
          title,
          text: `${title} — ${title}的内容`,
          alertKey: expect.stringMatching(/^huawei:\d+$/),
        }),
      ]);
      await expect(lockScreen(page).getByTestId('sim-lock-alert').filter({ hasText: title })).toHaveCount(1);
    }
    // A tap hands the app the message's own key, as the channel carried it.
    expect((await remoteAlerts(page)).filter((alert) => titles.includes(alert.title))).toEqual(
      titles.map((title) =>
        expect.objectContaining({
          title,
          data: { alertKey: expect.stringMatching(/^varnelle\.stream\.message@\d+$/) },
        }),
      ),
    );
    // Swiped away within a second of storing it, the app may not have reported it stored (Android
    // says no goodbye): then the gateway alerts it, once.
    expect((await remoteAlertsTitled(page, whileConnected)).length).toBeLessThanOrEqual(1);
    // Indicator batches of other tests concern every phone: only this test's own messages are told apart.
    const delivered = new Set(
      (await timeline(page))
        .filter((entry) => entry.kind === 'remote-alert')
        .map((entry) => entry.title ?? '')
        .filter((title) => title.includes(String(userid))),
    );
    const before = (await timeline(page)).length;

    await lockScreen(page).getByTestId('sim-lock-open').click();
    await expect(lockScreen(page)).toBeHidden();
    const frame = await webAppPage(page);
    const port = Number(new URL(brokerUrl ?? '').port);
    await postFromPage(frame, { func: 'conf_mq', mq: { ip: '127.0.0.1', port }, user: { userid } });
    // A cold start: the store read anew, the broker connected, the streams read from the stored position.
    await expect
      .poll(async () => (await storedTitles(page)).filter((title) => titles.includes(title)), { timeout: 20_000 })
      .toEqual(titles);

    const sinceOpen = (await timeline(page)).slice(before);
    expect(sinceOpen).toContainEqual(expect.objectContaining({ kind: 'app-run', text: 'the app opened: a new run' }));
    const stored = await storedTitles(page);
    expect(stored.filter((title) => title === whileConnected)).toHaveLength(1);
    const probes = stored.filter((title) => title.startsWith(`探测 ${userid} `));
    expect(new Set(probes).size).toBe(probes.length);
    // The maker's channel lists nothing it showed: the gateway's answer to the app's query says
    // what it delivered, and none of those shows again as the app's own notification; nothing
    // else shows twice.
    const announced = sinceOpen
      .filter((entry) => entry.kind === 'notification' && entry.title?.includes(String(userid)))
      .map((entry) => entry.title ?? '');
    expect(announced.filter((title) => delivered.has(title))).toEqual([]);
    expect(new Set(announced).size).toBe(announced.length);
    expect((await simulatorState(page)).log.map((line) => line.text)).not.toContainEqual(
      expect.stringContaining('cannot be alerted while the app is not running'),
    );
  });

  test("without a maker's channel the phone says so once; the panel's choice makes it one with the channel", async ({
    page,
  }) => {
    await startConnected(page, uniqueUserId(), 'none');
    const said =
      'This phone cannot be alerted while the app is not running: this phone has no push channel the gateway can reach.';
    await expect.poll(async () => (await simulatorState(page)).log.map((line) => line.text)).toContain(said);
    await expect(page.getByTestId('sim-maker')).toHaveValue('none');

    const reloaded = page.waitForEvent('load');
    await page.getByTestId('sim-maker').selectOption('xiaomi');
    await reloaded;
    await expect(page.getByTestId('sim-maker')).toHaveValue('xiaomi');
    await expect(page.getByTestId('sim-status-remote-alerts')).toHaveText(/^xiaomi's channel token [0-9a-f]{8}…/);
  });
});
