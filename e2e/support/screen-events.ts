import { expect, type Page } from '@playwright/test';

type ScreenEventsWindow = Window & { screenEvents: string[] };

/** Records Ionic's four screen events from the app's start, in order, as "event screen-tag". */
export async function recordScreenEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as ScreenEventsWindow).screenEvents = events;
    for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave']) {
      // The events do not bubble: listen while they travel down.
      document.addEventListener(name, (event) => events.push(`${name} ${(event.target as Element).localName}`), true);
    }
  });
}

export function screenEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as ScreenEventsWindow).screenEvents);
}

export async function forgetScreenEvents(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as ScreenEventsWindow).screenEvents.length = 0));
}

/** Waits until Settings is in place under the page, then forgets the events that led there. */
export async function settledOnSettings(page: Page): Promise<void> {
  await expect.poll(() => screenEvents(page)).toContain('ionViewDidEnter app-settings');
  await forgetScreenEvents(page);
}
