import { InjectionToken } from '@angular/core';

/**
 * Time the phone grants the app to finish what it began as it went to the background. iOS suspends
 * an app a few seconds after it leaves the foreground, sockets and timers with it, unless the app
 * asks for time (`beginBackgroundTask`), which iOS gives for about 30 s at most and the app should
 * give back as soon as it is done. Android keeps the process running on its own (the background
 * service), and the preview's tab is never suspended.
 */
export interface BackgroundTime {
  /**
   * Runs `work` with background time asked of the phone, and gives the time back as soon as `work`
   * has settled, fulfilled or not. Settles as `work` does. Asking and giving back never fail the
   * work: a phone that refuses the time only has the work race its suspension.
   */
  during(work: () => Promise<void>): Promise<void>;
}

export const BACKGROUND_TIME = new InjectionToken<BackgroundTime>('BackgroundTime');
