import type { Page } from '@playwright/test';

import { startApp } from './support/app';
import { agreedStore, currentScreen, postFromPage, startOnWebApp, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl } from './support/ports';
import { recordScreenEvents, screenEvents, settledOnSettings } from './support/screen-events';
import { settingsItem } from './support/settings';

/**
 * Holds back the app's code chunks whose text contains any of `marks` (a screen's element name,
 * say) until `release()`; all other chunks load as usual. `held` lists the chunks asked for so far.
 */
async function holdChunks(page: Page, marks: string[]) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  await page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    // The minified code quotes names in any of the three ways.
    if (marks.some((mark) => ['"', "'", '`'].some((quote) => body.includes(`${quote}${mark}${quote}`)))) {
      held.push(route.request().url());
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { held, release };
}

/** Preloading waits for the browser to be idle once, which a slowed CPU on a busy machine may take a while to be. */
const PRELOAD_TIMEOUT = { timeout: 20_000 };

/** The screens that are loaded on demand, by the name the page's `view` command gives. */
const onDemandScreens = [
  { to: 'message', screen: 'app-message-category', title: '消息' },
  { to: 'notification_message', screen: 'app-notification-message', title: '通知消息' },
  { to: 'warning_message', screen: 'app-warning-message', title: '预警消息' },
  { to: 'intro', screen: 'app-intro', title: '产品介绍' },
  { to: 'setaccount', screen: 'app-setaccount', title: '设置用户信息' },
  { to: 'setmessagenoti', screen: 'app-setmessagenoti', title: '设置消息推送' },
  { to: 'seturl', screen: 'app-seturl', title: '设置网络地址' },
];

test.describe('screens loaded on demand', () => {
  test.beforeEach(({ page }) => recordScreenEvents(page));
  // Chunks still held when a test ends are of no interest.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  test('the first screens show while the code of every other screen and overlay is held back', async ({ page }) => {
    const hold = await holdChunks(page, [
      ...onDemandScreens.map(({ screen }) => screen),
      'app-qrscan',
      'app-messagedetail',
      'ion-alert',
      'ion-toast',
      'ion-loading',
      'ion-modal',
    ]);
    await startApp(page);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await expect(page.locator('[data-agreement-dialog]')).toBeVisible();
    // The screens are fetched after start, ready for later; the ones held never arrive here.
    await expect.poll(() => hold.held.length, PRELOAD_TIMEOUT).toBeGreaterThanOrEqual(onDemandScreens.length);

    // With an address stored, the loading screen comes first; the web app is kept from loading.
    await page.route(bridgeConsoleUrl, () => undefined);
    await startApp(page, { store: { ...agreedStore, 'url-settings': bridgeConsoleUrl } });
    await expect(currentScreen(page).getByText('正在努力加载')).toBeVisible();
    hold.release();
  });

  for (const { to, screen, title } of onDemandScreens) {
    test(`"${to}" from the page waits for its code, then opens with its title and the usual events`, async ({
      page,
    }) => {
      const hold = await holdChunks(page, [screen]);
      const frame = await startOnWebApp(page);
      await settledOnSettings(page);
      await expect.poll(() => hold.held.length, PRELOAD_TIMEOUT).toBe(1);

      await postFromPage(frame, { func: 'view', to });
      await expect(webAppWindow(page)).toBeHidden();
      await expect(page.locator(screen)).toHaveCount(0);
      hold.release();

      await expect(page.locator(screen)).toHaveCount(1);
      await expect(currentScreen(page).locator('ion-title')).toHaveText(title);
      await expect(page).toHaveTitle(title);
      await expect
        .poll(() => screenEvents(page))
        .toEqual([
          'ionViewWillLeave app-settings',
          `ionViewWillEnter ${screen}`,
          `ionViewDidEnter ${screen}`,
          'ionViewDidLeave app-settings',
        ]);
    });
  }

  for (const { item, sheet, screen, title } of [
    { item: '网络地址', sheet: 'set-url', screen: 'app-seturl', title: '设置网络地址' },
    { item: '消息推送', sheet: 'message-set', screen: 'app-setmessagenoti', title: '设置消息推送' },
  ]) {
    test(`"${item}" opens its sheet over Settings once the editor's code has arrived`, async ({ page }) => {
      const hold = await holdChunks(page, [screen]);
      await startApp(page, { store: agreedStore });
      await expect.poll(() => hold.held.length, PRELOAD_TIMEOUT).toBe(1);

      await settingsItem(page, item).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      hold.release();

      await expect(page.locator(`ion-modal.${sheet} ion-title`)).toHaveText(title);
      await expect(currentScreen(page).locator('ion-title').first()).toHaveText('设置');
    });
  }
});
