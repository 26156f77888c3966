/*
 * Opens the QR scan from the web app with a fake camera, then leaves it by the back control. The
 * test compares the state before and after leaving: the video element, the camera track behind it,
 * the root's class and its background colour.
 */
import { expect, test } from '@playwright/test';

import { fakeCameraLaunch, writeCameraVideo } from './support/fake-camera';
import { startOnWebApp, webAppWindow } from './support/bridge';
import { appRoot, qrScreenBodyColour } from './support/qrscan';

// The camera films a blank wall: the scan keeps running until the user leaves.
test.use({ launchOptions: fakeCameraLaunch(writeCameraVideo(null)) });

test('the back control while the camera shows turns it off, whitens the root and shows the page', async ({ page }) => {
  const webApp = await startOnWebApp(page);
  const cameraPicture = page.locator('[data-phone-screen] video');
  await webApp.getByTestId('send-qrscan').click();

  await expect(cameraPicture).toBeVisible();
  await expect(appRoot(page)).toHaveClass(/\bcameraView\b/);
  expect(await qrScreenBodyColour(page)).toBe('rgba(0, 0, 0, 0)');
  // The handle keeps the track itself reachable after the video element is gone. Without it the
  // later check could not tell a stopped camera from a picture that was merely removed while the
  // camera kept filming.
  const cameraTrack = await cameraPicture.evaluateHandle((video) => {
    const stream = (video as HTMLVideoElement).srcObject;
    if (!(stream instanceof MediaStream)) throw new Error('the picture is not the camera');
    return stream.getVideoTracks()[0];
  });
  expect(await cameraTrack.evaluate((track) => track?.readyState)).toBe('live');

  await page.locator('app-qrscan ion-back-button').click();

  await expect(webAppWindow(page)).toBeVisible();
  await expect(cameraPicture).toHaveCount(0);
  expect(await cameraTrack.evaluate((track) => track?.readyState)).toBe('ended');
  await expect(appRoot(page)).not.toHaveClass(/\bcameraView\b/);
  await expect(appRoot(page)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
});
