/*
 * Walks through one start of the app with the bridge console and prints what the browser reports
 * on the way: console output, failed requests and page errors. The listeners are attached before
 * the app starts, so that its first requests are heard too.
 */
import { expect, test } from '@playwright/test';
import { bridgeConsoleUrl } from './support/ports';
import { simulatorState, startApp } from './support/app';
test('debug app', async ({ page }) => {
  page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300), JSON.stringify(m.location())));
  // response() can give null, hence the guards before the status is compared.
  page.on('requestfinished', async (r) => { const s = (await r.response())?.status(); if (s && s >= 400) console.log('bad:', s, r.url()); });
  page.on('response', (r) => { if (r.status() >= 400) console.log('bad:', r.status(), r.url()); });
  page.on('pageerror', (e) => console.log('pageerror:', e.message));
  await startApp(page, { store: { 'url-settings': bridgeConsoleUrl, agreementModal: 'true' } });
  const iframe = page.locator('[data-embedded-browser]');
  await expect(iframe).toBeVisible({ timeout: 10000 });
  const bridge = page.frameLocator('[data-embedded-browser]');
  await expect(bridge.locator('[data-testid="storage-row"][data-key="$urlSettings"]')).toHaveCount(1);
  await bridge.getByTestId('send-view').click();
  await expect(iframe).toBeHidden();
  // Leaves a second for late messages to arrive before the address, log and screenshot are taken.
  await page.waitForTimeout(1000);
  console.log(page.url(), JSON.stringify((await simulatorState(page)).log));
  await page.screenshot({ path: '/tmp/dbg/app.png' });
});
