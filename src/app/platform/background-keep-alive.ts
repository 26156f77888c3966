import { InjectionToken } from '@angular/core';

/**
 * Keeps the app's process, and so its broker socket, alive while the app is in the background.
 * On Android a foreground service with a silent ongoing notification does it; iOS gives a
 * backgrounded app no socket time, and the preview has no background: there it does nothing.
 */
export interface BackgroundKeepAlive {
  /**
   * Whether a broker connection is wanted and can be made: true from the page's `conf_mq` on, false
   * after the Settings logout or once the connection has given up for good (refused credentials, no
   * usable address). Asked again at every resume, so that a start the phone refused is tried again
   * in the foreground. Repeated calls with the same value change nothing once it has been reached;
   * failures are logged, never thrown.
   */
  setConnectionWanted(wanted: boolean): void;
}

export const BACKGROUND_KEEP_ALIVE = new InjectionToken<BackgroundKeepAlive>('BackgroundKeepAlive');
