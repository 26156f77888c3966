import { registerPlugin } from '@capacitor/core';

/**
 * The app's own native plugin (android/…/WebDataPlugin.java, ios/App/App/WebDataPlugin.swift).
 * The browser plugin's own clearing options cannot clear the web app's data alone: `clearcache`
 * removes cookies only, and iOS's `cleardata` empties the data store the app's own pages share,
 * the app's stored data included.
 */
export interface WebDataPlugin {
  /**
   * Removes what web pages stored on the phone (local storage, IndexedDB, cache storage, service
   * workers, the HTTP cache) for every site except the app's own origin. Cookies are left to the
   * browser plugin's `clearcache`.
   */
  clearWebAppData(): Promise<void>;
}

export const WebData = registerPlugin<WebDataPlugin>('WebData');
