/*
 * Checks how the app moves between its native screens when the web app asks for one, or when its
 * address is saved. The tests post bridge messages from the embedded page, then compare the title
 * shown, the elements left in the DOM and the recorded Ionic lifecycle events. A marker attribute
 * on the Settings element tells a kept screen from a rebuilt one. Checks that something did not
 * happen come after a wait for an error entry or an event that shows the request was handled.
 */
import type { Page } from '@playwright/test';

import { simulatorState, startApp } from './support/app';
import { agreedStore, currentScreen, postFromPage, startOnWebApp, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl } from './support/ports';
import { forgetScreenEvents, recordScreenEvents, screenEvents, settledOnSettings } from './support/screen-events';

/** Marks the Settings screen's element, to tell it apart from a newly constructed one. */
function markSettingsScreen(page: Page): Promise<void> {
  // The mark belongs to this one element object: it stays while the screen is covered, and a newly
  // constructed app-settings would not carry it.
  return page.evaluate(() => document.querySelector('app-settings')?.setAttribute('data-first-object', ''));
}

test.describe('navigation on the screen stack', () => {
  test.beforeEach(({ page }) => recordScreenEvents(page));

  test('going to a screen already on the stack cuts back to it without constructing it again', async ({ page }) => {
    const frame = await startOnWebApp(page);
    // The exact event lists below hold only once the transitions of the start are over, so the
    // mark and the first message wait for that.
    await settledOnSettings(page);
    await markSettingsScreen(page);

    await postFromPage(frame, { func: 'view', to: 'message' });
    await expect(currentScreen(page).locator('ion-title')).toHaveText('消息');
    await expect
      .poll(() => screenEvents(page))
      .toEqual([
        'ionViewWillLeave app-settings',
        'ionViewWillEnter app-message-category',
        'ionViewDidEnter app-message-category',
        'ionViewDidLeave app-settings',
      ]);

    // Empties the record, so that the second list holds the events of the way back alone.
    await forgetScreenEvents(page);
    // launch_app sends the native side to Settings, which is below the message screen.
    await postFromPage(frame, {
      func: 'launch_app',
      app_name: { android_app_name: 'com.example.absent', ios_app_name: 'absent://' },
    });
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await expect(page.locator('app-message-category')).toHaveCount(0);
    // One element that still carries the mark means the old screen was uncovered; a second or a
    // fresh Settings would fail one of these two checks.
    await expect(page.locator('app-settings')).toHaveCount(1);
    await expect(page.locator('app-settings')).toHaveAttribute('data-first-object', '');
    await expect
      .poll(() => screenEvents(page))
      .toEqual([
        'ionViewWillLeave app-message-category',
        'ionViewWillEnter app-settings',
        'ionViewDidEnter app-settings',
        'ionViewDidLeave app-message-category',
      ]);
  });

  test('a route that is not in the table is refused: the stack stays, the refusal is logged', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await settledOnSettings(page);
    await markSettingsScreen(page);

    await postFromPage(frame, { func: 'view', to: 'no_such_screen' });
    await expect(webAppWindow(page)).toBeHidden();
    // The error entry shows that the request has been handled; the checks for an unchanged stack
    // would pass too early without this wait.
    await expect
      .poll(async () => (await simulatorState(page)).log.filter((entry) => entry.level === 'error').length)
      .toBe(1);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await expect(page.locator('app-settings')).toHaveAttribute('data-first-object', '');
    expect(await screenEvents(page)).toEqual([]);
    expect(await page.evaluate(() => location.pathname)).toBe('/settings');
  });

  test('a page-sent route name is one route, never a path or a query into another screen', async ({ page }) => {
    const frame = await startOnWebApp(page);
    // Resolved as a path or split at the query, each of these would lead to the intro screen:
    // message_category/../intro, for example, shortens to intro.
    for (const to of ['message_category/../intro', 'intro?x=1', '../intro']) {
      await postFromPage(frame, { func: 'view', to });
    }
    // One refusal per name, so three entries mean that the last message has been dealt with too.
    await expect
      .poll(async () => (await simulatorState(page)).log.filter((entry) => entry.level === 'error').length)
      .toBe(3);
    await expect(page.locator('app-intro')).toHaveCount(0);
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
  });

  test('of two navigations requested one right after the other only the later takes effect', async ({ page }) => {
    // The editor's opening: at load-stop it asks for the message screen and at once for Settings.
    await startApp(page, { store: agreedStore });
    await page.locator('app-settings ion-item').filter({ hasText: '网络地址' }).click();
    await page.locator('ion-modal.set-url textarea').fill(bridgeConsoleUrl);
    await page.locator('ion-modal.set-url').getByRole('button', { name: '保存' }).click();
    await page.locator('ion-alert .alert-button').filter({ hasText: '跳转' }).click();

    await expect(webAppWindow(page)).toBeVisible();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    // Once the welcome screen has been left, the navigation has run to its end, and a missing
    // message-category event means that screen was never entered.
    await expect.poll(() => screenEvents(page)).toContain('ionViewDidLeave app-welcome');
    expect((await screenEvents(page)).filter((event) => event.includes('app-message-category'))).toEqual([]);
    await expect(page.locator('app-message-category')).toHaveCount(0);
  });
});
