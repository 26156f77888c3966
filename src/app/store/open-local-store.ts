import type { DiagnosticLog } from '../platform/diagnostic-log';
import { LocalStore } from './local-store';
import { MessageList } from './message-list';
import type { JsonValue } from './records';
import { MetaKeys, type PersistedStore, type StoreChange, type StoreEngine } from './store-engine';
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
 * Opens the app's store before the first screen: at the first start after the update, every key
 * of `localStorage` is moved into the engine first, in one all-or-nothing write that also marks
 * the move as done. A start interrupted before that write completes leaves `localStorage` as it
 * was and moves it again next time; `localStorage` is emptied only once the move is persisted.
 */
export async function openLocalStore({
  engine,
  loaded,
  legacy,
  diagnosticLog,
}: OpenLocalStorePorts): Promise<LocalStore> {
  let persisted = await (loaded ?? engine.load());
  if (persisted.meta.get(MetaKeys.movedFromLocalStorage) === undefined) {
    await engine.write(movedFrom(legacy));
    persisted = await engine.load();
  }
  if (legacy.length > 0) legacy.clear();
  return new LocalStore(persisted, engine, { diagnosticLog });
}

/** The writes that put every key of `legacy` into an empty engine and mark the move as done. */
export function movedFrom(legacy: LegacyStorage): StoreChange[] {
  // Nothing can be there without the mark, which only this write sets; emptied all the same.
  const changes: StoreChange[] = (['values', 'messages', 'meta'] as const).map((table) => ({ table, clear: true }));
  for (let index = 0; index < legacy.length; index += 1) {
    const key = legacy.key(index);
    const text = key === null ? null : legacy.getItem(key);
    if (key === null || text === null) continue;
    if (key === StoreKeys.message) changes.push(...messageListFrom(text));
    else changes.push({ table: 'values', key, value: text });
  }
  changes.push({ table: 'meta', key: MetaKeys.movedFromLocalStorage, value: new Date().toISOString() });
  return changes;
}

/** A readable list goes into chunks, as the store itself writes it; any other text is kept as it is. */
function messageListFrom(text: string): StoreChange[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) return [{ table: 'values', key: StoreKeys.message, value: text }];
  const list = new MessageList(() => undefined);
  list.replace({ kind: 'list' }, value as JsonValue[]);
  return list.takeChanges();
}
