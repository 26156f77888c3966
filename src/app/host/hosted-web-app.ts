import type { DeviceShell } from '../platform/device-shell';
import type { DiagnosticLog } from '../platform/diagnostic-log';
import type { EmbeddedBrowser, EmbeddedBrowserWindow } from '../platform/embedded-browser';
import { StoreKeys } from '../store/store-keys';
import { bridgeCommandListener, type BridgeCommandPorts } from './bridge-commands';
import { deviceTypeText } from './device-type';
import { WindowPage } from './page-origin';
import {
  addressScript,
  deviceTypeScript,
  keyboardHiddenScript,
  keyboardShownScript,
  qrCodeScript,
} from './page-scripts';
import { guarded } from './ports';
import { RouteNames } from './route-names';

export interface HostedWebAppPorts extends BridgeCommandPorts {
  browser: EmbeddedBrowser;
  device: Pick<DeviceShell, 'platform' | 'deviceModel'>;
  /** The load-error alert. */
  showLoadError(): void;
  /** Where the operator reads what went wrong with the address (the diagnostic log). */
  diagnosticLog: Pick<DiagnosticLog, 'error'>;
}

/** After a load-stop, the page receives its device type, then the address it was opened with. */
export const DEVICE_TYPE_SCRIPT_DELAY_MS = 1000;
export const ADDRESS_SCRIPT_DELAY_MS = 1500;

/**
 * The web app in its embedded browser window: the two ways of opening it (at start-up from the
 * stored address, and from the address editor), what each load-stop and load-error does, and the
 * scripts the rest of the app sends to the current page.
 */
export class HostedWebApp {
  /** The page each window shows; kept per window, since a newer opening does not close an older one. */
  private readonly pages = new WeakMap<EmbeddedBrowserWindow, WindowPage>();

  constructor(private readonly ports: HostedWebAppPorts) {}

  /** The start-up opening: the stored address, clearing stored web data only when that was asked for. */
  openAtStartup(): void {
    const { store, navigator } = this.ports;
    const address = store.get(StoreKeys.urlSettings);
    if (address === undefined) return;
    const clearCache = store.get(StoreKeys.waitCleanCache) === 'true';
    this.open(address, clearCache, () => navigator.navigate(RouteNames.settings));
  }

  /** The editor opening: the address just saved, never clearing; an earlier window stays as it is. */
  openFromEditor(address: string): void {
    const { navigator } = this.ports;
    navigator.navigate(RouteNames.welcome);
    this.open(address, false, () => {
      // Two requests in a row: the later one wins, so Settings ends up under the page.
      navigator.navigate(RouteNames.messageCategory);
      navigator.navigate(RouteNames.settings);
    });
  }

  keyboardHidden(): void {
    this.ports.state.browser?.executeScript(keyboardHiddenScript());
  }

  keyboardShown(): void {
    this.ports.state.browser?.executeScript(keyboardShownScript());
  }

  /** Hands a scanned code to the page, but only to a page of the web app itself: it may be a login code. */
  sendQrCode(scannedText: string): void {
    const window = this.ports.state.browser;
    if (window === undefined) return;
    const webAppOrigin = this.pages.get(window)?.shownWebAppOrigin();
    if (webAppOrigin === undefined) {
      this.ports.log('扫码结果没有发送：当前页面不属于网页应用');
      return;
    }
    // The last load-stop may be older than the page now in the window: the script checks its page's origin itself.
    window.executeScript(qrCodeScript(scannedText, webAppOrigin));
  }

  private open(address: string, clearCache: boolean, moveNativeSide: () => void): void {
    const { ports } = this;
    const window = ports.browser.open(address, { clearCache });
    ports.state.browser = window;
    const page = new WindowPage(address);
    this.pages.set(window, page);
    window.onMessage(bridgeCommandListener(window, page, ports));
    // A load error closes the window for good. The phone's browser may still report the error
    // page as loaded (Android sends a load-stop for it right after the load error): such a
    // load-stop must neither show the closed window, nor drop a pending cache clearing, nor move
    // the native side; a further load error must not raise a second alert.
    let failed = false;
    let firstLoad = true;
    window.onLoadStop(
      guarded((url: string) => {
        if (failed) return;
        page.loaded(url);
        if (firstLoad) this.checkFirstPage(page, address, url);
        firstLoad = false;
        this.loadStopped(window, address, moveNativeSide);
      }, ports.reportError),
    );
    window.onLoadError(
      guarded(() => {
        if (failed) return;
        failed = true;
        this.loadFailed(window);
      }, ports.reportError),
    );
  }

  /**
   * An address that leads elsewhere (a redirect to https, another host or port) shows its pages,
   * but none of them is the web app's origin, so none can command the app: the operator must
   * enter the address the web app ends up at.
   */
  private checkFirstPage(page: WindowPage, address: string, url: string): void {
    if (page.shownWebAppOrigin() !== undefined) return;
    this.ports.diagnosticLog.error(
      `The web app's address ${address} (origin ${originText(address)}) led to ${url} (origin ${originText(url)}): ` +
        'pages of another origin cannot command the app. Enter the address the web app ends up at.',
    );
  }

  private loadStopped(window: EmbeddedBrowserWindow, address: string, moveNativeSide: () => void): void {
    const { ports } = this;
    // A refused write must not keep the page hidden: report it and go on showing the page.
    guarded(() => ports.store.set(StoreKeys.waitCleanCache, 'false'), ports.reportError)();
    window.show();
    ports.state.fromInAppBrowser = true;
    moveNativeSide();
    // Worked out afresh at every load-stop; a platform that cannot tell its model sends nothing.
    const deviceType = deviceTypeText(ports.device).catch((error: unknown) => {
      ports.reportError(error);
      return undefined;
    });
    // Both timers start now and are never cancelled; each script goes to the window that loaded.
    ports.timers.after(DEVICE_TYPE_SCRIPT_DELAY_MS, () => {
      deviceType
        .then((text) => {
          if (text !== undefined) window.executeScript(deviceTypeScript(text));
        })
        .catch(ports.reportError);
    });
    ports.timers.after(
      ADDRESS_SCRIPT_DELAY_MS,
      guarded(() => window.executeScript(addressScript(address)), ports.reportError),
    );
  }

  private loadFailed(window: EmbeddedBrowserWindow): void {
    this.ports.navigator.forwardWithoutAnimation(RouteNames.settings);
    window.close();
    this.ports.showLoadError();
  }
}

function originText(address: string): string {
  return URL.canParse(address) ? new URL(address).origin : 'none';
}
