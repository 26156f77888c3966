// Debian's Chromium (or CHROMIUM_PATH) for the benchmarks; they never download a browser.
import { execFileSync } from 'node:child_process';

import { chromium } from '@playwright/test';

const chromiumPath =
  process.env['CHROMIUM_PATH'] || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();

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
