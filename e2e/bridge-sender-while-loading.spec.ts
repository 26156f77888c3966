import type { Frame, Page } from '@playwright/test';

import { appStore, appStoreValues, startApp } from './support/app';
import { agreedStore, postFromPage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl, pageOrigin, testPorts } from './support/ports';

/**
 * A page of another origin (another host name than the web app's) that, from its first script
 * and so long before its own load-stop, hands the app a broker, a user and an exit address.
 */
const intruder = `http://127.0.0.1:${testPorts.page}/__fixtures/intruder.html`;
const loggedIn = { conf_user: '{"userid":10001}' };

/**
 * Follows a link to `address` in the page, as its user would. The click waits for a task of its
 * own, so that the page answers the test before it goes.
 */
function followLink(frame: Frame, address: string): Promise<void> {
  return frame.evaluate((url) => {
    const link = document.createElement('a');
    link.href = url;
    document.body.append(link);
    setTimeout(() => link.click());
  }, address);
}

/** The page in the newest window, once it shows `address` to the end. */
async function pageAt(page: Page, address: string): Promise<Frame> {
  await expect(webAppWindow(page)).toBeVisible();
  const frame = await (await webAppWindow(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error('the embedded browser shows no page');
  await expect.poll(() => frame.url()).toBe(address);
  await frame.waitForLoadState();
  return frame;
}

/**
 * Goes back to the web app and has it set the exit address: messages are handled in the order
 * they were posted, so once that is stored, whatever the other page posted before has been
 * handled too.
 */
async function backOnTheWebApp(page: Page, frame: Frame): Promise<void> {
  await followLink(frame, bridgeConsoleUrl);
  await postFromPage(await webAppPage(page), { func: 'conf_exit_url', url: 'http://localhost/exit' });
  await expect.poll(() => appStore(page, 'conf_exit_url')).toBe('http://localhost/exit');
}

test.describe('a page of another origin posting while it loads', () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    [
      'reached by a redirect of the web address',
      async (page) => {
        const redirecting = `${pageOrigin}/__fixtures/redirect?to=${encodeURIComponent(intruder)}`;
        await startApp(page, { store: { 'url-settings': redirecting, ...agreedStore, ...loggedIn } });
      },
    ],
    [
      'reached by a link from the loaded web app',
      async (page) => {
        const webApp = await startOnWebApp(page, { store: loggedIn });
        await followLink(webApp, intruder);
      },
    ],
  ];

  for (const [way, reach] of ways) {
    test(`cannot command the app: ${way}`, async ({ page }) => {
      await reach(page);
      const elsewhere = await pageAt(page, intruder);
      await expect(elsewhere.locator('body')).toContainText('这不是平台的网页应用');

      await backOnTheWebApp(page, elsewhere);
      const store = await appStoreValues(page);
      expect(store['conf_mq']).toBeUndefined();
      expect(store['conf_user']).toBe(loggedIn.conf_user);
    });
  }
});
