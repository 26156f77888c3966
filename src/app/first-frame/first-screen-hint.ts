import { FIRST_SCREEN_HINT_KEY } from '../store/first-screen-hint-key';
import type { LocalStore } from '../store/local-store';
import { StoreKeys } from '../store/store-keys';

/**
 * The screens index.html can draw as the first frame: the loading screen, Settings, and Settings
 * under the service agreement (a fresh install, and the screen drawn when there is no hint).
 */
export type FirstFrameScreen = 'welcome' | 'settings' | 'agreement';

/** The first screen of the next start as the store stands now (the same choice the start makes). */
export function nextFirstScreen(store: LocalStore): FirstFrameScreen {
  if (store.get(StoreKeys.urlSettings) !== undefined) return 'welcome';
  return store.get(StoreKeys.agreementModal) !== undefined ? 'settings' : 'agreement';
}

/**
 * Leaves the hint index.html reads before any of the app has loaded. It is only a guess for a
 * picture: the store decides the screen, so a hint that cannot be written changes nothing else.
 */
export function keepFirstScreenHint(storage: Storage, store: LocalStore): void {
  try {
    storage.setItem(FIRST_SCREEN_HINT_KEY, nextFirstScreen(store));
  } catch {
    // Storage full or switched off: the next start draws the fresh install's picture.
  }
}
