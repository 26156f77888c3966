import type { JsonValue } from './records';
import { MESSAGE_LIST_MARK, MetaKeys, type StoreChange } from './store-engine';
import { StoreKeys } from './store-keys';

/** Records per persisted chunk: a change rewrites its chunk, never the whole list. */
export const CHUNK_SIZE = 256;

/** What `message` holds: nothing, a text that is not a JSON list, or a list of records. */
export type MessageListState =
  { readonly kind: 'absent' } | { readonly kind: 'unreadable'; readonly text: string } | { readonly kind: 'list' };

/** What a text written under `message` makes of the list: records, nothing, or an unreadable text. */
export function messageListOf(text: string): { state: MessageListState; records: readonly JsonValue[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (Array.isArray(value)) return { state: { kind: 'list' }, records: value as JsonValue[] };
  // Every reader treats the empty text as absent.
  return { state: text === '' ? { kind: 'absent' } : { kind: 'unreadable', text }, records: [] };
}

/**
 * The records of a persisted chunk, or undefined when its text is not a JSON list of at most a
 * chunk's records (more would take the numbers of the next chunk's records).
 */
function recordsOfChunk(text: string): JsonValue[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.length <= CHUNK_SIZE ? (value as JsonValue[]) : undefined;
  } catch {
    return undefined;
  }
}

/** Registers how to take a change back, should its persistent write fail. */
export type UndoJournal = (undo: () => void) => void;

const chunkOf = (seq: number) => Math.floor(seq / CHUNK_SIZE);

function isRecord(value: JsonValue): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The badge's notion of unread: anything but a record marked read. */
function isUnread(value: JsonValue): boolean {
  return !(isRecord(value) && value['isread'] === true);
}

/**
 * The notification list in memory, with what its persistent copy needs: every record has a
 * sequence number, ascending in list order, and records are persisted in chunks by sequence
 * number, so appending one, marking one read or deleting some rewrites only their chunks. It
 * also keeps the ids in use and the unread count, which intake and the badge need at every
 * message and which would otherwise cost a pass over the whole list.
 */
export class MessageList {
  private state: MessageListState = { kind: 'absent' };
  private records: JsonValue[] = [];
  private seqs: number[] = [];
  private nextSeq = 0;
  private idCounts = new Map<number, number>();
  private unread = 0;
  private changes = 0;
  private readonly dirtyChunks = new Set<number>();
  private stateDirty = false;
  private clearTable = false;
  /** Persisted chunks not yet parsed, ascending; their records follow those already in memory. */
  private unparsed: (readonly [number, string])[] = [];
  /** The unread count as persisted with the chunks, while they are not all parsed. */
  private persistedUnread: number | undefined;
  /**
   * Persisted chunks whose text is not a list of records, by chunk number. Their records cannot
   * be shown, but the text may still be saved by hand, so it is never overwritten: new records
   * are numbered after them, and a rewrite of the whole list writes them back as they are.
   */
  private keptChunks = new Map<number, string>();

  private readonly journal: UndoJournal;
  private readonly logError: (text: string) => void;

  /** `logError` is the diagnostic log's error level, for chunks that cannot be read. */
  constructor(journal: UndoJournal, logError: (text: string) => void) {
    this.journal = journal;
    this.logError = logError;
  }

  /**
   * Takes over the list as persisted, without writing anything. The chunks are kept as their
   * texts and parsed on first use (or bit by bit by `parseInSlices`): parsing 100,000 records
   * would hold up the first screen longer than the whole rest of the start. `unread` is the
   * unread count persisted with them, so that the badge needs no parsing. While `message` is
   * not a list, the only chunks there are the unreadable ones kept from an earlier list.
   */
  load(state: MessageListState, chunks: readonly (readonly [number, string])[], unread?: number): void {
    this.state = state;
    this.adopt([], []);
    this.keptChunks = new Map();
    this.unparsed = [];
    if (state.kind === 'list') this.unparsed = [...chunks];
    else for (const [chunk, text] of chunks) this.keep(chunk, text);
    this.persistedUnread = unread;
  }

  /**
   * Parses the chunks still unparsed a few at a time, one slice per call of `schedule`, so that
   * the whole list is in memory before it is first needed without holding anything up.
   */
  parseInSlices(schedule: (next: () => void) => void, chunksPerSlice = 16): void {
    const next = () => {
      this.parseChunks(chunksPerSlice);
      if (this.unparsed.length > 0) schedule(next);
    };
    if (this.unparsed.length > 0) schedule(next);
  }

  get kind(): MessageListState['kind'] {
    return this.state.kind;
  }

  /** The raw text of an unreadable list. */
  get unreadableText(): string | undefined {
    return this.state.kind === 'unreadable' ? this.state.text : undefined;
  }

  /** The records, oldest first; read-only for callers. Empty unless the list is readable. */
  entries(): readonly JsonValue[] {
    this.parseAll();
    return this.records;
  }

  /** Goes up with every change of the list, so readers can tell an unchanged list at once. */
  get version(): number {
    return this.changes;
  }

  get unreadCount(): number {
    if (this.unparsed.length > 0 && this.persistedUnread !== undefined) return this.persistedUnread;
    this.parseAll();
    return this.unread;
  }

  hasId(id: number): boolean {
    this.parseAll();
    return this.idCounts.has(id);
  }

  /** Replaces the whole list: by records, by a text that is not a list, or by nothing. */
  replace(state: MessageListState, records: readonly JsonValue[] = []): void {
    this.parseAll();
    const before = this.saved();
    this.state = state;
    const kept = state.kind === 'list' ? [...records] : [];
    this.adopt(
      kept,
      kept.map((_, index) => this.nextSeq + index),
    );
    this.clearTable = true;
    this.stateDirty = true;
    for (const seq of this.seqs) this.dirtyChunks.add(chunkOf(seq));
    this.changed(() => this.restore(before));
  }

  /** Appends at the end; an absent list becomes a list of this one record. */
  append(record: JsonValue): void {
    if (this.state.kind === 'unreadable') throw new Error('an unreadable list is never overwritten');
    this.parseAll();
    const wasAbsent = this.state.kind === 'absent';
    if (wasAbsent) {
      this.state = { kind: 'list' };
      this.stateDirty = true;
      this.clearTable = true;
    }
    const seq = this.nextSeq;
    this.nextSeq += 1;
    this.records.push(record);
    this.seqs.push(seq);
    this.count(record, 1);
    this.dirtyChunks.add(chunkOf(seq));
    this.changed(() => {
      this.records.pop();
      this.seqs.pop();
      this.count(record, -1);
      this.nextSeq = seq;
      if (wasAbsent) this.state = { kind: 'absent' };
    });
  }

  /** Replaces every record `select` picks with `change(record)`; in place, order kept. */
  update(select: (record: JsonValue) => boolean, change: (record: JsonValue) => JsonValue): void {
    this.parseAll();
    const replaced: [number, JsonValue][] = [];
    this.records.forEach((record, index) => {
      if (!select(record)) return;
      const updated = change(record);
      this.count(record, -1);
      this.count(updated, 1);
      this.records[index] = updated;
      this.dirtyChunks.add(chunkOf(this.seqs[index]));
      replaced.push([index, record]);
    });
    if (replaced.length === 0) return;
    this.changed(() => {
      for (const [index, record] of replaced) {
        this.count(this.records[index], -1);
        this.count(record, 1);
        this.records[index] = record;
      }
    });
  }

  /** Removes every record `select` picks; the others keep their order. */
  delete(select: (record: JsonValue) => boolean): void {
    this.parseAll();
    const removed: [number, number, JsonValue][] = [];
    const records: JsonValue[] = [];
    const seqs: number[] = [];
    this.records.forEach((record, index) => {
      const seq = this.seqs[index];
      if (select(record)) {
        removed.push([index, seq, record]);
        this.count(record, -1);
        this.dirtyChunks.add(chunkOf(seq));
      } else {
        records.push(record);
        seqs.push(seq);
      }
    });
    if (removed.length === 0) return;
    const [beforeRecords, beforeSeqs] = [this.records, this.seqs];
    this.records = records;
    this.seqs = seqs;
    this.changed(() => {
      this.records = beforeRecords;
      this.seqs = beforeSeqs;
      for (const [, , record] of removed) this.count(record, 1);
    });
  }

  /** The writes that bring the persistent copy up to the list in memory; clears the marks. */
  takeChanges(): StoreChange[] {
    const changes: StoreChange[] = [];
    if (this.stateDirty || this.dirtyChunks.size > 0) {
      const unread = this.state.kind === 'list' ? String(this.unread) : undefined;
      changes.push({ table: 'meta', key: MetaKeys.messageUnread, value: unread });
    }
    if (this.stateDirty) {
      const state = this.state;
      changes.push(
        { table: 'values', key: StoreKeys.message, value: state.kind === 'unreadable' ? state.text : undefined },
        { table: 'meta', key: MetaKeys.messageList, value: state.kind === 'list' ? MESSAGE_LIST_MARK : undefined },
      );
    }
    if (this.clearTable) {
      changes.push({ table: 'messages', clear: true });
      for (const [chunk, text] of this.keptChunks) changes.push({ table: 'messages', key: chunk, value: text });
    }
    for (const chunk of [...this.dirtyChunks].sort((a, b) => a - b)) {
      const [from, to] = [this.indexOfSeq(chunk * CHUNK_SIZE), this.indexOfSeq((chunk + 1) * CHUNK_SIZE)];
      const value = from === to ? undefined : JSON.stringify(this.records.slice(from, to));
      if (value !== undefined || !this.clearTable) changes.push({ table: 'messages', key: chunk, value });
    }
    this.forgetChanges();
    return changes;
  }

  /** After a failed write: the memory has been taken back to the persisted list. */
  forgetChanges(): void {
    this.dirtyChunks.clear();
    this.stateDirty = false;
    this.clearTable = false;
  }

  private parseAll(): void {
    this.parseChunks(this.unparsed.length);
  }

  /**
   * Parses the next `count` unparsed chunks onto the end of the records in memory, each on its
   * own: one that cannot be read is reported and kept aside, and the others still load.
   */
  private parseChunks(count: number): void {
    for (const [chunk, text] of this.unparsed.splice(0, count)) {
      const records = recordsOfChunk(text);
      if (records === undefined) {
        this.logError(`Stored notification chunk ${chunk} is not a list of records; it is kept as it is`);
        this.keep(chunk, text);
        continue;
      }
      records.forEach((value, index) => {
        const seq = chunk * CHUNK_SIZE + index;
        this.records.push(value);
        this.seqs.push(seq);
        this.nextSeq = seq + 1;
        this.count(value, 1);
      });
    }
  }

  /** Sets an unreadable chunk aside; records are numbered after it from now on. */
  private keep(chunk: number, text: string): void {
    this.keptChunks.set(chunk, text);
    this.nextSeq = Math.max(this.nextSeq, (chunk + 1) * CHUNK_SIZE);
  }

  private changed(undo: () => void): void {
    this.changes += 1;
    this.journal(() => {
      undo();
      this.changes += 1;
    });
  }

  /** The first index whose sequence number is at least `seq`. */
  private indexOfSeq(seq: number): number {
    let [low, high] = [0, this.seqs.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.seqs[middle] < seq) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private adopt(records: JsonValue[], seqs: number[]): void {
    this.records = records;
    this.seqs = seqs;
    this.nextSeq = Math.max(this.nextSeq, (seqs.at(-1) ?? -1) + 1);
    this.idCounts = new Map();
    this.unread = 0;
    for (const record of records) this.count(record, 1);
  }

  private saved() {
    const { state, records, seqs, nextSeq } = this;
    return { state, records, seqs, nextSeq };
  }

  private restore(saved: ReturnType<MessageList['saved']>): void {
    this.state = saved.state;
    this.adopt(saved.records, saved.seqs);
    this.nextSeq = saved.nextSeq;
  }

  private count(record: JsonValue, delta: 1 | -1): void {
    if (isUnread(record)) this.unread += delta;
    const id = isRecord(record) ? record['id'] : undefined;
    if (typeof id !== 'number') return;
    const count = (this.idCounts.get(id) ?? 0) + delta;
    if (count === 0) this.idCounts.delete(id);
    else this.idCounts.set(id, count);
  }
}
