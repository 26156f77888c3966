import type { DiagnosticLog } from '../platform/diagnostic-log';
import { MessageList, messageListOf } from './message-list';
import type { JsonValue } from './records';
import { MESSAGE_LIST_MARK, MetaKeys, type PersistedStore, type StoreChange, type StoreEngine } from './store-engine';
import { StoreKeys, type StoreKey } from './store-keys';
import { WriteQueue } from './write-queue';

/** The outcome of reading a JSON value: absent key, a value that is not JSON text, or the value. */
export type JsonRead<T = JsonValue> =
  | { readonly kind: 'absent' }
  | { readonly kind: 'unreadable'; readonly text: string }
  | { readonly kind: 'value'; readonly value: T };

const ABSENT: JsonRead<never> = { kind: 'absent' };

export interface LocalStoreOptions {
  /** Where a write the engine refused is reported, at error level. */
  diagnosticLog: DiagnosticLog;
}

/**
 * The app's persistent state: text values under fixed keys. Synchronous on purpose, so that a
 * read-change-write of a stored list always runs to its end within one handler: every read and
 * write goes to the copy in memory at once, and the changes follow to the persistent engine in
 * order. Whoever must not announce what is not stored announces through `whenAccepted()`.
 *
 * The notification list under `message` is kept as records (`messages`), not as one text: with
 * tens of thousands of messages, rewriting or re-reading the whole list at every message would
 * cost more than everything else intake does.
 */
export class LocalStore {
  readonly messages: MessageList;
  private readonly values: Map<string, string>;
  private readonly dirtyValues = new Map<string, string | undefined>();
  private readonly queue: WriteQueue;

  /** Starts from what `engine` holds (`persisted`); `values` is taken over, not copied. */
  constructor(persisted: PersistedStore, engine: StoreEngine, options: LocalStoreOptions) {
    this.values = persisted.values;
    this.queue = new WriteQueue({
      engine,
      collect: () => this.collect(),
      forget: () => {
        this.dirtyValues.clear();
        this.messages.forgetChanges();
      },
      failed: (error) =>
        options.diagnosticLog.error(`Store write refused, its changes are taken back: ${String(error)}`),
    });
    this.messages = new MessageList(
      (undo) => this.queue.changed(undo),
      (text) => options.diagnosticLog.error(text),
    );
    // A `message` row holds a text that is not a list; the empty text counts as absent.
    const unreadable = this.values.get(StoreKeys.message);
    this.values.delete(StoreKeys.message);
    const unread = persisted.meta.get(MetaKeys.messageUnread);
    this.messages.load(
      persisted.meta.get(MetaKeys.messageList) === MESSAGE_LIST_MARK
        ? { kind: 'list' }
        : unreadable
          ? { kind: 'unreadable', text: unreadable }
          : { kind: 'absent' },
      persisted.messageChunks,
      unread === undefined ? undefined : Number(unread),
    );
  }

  /** The stored text, or undefined when the key is absent or holds the empty text. */
  get(key: StoreKey): string | undefined {
    const text = key === StoreKeys.message ? this.messageText() : this.values.get(key);
    return text === '' ? undefined : text;
  }

  set(key: StoreKey, text: string): void {
    if (key === StoreKeys.message) this.setMessageText(text);
    else this.change(key, text);
  }

  remove(key: StoreKey): void {
    if (key === StoreKeys.message) {
      if (this.messages.kind !== 'absent') this.messages.replace({ kind: 'absent' });
    } else if (this.values.has(key)) {
      this.change(key, undefined);
    }
  }

  /** Settles once every change made so far is persisted; rejects when the engine refused one. */
  accepted(): Promise<void> {
    return this.queue.accepted();
  }

  /**
   * Runs `announce` once every change made so far is persisted; never when the engine refused
   * one (the store has then taken the changes back and reported it): nothing is announced that
   * is not stored.
   */
  whenAccepted(announce: () => void): void {
    this.queue.accepted().then(announce, () => undefined);
  }

  /** Writes what is pending at once (the app is going to the background). */
  flush(): Promise<void> {
    return this.queue.flush();
  }

  /** Every key with its text as the app holds it now. */
  snapshot(): Record<string, string> {
    const snapshot = Object.fromEntries(this.values);
    const message = this.messageText();
    if (message !== undefined) snapshot[StoreKeys.message] = message;
    return snapshot;
  }

  /** Reads a JSON value; never throws. The caller decides what an unreadable value means. */
  readJson(key: StoreKey): JsonRead {
    if (key === StoreKeys.message) return this.readMessageList();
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

  /** Reads a JSON array; any other form counts as unreadable. The notification list is not a copy. */
  readArray(key: StoreKey): JsonRead<readonly JsonValue[]> {
    const read = this.readJson(key);
    if (read.kind !== 'value') return read;
    if (Array.isArray(read.value)) return { kind: 'value', value: read.value };
    return { kind: 'unreadable', text: this.get(key) ?? '' };
  }

  writeJson(key: StoreKey, value: unknown): void {
    this.set(key, JSON.stringify(value));
  }

  private readMessageList(): JsonRead {
    const list = this.messages;
    if (list.kind === 'list') return { kind: 'value', value: list.entries() as JsonValue[] };
    const text = list.unreadableText;
    return text === undefined ? ABSENT : { kind: 'unreadable', text };
  }

  private messageText(): string | undefined {
    return this.messages.kind === 'list' ? JSON.stringify(this.messages.entries()) : this.messages.unreadableText;
  }

  private setMessageText(text: string): void {
    const { state, records } = messageListOf(text);
    if (state.kind === 'absent') this.remove(StoreKeys.message);
    else this.messages.replace(state, records);
  }

  private change(key: string, text: string | undefined): void {
    const before = this.values.get(key);
    if (text === undefined) this.values.delete(key);
    else this.values.set(key, text);
    this.dirtyValues.set(key, text);
    // The queue drops the pending marks itself once it has taken changes back.
    this.queue.changed(() => (before === undefined ? this.values.delete(key) : this.values.set(key, before)));
  }

  private collect(): StoreChange[] {
    const changes: StoreChange[] = [...this.dirtyValues].map(([key, value]) => ({ table: 'values', key, value }));
    this.dirtyValues.clear();
    return [...changes, ...this.messages.takeChanges()];
  }
}
