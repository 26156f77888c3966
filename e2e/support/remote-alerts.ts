import { expect, type Page } from '@playwright/test';

import { testPorts } from './ports';

/** An alert of the push gateway's as the simulated phone holds it (`deviceSimulator.remoteAlerts`). */
export interface RemoteAlert {
  alertKey: string;
  title: string;
  text: string;
  /** What a tap hands the app. */
  data: Record<string, unknown>;
}

/** A timeline entry as the tests read it. */
export interface TimelineRow {
  kind: string;
  text: string;
  title?: string;
  alertKey?: string;
}

interface RunControls {
  appEnded: boolean;
  remoteAlerts: RemoteAlert[];
  timeline: TimelineRow[];
}

type RunWindow = Window & { deviceSimulator?: RunControls };

/** Presses "End the app"; resolves once the fresh page shows the phone's lock screen and nothing of the app runs. */
export async function endApp(page: Page): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await page.getByTestId('sim-end-app').click();
  await reloaded;
  await page.waitForFunction(() => (window as RunWindow).deviceSimulator?.appEnded === true);
  await expect(lockScreen(page)).toBeVisible();
}

export function lockScreen(page: Page) {
  return page.locator('[data-sim-lock-screen]');
}

/** The gateway's alerts on the phone now, oldest first. */
export function remoteAlerts(page: Page): Promise<RemoteAlert[]> {
  return page.evaluate(() => (window as RunWindow).deviceSimulator?.remoteAlerts ?? []);
}

/** The whole timeline, oldest first (across the pages the simulator was carried over). */
export function timeline(page: Page): Promise<TimelineRow[]> {
  return page.evaluate(() =>
    ((window as RunWindow).deviceSimulator?.timeline ?? []).map(({ kind, text, title, alertKey }) => ({
      kind,
      text,
      title,
      alertKey,
    })),
  );
}

/** Every remote alert the phone received with this title, replaced ones too. */
export async function remoteAlertsTitled(page: Page, title: string): Promise<TimelineRow[]> {
  return (await timeline(page)).filter((entry) => entry.kind === 'remote-alert' && entry.title === title);
}

/**
 * Follows the preview server's feed of the alerts its stand-in APNs accepted for `token`, as the
 * simulator does, for a phone of the test's own.
 */
export function followFeed(token: string): { alerts: RemoteAlert[]; close(): void } {
  const alerts: RemoteAlert[] = [];
  const aborted = new AbortController();
  void fetch(`http://127.0.0.1:${testPorts.app}/__remote-alerts?token=${token}`, { signal: aborted.signal })
    .then(async (response) => {
      const decoder = new TextDecoder();
      let pending = '';
      for await (const chunk of response.body ?? []) {
        pending += decoder.decode(chunk as Uint8Array, { stream: true });
        const events = pending.split('\n\n');
        pending = events.pop() ?? '';
        for (const event of events) {
          const data = /^data: (.*)$/m.exec(event)?.[1];
          if (data !== undefined) alerts.push(JSON.parse(data) as RemoteAlert);
        }
      }
    })
    .catch(() => undefined);
  return { alerts, close: () => aborted.abort() };
}
