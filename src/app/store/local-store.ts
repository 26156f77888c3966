import type { KeyValueStorage } from '../platform/key-value-storage';
import type { JsonValue } from './records';
import type { StoreKey } from './store-keys';

/** The outcome of reading a JSON value: absent key, a value that is not JSON text, or the value. */
export type JsonRead<T = JsonValue> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'unreadable'; readonly text: string }
  | { readonly kind: 'value'; readonly value: T };

const ABSENT: JsonRead<never> = { kind: 'absent' };

/**
 * The app's persistent state: text values under fixed keys. Synchronous on purpose, so that a
 * read-change-write of a stored list always runs to its end within one handler.
 */
export class LocalStore {
  private readonly storage: KeyValueStorage;

  constructor(storage: KeyValueStorage) {
    this.storage = storage;
  }

  /** The stored text, or undefined when the key is absent or holds the empty text. */
  get(key: StoreKey): string | undefined {
    const text = this.storage.getItem(key);
    return text === null || text === '' ? undefined : text;
  }

  /** Throws when the device's storage refuses the write (for example when it is full). */
  set(key: StoreKey, text: string): void {
    this.storage.setItem(key, text);
  }

  remove(key: StoreKey): void {
    this.storage.removeItem(key);
  }

  /** Reads a JSON value; never throws. The caller decides what an unreadable value means. */
  readJson(key: StoreKey): JsonRead {
    const text = this.get(key);
    if (text === undefined) return ABSENT;
    try {
      return { kind: 'value', value: JSON.parse(text) as JsonValue };
    } catch {
      return { kind: 'unreadable', text };
    }
  }

  /** Reads a JSON object (not an array); any other form counts as unreadable. */
  readObject(key: StoreKey): JsonRead<{ [member: string]: JsonValue }> {
    const read = this.readJson(key);
    if (read.kind !== 'value') return read;
    const value = read.value;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return { kind: 'value', value };
    }
    return { kind: 'unreadable', text: this.get(key) ?? '' };
  }

  /** Reads a JSON array; any other form counts as unreadable. */
  readArray(key: StoreKey): JsonRead<JsonValue[]> {
    const read = this.readJson(key);
    if (read.kind !== 'value') return read;
    if (Array.isArray(read.value)) return { kind: 'value', value: read.value };
    return { kind: 'unreadable', text: this.get(key) ?? '' };
  }

  writeJson(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }
}
