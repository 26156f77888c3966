import type { EmbeddedBrowserOptions } from '../embedded-browser';

/**
 * The feature string for `cordova.InAppBrowser.open`: always hidden at first (the page is shown once
 * it has loaded), with the location bar and without the toolbar. The plugin's `clearcache` removes
 * every cookie (session cookies too) before the first load; the rest of the web app's stored data
 * is cleared by the app itself (see WebDataPlugin).
 */
export function inAppBrowserFeatures({ clearCache }: EmbeddedBrowserOptions): string {
  const always = 'location=yes,toolbar=no,hidden=yes';
  return clearCache ? `${always},clearcache=yes` : always;
}
