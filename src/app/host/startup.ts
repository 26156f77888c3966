import type { DeviceShell } from '../platform/device-shell';
import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';
import { guarded, startWithoutWaiting, type ReportError, type ScreenNavigator, type SharedHostState } from './ports';
import { RouteNames } from './route-names';

export interface StartupPorts {
  shell: DeviceShell;
  store: LocalStore;
  navigator: ScreenNavigator;
  state: Pick<SharedHostState, 'browser'>;
  /** The current route path as the router reports it, e.g. "/settings". */
  currentPath(): string;
  updateIconBadge(): unknown;
  /** Re-opens a broker connection that the page asked for in this run and that is down. */
  resumeMQ(): void;
  /** Closes the broker connection for the background, where the phone keeps no socket (iOS). */
  pauseMQ(): void;
  /** The start-up opening of the web app. */
  redirectView(): void;
  keyboardHidden(): void;
  keyboardShown(): void;
  reportError: ReportError;
}

/** The status bar's background behind its default (dark on light) style. */
export const STATUS_BAR_COLOR = '#FFFFFF';

/** Routes on which the hardware back button also brings the web app back. */
const BACK_SHOWS_WEB_APP = new Set([`/${RouteNames.messageCategory}`, `/${RouteNames.settings}`]);

/**
 * The first screen: the loading screen when a web address is stored. Without one no navigation
 * is made here and the empty start route leads to Settings.
 */
export function chooseFirstScreen({ store, navigator }: StartupPorts): void {
  if (store.get(StoreKeys.urlSettings) !== undefined) navigator.forwardWithoutAnimation(RouteNames.welcome);
}

/**
 * Registers the ready sequence and, on Android only, the keyboard handlers at once, before the
 * platform is ready. On iOS the page never receives keyboard scripts.
 */
export function initializeApp(ports: StartupPorts): void {
  const { shell, state, reportError } = ports;
  shell
    .ready()
    .then(
      () => runReadySequence(ports),
      (error: unknown) => {
        reportError(error);
        // Nothing else would hide the splash screen, which would then cover the app for good.
        startWithoutWaiting(() => shell.hideSplash(), reportError);
      },
    )
    .catch(reportError);
  if (shell.platform === 'android') {
    // The scripts go whether the page is shown or hidden; their acknowledgements are not awaited.
    const whenOpened = (send: () => void) =>
      guarded(() => {
        if (state.browser) send();
      }, reportError);
    shell.onKeyboardHidden(whenOpened(() => ports.keyboardHidden()));
    shell.onKeyboardShown(whenOpened(() => ports.keyboardShown()));
  }
}

/**
 * Runs once the platform is ready. Each step is started in this order; a step that fails, at
 * once or later, goes to the global error handler and the following steps still run, so the web
 * app is opened in any case.
 */
export function runReadySequence(ports: StartupPorts): void {
  const { shell, state, reportError } = ports;
  const steps: (() => unknown)[] = [
    () => shell.setUpStatusBar(STATUS_BAR_COLOR),
    () => shell.hideSplash(),
    () => (shell.platform === 'ios' ? shell.enableBackgroundMode() : undefined),
    () => {
      shell.onPause(
        guarded(() => {
          state.browser?.hide();
          // Whatever the store has not yet written goes out before the app is suspended.
          ports.store.flush().catch(() => undefined);
          // iOS suspends the socket with the app: closed now, the push gateway sees the phone
          // away at once instead of at the heartbeat timeout.
          if (shell.platform === 'ios') ports.pauseMQ();
        }, reportError),
      );
      const showWebApp = guarded(() => state.browser?.show(), reportError);
      // The phone may have cut the app's sockets while it was in the background.
      const reconnectBroker = guarded(() => ports.resumeMQ(), reportError);
      shell.onResume(() => {
        showWebApp();
        reconnectBroker();
      });
    },
    () => ports.updateIconBadge(),
    () => ports.redirectView(),
    () =>
      shell.onBackButton(
        guarded(() => {
          // The platform's own handling (closing a dialog, going back) takes place as well.
          if (BACK_SHOWS_WEB_APP.has(ports.currentPath())) state.browser?.show();
        }, reportError),
      ),
  ];
  for (const step of steps) startWithoutWaiting(step, reportError);
}
