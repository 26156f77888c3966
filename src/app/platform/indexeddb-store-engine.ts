import { openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';

import type { PersistedStore, StoreChange, StoreEngine } from '../store/store-engine';

/** The app's database in the WebView's IndexedDB (the page's storage is another origin's). */
export const STORE_DATABASE = 'varnelle-store';

interface StoreSchema extends DBSchema {
  values: { key: string; value: string };
  messages: { key: number; value: string };
  meta: { key: string; value: string };
}

const TABLES = ['values', 'messages', 'meta'] as const;
/** The version of the database that has the three tables. */
const SCHEMA_VERSION = 1;

/**
 * The store's persistent engine on the phone and in the preview: the WebView's IndexedDB, which
 * has no 5 MB limit. Each write is one transaction, so it is applied whole or not at all.
 */
export class IndexedDbStoreEngine implements StoreEngine {
  private database: Promise<IDBPDatabase<StoreSchema>> | undefined;
  /** Set once the database has been changed from elsewhere: it is opened at whatever version it has. */
  private changedElsewhere = false;
  private readonly name: string;

  constructor(name = STORE_DATABASE) {
    this.name = name;
  }

  async load(): Promise<PersistedStore> {
    const transaction = (await this.open()).transaction(TABLES, 'readonly');
    const [valueKeys, values, messageChunks, metaKeys, meta] = await Promise.all([
      transaction.objectStore('values').getAllKeys(),
      transaction.objectStore('values').getAll(),
      allRows(unwrap(transaction.objectStore('messages'))),
      transaction.objectStore('meta').getAllKeys(),
      transaction.objectStore('meta').getAll(),
    ]);
    await transaction.done;
    return {
      values: new Map(valueKeys.map((key, index) => [key, values[index]])),
      messageChunks,
      meta: new Map(metaKeys.map((key, index) => [key, meta[index]])),
    };
  }

  async write(changes: readonly StoreChange[]): Promise<void> {
    const transaction = (await this.open()).transaction(TABLES, 'readwrite');
    try {
      for (const change of changes) {
        if ('clear' in change) settleQuietly(transaction.objectStore(change.table).clear());
        else if (change.table === 'messages') put(transaction.objectStore('messages'), change.key, change.value);
        else put(transaction.objectStore(change.table), change.key, change.value);
      }
    } catch (error) {
      // A change refused at once (a key IndexedDB cannot take): none of the others may stay.
      settleQuietly(transaction.done);
      transaction.abort();
      throw error;
    }
    // Committed at once: nothing else joins this write, and the pause must not wait for idle.
    transaction.commit();
    await transaction.done;
  }

  private open(): Promise<IDBPDatabase<StoreSchema>> {
    if (this.database !== undefined) return this.database;
    const opening = openDB<StoreSchema>(this.name, this.changedElsewhere ? undefined : SCHEMA_VERSION, {
      upgrade(database) {
        for (const table of TABLES) {
          if (!database.objectStoreNames.contains(table)) database.createObjectStore(table);
        }
      },
    }).then((database) => {
      // Another copy of the app upgrading the database (or someone deleting it) must not be
      // blocked by this one, and the browser may close a connection itself: either way the
      // next read or write opens it again instead of failing from then on.
      const reopenNextTime = () => {
        if (this.database !== opening) return;
        this.database = undefined;
        this.changedElsewhere = true;
      };
      database.addEventListener('versionchange', () => {
        database.close();
        reopenNextTime();
      });
      database.addEventListener('close', reopenNextTime);
      return database;
    });
    this.database = opening;
    return opening;
  }
}

/** `getAllRecords`, which newer WebViews have: keys and values in one pass. */
interface RecordsReading {
  getAllRecords(): IDBRequest<{ key: IDBValidKey; value: unknown }[]>;
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

/**
 * The message chunks with their numbers, in ascending order. Read in one pass where the WebView
 * can (about half the time of reading keys and values apart, which is most of a start with a
 * long list), else keys and values apart.
 */
async function allRows(table: IDBObjectStore): Promise<(readonly [number, string])[]> {
  if ('getAllRecords' in table) {
    const rows = await result((table as IDBObjectStore & RecordsReading).getAllRecords());
    return rows.map(({ key, value }) => [key as number, value as string] as const);
  }
  const [keys, values] = await Promise.all([result(table.getAllKeys()), result(table.getAll())]);
  return keys.map((key, index) => [key as number, values[index] as string] as const);
}

interface Table<K> {
  put(value: string, key: K): Promise<K>;
  delete(key: K): Promise<void>;
}

/** A row set, or deleted when there is no value. */
function put<K>(table: Table<K>, key: K, value: string | undefined): void {
  settleQuietly(value === undefined ? table.delete(key) : table.put(value, key));
}

/** A request's own failure surfaces through its transaction, which the write awaits. */
function settleQuietly(request: Promise<unknown>): void {
  request.catch(() => undefined);
}
