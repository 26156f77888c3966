/*
 * Loads the app with a web address full of quotes, backslashes, line breaks and a closing script
 * tag, and prints what the page does instead of checking it.
 */
import { test } from '@playwright/test';
import { startApp } from './support/app';
import { agreedStore } from './support/bridge';
import { bridgeConsoleUrl } from './support/ports';
const TRICKY = `"it's" \\ back\\slash\nnext line\u2028after separator </script>`;
test('addr', async ({ page }) => {
  // Attached before startApp, so that output and requests from startup are printed too.
  page.on('console', (m) => console.log('console', m.text()));
  page.on('request', (r) => console.log('req', r.method(), r.url()));
  page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
  await startApp(page, { store: { 'url-settings': `${bridgeConsoleUrl}?note=${TRICKY}`, ...agreedStore } });
  await page.waitForTimeout(3000);
  console.log(await page.locator('ion-alert').count(), await page.locator('iframe').count(), await page.evaluate(() => document.querySelector('.cameraView') ? 'cv' : 'no'));
});
