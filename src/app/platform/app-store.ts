import { openLocalStore, type LocalStore, type PersistedStore } from '../store';
import type { DiagnosticLog } from './diagnostic-log';
import { IndexedDbStoreEngine, STORE_DATABASE } from './indexeddb-store-engine';
import { showStoreElsewhereNotice } from './store-elsewhere-notice';
import { ownStoreForThisTab, type StoreOwnership } from './store-tab-lock';

/** The app's IndexedDB, with its first load under way. */
export interface StoreReading {
  engine: IndexedDbStoreEngine;
  loaded: Promise<PersistedStore>;
}

/** Starts reading the store at once, so that it overlaps loading the platform's code. */
export function startStoreReading(): StoreReading {
  const engine = new IndexedDbStoreEngine();
  const loaded = engine.load();
  // Awaited by openAppStore; a failure is reported there.
  loaded.catch(() => undefined);
  return { engine, loaded };
}

/**
 * Opens the app's LocalStore over the WebView's IndexedDB, taking over what earlier versions
 * kept in `localStorage`. The same on the phone and in the preview, where the tab opens it only
 * once no other tab of the app owns it, and lets it go for the next run once `exited` settles and
 * its last writes are in. The stored notification list is parsed while the app is idle after its
 * start (or at once, should it be needed first).
 */
export async function openAppStore(
  window: Window,
  diagnosticLog: DiagnosticLog,
  { engine, loaded }: StoreReading,
  exited: Promise<void> = new Promise<never>(() => undefined),
): Promise<LocalStore> {
  let opened: (store: LocalStore) => void = () => undefined;
  const openedStore = new Promise<LocalStore>((resolve) => (opened = resolve));
  const lastWritesIn = exited.then(() => openedStore).then((store) => store.accepted());
  // What was read before another tab let the store go is out of date: it is read again.
  const ownership = await ownStore(window, diagnosticLog, lastWritesIn);
  const store = await openLocalStore({
    engine,
    loaded: ownership === 'at-once' ? loaded : undefined,
    legacy: window.localStorage,
    diagnosticLog,
  });
  opened(store);
  // iOS's WebView has no requestIdleCallback.
  const whenIdle =
    typeof window.requestIdleCallback === 'function'
      ? (next: () => void) => void window.requestIdleCallback(next)
      : (next: () => void) => void window.setTimeout(next, 50);
  store.messages.parseInSlices(whenIdle);
  return store;
}

/** This tab's ownership of the store, with a notice over the page while another tab has it. */
async function ownStore(
  window: Window,
  diagnosticLog: DiagnosticLog,
  letGo: Promise<unknown>,
): Promise<StoreOwnership> {
  // WebViews before iOS 15.4 have no Web Locks; a phone has one WebView anyway.
  if (!('locks' in window.navigator)) return 'at-once';
  let hideNotice: (() => void) | undefined;
  try {
    return await ownStoreForThisTab(
      window.navigator.locks,
      STORE_DATABASE,
      () => {
        hideNotice = showStoreElsewhereNotice(window.document);
      },
      letGo,
    );
  } catch (error) {
    // The app must start all the same; the store is then read afresh, whatever was read before.
    diagnosticLog.error(`The store could not be reserved for this tab: ${String(error)}`);
    return 'after-waiting';
  } finally {
    hideNotice?.();
  }
}
