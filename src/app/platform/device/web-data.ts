import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin (android/…/WebDataPlugin.java, ios/App/App/WebDataPlugin.swift),
 * which clears what the web app stored in the phone's browser before the web app opens. The
 * browser plugin's own options cannot do it alone: its `clearcache` removes every cookie and
 * nothing else (on both platforms, and before the first load), and iOS's `cleardata` would empty
 * the data store that the app's own pages share, the app's stored data included.
 *
 * What each phone really clears, besides those cookies:
 * - Android, where the WebView has `DELETE_BROWSING_DATA` (androidx.webkit's
 *   WebStorageCompat.deleteBrowsingDataForSite): for the site of each address given (its
 *   registrable domain, so everything under example.com for www.example.com; an IP address is a
 *   site of its own) cookies, the HTTP cache, local and session storage, IndexedDB, Cache Storage
 *   and service workers, also of what those sites embed. It answers once all of it is gone.
 * - Android on an older WebView, and whenever an address shares the app's own host: the earlier
 *   per-origin deletion. WebStorage lists only origins holding quota-managed storage and
 *   deleteOrigin removes only their IndexedDB, file-system and Web SQL data, without saying when
 *   it is done; local storage, Cache Storage and service workers stay. The whole HTTP cache is
 *   cleared as well.
 * - iOS: every website data record of every type (cookies, local and session storage, IndexedDB,
 *   Cache Storage, service workers, the HTTP cache) whatever addresses were given, except the
 *   records named after the app's own host and those without a name (the app's own pages; a web
 *   app at an IP address may be among them and then keeps its data). It answers once the data
 *   store reports them removed.
 */
export interface WebDataPlugin {
  /** `sites`: the addresses whose sites go (the web app's and the exit address). */
  clearWebAppData(options: { sites: string[] }): Promise<void>;
}

export const WebData = registerPlugin<WebDataPlugin>('WebData');
