import type { Page } from '@playwright/test';

import { appStore, simulatorState } from './support/app';
import { currentScreen, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import {
  brokerUrl,
  connectApp,
  needsBroker,
  receivingOn,
  storedMessage,
  TestPublisher,
  uniqueUserId,
} from './support/messages';

// The app keeps its data in its own store (IndexedDB), past the 5 MB of localStorage: what
// arrives through the real broker is still there after the app starts again, and a long list
// does not stop new messages from being stored, announced and listed.

const DAY_MS = 86_400_000;

async function storedTitles(page: Page): Promise<string[]> {
  const text = await appStore(page, 'message');
  return ((text === null ? [] : JSON.parse(text)) as { message_title: string }[]).map((record) => record.message_title);
}

test.describe('the message store', () => {
  test.skip(brokerUrl === undefined, needsBroker);

  let publisher: TestPublisher;
  test.beforeEach(async () => {
    publisher = await TestPublisher.open();
  });
  test.afterEach(async () => {
    await publisher.close();
  });

  test('keeps messages pushed through the broker when the app starts again', async ({ page }) => {
    const userid = uniqueUserId();
    const frame = await startOnWebApp(page, { store: { 'message-settings': receivingOn } });
    await connectApp(page, frame, publisher, userid);
    for (const title of ['第一条', '第二条', '第三条']) publisher.notification(userid, title);
    await expect.poll(() => storedTitles(page)).toEqual(expect.arrayContaining(['第一条', '第二条', '第三条']));
    const before = await appStore(page, 'message');

    await page.reload();
    await expect(webAppWindow(page)).toBeVisible();
    await webAppPage(page);

    expect(await appStore(page, 'message')).toBe(before);
    expect((await storedTitles(page)).slice(-3)).toEqual(['第一条', '第二条', '第三条']);
    // Nothing of the app's is left in localStorage once it has moved into the store.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  test('after 20,000 stored messages, a new one is still stored, announced and listed', async ({ page }) => {
    const stored = Array.from({ length: 20_000 }, (_, index) =>
      storedMessage(index, 5 * DAY_MS, { isread: index % 2 === 0 }),
    );
    const userid = uniqueUserId();
    const frame = await startOnWebApp(page, {
      store: { 'message-settings': receivingOn, message: JSON.stringify(stored) },
    });
    await connectApp(page, frame, publisher, userid);
    const badgeBefore = (await simulatorState(page)).badge ?? 0;

    publisher.notification(userid, '第两万零一条');
    await expect.poll(async () => (await storedTitles(page)).at(-1)).toBe('第两万零一条');
    expect((await storedTitles(page)).slice(0, 2)).toEqual(['通知 0', '通知 1']);
    await expect
      .poll(async () => (await simulatorState(page)).notifications.map((notification) => notification.title))
      .toContain('第两万零一条');
    expect((await simulatorState(page)).badge).toBe(badgeBefore + 1);

    await postFromPage(frame, { func: 'view', to: 'message' });
    await currentScreen(page).getByTestId('notification-row').click();
    const rows = page.locator('app-notification-message [data-message-row]');
    await rows.first().hover();
    await page.mouse.wheel(0, 20_000 * 100);
    await expect(rows.last()).toContainText('第两万零一条');
  });
});
