import type { Page } from '@playwright/test';

import { expect, test } from './support/cpu-throttling';

declare global {
  interface Window {
    /** What the first screen's script asked of the native side, in order. */
    nativeCalls: string[];
  }
}

/**
 * index.html alone, as a phone's WebView runs it under the splash screen: Capacitor's native
 * bridge is there (a stand-in that records the calls), and the app's own code is held back, so
 * that every hide comes from the first screen's inline script.
 */
async function startUnderSplash(page: Page, frameCallbacks: 'run' | 'never run'): Promise<void> {
  await page.route(/\.js(\?.*)?$/, (route) => route.abort());
  await page.addInitScript((runFrames) => {
    window.nativeCalls = [];
    Object.assign(window, {
      Capacitor: {
        isNativePlatform: () => true,
        nativePromise: (plugin: string, method: string) => {
          window.nativeCalls.push(`${plugin}.${method}`);
          return Promise.resolve();
        },
      },
    });
    // A WebView kept from drawing by the splash may run no frame callback at all.
    if (!runFrames) window.requestAnimationFrame = () => 0;
  }, frameCallbacks === 'run');
  await page.goto('/');
}

test.describe('the splash screen at start', () => {
  for (const frameCallbacks of ['run', 'never run'] as const) {
    test(`is hidden once by the first screen's picture when frame callbacks ${frameCallbacks}`, async ({ page }) => {
      await startUnderSplash(page, frameCallbacks);

      await expect.poll(() => page.evaluate(() => window.nativeCalls)).toEqual(['SplashScreen.hide']);
      await expect(page.locator('[data-first-frame]')).toBeVisible();
      // Both paths have had their turn by the time the page has run a few more frames and timers.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(await page.evaluate(() => window.nativeCalls)).toEqual(['SplashScreen.hide']);
    });
  }
});
