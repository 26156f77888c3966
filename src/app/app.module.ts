import { Injectable } from '@angular/core';

import type { EmbeddedBrowserWindow } from './platform/embedded-browser';

/**
 * The app's one shared service, holding the process-wide state (the embedded browser and
 * whether the web app has been shown) and offering the operations screens and the page rely on.
 * The operations themselves live in host/ and push/; this class only wires them to the platform.
 */
@Injectable({ providedIn: 'root' })
export class AppModule {
  /** The web app's window; absent until the first opening, replaced by each opening, never cleared. */
  static browser: EmbeddedBrowserWindow | undefined;
  /** Set once a page has loaded or the page opened a native screen; never reset. */
  static fromInAppBrowser = false;

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The app's debug-message hook: it accepts a text and deliberately does nothing with it. */
  log(_message: string): void {}
}
