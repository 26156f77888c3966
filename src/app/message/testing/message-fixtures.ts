import { LocalStore, StoreKeys, type NotificationMessage } from '../../store';

/** A LocalStore over a Map, as the phone's string store would hold it. */
export function memoryStore(initial: Record<string, string> = {}): LocalStore {
  const values = new Map(Object.entries(initial));
  return new LocalStore({
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  });
}

/** A record as intake stores it; `id` is its arrival time. */
export function storedMessage(id: number, changes: Partial<NotificationMessage> = {}): NotificationMessage {
  return {
    message_title: `标题 ${id}`,
    message_content: `内容 ${id}`,
    publish_time: id - 60_000,
    users: [7],
    check: false,
    id,
    date: '2026-01-01 08:00:00',
    last: '1分钟前',
    isread: false,
    ...changes,
  };
}

export function storeWithMessages(...messages: NotificationMessage[]): LocalStore {
  return memoryStore({ [StoreKeys.message]: JSON.stringify(messages) });
}

/** What intake does when a message arrives: the list as stored gains one record at the end. */
export function arrive(store: LocalStore, message: NotificationMessage): void {
  store.writeJson(StoreKeys.message, [...storedList(store), message]);
}

export function storedList(store: LocalStore): NotificationMessage[] {
  return JSON.parse(store.get(StoreKeys.message) ?? '[]') as NotificationMessage[];
}
