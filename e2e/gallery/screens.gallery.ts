/*
 * Takes one picture of each screen view at each phone size, at text scale 1 with animations off,
 * and writes it under docs/screens in a folder named like 390x844, one per size.
 */
import path from 'node:path';

import { test } from '@playwright/test';

import { PHONE_SCREENS, settledScreen } from '../support/screen-checks';
import { SCREEN_VIEWS } from '../support/screen-tour';

const GALLERY = path.resolve(__dirname, '../../docs/screens');

for (const screen of PHONE_SCREENS) {
  const size = `${screen.width}x${screen.height}`;
  for (const view of SCREEN_VIEWS) {
    test(`${size} ${view.name}`, async ({ page }) => {
      await view.open(page, { ...screen, textScale: 1 });
      await settledScreen(page);
      await page
        .locator('[data-phone-screen]')
        .screenshot({ path: path.join(GALLERY, size, `${view.name}.png`), animations: 'disabled' });
    });
  }
}
