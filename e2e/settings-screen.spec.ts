/*
 * Walks through the settings screen: its items, the way back to the web app, clearing the cache,
 * logging out and the product introduction. Tests start either on settings, with a store that
 * holds no web address, or on the web app, whose page then posts a command to show settings.
 * Outcomes are read in three places: the screen, the app's store and the device simulator, whose
 * `exited` flag tells whether the app has ended. A page reload stands for the next start of the
 * app, as the store outlives it.
 */
import { expect, test } from '@playwright/test';

import { appStore, appStoreValues, simulator, simulatorState, startApp } from './support/app';
import { bridgeConsoleUrl } from './support/ports';
import { alertButton, settingsItem } from './support/settings';
import { agreedStore, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';

test.describe('the settings screen', () => {
  test('offers its five items and no back control before the web app was shown', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    const settings = page.locator('app-settings');
    await expect(settings.locator('ion-title')).toHaveText('设置');
    await expect(settings.locator('ion-card')).toHaveCount(3);
    // An array makes this check the number and the order of the labels as well as their text.
    await expect(settings.locator('ion-item ion-label')).toHaveText([
      '消息推送',
      '网络地址',
      '清除缓存',
      '产品介绍',
      '退出登录',
    ]);
    await expect(settings.locator('ion-back-button')).toHaveCount(0);
  });

  test('gets a back control once the web app was shown, which brings the web app back', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await postFromPage(frame, { func: 'view', to: 'settings' });
    await expect(webAppWindow(page)).toBeHidden();

    // The control belongs to the settings page, so the web app's window has to be out of the way
    // before it can be clicked.
    const back = page.locator('app-settings ion-back-button');
    await expect(back).toBeVisible();
    await back.click();
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('marks the cache for clearing, and the next start clears the page data', async ({ page }) => {
    const frame = await startOnWebApp(page);
    // This mark in the page's storage shows later whether the data was really cleared.
    await frame.evaluate(() => localStorage.setItem('kept-by-the-page', 'yes'));
    await postFromPage(frame, { func: 'view', to: 'settings' });

    await settingsItem(page, '清除缓存').click();
    await expect(page.locator('ion-alert')).toContainText('确定清理所有缓存');
    await expect(page.locator('ion-alert .alert-button')).toHaveText(['取消', '确定']);
    await expect(alertButton(page, '确定')).toHaveCSS('font-weight', '400');
    await alertButton(page, '确定').click();
    await expect(page.getByText('缓存清理完成！')).toBeVisible();
    // Confirming just sets the flag; the page data is still there until a start reads it.
    expect(await appStore(page, 'waitCleanCache')).toBe('true');

    await page.reload();
    // The reload has destroyed the earlier frame, so the page must be looked up again before its
    // storage is read.
    const reloaded = await webAppPage(page);
    await expect(webAppWindow(page)).toBeVisible();
    expect(await reloaded.evaluate(() => localStorage.getItem('kept-by-the-page'))).toBeNull();
    // The start resets the flag after clearing; left at "true", it would have the following start
    // clear the data again.
    expect(await appStore(page, 'waitCleanCache')).toBe('false');
  });

  test('"取消" on either question changes nothing', async ({ page }) => {
    // A stored user gives logging out something to remove, so an unwanted logout would show in the
    // comparison.
    await startApp(page, { store: { ...agreedStore, conf_user: '{"userid":7}' } });
    const before = await appStoreValues(page);
    for (const item of ['清除缓存', '退出登录']) {
      await settingsItem(page, item).click();
      await alertButton(page, '取消').click();
      // The first question must be gone before the next item is clicked: it covers the screen, and
      // its 取消 button would be matched together with the second one.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    expect(await appStoreValues(page)).toEqual(before);
    expect((await simulatorState(page)).exited).toBe(false);
  });

  test('logs out: "退出中...", only the user and the agreement mark go, and the app ends while it shows', async ({
    page,
  }) => {
    const kept = {
      'url-settings': 'http://127.0.0.1:9/not-opened',
      'message-settings': '{"isReceivedMessage":false,"isRing":false,"isVibrate":false}',
      'account-settings': '{"username":"li"}',
      waitCleanCache: 'true',
    };
    // Started without a web app: the address is only stored after start.
    await startApp(page, { store: { ...agreedStore, conf_user: '{"userid":7}' } });
    // The final comparison is with exactly these four entries, so they also replace whatever the
    // start has stored under the same keys.
    await simulator(page, 'writeStore', kept);

    await settingsItem(page, '退出登录').click();
    await expect(page.locator('ion-alert')).toContainText('确定要退出登录吗');
    await alertButton(page, '确定').click();
    await expect(page.getByText('退出中...')).toBeVisible();

    // Both facts are read in one call inside the page, on each animation frame; two calls from the
    // test could miss the indicator vanishing in between. Until the exit the function gives false
    // and the waiting goes on. After it, the object counts as true even with `loadingShown:
    // false`, so a missing indicator fails the comparison below and not by timeout.
    const loadingAtExit = await page.waitForFunction(
      () => {
        const simulator = (window as unknown as { deviceSimulator: { exited: boolean } }).deviceSimulator;
        return simulator.exited && { loadingShown: document.querySelector('ion-loading') !== null };
      },
      undefined,
      { polling: 'raf' },
    );
    expect(await loadingAtExit.jsonValue()).toEqual({ loadingShown: true });
    // Equality in both directions: the four kept entries are unchanged, and the user and the
    // agreement mark are gone.
    expect(await appStoreValues(page)).toEqual(kept);

    await page.reload();
    await expect(page.locator('[data-agreement-dialog]')).toBeVisible();
  });

  test('on iOS, which has no exit call, logging out starts the app over', async ({ page }) => {
    await startApp(page, { query: 'platform=ios', store: { ...agreedStore, conf_user: '{"userid":7}' } });
    await settingsItem(page, '退出登录').click();
    // The waiting starts before the click, or a quick restart could fire its load event unheard.
    const restarted = page.waitForEvent('load');
    await alertButton(page, '确定').click();
    await expect(page.getByText('退出中...')).toBeVisible();
    await restarted;

    await expect(page.locator('[data-agreement-dialog]')).toBeVisible();
    expect(await appStore(page, 'conf_user')).toBeNull();
    expect((await simulatorState(page)).exited).toBe(false);
  });

  test('stays logged in when the exit address does not answer', async ({ page }) => {
    await startApp(page, {
      store: { ...agreedStore, conf_user: '{"userid":7}', conf_exit_url: 'http://127.0.0.1:9/exit' },
    });
    // The listener is set before the confirming click, so that the failed answer cannot slip past
    // it.
    await settingsItem(page, '退出登录').click();
    // Made by the phone's native HTTP: in the preview, the preview server, which finds no answer.
    const exitRequestFailed = page.waitForResponse(
      (response) => response.url().includes(encodeURIComponent(':9/exit')) && response.status() === 502,
    );
    await alertButton(page, '确定').click();
    // Without this wait the checks below could pass before the app has learned of the failure.
    await exitRequestFailed;
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The failure is silent: the screen stays usable and nothing was removed.
    await settingsItem(page, '清除缓存').click();
    await alertButton(page, '取消').click();
    expect(await appStore(page, 'conf_user')).toBe('{"userid":7}');
    expect(await appStore(page, 'agreementModal')).toBe('true');
    expect((await simulatorState(page)).exited).toBe(false);
    await expect(page.getByText('退出中...')).toHaveCount(0);
  });

  test('stays logged in while the phone has no network, and logs out once it is back', async ({ page }) => {
    await startApp(page, {
      store: { ...agreedStore, conf_user: '{"userid":7}', conf_exit_url: `${bridgeConsoleUrl}exit` },
    });
    // Collecting begins before the network is cut, so a request made while offline would be
    // counted too.
    const nativeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/__native-http?')) nativeRequests.push(request.url());
    });
    await simulator(page, 'setNetwork', false);
    await settingsItem(page, '退出登录').click();
    await alertButton(page, '确定').click();
    // The question closes as usual, but no logout follows: no indicator is shown and the user
    // stays stored.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByText('退出中...')).toHaveCount(0);
    expect(await appStore(page, 'conf_user')).toBe('{"userid":7}');

    // The second attempt runs in the same session, which shows that the refused one has left the
    // screen usable.
    await simulator(page, 'setNetwork', true);
    await settingsItem(page, '退出登录').click();
    await alertButton(page, '确定').click();
    // By the time the app ends, the exit address has answered, so the list of requests is complete
    // when it is compared.
    await expect.poll(async () => (await simulatorState(page)).exited).toBe(true);
    // The exit address was asked once, with the network back: the phone offline reached nothing.
    expect(nativeRequests).toEqual([expect.stringContaining(encodeURIComponent(`${bridgeConsoleUrl}exit`))]);
  });

  test('opens the product introduction and comes back to settings', async ({ page }) => {
    await startApp(page, { store: agreedStore });
    await settingsItem(page, '产品介绍').click();
    const intro = page.locator('app-intro');
    await expect(intro.locator('ion-title')).toHaveText('产品介绍');
    await expect(intro.locator('ion-card-title')).toHaveText('Varnelle');
    await expect(intro.locator('ion-card-content p')).toHaveCount(2);
    await intro.locator('ion-back-button').click();
    await expect(page.locator('app-settings')).toBeVisible();
    // Going back removes the introduction from the page; being merely hidden behind settings would
    // fail here.
    await expect(page.locator('app-intro')).toHaveCount(0);
  });
});
