import type { DiagnosticLog } from '../platform/diagnostic-log';
import { LocalStore } from './local-store';
import { MessageList, messageListOf } from './message-list';
import { FIRST_SCREEN_HINT_KEY } from './first-screen-hint-key';
import { MetaKeys, MOVED_MARK, type PersistedStore, type StoreChange, type StoreEngine } from './store-engine';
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

const MOVED: StoreChange = { table: 'meta', key: MetaKeys.moved, value: MOVED_MARK };

/**
 * Opens the app's store before the first screen. At the first start after the update, everything
 * earlier versions kept in `localStorage` is moved into the engine, in one all-or-nothing write
 * that also marks the move done (at a fresh install's first start, the mark alone). From then on
 * `localStorage` is never read again: its clearing is not durable at once, and what an app ended
 * right after the move still finds there is older than the store. A start interrupted before the
 * write is persisted moves it all again next time.
 */
export async function openLocalStore({
  engine,
  loaded,
  legacy,
  diagnosticLog,
}: OpenLocalStorePorts): Promise<LocalStore> {
  let persisted = await (loaded ?? engine.load());
  if (persisted.meta.get(MetaKeys.moved) === undefined) {
    const moved = movedFrom(legacy);
    await engine.write([...moved, MOVED]);
    if (moved.length > 0) {
      legacy.clear();
      persisted = await engine.load();
    }
  }
  return new LocalStore(persisted, engine, { diagnosticLog });
}

/**
 * The writes that put every key of `legacy` into the engine, each replacing what it held. The
 * first screen's hint is the app's own, not data of earlier versions.
 */
export function movedFrom(legacy: LegacyStorage): StoreChange[] {
  const changes: StoreChange[] = [];
  for (let index = 0; index < legacy.length; index += 1) {
    const key = legacy.key(index);
    const text = key === null ? null : legacy.getItem(key);
    if (key === null || text === null || key === FIRST_SCREEN_HINT_KEY) continue;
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
