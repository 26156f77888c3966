import { openLocalStore, type LocalStore, type PersistedStore } from '../store';
import type { DiagnosticLog } from './diagnostic-log';
import { IndexedDbStoreEngine } from './indexeddb-store-engine';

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
 * kept in `localStorage`. The same on the phone and in the preview. The stored notification
 * list is parsed while the app is idle after its start (or at once, should it be needed first).
 */
export async function openAppStore(
  window: Window,
  diagnosticLog: DiagnosticLog,
  { engine, loaded }: StoreReading,
): Promise<LocalStore> {
  const store = await openLocalStore({ engine, loaded, legacy: window.localStorage, diagnosticLog });
  // iOS's WebView has no requestIdleCallback.
  const whenIdle =
    typeof window.requestIdleCallback === 'function'
      ? (next: () => void) => void window.requestIdleCallback(next)
      : (next: () => void) => void window.setTimeout(next, 50);
  store.messages.parseInSlices(whenIdle);
  return store;
}
