import type { Page } from '@playwright/test';

/** Slows the page's CPU down as a phone's would be, through the DevTools protocol. */
export async function slowDownCpu(page: Page, rate = 4): Promise<void> {
  const devTools = await page.context().newCDPSession(page);
  await devTools.send('Emulation.setCPUThrottlingRate', { rate });
}
