import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import type { CpuThrottlingOptions } from './e2e/support/cpu-throttling';
import { testPorts } from './e2e/support/ports';
import { TEST_ALERTS_PER_MINUTE } from './e2e/support/test-gateway';

/** The tests whose page loads, code loads, timers, sockets and messages race each other. */
const HOST_TESTS = [
  'host-startup.spec.ts',
  'host-page-loads.spec.ts',
  'host-navigation.spec.ts',
  'bridge-scripts.spec.ts',
  'preview-embedded-browser.spec.ts',
  // Pages of another origin posting while they load, before their own load-stop.
  'bridge-sender-while-loading.spec.ts',
  // The agent clearing a page's storage before its scripts run, across redirects.
  'preview-page-agent.spec.ts',
  'push-reconnect.spec.ts',
  // The iOS pause's background time around the socket's close at the broker.
  'pause-background-time.spec.ts',
  // The shade's refreshes and its delivered list racing a backlog's frames.
  'push-shade.spec.ts',
  // Page loads and broker frames racing the store's writes.
  'message-store.spec.ts',
  'screens-on-demand.spec.ts',
  // The device panel's timeline follows page loads, commands and broker frames as they race.
  'simulator-panel.spec.ts',
  // The app's end and new start race its socket, the gateway's presence and the alerts' feed.
  'remote-alerts.spec.ts',
  // The same on an Android phone through its maker's push channel.
  'android-push-channel.spec.ts',
  'splash-early-hide.spec.ts',
];

/**
 * Tests that publish backlogs of up to 100,000 messages: the preview's one push gateway reads each
 * of them from the shared streams, and is a minute behind meanwhile, so the tests that wait for
 * its alerts would wait in vain. They run on their own, after the rest.
 */
const BACKLOG_TESTS = ['push-shade.spec.ts'];

/** Debian's Chromium (or CHROMIUM_PATH); the tests never download a browser of their own. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export default defineConfig<CpuThrottlingOptions>({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // One folder per port pair, so that runs side by side never clean each other's results.
  outputDir: `test-results/e2e-${testPorts.app}`,
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  forbidOnly: !!process.env['CI'],
  use: {
    baseURL: `http://localhost:${testPorts.app}/`,
    viewport: { width: 1100, height: 860 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // This machine's network is closed: keep Chromium from calling home.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
  projects: [
    { name: 'chromium', testIgnore: BACKLOG_TESTS },
    // The host and reconnection tests once more on a CPU slowed down as on a mid-range phone.
    {
      name: 'chromium-cpu-4x',
      testMatch: HOST_TESTS,
      testIgnore: BACKLOG_TESTS,
      timeout: 60_000,
      use: { cpuSlowdown: 4 },
    },
    // After the others, and one after the other: see BACKLOG_TESTS.
    { name: 'backlogs', testMatch: BACKLOG_TESTS, dependencies: ['chromium', 'chromium-cpu-4x'] },
    {
      name: 'backlogs-cpu-4x',
      testMatch: BACKLOG_TESTS,
      dependencies: ['backlogs'],
      timeout: 60_000,
      use: { cpuSlowdown: 4 },
    },
  ],
  webServer: {
    command: 'node preview/server.ts',
    url: `http://127.0.0.1:${testPorts.app}/`,
    reuseExistingServer: false,
    stdout: 'pipe',
    env: {
      PORT: String(testPorts.app),
      PAGE_PORT: String(testPorts.page),
      WWW_DIR: process.env['E2E_WWW_DIR'] ?? 'www',
      BROKER_WS_PORT: process.env['BROKER_WS_PORT'] ?? '15699',
      GATEWAY_ALERTS_PER_MINUTE: String(TEST_ALERTS_PER_MINUTE),
    },
  },
});
