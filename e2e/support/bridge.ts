import { expect, type Frame, type Locator, type Page } from '@playwright/test';

import { startApp, type StartOptions } from './app';
import { bridgeConsoleUrl } from './ports';

/** A store that has seen the service agreement, so its dialog does not cover the screens. */
export const agreedStore = { agreementModal: 'true' };

/** The newest embedded browser window over the app. */
export function webAppWindow(page: Page): Locator {
  return page.locator('[data-phone-screen] iframe[data-embedded-browser]').last();
}

/** The native screen on top of the stack (under the web app while that is shown). */
export function currentScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Starts the app with the bridge console (or `address`) stored as its web app; resolves once the page is shown. */
export async function startOnWebApp(page: Page, options: StartOptions & { address?: string } = {}): Promise<Frame> {
  const store = { 'url-settings': options.address ?? bridgeConsoleUrl, ...agreedStore, ...options.store };
  await startApp(page, { ...options, store });
  await expect(webAppWindow(page)).toBeVisible();
  return webAppPage(page);
}

/** The page in the newest window, once its page agent has made it scriptable. */
export async function webAppPage(page: Page): Promise<Frame> {
  const frame = await (await webAppWindow(page).elementHandle())?.contentFrame();
  if (!frame) throw new Error('the embedded browser shows no page');
  await expect(frame.locator('[data-testid="bridge-status"]')).toHaveAttribute('data-connected', 'true');
  return frame;
}

/** Posts a message through the page's bridge as the web app does: the JSON text of `message`, or `text` as it is. */
export function postFromPage(frame: Frame, message: unknown, { raw = false } = {}): Promise<void> {
  return frame.evaluate(
    (text) => {
      const bridge = (
        window as unknown as { webkit: { messageHandlers: { cordova_iab: { postMessage(t: string): void } } } }
      ).webkit.messageHandlers.cordova_iab;
      bridge.postMessage(text);
    },
    raw ? String(message) : JSON.stringify(message),
  );
}

/** One value of the page's own storage (where the app's scripts write). */
export function pageStorage(frame: Frame, key: string): Promise<string | null> {
  return frame.evaluate((name) => localStorage.getItem(name), key);
}

/** The bridge console's record of calls the app made into the page (`onKeyboardHide` …). */
export function pageCalls(frame: Frame): Locator {
  return frame.locator('[data-testid="page-log-entry"][data-kind="call"]');
}

/** The bridge console's record of acknowledgements the app's scripts posted. */
export function acknowledgements(frame: Frame): Locator {
  return frame.locator('[data-testid="page-log-entry"][data-kind="posted"]');
}
