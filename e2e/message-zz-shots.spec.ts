/*
 * Walks through the message screens with seeded data and saves a picture of each: categories,
 * list, edit mode, detail and warnings. It makes no assertions of its own, so it fails only when a
 * step or a screenshot cannot be carried out. The order matters, since each picture is taken of
 * the screen the step before it led to.
 */
import { expect, test } from '@playwright/test';
import { currentScreen, postFromPage, startOnWebApp } from './support/bridge';
import { storedMessage } from './support/messages';

test('shots', async ({ page }) => {
  const now = Date.now();
  // Message `i` is `i + 1` hours old, so the ages run from 1 to 4 hours. One title is long enough
  // to test the row's layout, and message 2 is read, so both states are in the picture.
  const messages = [0, 1, 2, 3].map((i) => storedMessage(i, (i + 1) * 3_600_000, { isread: i === 2, message_title: i === 1 ? '关于召开全院第三季度运营分析与绩效考核工作会议的通知' : `通知 ${i}`, message_content: '请各科室负责人于本周五下午三点到行政楼三楼会议室参加月度经营分析会议，会议将通报各项指标完成情况。' }));
  // The three warnings cover a plain number, a percentage and a ratio; the last has no `trend`, so
  // a card without an arrow is shown too.
  const frame = await startOnWebApp(page, { store: { message: JSON.stringify(messages), latest_notification_message_time: String(now - 120000), latest_warning_message_time: String(now - 7200000), warning_message: JSON.stringify([{ RESOURCE_NAME: '门诊人次', TYPE: 1, SYMBOL: '>=', standard_vllues: 90, syl: '85.00', jg: '5.00', trend: '↓' }, { RESOURCE_NAME: '药占比', TYPE: 2, SYMBOL: '<=', standard_vllues: '30%', syl: '35.00%', jg: '5.00%', trend: '↑' }, { RESOURCE_NAME: '床护比', TYPE: 3, SYMBOL: '=', standard_vllues: '1:0.4', syl: '1:0.4', jg: '0' }]) } });
  await postFromPage(frame, { func: 'view', to: 'message' });
  // A screenshot takes what is drawn at that instant, so the pauses give the screen transitions
  // time to finish.
  await page.waitForTimeout(800);
  await page.locator('[data-phone-screen]').screenshot({ path: '/tmp/fmeas/category.png' });
  await currentScreen(page).getByTestId('notification-row').click();
  await page.waitForTimeout(800);
  await page.locator('[data-phone-screen]').screenshot({ path: '/tmp/fmeas/list.png' });
  await currentScreen(page).getByTestId('edit').click();
  await currentScreen(page).locator('[data-message-row] ion-checkbox').nth(1).click();
  await page.waitForTimeout(500);
  await page.locator('[data-phone-screen]').screenshot({ path: '/tmp/fmeas/edit.png' });
  // Leaves edit mode, so that the next click on a row is meant to open the message.
  await currentScreen(page).getByTestId('edit').click();
  await page.locator('app-notification-message [data-message-row]').nth(1).click();
  await page.waitForTimeout(800);
  await page.locator('[data-phone-screen]').screenshot({ path: '/tmp/fmeas/detail.png' });
  await postFromPage(frame, { func: 'view', to: 'warning_message' });
  await page.waitForTimeout(800);
  await page.locator('[data-phone-screen]').screenshot({ path: '/tmp/fmeas/warning.png' });
});
