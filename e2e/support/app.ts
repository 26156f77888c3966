import { expect, type Page } from '@playwright/test';

/** What the tests read of `window.deviceSimulator` (the preview's contract). */
export interface SimulatorState {
  badge: number | null;
  notifications: { id: number; title: string; text: string }[];
  vibrations: number[];
  beeps: number[];
  messageBoxes: string[];
  launchedApps: string[];
  exited: boolean;
  log: { level: 'log' | 'error'; text: string }[];
}

type SimulatorControl =
  | 'pause'
  | 'resume'
  | 'backButton'
  | 'keyboard'
  | 'setInstalledApps'
  | 'setCameraPermission'
  | 'presentQrCode'
  | 'setNetwork'
  | 'writeStore';

type SimulatorWindow = Window & {
  deviceSimulator?: SimulatorState &
    Record<SimulatorControl, (arg?: unknown) => void> & { storeSnapshot(): Record<string, string> };
};

export interface StartOptions {
  /** Preview query, e.g. `platform=ios&model=iPhone14,7`. */
  query?: string;
  /**
   * LocalStore contents before the app starts. Before the first start they are put into
   * `localStorage` as an earlier version of the app kept them, and the app moves them into its own
   * store as it starts; once it has started (and never reads `localStorage` again), the running
   * app writes them before it starts again.
   */
  store?: Record<string, string>;
}

/** Opens the app in the simulator, optionally with a prepared store, and waits for it to run. */
export async function startApp(page: Page, options: StartOptions = {}): Promise<void> {
  const running = await page.evaluate(() => (window as SimulatorWindow).deviceSimulator !== undefined);
  if (options.store && running) {
    await page.evaluate((entries) => (window as SimulatorWindow).deviceSimulator?.writeStore(entries), options.store);
  } else if (options.store) {
    // Any file of the app's origin will do to reach its storage before the app starts.
    await page.goto('/assets/icon/favicon.png');
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.store);
  }
  await page.goto(options.query ? `/?${options.query}` : '/');
  await page.waitForFunction(() => (window as SimulatorWindow).deviceSimulator !== undefined);
  await expect(page.locator('ion-app')).toBeAttached();
}

export function simulatorState(page: Page): Promise<SimulatorState> {
  return page.evaluate(() => {
    const simulator = (window as SimulatorWindow).deviceSimulator;
    if (!simulator) throw new Error('the device simulator is not running');
    return JSON.parse(JSON.stringify(simulator)) as SimulatorState;
  });
}

export function simulator(page: Page, control: SimulatorControl, argument?: unknown): Promise<void> {
  return page.evaluate(
    ([name, value]) => (window as SimulatorWindow).deviceSimulator?.[name as SimulatorControl](value),
    [control, argument] as const,
  );
}

/** Every LocalStore key with its text, as the app holds it now. */
export function appStoreValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const simulator = (window as SimulatorWindow).deviceSimulator;
    if (!simulator) throw new Error('the device simulator is not running');
    return simulator.storeSnapshot();
  });
}

/** One LocalStore key's text as the app holds it now, or null when absent. */
export async function appStore(page: Page, key: string): Promise<string | null> {
  return (await appStoreValues(page))[key] ?? null;
}
