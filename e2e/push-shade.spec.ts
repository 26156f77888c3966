import type { Frame, Page } from '@playwright/test';

import { BURST_NOTIFICATIONS_SHOWN, burstSummaryText } from '../src/app/push/alerting';
import { FIXED_NOTIFICATION_IDS_END, FixedNotificationIds } from '../src/app/push/streams';
import { appStore, simulator } from './support/app';
import { startOnWebApp } from './support/bridge';
import { expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from './support/broker';
import { expect, test } from './support/cpu-throttling';
import { TestPublisher, uniqueUserId } from './support/messages';

// The phone's notification shade while backlogs arrive through the real broker: what the
// simulated phone shows (its delivered list), and the most it ever showed at once.

test.beforeAll(expectBrokerRunning);

interface ShadeWindow {
  deviceSimulator: {
    shade: { id: number; title: string; text: string }[];
    changed: { listen(listener: () => void): () => void };
    dismissNotification(id: number): void;
  };
  mostMessageNotifications?: number;
}

/** Notes, at every change of the phone, how many message notifications (the summary among them) its shade holds. */
async function watchTheShade(page: Page): Promise<void> {
  await page.evaluate(
    ([end, summaryId]) => {
      const phone = window as unknown as ShadeWindow;
      phone.mostMessageNotifications = 0;
      phone.deviceSimulator.changed.listen(() => {
        const shown = phone.deviceSimulator.shade.filter(({ id }) => id >= end || id === summaryId).length;
        phone.mostMessageNotifications = Math.max(phone.mostMessageNotifications ?? 0, shown);
      });
    },
    [FIXED_NOTIFICATION_IDS_END, FixedNotificationIds.messageSummary],
  );
}

/** The titles of the shade's own message notifications, oldest first, the summary's text, and the most ever shown. */
function theShade(page: Page): Promise<{ own: string[]; summary: string | undefined; most: number }> {
  return page.evaluate(
    ([end, summaryId]) => {
      const phone = window as unknown as ShadeWindow;
      const { shade } = phone.deviceSimulator;
      return {
        own: shade.filter(({ id }) => id >= end).map(({ title }) => title),
        summary: shade.find(({ id }) => id === summaryId)?.text,
        most: phone.mostMessageNotifications ?? Number.NaN,
      };
    },
    [FIXED_NOTIFICATION_IDS_END, FixedNotificationIds.messageSummary],
  );
}

/**
 * The app reading the streams for a new user, with one message taken (so that it has a place in
 * the stream to come back to), and the user having cleared the shade of it.
 */
async function startReading(page: Page): Promise<{ frame: Frame; userid: number }> {
  const userid = uniqueUserId();
  const frame = await startOnWebApp(page);
  await expect.poll(() => appStore(page, 'message-settings')).not.toBeNull();
  await sendConfMq(frame, userid);
  const title = `开始 ${userid}`;
  await frame.getByTestId('message-title').fill(title);
  await publishUntil(
    () => publishFromConsole(frame, 'publish-message'),
    async () => ((await appStore(page, 'message'))?.includes(title) === true ? true : undefined),
  );
  // A publication still on its way lands meanwhile; then each stored one has been shown a while.
  await page.waitForTimeout(2000);
  const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as unknown[];
  await expect
    .poll(async () => {
      const { own, summary } = await theShade(page);
      return own.length + Number(/\d+/.exec(summary ?? '')?.[0] ?? 0);
    })
    .toBe(stored.length);
  await page.waitForTimeout(1000);
  // The user swipes them all away.
  await page.evaluate(
    ([end, summaryId]) => {
      const { deviceSimulator } = window as unknown as ShadeWindow;
      for (const { id } of [...deviceSimulator.shade]) {
        if (id >= end || id === summaryId) deviceSimulator.dismissNotification(id);
      }
    },
    [FIXED_NOTIFICATION_IDS_END, FixedNotificationIds.messageSummary],
  );
  await watchTheShade(page);
  return { frame, userid };
}

/** `count` notifications titled `prefix` and their number, published while the phone has no network. */
async function backlogWhileAway(page: Page, userid: number, prefix: string, count: number): Promise<string[]> {
  await simulator(page, 'setNetwork', false);
  const publisher = await TestPublisher.open();
  const titles = Array.from({ length: count }, (_, index) => `${prefix}${index}`);
  for (const title of titles) publisher.notification(userid, title);
  await publisher.close();
  await simulator(page, 'setNetwork', true);
  return titles;
}

test.describe('the notification shade', () => {
  test('after a 100,000-message backlog: the newest three of their own, one summary counting exactly the rest', async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const { userid } = await startReading(page);

    const titles = await backlogWhileAway(page, userid, `积压 ${userid} `, 100_000);

    const newest = titles.slice(-BURST_NOTIFICATIONS_SHOWN);
    await expect
      .poll(() => theShade(page), { timeout: 240_000, intervals: [1000] })
      .toMatchObject({ own: newest, summary: '另有99997条新的通知消息' });
    expect((await theShade(page)).most).toBeLessThanOrEqual(BURST_NOTIFICATIONS_SHOWN + 1);
  });

  test('two backlogs 10 s apart: still four at most, the newest three of their own, the summary counting all others', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const { userid } = await startReading(page);

    const first = await backlogWhileAway(page, userid, `第一批 ${userid} `, 200);
    await expect.poll(() => theShade(page), { timeout: 60_000 }).toMatchObject({ own: first.slice(-3) });
    await page.waitForTimeout(10_000);
    const second = await backlogWhileAway(page, userid, `第二批 ${userid} `, 200);

    await expect.poll(async () => (await theShade(page)).own, { timeout: 60_000 }).toEqual(second.slice(-3));
    // Every stored message of the two backlogs but the newest three.
    const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
    const backlogs = stored.filter(({ message_title }) => /^第[一二]批 /.test(message_title));
    expect(backlogs.length).toBeGreaterThanOrEqual(first.length + second.length);
    await expect.poll(async () => (await theShade(page)).summary).toBe(burstSummaryText(backlogs.length - 3));
    expect((await theShade(page)).most).toBeLessThanOrEqual(BURST_NOTIFICATIONS_SHOWN + 1);
  });
});
