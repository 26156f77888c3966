import { test as base, type Frame, type Page } from '@playwright/test';

export interface CpuThrottlingOptions {
  /** How many times slower than this machine the browser runs (1: not slowed down). */
  cpuSlowdown: number;
}

async function slowDown(page: Page, target: Page | Frame, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(target);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Pages of another site run in a process of their own, which the page's slowdown does not
 * reach: each such frame is slowed down as it appears.
 */
function slowDownFramesOfOtherSites(page: Page, rate: number): void {
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) return;
    // Frames in the page's own process have no session of their own (and are slowed already).
    slowDown(page, frame, rate).catch(() => undefined);
  });
}

/**
 * The tests' `test`, whose `page` runs with the CPU slowed down by `cpuSlowdown` through the
 * DevTools protocol, as a mid-range phone would run the app.
 */
export const test = base.extend<CpuThrottlingOptions>({
  cpuSlowdown: [1, { option: true }],
  page: async ({ page, cpuSlowdown }, use) => {
    if (cpuSlowdown > 1) {
      await slowDown(page, page, cpuSlowdown);
      slowDownFramesOfOtherSites(page, cpuSlowdown);
    }
    await use(page);
  },
});

export { expect } from '@playwright/test';
