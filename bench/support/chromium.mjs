// Chromium driven by Playwright for the benchmarks that script the app from outside.
import { chromium } from '@playwright/test';

import { chromiumPath } from './chromium-path.mjs';

/** Starts headless Chromium with what this machine's closed network needs: no calling home. */
export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
    ],
  });
}
