import { isJsonObject, readMessages, StoreKeys, type JsonValue, type LocalStore, type NotificationMessage } from '../store';

/**
 * The stored notification list as the message screens read and change it. Every change reads
 * the list as it is stored right now, changes the records selected by `id` and writes it back in
 * the same turn, so a message that intake appended after a screen last looked is never lost.
 * An absent list is left absent and an unreadable one is never overwritten.
 */

/** The stored records for display, oldest first; an absent or unreadable list shows as empty. */
export function readStoredMessages(store: LocalStore): NotificationMessage[] {
  const read = readMessages(store);
  if (read.kind !== 'value') return [];
  // Anything that is not a record cannot be shown or addressed by `id`; it stays in the store.
  return read.value.filter(isJsonObject);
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
