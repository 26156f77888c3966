import { expect, test } from '@playwright/test';

import { fakeCameraLaunch, writeCameraVideo } from './support/fake-camera';
import { pageCalls, startOnWebApp, webAppWindow } from './support/bridge';

// The camera films a real QR code: the code is found in the picture by the preview's decoder.
const code = 'https://pc.example/login?ticket=扫码-4711&next="home"';
test.use({ launchOptions: fakeCameraLaunch(writeCameraVideo(code)) });

test('a QR code held in front of the camera is read and handed to the page', async ({ page }) => {
  const webApp = await startOnWebApp(page);
  await webApp.getByTestId('send-qrscan').click();

  await expect(webAppWindow(page)).toBeVisible();
  await expect(pageCalls(webApp)).toHaveCount(1);
  expect(await pageCalls(webApp).getAttribute('data-arg')).toBe(code);
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.locator('[data-phone-screen] video')).toHaveCount(0);
});
