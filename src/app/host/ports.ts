import type { EmbeddedBrowserWindow } from '../platform/embedded-browser';

/** One-shot timers. The host never cancels one, so there is nothing to hand back. */
export interface Timers {
  after(ms: number, action: () => void): void;
}

export const systemTimers: Timers = {
  after: (ms, action) => void setTimeout(action, ms),
};

/**
 * Moves between native screens by route name. A call returns at once; a refused navigation
 * (a name that is not a route) is the navigator's to report, never the caller's.
 */
export interface ScreenNavigator {
  /** The moves the shell and the page make: forward, without animation. */
  forwardWithoutAnimation(route: string): void;
  /** Forward with the platform's default push transition. */
  navigate(route: string): void;
}

/** The process-wide state the host shares with the screens. */
export interface SharedHostState {
  /** The web app's window: absent until the first opening, replaced by each opening, never cleared. */
  browser: EmbeddedBrowserWindow | undefined;
  /** Set once a page has loaded or the page opened a native screen; never reset. */
  fromInAppBrowser: boolean;
  /** Set when the page opened the warning screen; that screen's back control clears it. */
  warningScreenFromInAppBrowser: boolean;
}

/** Where every failure nobody else handles goes: the app's global error handler. */
export type ReportError = (error: unknown) => void;

/**
 * Runs an operation the caller does not wait for. A synchronous throw or a later rejection goes
 * to `reportError`, so a failing operation can neither stop the caller's next steps nor be lost.
 */
export function startWithoutWaiting(operation: () => unknown, reportError: ReportError): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(reportError);
  } catch (error) {
    reportError(error);
  }
}

/** Wraps an event handler so that a throw inside it is reported instead of escaping into the platform. */
export function guarded<A extends unknown[]>(handler: (...args: A) => void, reportError: ReportError) {
  return (...args: A): void => {
    try {
      handler(...args);
    } catch (error) {
      reportError(error);
    }
  };
}
