/*
 * Checks the screens around the notification list: the message categories, a message's detail and
 * the warnings. Each test seeds the store, starts the web app and posts a `view` command from its
 * page, which hides the web app's window and brings up the named screen; the back control must
 * then lead to the place the screen was opened from. Warnings come either from the seeded
 * `warning_message` list or, with a broker, from a published indicator batch that the app
 * evaluates itself.
 */
import { expect, test, type Frame, type Page } from '@playwright/test';

import { currentScreen, postFromPage, startOnWebApp, webAppWindow } from './support/bridge';
import {
  brokerUrl,
  connectApp,
  needsBroker,
  receivingOn,
  storedMessage,
  TestPublisher,
  uniqueUserId,
} from './support/messages';

const MINUTE_MS = 60_000;

async function openCategories(page: Page, frame: Frame) {
  await postFromPage(frame, { func: 'view', to: 'message' });
  // The command is posted to the app and not answered here, so the hidden window is the first sign
  // that it was taken up. Looking for the current screen only makes sense after that.
  await expect(webAppWindow(page)).toBeHidden();
  const screen = currentScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('消息');
  return screen;
}

/**
 * Bound to the warning screen's element, and resolved anew at each use, so a count follows the
 * cards as they are replaced.
 */
function warningCards(page: Page) {
  return page.locator('app-warning-message [data-testid="warning-card"]');
}

/**
 * One stored warning as the app keeps it after evaluation. `jg` is the gap between standard and
 * actual value, here 90 - 85 = 5. `changes` is spread last and therefore wins: `warning('床位使用率', {
 * trend: '↑' })` differs from the default in name and arrow alone.
 */
const warning = (name: string, changes: Record<string, unknown> = {}) => ({
  RESOURCE_NAME: name,
  TYPE: 1,
  SYMBOL: '>=',
  standard_vllues: 90,
  syl: '85.00',
  jg: '5.00',
  trend: '↓',
  ...changes,
});

test.describe('the message category screen', () => {
  test('shows the ages of the latest arrivals and a dot while a message is unread', async ({ page }) => {
    // One base for both stored times, so the two ages are measured from the same moment. The store
    // holds strings, hence the conversion to text below.
    const now = Date.now();
    const frame = await startOnWebApp(page, {
      store: {
        message: JSON.stringify([storedMessage(0, 10 * MINUTE_MS, { isread: true }), storedMessage(1, 3 * MINUTE_MS)]),
        latest_notification_message_time: String(now - 3 * MINUTE_MS),
        latest_warning_message_time: String(now - 2 * 3_600_000),
      },
    });
    const categories = await openCategories(page, frame);
    const notices = categories.getByTestId('notification-row');
    await expect(notices).toContainText('通知消息');
    await expect(notices).toContainText('3分钟前');
    await expect(notices.getByTestId('unread-dot')).toHaveCount(1);
    // No warning is stored in this test, so this age can come only from
    // `latest_warning_message_time`.
    await expect(categories.getByTestId('warning-row')).toContainText('2小时前');

    // Reading the message in the list and coming back clears the dot.
    await notices.click();
    // The second row is the unread one; the first was seeded as read. Opening the first would
    // leave the dot where it is.
    await page.locator('app-notification-message [data-message-row]').nth(1).click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('通知 1');
    await currentScreen(page).locator('ion-back-button').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('通知消息');
    // Two steps back, from the detail to the list and from the list to the categories. Each title
    // is waited for, so that the second click does not land on the screen still leaving.
    await currentScreen(page).locator('ion-back-button').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');
    // `notices` is resolved again here, so this looks at the row as it stands after the return.
    await expect(notices.getByTestId('unread-dot')).toHaveCount(0);
  });

  test('before any message: no ages, no dot; the back control brings the web app back', async ({ page }) => {
    const frame = await startOnWebApp(page);
    const categories = await openCategories(page, frame);
    // The array form also fixes the number of elements: there must be exactly two notes, one for
    // each row, and both must be empty.
    await expect(categories.locator('ion-note')).toHaveText(['', '']);
    await expect(categories.getByTestId('unread-dot')).toHaveCount(0);

    await categories.locator('ion-back-button').click();
    await expect(webAppWindow(page)).toBeVisible();
  });
});

test.describe('the message detail screen', () => {
  test('opened by name without an id it stays empty', async ({ page }) => {
    // A message is stored on purpose: the detail has to stay empty because no id was given, not
    // because there was nothing to show.
    const frame = await startOnWebApp(page, { store: { message: JSON.stringify([storedMessage(0, MINUTE_MS)]) } });
    await postFromPage(frame, { func: 'view', to: 'message_detail' });
    await expect(webAppWindow(page)).toBeHidden();
    const detail = page.locator('app-messagedetail');
    await expect(detail).toBeVisible();
    await expect(detail.locator('ion-title')).toHaveText('');
    await expect(detail.locator('.date')).toHaveText('');
    await expect(detail.locator('.content')).toHaveText('');
  });

  test('shows a long content in full', async ({ page }) => {
    // Thirty lines numbered from 1, since `line` starts at 0: "第1行" to "第30行". The number makes
    // the last line easy to look for.
    const content = Array.from({ length: 30 }, (_, line) => `第${line + 1}行：本月各科室指标汇总说明。`).join('\n');
    const frame = await startOnWebApp(page, {
      store: { message: JSON.stringify([storedMessage(0, MINUTE_MS, { message_content: content })]) },
    });
    await openCategories(page, frame);
    await currentScreen(page).getByTestId('notification-row').click();
    await page.locator('app-notification-message [data-message-row]').first().click();

    const shown = page.locator('app-messagedetail .content');
    // `toHaveText` with a string evens out whitespace, so this compares the words of all thirty
    // lines and not the line breaks between them.
    await expect(shown).toHaveText(content);
    // Lines the end of the content up with the bottom of the view. If the content were cut off and
    // not scrollable, the last line could not come into the viewport.
    await shown.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    await expect(shown.getByText('第30行', { exact: false })).toBeInViewport();
  });
});

test.describe('the warning message screen', () => {
  test('opened by the page, its back control brings the page back; from the categories it only goes back', async ({
    page,
  }) => {
    // The two warnings differ in their arrow, so that the cards show both `trend-down` and
    // `trend-up`.
    const frame = await startOnWebApp(page, {
      store: { warning_message: JSON.stringify([warning('门诊人次'), warning('床位使用率', { trend: '↑' })]) },
    });
    await postFromPage(frame, { func: 'view', to: 'warning_message' });
    await expect(webAppWindow(page)).toBeHidden();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('预警消息');
    await expect(warningCards(page)).toHaveCount(2);
    await expect(warningCards(page).nth(0)).toContainText('门诊人次');
    await expect(warningCards(page).nth(0)).toContainText('85.00');
    await expect(warningCards(page).nth(0)).toContainText('90');
    await expect(warningCards(page).nth(0).getByTestId('trend-down')).toBeVisible();
    await expect(warningCards(page).nth(1).getByTestId('trend-up')).toBeVisible();

    await currentScreen(page).locator('ion-back-button').click();
    await expect(webAppWindow(page)).toBeVisible();

    // The same screen reached the other way, through the categories. Back must now stop at the
    // categories, with the web app's window still hidden.
    const categories = await openCategories(page, frame);
    await categories.getByTestId('warning-row').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('预警消息');
    await currentScreen(page).locator('ion-back-button').click();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');
    await expect(webAppWindow(page)).toBeHidden();
  });

  test('without warnings it shows the empty state', async ({ page }) => {
    const frame = await startOnWebApp(page, { store: { warning_message: '[]' } });
    await postFromPage(frame, { func: 'view', to: 'warning_message' });
    await expect(currentScreen(page).getByText('暂无消息')).toBeVisible();
    await expect(warningCards(page)).toHaveCount(0);
  });

  test.describe('with the broker', () => {
    test.skip(!brokerUrl, needsBroker);

    test('a batch evaluated while the screen is shown replaces the cards at once', async ({ page }) => {
      const userid = uniqueUserId();
      // The user id is unique to this run, so the indicator name is too, and the cards of this
      // test can be told from those of others on the same broker.
      const mark = `指标${userid}`;
      const publisher = await TestPublisher.open();
      try {
        const frame = await startOnWebApp(page, {
          store: { warning_message: JSON.stringify([warning('门诊人次')]), 'message-settings': receivingOn },
        });
        await connectApp(page, frame, publisher, userid);
        await postFromPage(frame, { func: 'view', to: 'warning_message' });
        await expect(currentScreen(page).locator('ion-title')).toHaveText('预警消息');
        // One pattern in the array means exactly one card, the seeded one. It proves the screen
        // was drawn before the batch arrives.
        await expect(warningCards(page)).toHaveText([/门诊人次/]);

        // Every connected app takes in every batch, and other tests publish theirs: keep each
        // set of cards the screen shows, and look for ours among them.
        await page.evaluate(() => {
          const shown: string[][] = [];
          const content = document.querySelector('app-warning-message ion-content');
          // Reads the names of all cards afresh on each call, so every entry in `shown` is a
          // complete set and not a difference from the one before.
          const names = () =>
            [...document.querySelectorAll('app-warning-message [data-testid="warning-card"] .name')].map(
              (name) => name.textContent?.trim() ?? '',
            );
          // Set up before the batch is published, or the change could pass unseen. It watches the
          // content around the cards, because the cards themselves may be taken out and replaced.
          new MutationObserver(() => shown.push(names())).observe(content ?? document, {
            subtree: true,
            childList: true,
            characterData: true,
          });
          // Kept on `window` so that the later `evaluate` calls, which run as separate functions,
          // can reach the same array.
          (window as unknown as { shownCards: string[][] }).shownCards = shown;
        });
        // Actual 70 against a standard of at least 90 is a violation; 95 is not.
        publisher.indicatorBatch([
          { RESOURCE_NAME: mark, TYPE: 1, SYMBOL: '>=', standard_vllues: 90, syl: 70, jg: 20 },
          { RESOURCE_NAME: `${mark}达标`, TYPE: 1, SYMBOL: '>=', standard_vllues: 90, syl: 95, jg: 5 },
        ]);
        // Some recorded set must hold `mark` and nothing else. That covers three things at once:
        // the violating indicator got a card, the one with 95 did not, and the seeded "门诊人次" was
        // replaced and not added to.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as { shownCards: string[][] }).shownCards))
          .toContainEqual([mark]);
      } finally {
        await publisher.close();
      }
    });
  });
});
