import { expect, type Frame, type Locator, type Page } from '@playwright/test';

import { startApp, type StartOptions } from './app';
import { bridgeConsoleUrl, pageOrigin } from './ports';

/** The store of an install that has seen the agreement, so the dialog does not cover the screen. */
export const agreedStore = { agreementModal: 'true' };

export function settingsItem(page: Page, label: string): Locator {
  return page.locator('app-settings ion-item').filter({ hasText: label });
}

export function alertButton(page: Page, text: string): Locator {
  return page.locator('ion-alert .alert-button').filter({ hasText: text });
}

export function agreementDialog(page: Page): Locator {
  return page.locator('[data-agreement-dialog]');
}

export function embeddedBrowser(page: Page): Locator {
  return page.locator('[data-phone-screen] iframe[data-embedded-browser]');
}

/** Starts the app on the bridge console as its web app and waits until the page is shown. */
export async function startWithWebApp(page: Page, options: StartOptions = {}): Promise<Frame> {
  await startApp(page, { ...options, store: { 'url-settings': bridgeConsoleUrl, ...agreedStore, ...options.store } });
  await expect(embeddedBrowser(page)).toBeVisible();
  return webAppFrame(page);
}

/** The frame of the web app's page, once it has loaded. */
export async function webAppFrame(page: Page): Promise<Frame> {
  await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(pageOrigin))).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url().startsWith(pageOrigin));
  if (!frame) throw new Error('the web app page is not loaded');
  return frame;
}

/** Posts a command from the page, as the platform's web app does. */
export async function sendFromPage(frame: Frame, command: Record<string, unknown>): Promise<void> {
  await frame.evaluate((text) => {
    const bridge = (
      window as unknown as { webkit: { messageHandlers: { cordova_iab: { postMessage(t: string): void } } } }
    ).webkit.messageHandlers.cordova_iab;
    bridge.postMessage(text);
  }, JSON.stringify(command));
}

/** Every value in the app's LocalStore, to check what it does (not) hold. */
export function appStoreValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}
