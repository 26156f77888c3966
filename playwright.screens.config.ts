import { defineConfig } from '@playwright/test';

import { testPorts } from './e2e/support/ports';
import config from './playwright.config';

/** `npm run screens`: the screen gallery in docs/screens/, taken in the simulator; not part of `npm test`. */
export default defineConfig({
  ...config,
  testDir: 'e2e/gallery',
  testMatch: '*.gallery.ts',
  outputDir: `test-results/screens-${testPorts.app}`,
  workers: 3,
  use: { ...config.use, viewport: { width: 1100, height: 1000 } },
});
