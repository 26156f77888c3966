import type { EmbeddedBrowserOptions } from '../embedded-browser';

/**
 * The feature string for `cordova.InAppBrowser.open`: always hidden at first (the page is shown once
 * it has loaded), with the location bar and without the toolbar. Clearing asks for both the cache
 * and the session cookies to go before the first load.
 */
export function inAppBrowserFeatures({ clearCache }: EmbeddedBrowserOptions): string {
  const always = 'location=yes,toolbar=no,hidden=yes';
  return clearCache ? `${always},clearcache=yes,clearsessioncache=yes` : always;
}
