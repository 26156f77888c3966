import {
  isJsonObject,
  readMessages,
  StoreKeys,
  type JsonValue,
  type LocalStore,
  type NotificationMessage,
} from '../store';

/**
 * The stored notification list as the message screens read and change it. Every change reads
 * the list as it is stored right now, changes the records selected by `id` and writes it back in
 * the same turn, so a message that intake appended after a screen last looked is never lost.
 * An absent list is left absent and an unreadable one is never overwritten.
 */

/** The stored records for display, oldest first; an absent or unreadable list shows as empty. */
export function readStoredMessages(store: LocalStore): NotificationMessage[] {
  const read = readMessages(store);
  return read.kind === 'value' ? displayable(read.value) : [];
}

/**
 * Reads the stored list for display again and again, as the list screen's refresh does, without
 * parsing all of it each time: an unchanged text gives the very same records, and a text that
 * only gained records at the end (the way intake writes) has only those parsed. Anything else is
 * read in full. The records it returns must be treated as read-only: it hands them out again.
 */
export class StoredMessagesReader {
  private text: string | undefined;
  private records: readonly NotificationMessage[] = [];

  read(store: LocalStore): readonly NotificationMessage[] {
    const text = store.get(StoreKeys.message);
    if (text === this.text) return this.records;
    this.records = this.appendedTo(text) ?? parseDisplayable(text);
    this.text = text;
    return this.records;
  }

  /** The records when `text` is the previous text with records added at the end, else undefined. */
  private appendedTo(text: string | undefined): NotificationMessage[] | undefined {
    const previous = this.text;
    if (text === undefined) return undefined;
    // An earlier list of at least one record, ending in the bracket that closes it: then its
    // text without that bracket, followed by a comma, leaves the reading at the top level.
    if (previous === undefined || this.records.length === 0 || !previous.endsWith(']')) return undefined;
    if (text.length <= previous.length || text[previous.length - 1] !== ',') return undefined;
    if (!text.startsWith(previous.slice(0, -1))) return undefined;
    try {
      const added: unknown = JSON.parse(`[${text.slice(previous.length)}`);
      // At least one value after the comma, or the whole text would not be a list at all.
      if (!Array.isArray(added) || added.length === 0) return undefined;
      return [...this.records, ...displayable(added as JsonValue[])];
    } catch {
      return undefined;
    }
  }
}

function parseDisplayable(text: string | undefined): NotificationMessage[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? displayable(value as JsonValue[]) : [];
  } catch {
    return [];
  }
}

/** Anything that is not a record cannot be shown or addressed by `id`; it stays in the store. */
function displayable(values: readonly JsonValue[]): NotificationMessage[] {
  return values.filter(isJsonObject) as NotificationMessage[];
}

/** Marks every stored record with this `id` as read. */
export function markStoredMessageRead(store: LocalStore, id: number): void {
  changeStoredList(store, (records) =>
    records.map((record) => (isJsonObject(record) && record.id === id ? { ...record, isread: true } : record)),
  );
}

/** Removes the stored records whose `id` is one of `ids`. */
export function deleteStoredMessages(store: LocalStore, ids: ReadonlySet<number>): void {
  if (ids.size === 0) return;
  changeStoredList(store, (records) =>
    records.filter((record) => !(isJsonObject(record) && typeof record.id === 'number' && ids.has(record.id))),
  );
}

/**
 * The first stored record whose `id` equals `id` by value. The detail screen receives the id as a
 * number or as its decimal text, depending on how the navigation carried it.
 */
export function findStoredMessage(store: LocalStore, id: unknown): NotificationMessage | undefined {
  const wanted = idValue(id);
  if (wanted === undefined) return undefined;
  return readStoredMessages(store).find((record) => record.id === wanted);
}

function idValue(id: unknown): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id === 'string' && /^\d+$/.test(id)) return Number(id);
  return undefined;
}

function changeStoredList(store: LocalStore, change: (records: JsonValue[]) => JsonValue[]): void {
  const read = store.readArray(StoreKeys.message);
  if (read.kind !== 'value') return;
  store.writeJson(StoreKeys.message, change(read.value));
}
