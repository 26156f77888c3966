import { ErrorHandler, Injectable, inject } from '@angular/core';

import { LOCAL_STORE } from './app-tokens';
import { AppModule } from './app.module';
import { AppNavigation } from './app-navigation';
import { HostedWebApp } from './host/hosted-web-app';
import { systemTimers, type SharedHostState } from './host/ports';
import { warningScreenState } from './message/warning_message/warning-screen-state';
import { DEVICE_SHELL } from './platform/device-shell';
import { DIAGNOSTIC_LOG } from './platform/diagnostic-log';
import { EMBEDDED_BROWSER } from './platform/embedded-browser';
import { Overlays } from './shared/overlays';

/**
 * WebAppHost: the platform's web app in its embedded browser window, for the screens.
 *
 * - `openAtStartup()`: the start-up opening (`AppComponent.redirectView`): the address stored
 *   under `url-settings`, clearing the browser's stored web data when `waitCleanCache` is "true";
 *   nothing without a stored address.
 * - `openFromEditor(address)`: the address editor's opening (`SeturlPage.redirectView`): shows the
 *   loading screen and opens `address`, never clearing; an earlier window stays open.
 * - `showLoadError()`: the load-error alert (`AppComponent.loadError`, `SeturlPage.loadError`).
 * - `sendQrCode(text)`: hands a scanned text to the page in `AppModule.browser`, only when that page
 *   belongs to the web app (same scheme, host and port as the address it was opened with).
 * - `keyboardHidden()` / `keyboardShown()`: the keyboard scripts to the page in `AppModule.browser`.
 *
 * Each opening stores its window in `AppModule.browser`, and its pages' commands are carried out
 * here (`handleBridgeCommand`), but only while the window shows a page of the web app's origin.
 * Every call returns at once; failures go to the global error handler.
 */
@Injectable({ providedIn: 'root' })
export class WebAppHost {
  private readonly overlays = inject(Overlays);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly appModule = inject(AppModule);
  private readonly shell = inject(DEVICE_SHELL);

  private readonly webApp = new HostedWebApp({
    browser: inject(EMBEDDED_BROWSER),
    store: inject(LOCAL_STORE),
    navigator: inject(AppNavigation),
    device: this.shell,
    state: sharedState,
    timers: systemTimers,
    showLoadError: () => this.showLoadError(),
    diagnosticLog: inject(DIAGNOSTIC_LOG),
    launchApp: (android, ios) => this.appModule.launchApp(android, ios, this.shell),
    initMQ: () => this.appModule.initMQ(),
    log: (text) => this.appModule.log(text),
    reportError: (error) => this.errorHandler.handleError(error),
  });

  openAtStartup(): void {
    this.webApp.openAtStartup();
  }

  openFromEditor(address: string): void {
    this.webApp.openFromEditor(address);
  }

  showLoadError(): void {
    this.overlays
      .alerts()
      .then((alerts) =>
        alerts.create({
          header: '页面加载时遇到问题，请检查网络地址是否正确，或网络连接是否正常！',
          buttons: ['我知道了'],
        }),
      )
      .then((alert) => alert.present())
      .catch((error: unknown) => this.errorHandler.handleError(error));
  }

  sendQrCode(text: string): void {
    this.webApp.sendQrCode(text);
  }

  keyboardHidden(): void {
    this.webApp.keyboardHidden();
  }

  keyboardShown(): void {
    this.webApp.keyboardShown();
  }
}

/** The process-wide flags live where the screens read them: on AppModule and the warning screen's state. */
const sharedState: SharedHostState = {
  get browser() {
    return AppModule.browser;
  },
  set browser(window) {
    AppModule.browser = window;
  },
  get fromInAppBrowser() {
    return AppModule.fromInAppBrowser;
  },
  set fromInAppBrowser(value) {
    AppModule.fromInAppBrowser = value;
  },
  get warningScreenFromInAppBrowser() {
    return warningScreenState.fromInAppBrowser;
  },
  set warningScreenFromInAppBrowser(value) {
    warningScreenState.fromInAppBrowser = value;
  },
};
