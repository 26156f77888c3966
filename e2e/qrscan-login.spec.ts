/*
 * Drives the QR scan that the web app requests, with the simulator presenting codes in place of a
 * camera picture. Each test starts on the web app, sends the scan request, and follows the app
 * until the web app's window is visible again. What the page received is read from its own record
 * of calls, so the whole way there and back is covered.
 */
import { expect, test, type Page } from '@playwright/test';

import { simulator, simulatorState } from './support/app';
import { acknowledgements, currentScreen, pageCalls, startOnWebApp, webAppWindow } from './support/bridge';
import { appRoot, qrScreenBodyColour } from './support/qrscan';

const qrScreenTitle = (page: Page) => page.locator('app-qrscan ion-title');
const errorsLogged = async (page: Page) => (await simulatorState(page)).log.filter((entry) => entry.level === 'error');

test.describe('QR login from the web app', () => {
  test('hides the page for "扫码登录" and gives a presented code to getQRCodeInfo exactly, over Settings', async ({
    page,
  }) => {
    const webApp = await startOnWebApp(page);
    await webApp.getByTestId('send-qrscan').click();

    await expect(webAppWindow(page)).toBeHidden();
    await expect(qrScreenTitle(page)).toHaveText('扫码登录');
    await expect(appRoot(page)).toHaveClass(/\bcameraView\b/);
    expect(await qrScreenBodyColour(page)).toBe('rgba(0, 0, 0, 0)');

    // Both kinds of quote, a backslash, a line break and a closing script tag would each break or
    // change if the code were pasted unescaped into a script for the page.
    const code = 'pc-login "7" \\ token=a\'b\nsecond line </script>';
    await simulator(page, 'presentQrCode', code);

    await expect(webAppWindow(page)).toBeVisible();
    const qrCalls = pageCalls(webApp).and(webApp.locator('[data-name="getQRCodeInfo"]'));
    await expect(qrCalls).toHaveCount(1);
    // The attribute is compared as a raw string, because text matching would normalise the line
    // break away.
    expect(await qrCalls.getAttribute('data-arg')).toBe(code);
    await expect(acknowledgements(webApp).and(webApp.locator('[data-text=\'{"my_message":"call_ok"}\']'))).toHaveCount(
      1,
    );
    await expect(currentScreen(page)).toHaveJSProperty('tagName', 'APP-SETTINGS');
    await expect(appRoot(page)).not.toHaveClass(/\bcameraView\b/);
    await expect(appRoot(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    expect(await errorsLogged(page)).toEqual([]);
  });

  test('with the camera refused shows only the header, and the back control returns to the page', async ({ page }) => {
    const webApp = await startOnWebApp(page);
    // Permission is withdrawn before the request is sent, so the scan screen already meets the
    // refusal when it opens.
    await simulator(page, 'setCameraPermission', false);
    await webApp.getByTestId('send-qrscan').click();

    await expect(qrScreenTitle(page)).toHaveText('扫码登录');
    await expect(appRoot(page)).not.toHaveClass(/\bcameraView\b/);
    expect(await qrScreenBodyColour(page)).toBe('rgb(255, 255, 255)');

    await page.locator('app-qrscan ion-back-button').click();
    await expect(webAppWindow(page)).toBeVisible();
    await expect(pageCalls(webApp)).toHaveCount(0);
    expect(await errorsLogged(page)).toEqual([]);
  });

  test('scans afresh on every visit', async ({ page }) => {
    const webApp = await startOnWebApp(page);
    for (const code of ['first visit', 'second visit']) {
      await webApp.getByTestId('send-qrscan').click();
      // Waiting for the camera state makes sure this visit's scan has begun before its code is
      // presented.
      await expect(appRoot(page)).toHaveClass(/\bcameraView\b/);
      await simulator(page, 'presentQrCode', code);
      await expect(webAppWindow(page)).toBeVisible();
    }
    await expect(pageCalls(webApp)).toHaveCount(2);
    // The page's record lists the newest call first, so the first of the two entries belongs to
    // the second visit.
    expect(await pageCalls(webApp).first().getAttribute('data-arg')).toBe('second visit');
  });
});
