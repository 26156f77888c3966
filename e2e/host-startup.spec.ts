/*
 * Checks how the app starts and how it hosts the web app's window over Settings: with and without
 * a stored address, with a dead one, through pause, resume and the back button, and with a cache
 * clearing requested. The second group holds back the app's main script to look at the picture
 * drawn before the app runs, then releases it and checks that the app takes over in the same place
 * and carries out early taps. Held requests are set up before the navigation they are meant to
 * catch.
 */
import type { Page } from '@playwright/test';

import { appStore, simulator, simulatorState, startApp } from './support/app';
import { agreedStore, currentScreen, pageStorage, startOnWebApp, webAppPage, webAppWindow } from './support/bridge';
import { expect, test } from './support/cpu-throttling';
import { bridgeConsoleUrl } from './support/ports';

test.describe('start-up and the web app host', () => {
  test('a fresh install starts on Settings without a web app', async ({ page }) => {
    // The store holds the agreement but no url-settings, so there is no page to open and no
    // agreement dialog in the way.
    await startApp(page, { store: agreedStore });
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await expect(page.locator('iframe[data-embedded-browser]')).toHaveCount(0);
    await expect
      .poll(async () => (await simulatorState(page)).log.filter((entry) => entry.level === 'error'))
      .toEqual([]);
  });

  test('with a stored address it shows the loading screen, then the page over Settings, then tells the page who it is', async ({
    page,
  }) => {
    // Hold the page back so the loading screen can be seen, as on a slow network.
    let letThrough: () => void = () => undefined;
    // The promise runs its function at once, so letThrough is already the real resolver when this
    // line is done. Every held request waits on this one promise.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    // The trailing wildcard also holds whatever the page loads from below its address. The route
    // has to be in place before the app starts, or the first request would slip through.
    await page.route(`${bridgeConsoleUrl}**`, async (route) => {
      await held;
      await route.continue();
    });
    await startApp(page, { store: { 'url-settings': bridgeConsoleUrl, ...agreedStore } });
    await expect(currentScreen(page)).toContainText('正在努力加载');
    // Checked while the request is still held: the window must not cover the loading screen before
    // its page has arrived.
    await expect(webAppWindow(page)).toBeHidden();

    letThrough();
    await expect(webAppWindow(page)).toBeVisible();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    expect(await appStore(page, 'waitCleanCache')).toBe('false');

    const frame = await webAppPage(page);
    // The page's storage is polled because the app's scripts write these keys some time after the
    // window is shown.
    await expect.poll(() => pageStorage(frame, '$deviceType')).toBe('android');
    await expect.poll(() => pageStorage(frame, '$urlSettings')).toBe(bridgeConsoleUrl);
  });

  test('an address that does not answer gives the load-error alert over Settings', async ({ page }) => {
    await startApp(page, { store: { 'url-settings': 'http://127.0.0.1:9/', ...agreedStore } });
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(
      '页面加载时遇到问题，请检查网络地址是否正确，或网络连接是否正常！',
    );
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');
    await alert.locator('.alert-button').filter({ hasText: '我知道了' }).click();
    await expect(alert).toHaveCount(0);
    // Closing the alert must not leave the failed browser window behind, not even a hidden one.
    await expect(page.locator('iframe[data-embedded-browser]')).toHaveCount(0);
  });

  test('pause hides the page and resume shows it again', async ({ page }) => {
    await startOnWebApp(page);
    await simulator(page, 'pause');
    await expect(webAppWindow(page)).toBeHidden();
    await simulator(page, 'resume');
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('the hardware back button on Settings brings a hidden page back', async ({ page }) => {
    const frame = await startOnWebApp(page);
    // A page asking for a screen that does not exist hides itself over Settings.
    await frame.getByTestId('view-to').fill('no_such_screen');
    await frame.getByTestId('send-view').click();
    await expect(webAppWindow(page)).toBeHidden();
    await expect(currentScreen(page).locator('ion-title')).toHaveText('设置');

    // The stack is already down to Settings here, so the button's effect is to show the same page
    // window again.
    await simulator(page, 'backButton');
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('on iOS the page learns the device model and never hears of the keyboard', async ({ page }) => {
    // The model is joined to the platform name, giving ios_iPhone14,7, while Android reports plain
    // android.
    const frame = await startOnWebApp(page, { query: 'platform=ios&model=iPhone14,7' });
    await expect.poll(() => pageStorage(frame, '$deviceType')).toBe('ios_iPhone14,7');
    await simulator(page, 'keyboard', 'show');
    await simulator(page, 'keyboard', 'hide');
    // The address script comes after the keyboard events; by then a keyboard call would be recorded.
    await expect.poll(() => pageStorage(frame, '$urlSettings')).toBe(bridgeConsoleUrl);
    // The absence counts only because the poll above has waited for a script that comes after both
    // keyboard events.
    await expect(frame.locator('[data-testid="page-log-entry"]').filter({ hasText: /onKeyboard/ })).toHaveCount(0);
  });

  test('a requested cache clearing empties the page storage once, at the next start', async ({ page }) => {
    const frame = await startOnWebApp(page);
    await frame.getByTestId('storage-key').fill('token');
    await frame.getByTestId('storage-value').fill('abc');
    await frame.getByTestId('storage-set').click();
    // Makes sure the key is really stored; otherwise the null after the clearing would prove
    // nothing.
    await expect.poll(() => pageStorage(frame, 'token')).toBe('abc');

    // The request is a stored flag that the next start acts on. Afterwards it reads 'false', which
    // is what limits the clearing to one start.
    const cleared = await startOnWebApp(page, { store: { waitCleanCache: 'true' } });
    expect(await pageStorage(cleared, 'token')).toBeNull();
    expect(await appStore(page, 'waitCleanCache')).toBe('false');
  });
});

test.describe('the first frame, drawn before the app has loaded', () => {
  /** Keeps the app's code from the browser until `release` is called: only the first frame shows. */
  async function holdAppCode(page: Page): Promise<() => void> {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Matches the main bundle only, a file such as /main-AB12.js, so the document with the first
    // frame still loads. After the release the promise stays resolved, and later requests pass
    // straight through.
    await page.route(/\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }

  // A locator is looked up anew at each use, so the same helper serves before and after the frame
  // is removed.
  const firstFrame = (page: Page) => page.locator('[data-first-frame]');

  test('a fresh install sees Settings under the agreement at once, and the app takes over in its place', async ({
    page,
  }) => {
    const release = await holdAppCode(page);
    // Returns as soon as the response begins. Waiting for the load event, the default, could hang
    // on the script that is being held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(firstFrame(page).getByText('设置', { exact: true })).toBeVisible();
    await expect(firstFrame(page).getByText('用户服务协议和隐私政策')).toBeVisible();
    // The positions have to be measured before the release, because the app removes the first
    // frame when it takes over.
    const drawnTitle = await firstFrame(page).getByText('设置', { exact: true }).boundingBox();
    const drawnRow = await firstFrame(page).getByText('网络地址').boundingBox();

    release();
    await expect(firstFrame(page)).toHaveCount(0);
    await expect(page.locator('[data-agreement-dialog]')).toBeVisible();
    // The app's screen lies exactly where its picture was: nothing moves as one replaces the other.
    const title = await currentScreen(page).locator('ion-title').boundingBox();
    const row = await currentScreen(page).locator('ion-label', { hasText: '网络地址' }).boundingBox();
    // Zero digits allow a difference of less than half a pixel. A box that was not found becomes
    // NaN, which is close to nothing, so the check fails and does not pass by accident.
    expect(title?.y).toBeCloseTo(drawnTitle?.y ?? NaN, 0);
    expect(row?.y).toBeCloseTo(drawnRow?.y ?? NaN, 0);
    expect(row?.x).toBeCloseTo(drawnRow?.x ?? NaN, 0);
  });

  test('after a start with a web address the next start draws the loading screen at once', async ({ page }) => {
    // This full start comes first because the next first frame depends on what it leaves in the
    // browser's storage.
    await startApp(page, { store: { 'url-settings': bridgeConsoleUrl, ...agreedStore } });
    await expect(webAppWindow(page)).toBeVisible();

    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(firstFrame(page).getByText('正在努力加载')).toBeVisible();
    // toBeHidden also accepts text that is not there at all, so either way of leaving out the
    // Settings picture passes.
    await expect(firstFrame(page).getByText('设置', { exact: true })).toBeHidden();
    release();
    await expect(firstFrame(page)).toHaveCount(0);
    await expect(webAppWindow(page)).toBeVisible();
  });

  test('what is tapped on the first frame is done on the app screen once it is up', async ({ page }) => {
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    // The app's code is still held, so at this moment only the first frame can take the tap and
    // remember it.
    await firstFrame(page).getByText('我已同意以上协议').click();
    release();
    await expect(firstFrame(page)).toHaveCount(0);
    await expect(page.locator('[data-agreement-dialog] ion-checkbox')).toHaveJSProperty('checked', true);

    // Settings without the agreement at the next start: a row tapped early opens its editor.
    const releaseAgain = await holdAppCode(page);
    // Playwright tries the newest matching route first, so this second hold wins over the first
    // one, which has already been released.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(firstFrame(page).getByText('用户服务协议和隐私政策')).toBeHidden();
    await firstFrame(page).getByText('网络地址').click();
    releaseAgain();
    await expect(page.locator('ion-modal ion-title')).toHaveText('设置网络地址');
  });
});
