/*
 * Drives embedded browser windows through a harness page and checks what the web app side gets to
 * see of them. The tests open the harness, open one or more windows at an address, act on them by
 * number, and then compare the recorded events, the log or the iframe's own content. Windows are
 * numbered from 0 in the order they are opened, and the event list keeps growing, so later checks
 * still see earlier entries. Loading is asynchronous, which is why most checks poll and why a load
 * stop is awaited before a page is touched.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl, testPorts } from './support/ports';
import {
  deadPort,
  harnessState,
  openHarness,
  openWindow,
  runInWindow,
  startLocalServer,
  type BrowserEvent,
  type LocalServer,
  windowControl,
} from './support/preview-harness';

/**
 * The index counts iframes in document order, so it agrees with the window number as long as no
 * earlier window's iframe has been removed.
 */
const frame = (page: Page, index = 0) => page.frameLocator('[data-embedded-browser]').nth(index);

async function events(page: Page): Promise<BrowserEvent[]> {
  return (await harnessState(page)).events;
}

/**
 * Filters and maps in one pass: an event of another window or type becomes an empty array and
 * vanishes. With a load stop in window 0 and one in window 1, loadStops(page, 1) holds just the
 * second address.
 */
async function loadStops(page: Page, window = 0): Promise<string[]> {
  return (await events(page)).flatMap((event) =>
    event.window === window && event.type === 'loadstop' ? [event.url] : [],
  );
}

/** The embedded page's own storage, read from inside its frame. */
async function pageStorage(page: Page, index = 0): Promise<Record<string, string>> {
  // The callback runs inside the iframe, so localStorage is that of the embedded page's origin.
  // Copying the entries gives a plain object that can be sent back to the test.
  return frame(page, index)
    .locator('body')
    .evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

test.describe('the preview embedded browser', () => {
  // Filled in by beforeAll, so it may be read inside a test but not while the tests are being
  // declared.
  let localServer: LocalServer;

  test.beforeAll(async () => {
    localServer = await startLocalServer({
      '/plain.html': '<!doctype html><html><head><title>plain</title></head><body>no agent here</body></html>',
    });
  });

  test.afterAll(() => localServer.close());

  // To a browser these two hosts are different origins even on the same port, so the whole round
  // trip is run once under each name.
  for (const host of ['localhost', '127.0.0.1'] as const) {
    test(`opens a page hidden, reports its load, runs scripts and delivers its messages (app on ${host})`, async ({
      page,
    }) => {
      await openHarness(page, host);
      // Uses the loop's host so that the page is asked for under the same host name as the app.
      const consoleUrl = `http://${host}:${testPorts.page}/bridge-console/`;
      await openWindow(page, consoleUrl);
      const iframe = page.locator('[data-phone-screen] iframe[data-embedded-browser]');
      await expect(iframe).toHaveAttribute('hidden', '');
      await expect.poll(() => loadStops(page)).toEqual([consoleUrl]);

      await windowControl(page, 'show', 0);
      await expect(iframe).toBeVisible();
      await expect(iframe).not.toHaveAttribute('hidden');

      // There is no placeholder in this template, so $deviceType reaches the page literally. The
      // message is posted as JSON text but expected further down as an object, so it has to be
      // parsed on the way.
      await runInWindow(
        page,
        0,
        `localStorage.setItem('$deviceType', 'android');
        window.webkit.messageHandlers.cordova_iab.postMessage(JSON.stringify({ device: 'ok' }));`,
      );
      await expect.poll(() => pageStorage(page)).toMatchObject({ $deviceType: 'android' });

      // Filling and clicking need a visible element, so this part has to come after the window is
      // shown.
      await frame(page).getByTestId('view-to').fill('warning_message');
      await frame(page).getByTestId('send-view').click();
      // The exact list proves the order as well: the script's message first, then the one from the
      // button, with neither delivered twice.
      await expect
        .poll(async () => (await events(page)).filter((event) => event.type === 'message').map((event) => event.data))
        .toEqual([{ device: 'ok' }, { func: 'view', to: 'warning_message' }]);

      await windowControl(page, 'hide', 0);
      await expect(iframe).toBeHidden();
    });
  }

  test('reports the new address when the page moves on inside the web app', async ({ page }) => {
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(() => loadStops(page)).toEqual([bridgeConsoleUrl]);
    await windowControl(page, 'show', 0);

    await frame(page).getByTestId('reload-link').click();
    // The first address stays in the list, so comparing all of it shows that the click added
    // exactly one load stop.
    await expect.poll(() => loadStops(page)).toEqual([bridgeConsoleUrl, `${bridgeConsoleUrl}?visit=again`]);
  });

  test('gives a load error for an address nobody answers, at the first load and after a navigation', async ({
    page,
  }) => {
    // The port is chosen at run time, so the full address is kept here to compare with the one in
    // the error event.
    const nobody = `http://127.0.0.1:${await deadPort()}/app/`;
    await openHarness(page);

    await openWindow(page, nobody);
    // Comparing the complete event list also proves that the failed load gave no load stop. Only
    // the wording of the message is left open.
    await expect
      .poll(() => events(page))
      .toEqual([{ window: 0, type: 'loaderror', url: nobody, message: expect.any(String) }]);

    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(() => loadStops(page, 1)).toEqual([bridgeConsoleUrl]);
    // The callback is run inside the frame and cannot see test variables, so the address is passed
    // as an argument. The unused first parameter is the body element.
    await frame(page, 1)
      .locator('body')
      .evaluate((_, address) => (location.href = address), nobody);
    // Window 0's earlier error is still in the list, so the check is narrowed to window 1.
    await expect
      .poll(async () => (await events(page)).filter((event) => event.window === 1 && event.type === 'loaderror'))
      .toEqual([{ window: 1, type: 'loaderror', url: nobody, message: expect.any(String) }]);
  });

  test('clears the page origin’s stored data before the page loads when asked to', async ({ page }) => {
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(() => loadStops(page)).toHaveLength(1);
    // Seeds three separate stores, because clearing one of them says nothing about the other two.
    await frame(page)
      .locator('body')
      .evaluate(() => {
        localStorage.setItem('token', 'kept?');
        sessionStorage.setItem('session', 'kept?');
        document.cookie = 'sid=kept; path=/';
      });

    // The control case: without clearing, a new window on the same origin still finds the token.
    // Without it, the empty result below could simply mean that data never carries over between
    // windows.
    await openWindow(page, `${bridgeConsoleUrl}?after=keeping`, false);
    await expect.poll(() => loadStops(page, 1)).toEqual([`${bridgeConsoleUrl}?after=keeping`]);
    expect(await pageStorage(page, 1)).toMatchObject({ token: 'kept?' });

    await openWindow(page, `${bridgeConsoleUrl}?after=clearing`, true);
    await expect.poll(() => loadStops(page, 2)).toEqual([`${bridgeConsoleUrl}?after=clearing`]);
    const seen = await frame(page, 2)
      .locator('body')
      .evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage }, cookies: document.cookie }));
    // An exact comparison, so a single leftover key or cookie fails the test.
    expect(seen).toEqual({ local: {}, session: {}, cookies: '' });
  });

  test('shows a page without the agent but says that it cannot be scripted', async ({ page }) => {
    const plain = `${localServer.origin}/plain.html`;
    await openHarness(page);
    await openWindow(page, plain);
    await expect.poll(() => loadStops(page)).toEqual([plain]);
    await expect(frame(page).locator('body')).toHaveText('no agent here');

    await runInWindow(page, 0, 'document.body.textContent = "scripted"');
    // Read once without polling, so both entries must be there when runInWindow returns. The first
    // comes from the load, the second from the refused script.
    const log = (await harnessState(page)).log;
    expect(log).toEqual([
      { level: 'log', text: expect.stringContaining(`${plain} has no page agent`) },
      { level: 'log', text: expect.stringContaining('the script was not run') },
    ]);
    await expect(frame(page).locator('body')).toHaveText('no agent here');
  });

  test('names a page without the agent by its own address when a page with it went there', async ({ page }) => {
    const plain = `${localServer.origin}/plain.html`;
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(() => loadStops(page)).toEqual([bridgeConsoleUrl]);
    await frame(page)
      .locator('body')
      .evaluate((_, address) => (location.href = address), plain);
    // The page now showing has another origin than the app, so the browser does not let the app
    // read its address from the iframe; the load stop must still carry it.
    await expect.poll(() => loadStops(page)).toEqual([bridgeConsoleUrl, plain]);
    expect((await harnessState(page)).log).toEqual([
      { level: 'log', text: expect.stringContaining(`${plain} has no page agent`) },
    ]);
  });

  test('does nothing once closed', async ({ page }) => {
    await openHarness(page);
    await openWindow(page, bridgeConsoleUrl);
    await expect.poll(() => loadStops(page)).toHaveLength(1);
    // After the first close, the second close, the show and the script must neither throw nor
    // leave a trace: no iframe comes back and the load stop remains the sole event.
    await windowControl(page, 'close', 0);
    await windowControl(page, 'show', 0);
    await windowControl(page, 'close', 0);
    await runInWindow(page, 0, 'window.webkit.messageHandlers.cordova_iab.postMessage("{}")');
    await expect(page.locator('[data-embedded-browser]')).toHaveCount(0);
    expect(await events(page)).toEqual([{ window: 0, type: 'loadstop', url: bridgeConsoleUrl }]);
  });
});
