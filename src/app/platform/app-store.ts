import { openLocalStore, type LocalStore } from '../store';
import type { DiagnosticLog } from './diagnostic-log';
import { IndexedDbStoreEngine } from './indexeddb-store-engine';

/**
 * Opens the app's LocalStore over the WebView's IndexedDB, taking over what earlier versions
 * kept in `localStorage`. The same on the phone and in the preview.
 */
export function openAppStore(window: Window, diagnosticLog: DiagnosticLog): Promise<LocalStore> {
  return openLocalStore({
    engine: new IndexedDbStoreEngine(),
    legacy: window.localStorage,
    diagnosticLog,
  });
}
