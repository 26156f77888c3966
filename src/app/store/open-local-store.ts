import type { DiagnosticLog } from '../platform/diagnostic-log';
import { LocalStore } from './local-store';
import { MessageList, messageListOf } from './message-list';
import type { PersistedStore, StoreChange, StoreEngine } from './store-engine';
import { StoreKeys } from './store-keys';

/** The `localStorage` of earlier versions, which kept every key there. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  clear(): void;
}

export interface OpenLocalStorePorts {
  engine: StoreEngine;
  /** The engine's load, when it was started earlier (to overlap it with loading the app's code). */
  loaded?: Promise<PersistedStore>;
  legacy: LegacyStorage;
  diagnosticLog: DiagnosticLog;
}

/**
 * Opens the app's store before the first screen. Whatever `localStorage` holds (at the first
 * start after the update, everything earlier versions kept there) is moved into the engine first,
 * in one all-or-nothing write over what the engine holds, and `localStorage` is emptied only once
 * that write is persisted: a start interrupted before then moves it all again next time, and once
 * it is done there is nothing left to move. The app itself never writes to `localStorage`.
 */
export async function openLocalStore({
  engine,
  loaded,
  legacy,
  diagnosticLog,
}: OpenLocalStorePorts): Promise<LocalStore> {
  let persisted = await (loaded ?? engine.load());
  if (legacy.length > 0) {
    await engine.write(movedFrom(legacy));
    legacy.clear();
    persisted = await engine.load();
  }
  return new LocalStore(persisted, engine, { diagnosticLog });
}

/** The writes that put every key of `legacy` into the engine, each replacing what it held. */
export function movedFrom(legacy: LegacyStorage): StoreChange[] {
  const changes: StoreChange[] = [];
  for (let index = 0; index < legacy.length; index += 1) {
    const key = legacy.key(index);
    const text = key === null ? null : legacy.getItem(key);
    if (key === null || text === null) continue;
    if (key === StoreKeys.message) changes.push(...messageListFrom(text));
    else changes.push({ table: 'values', key, value: text });
  }
  return changes;
}

/** The list as the store itself writes it: in chunks, or as the text it is when not a list. */
function messageListFrom(text: string): StoreChange[] {
  // Nothing is loaded into this list, so it has no chunk to report as unreadable.
  const list = new MessageList(
    () => undefined,
    () => undefined,
  );
  const { state, records } = messageListOf(text);
  list.replace(state, records);
  return list.takeChanges();
}
