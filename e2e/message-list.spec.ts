/*
 * Drives the app's notification list in a browser, from messages seeded into the store or
 * published through a real broker, and checks both what the rows show and what the store, the
 * badge and the detail screen say afterwards. Each test first starts the web app with a `store`,
 * then has the page ask for the message screen and works on the screen that `openNotificationList`
 * returns. The tests count on the list keeping the order of the stored array, since they pick rows
 * by position. Stored text and badge are read through the simulator helpers, so a deletion or a
 * reading is checked behind the screen as well as on it.
 */
import { expect, test, type Frame, type Locator, type Page } from '@playwright/test';

import { appStore, simulatorState } from './support/app';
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

/** From the page: the message category screen, then the notification list. */
async function openNotificationList(page: Page, frame: Frame) {
  await postFromPage(frame, { func: 'view', to: 'message' });
  // Waiting for each title in turn keeps the next step from acting on the screen that is being
  // left.
  await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');
  await currentScreen(page).getByTestId('notification-row').click();
  // Taken after the click on purpose: the screen returned is to be the list, and the title check
  // below holds the caller back until it has arrived.
  const list = currentScreen(page);
  await expect(list.locator('ion-title')).toHaveText('通知消息');
  return list;
}

/** Drags a row toward the start with the mouse, as a finger would swipe it. */
async function swipeTowardStart(page: Page, row: Locator): Promise<void> {
  // Once the row stands still: the screen's entering transition moves it.
  await row.click({ trial: true });
  // `boundingBox` gives one reading and does not wait for the row to settle, which is why the
  // trial click comes first. It is null for a row that is not visible.
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // Starts 20 px inside the row's end edge and finishes 180 px inside it, so the drag covers 160
  // px to the left at a constant height.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The 12 steps send intermediate move events, so the row sees a drag under way and not one jump.
  await page.mouse.move(box.x + box.width - 180, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * A lazy locator that is resolved again at each use, so `rows(page).nth(1)` means whatever row is
 * second at that moment. The element name keeps rows of other screens out of the count.
 */
function rows(page: Page) {
  return page.locator('app-notification-message [data-message-row]');
}

test.describe('the notification message list', () => {
  test('shows the stored messages oldest first with their age since arrival', async ({ page }) => {
    // The second argument is the age on arrival: 3 days gives "3天前" and 2 hours gives "2小时前". The
    // second message is stored as read, so the missing dot below can be told from a dot that is
    // drawn on each row.
    const messages = [storedMessage(0, 3 * DAY_MS), storedMessage(1, 2 * 3_600_000, { isread: true })];
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify(messages) } });
    await openNotificationList(page, frame);

    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(0)).toContainText('通知 0');
    await expect(rows(page).nth(0)).toContainText('3天前');
    await expect(rows(page).nth(0)).toContainText('通知内容 0');
    await expect(rows(page).nth(0).getByTestId('unread-dot')).toHaveCount(1);
    await expect(rows(page).nth(1)).toContainText('2小时前');
    await expect(rows(page).nth(1).getByTestId('unread-dot')).toHaveCount(0);
  });

  test('the ages move on with the refresh while the list is shown', async ({ page }) => {
    // An age of 20 seconds puts the label in seconds, the unit that changes soonest, so the test
    // sees it move without a long wait.
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify([storedMessage(0, 20_000)]) } });
    await openNotificationList(page, frame);
    const age = rows(page).first().locator('.age');
    await expect(age).toHaveText(/^\d+秒前$/);
    // A single snapshot of the label. The negated assertion below retries until the text differs
    // from it, and the pattern is then checked again so that a blank or broken label does not pass
    // as a change.
    const first = await age.textContent();

    await expect(age).not.toHaveText(first ?? '');
    await expect(age).toHaveText(/^\d+秒前$/);
  });

  test('select all, "删除" and "确认" empty the list', async ({ page }) => {
    const messages = [0, 1, 2].map((index) => storedMessage(index, DAY_MS));
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify(messages) } });
    const list = await openNotificationList(page, frame);
    await expect(rows(page)).toHaveCount(3);

    await list.getByTestId('edit').click();
    await expect(list.getByTestId('edit')).toHaveText('取消');
    await list.getByTestId('select-all').click();
    await list.getByTestId('delete-marked').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('确定删除所选消息');
    await alert.getByRole('button', { name: '确认' }).click();

    await expect(list.getByText('暂无消息')).toBeVisible();
    await expect(list.getByTestId('edit')).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('消息删除完成！');
    // The store is read once, without polling, so this has to come after the toast that reports
    // the deletion. An emptied list is kept as the text `[]`, not as a missing key.
    expect(await appStore(page, 'message')).toBe('[]');
  });

  test('"删除" with nothing marked asks nothing, and "取消" in the alert keeps marks and edit mode', async ({
    page,
  }) => {
    const messages = [0, 1].map((index) => storedMessage(index, DAY_MS));
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify(messages) } });
    const list = await openNotificationList(page, frame);
    await list.getByTestId('edit').click();

    await list.getByTestId('delete-marked').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Only the second row is marked, so the check on its `aria-checked` below shows that
    // cancelling kept this very mark.
    await rows(page).nth(1).locator('ion-checkbox').click();
    await list.getByTestId('delete-marked').click();
    // Looked up inside the alert because in edit mode the edit button reads "取消" too.
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(1).locator('ion-checkbox')).toHaveAttribute('aria-checked', 'true');
    await expect(list.getByTestId('edit')).toHaveText('取消');
  });

  test('the swipe action deletes one message at once', async ({ page }) => {
    const messages = [0, 1, 2].map((index) => storedMessage(index, DAY_MS));
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify(messages) } });
    await openNotificationList(page, frame);

    const middle = rows(page).nth(1);
    await swipeTowardStart(page, middle);
    // `middle` still means the second row here. Once the deletion is done the same locator would
    // point at the former third message, which is why the checks below ask for "通知 2" at that
    // position.
    await middle.getByRole('button', { name: '删除' }).click();

    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).nth(1)).toContainText('通知 2');
    // The stored list is compared by title and in order: of 0, 1 and 2, exactly 0 and 2 must be
    // left.
    const stored = JSON.parse((await appStore(page, 'message')) ?? '[]') as { message_title: string }[];
    expect(stored.map((message) => message.message_title)).toEqual(['通知 0', '通知 2']);
  });

  test.describe('with the broker', () => {
    // Skips this inner group alone, so the tests above still run without a broker.
    test.skip(!brokerUrl, needsBroker);

    test('a message published while the list is shown appears at the bottom; opening it marks it read', async ({
      page,
    }) => {
      const userid = uniqueUserId();
      const publisher = await TestPublisher.open();
      try {
        const older = storedMessage(0, DAY_MS);
        const frame = await startOnWebApp(page, {
          store: { message: JSON.stringify([older]), 'message-settings': receivingOn },
        });
        await connectApp(page, frame, publisher, userid);
        await openNotificationList(page, frame);
        // Counted after connecting and not taken to be the one seeded message, since connecting
        // through the publisher may add records of its own. Every later number is relative to it.
        const before = await rows(page).count();
        await expect.poll(async () => (await simulatorState(page)).badge).toBe(before);

        // The publisher hands back the publish time in milliseconds, which the detail screen's
        // date is compared with further down.
        const publishTime = publisher.notification(userid, '新的通知');
        await expect(rows(page)).toHaveCount(before + 1);
        const arrived = rows(page).last();
        await expect(arrived).toContainText('新的通知');
        await expect(arrived.getByTestId('unread-dot')).toHaveCount(1);
        await expect.poll(async () => (await simulatorState(page)).badge).toBe(before + 1);

        await arrived.click();
        const detail = currentScreen(page);
        await expect(detail.locator('ion-title')).toHaveText('新的通知');
        // Formatted inside the page so that the browser's time zone applies and not that of the
        // test process. `getMonth` counts from 0, so January becomes 0 + 1 and is padded to "01".
        const published = await page.evaluate((ms) => {
          const time = new Date(ms);
          const two = (value: number) => String(value).padStart(2, '0');
          const day = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
          return `${day} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
        }, publishTime);
        await expect(detail.locator('.date')).toHaveText(published);
        await expect(detail.locator('.content')).toHaveText('新的通知的内容');
        // Opening the message takes the badge from `before + 1` back to `before`. The detail texts
        // above have been waited for, so one reading is enough here.
        expect((await simulatorState(page)).badge).toBe(before);

        await detail.locator('ion-back-button').click();
        await expect(currentScreen(page).locator('ion-title')).toHaveText('通知消息');
        await expect(rows(page).last().getByTestId('unread-dot')).toHaveCount(0);
      } finally {
        // In `finally`, so that the publisher's connection is closed even when an assertion above
        // throws.
        await publisher.close();
      }
    });
  });
});
