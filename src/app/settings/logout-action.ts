import type { PlatformName } from '../platform/device-shell';
import type { EmbeddedBrowserWindow } from '../platform/embedded-browser';
import { StoreKeys, type LocalStore } from '../store';

export const LOGOUT_LOADING_TEXT = '退出中...';
/** The loading indicator hides itself after this long; the app has ended before then. */
export const LOGOUT_LOADING_MS = 1500;
/** Gives the page's logout script time to clear the page storage before the app ends. */
export const LOGOUT_END_DELAY_MS = 1000;

export interface LogoutPorts {
  store: LocalStore;
  /** Resolves once the loading indicator is shown. */
  showLoading(text: string, durationMs: number): Promise<void>;
  /** The web app's window, when one was ever opened. */
  browser: EmbeddedBrowserWindow | undefined;
  /**
   * Ends the broker connection and forgets where the app stands in the streams (`AppModule.leaveMQ`):
   * the next login reads only what comes from then on. Returns at once.
   */
  leaveBroker(): void;
  /** The script that clears the page storage and marks the page logged out. */
  logoutScript: string;
  sleep(ms: number): Promise<void>;
  endApp(): void;
}

/**
 * Logs the user out of the app: forgets the current user and the agreement mark (so the next
 * start presents the agreement again), ends the broker connection and the streams' positions,
 * clears the page's storage, then ends the app. Everything else stays on the phone: address,
 * preferences, broker settings, messages, account, install id.
 */
export async function runLogoutAction(ports: LogoutPorts): Promise<void> {
  await ports.showLoading(LOGOUT_LOADING_TEXT, LOGOUT_LOADING_MS);
  ports.store.remove(StoreKeys.confUser);
  ports.store.remove(StoreKeys.agreementModal);
  ports.leaveBroker();
  ports.browser?.executeScript(ports.logoutScript);
  await ports.sleep(LOGOUT_END_DELAY_MS);
  ports.endApp();
}

/**
 * How the app ends after logging out. iOS has no exit call (and quitting on one's own looks like
 * a crash there), so on iOS the app starts over instead, as if it had just been opened.
 */
export type AppEnding = 'exit' | 'restart';

export function appEndingFor(platform: PlatformName): AppEnding {
  return platform === 'ios' ? 'restart' : 'exit';
}
