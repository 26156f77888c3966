import type { Page } from '@playwright/test';

/** Slows the page's CPU by `rate` (DevTools' CPU throttling; 1 is full speed). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}
