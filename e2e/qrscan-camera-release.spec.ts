import { expect, test } from '@playwright/test';

import { fakeCameraLaunch, writeCameraVideo } from './support/fake-camera';
import { startOnWebApp, webAppWindow } from './support/bridge';

// The camera films a blank wall: the scan keeps running until the user leaves.
test.use({ launchOptions: fakeCameraLaunch(writeCameraVideo(null)) });

test('the back control while the camera shows turns it off, whitens the root and shows the page', async ({ page }) => {
  const webApp = await startOnWebApp(page);
  const appRoot = page.locator('[data-phone-screen] ion-app');
  const cameraPicture = page.locator('[data-phone-screen] video');
  await webApp.getByTestId('send-qrscan').click();

  await expect(cameraPicture).toBeVisible();
  await expect(appRoot).toHaveClass(/\bcameraView\b/);
  await expect(page.locator('app-qrscan ion-content')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  const tracksLive = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('video')].flatMap((video) =>
        video.srcObject instanceof MediaStream ? video.srcObject.getTracks().map((track) => track.readyState) : [],
      ),
    );
  expect(await tracksLive()).toEqual(['live']);

  await page.locator('app-qrscan ion-back-button').click();

  await expect(webAppWindow(page)).toBeVisible();
  await expect(cameraPicture).toHaveCount(0);
  await expect(appRoot).not.toHaveClass(/\bcameraView\b/);
  await expect(appRoot).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});
