// Debian's Chromium (or CHROMIUM_PATH) for the benchmarks; they never download a browser.
import { execFileSync } from 'node:child_process';

export const chromiumPath =
  process.env['CHROMIUM_PATH'] || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
