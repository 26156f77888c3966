/**
 * The persistent side of `LocalStore`: an engine without the WebView's 5 MB `localStorage` limit,
 * written in the order the app changed its data. Three tables:
 *
 * - `values`: every key's text, except a readable notification list;
 * - `messages`: the notification list as consecutive chunks of records, each chunk the JSON text
 *   of an array, keyed by chunk number, so that a change rewrites only the chunks it touches;
 * - `meta`: the store's own marks (whether `message` is a list, its unread count, whether
 *   `localStorage` has been moved over); never seen as `LocalStore` keys.
 */
export type StoreTable = 'values' | 'messages' | 'meta';

/** One write: a row set (or deleted, when `value` is undefined), or a whole table emptied. */
export type StoreChange =
  | { readonly table: 'values' | 'meta'; readonly key: string; readonly value: string | undefined }
  | { readonly table: 'messages'; readonly key: number; readonly value: string | undefined }
  | { readonly table: StoreTable; readonly clear: true };

/** What the engine holds, as read at start. */
export interface PersistedStore {
  readonly values: Map<string, string>;
  /** Chunk number and chunk text, in ascending chunk order. */
  readonly messageChunks: readonly (readonly [number, string])[];
  readonly meta: Map<string, string>;
}

export interface StoreEngine {
  load(): Promise<PersistedStore>;
  /** Applies the changes in order, all or none; resolves once the engine has accepted them. */
  write(changes: readonly StoreChange[]): Promise<void>;
}

/** The store's own marks in the `meta` table. */
export const MetaKeys = {
  /** Present with the text "list" while `message` is a readable list kept in `messages`. */
  messageList: 'message-list',
  /** The unread count of the list in `messages`, as decimal text, written with every change of it. */
  messageUnread: 'message-unread',
  /**
   * Present once what `localStorage` held has been moved over, or there was nothing to move:
   * from then on `localStorage` is never read again.
   */
  moved: 'moved-from-local-storage',
} as const;

export const MESSAGE_LIST_MARK = 'list';

export const MOVED_MARK = 'moved';
