/** Waiting for the browser to be idle ends at the latest after this long, busy or not. */
const IDLE_WAIT_LIMIT_MS = 1000;

let firstIdle: Promise<void> | undefined;

/**
 * Resolves once the browser is first idle after the app's start: by then the first screen has been
 * drawn, so code fetched from here on for later use does not delay it. Every caller gets the same moment.
 */
export function afterFirstIdle(): Promise<void> {
  firstIdle ??= new Promise((resolve) => {
    // iOS's WebView has no idle callbacks.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_LIMIT_MS });
    else setTimeout(resolve, IDLE_WAIT_LIMIT_MS);
  });
  return firstIdle;
}
