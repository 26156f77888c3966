/*
 * Uses the simulator's log as the evidence: free of errors after pause and resume, then holding
 * the one error the test provokes in the page.
 */
import { expect, test } from '@playwright/test';

import { simulator, simulatorState, startApp } from './support/app';

test.describe('the app in the device simulator', () => {
  test('starts, survives pause and resume without a web app, and logs uncaught errors', async ({ page }) => {
    await startApp(page);
    await expect(page.locator('[data-phone-screen] ion-app')).toBeVisible();

    await simulator(page, 'pause');
    await simulator(page, 'resume');
    expect((await simulatorState(page)).log.filter((entry) => entry.level === 'error')).toEqual([]);

    // The timer creates the rejection after evaluate has its result, so nothing awaits it and it
    // stays unhandled.
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('a failure nobody caught'))));
    await expect
      .poll(async () => (await simulatorState(page)).log)
      .toContainEqual(
        expect.objectContaining({ level: 'error', text: expect.stringContaining('a failure nobody caught') }),
      );
  });
});
