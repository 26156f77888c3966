import path from 'node:path';

import { expect, test } from '@playwright/test';

import { simulator, simulatorState } from '../support/app';
import { startOnWebApp } from '../support/bridge';
import { expectBrokerRunning, publishFromConsole, publishUntil, sendConfMq } from '../support/broker';
import { settledScreen } from '../support/screen-checks';

const PICTURE = path.resolve(__dirname, '../../docs/screens/simulator-panel.png');

test.use({ viewport: { width: 1280, height: 800 } });
test.beforeAll(expectBrokerRunning);

// The whole simulator page after the README's tour: the bridge console on the phone, and the
// device panel's timeline with the page load, conf_mq, the broker connection, an alert and a
// network drop and return.
test('the simulator with its device panel', async ({ page }) => {
  const frame = await startOnWebApp(page);
  await sendConfMq(frame, 10001);
  await publishUntil(
    () => publishFromConsole(frame, 'publish-message'),
    async () => ((await simulatorState(page)).notifications.length > 0 ? true : undefined),
  );
  await simulator(page, 'setNetwork', false);
  await simulator(page, 'setNetwork', true);
  await expect(page.getByTestId('sim-status-broker')).toContainText('connected to');
  await page.getByTestId('sim-timeline').locator('li').first().waitFor();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await settledScreen(page);
  await page.screenshot({ path: PICTURE, animations: 'disabled' });
});
