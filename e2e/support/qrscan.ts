import type { Locator, Page } from '@playwright/test';

/** The app root, which carries the `cameraView` mark while the camera shows. */
export function appRoot(page: Page): Locator {
  return page.locator('[data-phone-screen] ion-app');
}

/** The colour the QR screen's body is painted with (Ionic paints it inside the content's shadow root). */
export function qrScreenBodyColour(page: Page): Promise<string> {
  return page.locator('app-qrscan ion-content').evaluate((content) => {
    const painted = content.shadowRoot?.querySelector('#background-content') ?? content;
    return getComputedStyle(painted).backgroundColor;
  });
}
