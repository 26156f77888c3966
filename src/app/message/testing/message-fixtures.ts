import { StoreKeys, type LocalStore, type NotificationMessage } from '../../store';
import { memoryLocalStore } from '../../store/testing/memory-store';

/** A LocalStore in memory holding these texts. */
export function memoryStore(initial: Record<string, string> = {}): LocalStore {
  return memoryLocalStore(initial).store;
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
  store.messages.append(message);
}

export function storedList(store: LocalStore): NotificationMessage[] {
  return JSON.parse(store.get(StoreKeys.message) ?? '[]') as NotificationMessage[];
}
