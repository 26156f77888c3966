/*
 * Runs the real app with the bridge console as its web app and follows both directions: values the
 * app writes into the console's storage, and a console message that makes the app change screens.
 * The console lists its storage as rows, which the tests read instead of the storage itself.
 */
import { expect, test, type Page } from '@playwright/test';

import { startApp } from './support/app';
import { bridgeConsoleUrl } from './support/ports';

const webApp = (page: Page) => page.frameLocator('[data-embedded-browser]');
/**
 * The key is quoted inside the selector because names such as $deviceType hold a character that is
 * not valid in a bare value.
 */
const storageRow = (page: Page, key: string) => webApp(page).locator(`[data-testid="storage-row"][data-key="${key}"]`);

test.describe('the bridge console as the web app in the simulator', () => {
  test('covers the app once loaded, receives its set-up values and opens a native screen', async ({ page }) => {
    await startApp(page, { store: { 'url-settings': bridgeConsoleUrl, agreementModal: 'true' } });
    const browser = page.locator('[data-phone-screen] [data-embedded-browser]');
    await expect(browser).toBeVisible();
    await expect(storageRow(page, '$deviceType').locator('td').nth(1)).toHaveText('android');
    await expect(storageRow(page, '$urlSettings').locator('td').nth(1)).toHaveText(bridgeConsoleUrl);

    await webApp(page).getByTestId('send-view').click();
    await expect(browser).toBeHidden();
    await expect(page).toHaveURL(/\/message_category$/);
  });

  for (const { waitCleanCache, kept } of [
    { waitCleanCache: 'true', kept: false },
    { waitCleanCache: 'false', kept: true },
  ]) {
    test(`starts the web app ${kept ? 'with' : 'without'} its stored data when waitCleanCache is "${waitCleanCache}"`, async ({
      page,
    }) => {
      // The page's storage from an earlier visit (the same site, so the same storage as in the frame).
      await page.goto(bridgeConsoleUrl);
      await page.evaluate(() => localStorage.setItem('token', 'from an earlier visit'));

      await startApp(page, { store: { 'url-settings': bridgeConsoleUrl, agreementModal: 'true', waitCleanCache } });
      // Waiting for this row first matters: a count of 0 for the token would pass at once on a
      // page that has not yet filled its list.
      await expect(storageRow(page, '$urlSettings')).toHaveCount(1);
      await expect(storageRow(page, 'token')).toHaveCount(kept ? 1 : 0);
    });
  }
});
