/*
 * Checks that the app's IndexedDB store keeps its data across restarts, large lists, a damaged
 * chunk, leftover localStorage keys and a second tab. The first group pushes messages through a
 * real broker and is skipped without one; the second needs just the simulator and the browser. The
 * tests read the store through the app's simulator, reload the page or open another tab, and
 * compare again, so what they find must have been persisted and not merely held in memory. One
 * helper goes past the app to its database, to damage a chunk and read it back.
 */
import type { Page } from '@playwright/test';

import { appStore, appStoreValues, simulator, simulatorState, startApp } from './support/app';
import { agreedStore, currentScreen, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { FIRST_SCREEN_HINT_KEY } from '../src/app/store/first-screen-hint-key';
import { bridgeConsoleUrl } from './support/ports';
import { alertButton, settingsItem } from './support/settings';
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

/**
 * Titles in stored order, which the tests rely on to find the newest message at the end. A store
 * without a message key counts as an empty list.
 */
async function storedTitles(page: Page): Promise<string[]> {
  const text = await appStore(page, 'message');
  return ((text === null ? [] : JSON.parse(text)) as { message_title: string }[]).map((record) => record.message_title);
}

/** Starts the app again in this tab, over what its store holds. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  // The simulator appears in the window only after the reload has got far enough; store reads made
  // before that would find nothing to ask.
  await page.waitForFunction(() => 'deviceSimulator' in window);
}

/** The text of one stored chunk of the notification list, read from the app's IndexedDB. */
function storedChunk(page: Page, chunk: number, replacement?: string): Promise<string | undefined> {
  // Reads the chunk when no replacement is given, and otherwise writes the replacement and gives
  // it back. A chunk that does not exist reads as undefined.
  return page.evaluate(
    ([key, text]) =>
      new Promise<string | undefined>((resolve, reject) => {
        // Opened at the version it has, so the app's own connection goes on undisturbed.
        const opening = indexedDB.open('varnelle-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const table = database.transaction('messages', 'readwrite').objectStore('messages');
          // The key is passed beside the value, as the chunks are bare texts that carry no key of
          // their own.
          const request = text === undefined ? table.get(key) : table.put(text, key);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            // Closing lets the running transaction finish first, and it leaves no extra connection
            // open that could block a later upgrade or deletion of the database.
            database.close();
            resolve(text ?? (request.result as string | undefined));
          };
        };
      }),
    [chunk, replacement] as const,
  );
}

test.describe('the message store', () => {
  // Called in the body of the group, so without a broker address its tests are skipped before
  // beforeEach tries to open a publisher.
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
    // Other records may be in the list as well, such as the '连接探测' ones that a later test filters
    // out, so this waits for the three titles without asking for an exact list.
    await expect.poll(() => storedTitles(page)).toEqual(expect.arrayContaining(['第一条', '第二条', '第三条']));
    const before = await appStore(page, 'message');

    await page.reload();
    await expect(webAppWindow(page)).toBeVisible();
    await webAppPage(page);

    // The complete text is compared, so a record that was lost, reordered or written differently
    // during the restart would fail here.
    expect(await appStore(page, 'message')).toBe(before);
    expect((await storedTitles(page)).slice(-3)).toEqual(['第一条', '第二条', '第三条']);
    // Nothing of the store's is left in localStorage once it has moved into the store: at most the
    // first screen's hint, which the app keeps there for drawing its first frame.
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.filter((key) => key !== FIRST_SCREEN_HINT_KEY)).toEqual([]);
  });

  test('after 20,000 stored messages, a new one is still stored, announced and listed', async ({ page }) => {
    // Even indexes are read and odd ones unread, which leaves 10,000 unread messages in the list.
    const stored = Array.from({ length: 20_000 }, (_, index) =>
      storedMessage(index, 5 * DAY_MS, { isread: index % 2 === 0 }),
    );
    const userid = uniqueUserId();
    const frame = await startOnWebApp(page, {
      store: { 'message-settings': receivingOn, message: JSON.stringify(stored) },
    });
    await connectApp(page, frame, publisher, userid);
    // Taken after connecting, so that whatever the connection itself added to the badge is already
    // counted; a badge not yet set counts as 0.
    const badgeBefore = (await simulatorState(page)).badge ?? 0;

    publisher.notification(userid, '第两万零一条');
    await expect.poll(async () => (await storedTitles(page)).at(-1)).toBe('第两万零一条');
    // The oldest two are still in front, so the new message was appended without pushing old ones
    // out.
    expect((await storedTitles(page)).slice(0, 2)).toEqual(['通知 0', '通知 1']);
    await expect
      .poll(async () => (await simulatorState(page)).notifications.map((notification) => notification.title))
      .toContain('第两万零一条');
    expect((await simulatorState(page)).badge).toBe(badgeBefore + 1);

    await postFromPage(frame, { func: 'view', to: 'message' });
    await currentScreen(page).getByTestId('notification-row').click();
    const rows = page.locator('app-notification-message [data-message-row]');
    // The wheel acts on what lies under the pointer, so the pointer is first placed on the list.
    // The distance is 2,000,000 pixels, 100 for each of the 20,000 stored messages.
    await rows.first().hover();
    await page.mouse.wheel(0, 20_000 * 100);
    await expect(rows.last()).toContainText('第两万零一条');
  });

  test('a stored chunk that cannot be read keeps the rest of the list, and new messages never overwrite it', async ({
    page,
  }) => {
    // 600 records: chunks 0 and 1 hold 256 each, chunk 2 the other 88.
    const stored = Array.from({ length: 600 }, (_, index) => storedMessage(index, 5 * DAY_MS));
    await startOnWebApp(page, { store: { 'message-settings': receivingOn, message: JSON.stringify(stored) } });
    // The array is never closed after the comma, so parsing this text fails.
    const damaged = '[{"message_title":"通知 256"},';
    await storedChunk(page, 1, damaged);

    // The damage was written behind the running app's back; the reload makes the app read the
    // chunk from the database.
    await page.reload();
    await expect(webAppWindow(page)).toBeVisible();
    const userid = uniqueUserId();
    await connectApp(page, await webAppPage(page), publisher, userid);
    publisher.notification(userid, '损坏之后的新消息');
    await expect.poll(async () => (await storedTitles(page)).at(-1)).toBe('损坏之后的新消息');

    // Chunk 1 holds records 256 to 511. Leaving them out keeps 256 + 88 = 344 titles, in their old
    // order.
    const readable = [...stored.slice(0, 256), ...stored.slice(512)].map((record) => record.message_title);
    const kept = (titles: string[]) => titles.filter((title) => title !== '连接探测');
    expect(kept(await storedTitles(page))).toEqual([...readable, '损坏之后的新消息']);
    expect((await simulatorState(page)).log).toContainEqual({
      level: 'error',
      text: expect.stringContaining('chunk 1'),
    });
    // Storing the new message must leave the damaged text exactly as it was, so that its content
    // is not lost for good.
    expect(await storedChunk(page, 1)).toBe(damaged);

    // The second start shows that the new message was written to the store and that reading past
    // the damaged chunk works again, still without touching it.
    await restart(page);
    expect(kept(await storedTitles(page))).toEqual([...readable, '损坏之后的新消息']);
    expect(await storedChunk(page, 1)).toBe(damaged);
  });
});

test.describe('the store across starts and tabs', () => {
  const oldList = JSON.stringify([storedMessage(0, DAY_MS, { message_title: '旧消息' })]);
  const newerList = JSON.stringify([storedMessage(1, 0, { message_title: '新消息' })]);

  // The two cases differ in what the first start is given: old values under several keys, or
  // nothing at all. In both, later localStorage entries must be ignored.
  for (const { after, atFirstStart } of [
    {
      after: 'after the move',
      atFirstStart: {
        ...agreedStore,
        'url-settings': `${bridgeConsoleUrl}?old`,
        message: oldList,
        'varnelle:first-screen': 'settings',
      },
    },
    { after: 'after a first start with nothing to move', atFirstStart: undefined },
  ]) {
    test(`keys found in localStorage again ${after} never overwrite the store`, async ({ page }) => {
      await startApp(page, { store: atFirstStart });
      // The first screen's hint is the app's own, never a key of the store.
      expect(await appStoreValues(page)).not.toHaveProperty('varnelle:first-screen');
      // The store now holds newer values than those about to be put into localStorage, so the two
      // sources can be told apart after the restart.
      await simulator(page, 'writeStore', { 'url-settings': `${bridgeConsoleUrl}?newer`, message: newerList });

      // An app ended within a second of the move finds localStorage as it was before it.
      await page.evaluate(
        (entries) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        },
        { 'url-settings': `${bridgeConsoleUrl}?old`, message: oldList, conf_exit_url: 'http://old/exit' },
      );
      await restart(page);

      const values = await appStoreValues(page);
      expect(values['url-settings']).toBe(`${bridgeConsoleUrl}?newer`);
      expect(values['message']).toBe(newerList);
      // This key was in localStorage alone, so its absence shows that old entries are not even
      // used to fill gaps in the store.
      expect(values).not.toHaveProperty('conf_exit_url');
    });
  }

  test('writeStore removes the keys it is given null for, for good', async ({ page }) => {
    await startApp(page, { store: { ...agreedStore, conf_exit_url: 'http://intranet/exit', message: oldList } });
    await simulator(page, 'writeStore', { conf_exit_url: null, message: null, waitCleanCache: 'true' });
    // Run once before and once after the restart: the first pass shows the removal took effect,
    // the second that it was persisted. The keys not given null have to survive both.
    const expectRemoved = (values: Record<string, string>) => {
      expect(values).not.toHaveProperty('conf_exit_url');
      expect(values).not.toHaveProperty('message');
      expect(values).toMatchObject({ ...agreedStore, waitCleanCache: 'true' });
    };
    expectRemoved(await appStoreValues(page));
    await restart(page);
    expectRemoved(await appStoreValues(page));
  });

  test('a second tab says the app is open in the first one, and opens the store once that one closes', async ({
    page,
  }) => {
    await startApp(page, { store: agreedStore });
    // A page of the same context shares the first tab's storage, so both tabs compete for one
    // store.
    const second = await page.context().newPage();
    await second.goto('/');
    const notice = second.getByRole('alert').filter({ hasText: '应用已在另一个标签页中打开' });
    await expect(notice).toBeVisible();
    // Written while the second tab is waiting, so reading it there later proves that the tab
    // opened the store as the first one left it.
    await simulator(page, 'writeStore', { conf_exit_url: 'http://intranet/exit' });
    // The notice alone is not enough: the app must not have started behind it either.
    expect(await second.evaluate(() => 'deviceSimulator' in window)).toBe(false);

    await page.close();
    await second.waitForFunction(() => 'deviceSimulator' in window);
    await expect(notice).toHaveCount(0);
    expect(await appStore(second, 'conf_exit_url')).toBe('http://intranet/exit');
    await expect(second.locator('ion-app')).toBeAttached();
  });

  test('an app that exited lets the store go: the next run in another tab opens it at once', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    const second = await page.context().newPage();
    await second.goto('/');
    const notice = second.getByRole('alert').filter({ hasText: '应用已在另一个标签页中打开' });
    await expect(notice).toBeVisible();

    await settingsItem(page, '退出登录').click();
    await alertButton(page, '确定').click();
    await expect.poll(async () => (await simulatorState(page)).exited).toBe(true);
    // The first tab is still open here, so it is the exit itself, and not the end of the page,
    // that lets the second tab go on.
    await second.waitForFunction(() => 'deviceSimulator' in window);
    await expect(notice).toHaveCount(0);
    await expect(second.locator('ion-app')).toBeAttached();
    // The second tab was given no store contents, so this value comes from what the first run
    // stored.
    expect(await appStore(second, 'agreementModal')).toBe('true');
  });
});
