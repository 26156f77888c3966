/*
 * Checks that the notification list stays usable with 2,000 stored messages. The messages are put
 * in the store before the start, and the list is opened through the bridge and the message screen.
 * The tests then count the rows in the DOM, scroll with the mouse wheel and read the texts, since
 * a row's position in the DOM does not say which message it shows. The refresh test also needs a
 * broker and is skipped without one.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';

import { currentScreen, postFromPage, startOnWebApp } from './support/bridge';
import {
  brokerUrl,
  connectApp,
  needsBroker,
  receivingOn,
  storedMessage,
  TestPublisher,
  uniqueUserId,
} from './support/messages';

const DAY_MS = 86_400_000;
/**
 * Far above the limit of 100 drawn rows used below, so a list that draws everything cannot pass.
 */
const STORED = 2_000;

function rows(page: Page) {
  return page.locator('app-notification-message [data-message-row]');
}

/** Several days old, so that their age texts do not change while the test runs. */
function manyMessages(count: number) {
  // The index becomes part of the text: the first row reads 通知 0 and the last 通知 1999.
  return Array.from({ length: count }, (_, index) => storedMessage(index, 5 * DAY_MS));
}

async function openLongList(page: Page, before: (frame: Frame) => Promise<void> = async () => undefined) {
  const frame = await startOnWebApp(page, {
    store: { message: JSON.stringify(manyMessages(STORED)), 'message-settings': receivingOn },
  });
  // The hook runs while the web app is still in front, because connecting to the broker needs its
  // frame; the list is opened only afterwards.
  await before(frame);
  await postFromPage(frame, { func: 'view', to: 'message' });
  await currentScreen(page).getByTestId('notification-row').click();
  await expect(rows(page).first()).toContainText('通知 0');
}

test.describe('a long notification list', () => {
  test('draws only the rows in view and reaches the last message by scrolling', async ({ page }) => {
    await openLongList(page);
    expect(await rows(page).count()).toBeLessThan(100);

    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await rows(page).first().hover();
    // 2,000 times 100 is 200,000 pixels in one turn; scrolling stops at the end of the list.
    await page.mouse.wheel(0, STORED * 100);
    await expect(rows(page).last()).toContainText(`通知 ${STORED - 1}`);
    await expect(rows(page).last()).toBeInViewport();
    expect(await rows(page).count()).toBeLessThan(100);
  });

  test('a refresh that finds a new message leaves the rows in view untouched', async ({ page }) => {
    test.skip(brokerUrl === undefined, needsBroker);
    const publisher = await TestPublisher.open();
    const userid = uniqueUserId();
    await openLongList(page, (frame) => connectApp(page, frame, publisher, userid));
    await page.evaluate(() => {
      const list = document.querySelector('app-notification-message [data-testid="message-list"]');
      const changes: MutationRecord[] = [];
      // Watches the list's first child with everything below it. Should the list be missing, the
      // whole document is watched instead.
      new MutationObserver((records) => changes.push(...records)).observe(list?.firstElementChild ?? document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // Kept on window because the records must outlive this call and be read by a later one.
      (window as unknown as { rowChanges: MutationRecord[] }).rowChanges = changes;
    });
    const height = () =>
      page
        .locator('app-notification-message [data-testid="message-list"]')
        .evaluate((list) => list.getBoundingClientRect().height);
    const before = await height();

    // Intake appends the new message to the list as stored.
    publisher.notification(userid, '新到的通知');
    // The growth shows that the new message has reached the list; only then does a count of zero
    // changes mean anything.
    await expect.poll(height).toBeGreaterThan(before);
    await publisher.close();

    expect(await page.evaluate(() => (window as unknown as { rowChanges: MutationRecord[] }).rowChanges.length)).toBe(
      0,
    );
  });

  test('marks survive scrolling away and back, and select-all marks rows never drawn before', async ({ page }) => {
    await openLongList(page);
    const list = currentScreen(page);
    await list.getByTestId('edit').click();
    // Marks the second row, 通知 1, so that its neighbours can show that a mark stays with its
    // message.
    await rows(page).nth(1).locator('ion-checkbox').click();

    await rows(page).first().hover();
    await page.mouse.wheel(0, STORED * 100);
    await expect(rows(page).last()).toContainText(`通知 ${STORED - 1}`);
    // The mark must not move to another message when row elements come into view at the far end.
    await expect(rows(page).last().locator('ion-checkbox')).toHaveAttribute('aria-checked', 'false');
    await page.mouse.wheel(0, -STORED * 100);
    await expect(rows(page).first()).toContainText('通知 0');
    await expect(rows(page).nth(1).locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');

    await list.getByTestId('select-all').click();
    await rows(page).first().hover();
    // Half the earlier distance, 100,000 pixels, to land among rows that neither end of the list
    // has shown.
    await page.mouse.wheel(0, STORED * 50);
    // all() takes the rows as they are at that moment without waiting, so the list must have
    // redrawn before the loop starts.
    await expect(rows(page).first()).not.toContainText('通知 0');
    for (const checkbox of await rows(page).locator('ion-checkbox').all()) {
      await expect(checkbox).toHaveAttribute('aria-checked', 'true');
    }
  });
});
