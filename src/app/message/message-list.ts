import { isJsonObject, readMessages, type JsonValue, type LocalStore, type NotificationMessage } from '../store';

/**
 * The stored notification list as the message screens read and change it. Every change goes to
 * the list as it is stored right now, to the records selected by `id`, in the same turn, so a
 * message that intake appended after a screen last looked is never lost. An absent list is left
 * absent and an unreadable one is never overwritten.
 */

/** The stored records for display, oldest first; an absent or unreadable list shows as empty. */
export function readStoredMessages(store: LocalStore): NotificationMessage[] {
  const read = readMessages(store);
  return read.kind === 'value' ? displayable(read.value) : [];
}

/**
 * Reads the stored list for display again and again, as the list screen's refresh does: an
 * unchanged list gives the very same array, and the records in it stay the same objects as long
 * as the store keeps them, so rows already drawn are not touched. The records it returns must
 * be treated as read-only.
 */
export class StoredMessagesReader {
  private version: number | undefined;
  private records: readonly NotificationMessage[] = [];

  read(store: LocalStore): readonly NotificationMessage[] {
    if (store.messages.version === this.version) return this.records;
    this.version = store.messages.version;
    this.records = readStoredMessages(store);
    return this.records;
  }
}

/** Anything that is not a record cannot be shown or addressed by `id`; it stays in the store. */
function displayable(values: readonly JsonValue[]): NotificationMessage[] {
  return values.filter(isJsonObject) as NotificationMessage[];
}

/** Marks every stored record with this `id` as read. */
export function markStoredMessageRead(store: LocalStore, id: number): void {
  store.messages.update(
    (record) => isJsonObject(record) && record['id'] === id,
    (record) => ({ ...(record as NotificationMessage), isread: true }),
  );
}

/** Removes the stored records whose `id` is one of `ids`. */
export function deleteStoredMessages(store: LocalStore, ids: ReadonlySet<number>): void {
  if (ids.size === 0) return;
  store.messages.delete((record) => {
    const id = isJsonObject(record) ? record['id'] : undefined;
    return typeof id === 'number' && ids.has(id);
  });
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
