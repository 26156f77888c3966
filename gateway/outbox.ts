import type { DatabaseSync, StatementSync } from 'node:sqlite';

import type { PushAlert } from './senders/sender.ts';

/**
 * Offsets per stream, as `[from, to]` pairs (both included). For a message's alert, one pair of
 * its offset; for a summary, the messages it stands for: every message in those ranges that
 * concerns the install was alerted, alone or in the summary.
 */
export type OffsetRanges = Record<string, [number, number][]>;

/** One alert waiting to go, or being tried. */
export interface OutboxEntry {
  id: number;
  installId: string;
  alert: PushAlert;
  covers: OffsetRanges;
  summary: boolean;
  createdAt: number;
  /** Tries so far. */
  attempts: number;
}

/** `next_attempt_at` of an entry being sent: never due, until a restart makes it due again. */
const IN_FLIGHT = Number.MAX_SAFE_INTEGER;

/**
 * The alerts decided and not yet delivered, in the gateway's database: written in the same
 * transaction as the stream position that decided them, taken one install at a time (its oldest
 * first) by the delivery, each with its own retry schedule. Also what was alerted to each
 * install, kept for the streams' retention so that a phone can ask.
 */
export class Outbox {
  private readonly limit: number;
  private readonly now: () => number;
  private readonly statements: Record<
    | 'add'
    | 'dropWaitingSummaries'
    | 'due'
    | 'take'
    | 'remove'
    | 'removeInstall'
    | 'reschedule'
    | 'nextDue'
    | 'count'
    | 'oldest'
    | 'recordAlerted'
    | 'alertedTo'
    | 'pruneAlerted'
    | 'forgetAlerted',
    StatementSync
  >;
  private count: number;
  private readonly roomWaiters = new Set<() => void>();

  constructor(db: DatabaseSync, limit: number, now: () => number) {
    this.limit = limit;
    this.now = now;
    db.exec(`
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        install_id TEXT NOT NULL,
        alert_json TEXT NOT NULL,
        covers_json TEXT NOT NULL,
        summary INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX IF NOT EXISTS outbox_by_install ON outbox (install_id, id);
      CREATE INDEX IF NOT EXISTS outbox_by_due ON outbox (next_attempt_at, id);
      CREATE TABLE IF NOT EXISTS alerted (
        install_id TEXT NOT NULL,
        stream TEXT NOT NULL,
        from_offset INTEGER NOT NULL,
        to_offset INTEGER NOT NULL,
        alerted_at INTEGER NOT NULL,
        PRIMARY KEY (install_id, stream, from_offset)
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS alerted_by_time ON alerted (alerted_at);
    `);
    const prepare = (sql: string) => db.prepare(sql);
    this.statements = {
      add: prepare(
        'INSERT INTO outbox (install_id, alert_json, covers_json, summary, created_at, next_attempt_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      dropWaitingSummaries: prepare('DELETE FROM outbox WHERE install_id = ? AND summary = 1 AND next_attempt_at < ?'),
      // The oldest entry of each install only, so that one install's retries keep its own order
      // and hold back nobody else's.
      due: prepare(`
        SELECT * FROM outbox AS o
        WHERE next_attempt_at <= ? AND id = (SELECT min(id) FROM outbox WHERE install_id = o.install_id)
        ORDER BY next_attempt_at, id LIMIT ?`),
      take: prepare('UPDATE outbox SET next_attempt_at = ?, attempts = attempts + 1 WHERE id = ?'),
      remove: prepare('DELETE FROM outbox WHERE id = ?'),
      removeInstall: prepare('DELETE FROM outbox WHERE install_id = ? AND next_attempt_at < ?'),
      reschedule: prepare('UPDATE outbox SET next_attempt_at = ? WHERE id = ?'),
      nextDue: prepare(`
        SELECT next_attempt_at AS at FROM outbox AS o
        WHERE next_attempt_at < ? AND id = (SELECT min(id) FROM outbox WHERE install_id = o.install_id)
        ORDER BY next_attempt_at LIMIT 1`),
      count: prepare('SELECT count(*) AS count FROM outbox'),
      oldest: prepare('SELECT created_at FROM outbox ORDER BY id LIMIT 1'),
      recordAlerted: prepare(`
        INSERT INTO alerted (install_id, stream, from_offset, to_offset, alerted_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (install_id, stream, from_offset) DO UPDATE SET
          to_offset = max(to_offset, excluded.to_offset), alerted_at = excluded.alerted_at`),
      alertedTo: prepare(
        'SELECT stream, from_offset, to_offset FROM alerted WHERE install_id = ? ORDER BY stream, from_offset',
      ),
      pruneAlerted: prepare('DELETE FROM alerted WHERE alerted_at < ?'),
      forgetAlerted: prepare('DELETE FROM alerted WHERE stream = ?'),
    };
    // What was being sent when the last run ended may or may not have reached the service: it
    // goes again, under the same replacement id, so that the phone shows it once.
    db.prepare('UPDATE outbox SET next_attempt_at = ? WHERE next_attempt_at = ?').run(now(), IN_FLIGHT);
    this.count = 0;
    this.recount();
  }

  /** Counts the entries again: after a transaction that added some was rolled back. */
  recount(): void {
    this.count = Number(this.statements.count.get()?.['count'] ?? 0);
    this.wakeRoomWaiters();
  }

  /** Adds an alert; part of the caller's transaction. A summary replaces the install's waiting one. */
  add(installId: string, alert: PushAlert, covers: OffsetRanges, summary: boolean): void {
    const now = this.now();
    if (summary) this.count -= Number(this.statements.dropWaitingSummaries.run(installId, IN_FLIGHT).changes);
    this.statements.add.run(installId, JSON.stringify(alert), JSON.stringify(covers), summary ? 1 : 0, now, now);
    this.count += 1;
  }

  /** Up to `limit` entries due now, each of another install, marked as being sent. */
  take(limit: number): OutboxEntry[] {
    if (limit <= 0) return [];
    const entries = this.statements.due.all(this.now(), limit).map(entryOf);
    for (const entry of entries) {
      this.statements.take.run(IN_FLIGHT, entry.id);
      entry.attempts += 1;
    }
    return entries;
  }

  /** The entry went (or was given up): gone from the outbox, and when it went, kept as alerted. */
  finish(entry: OutboxEntry, alertedAt: number | undefined): void {
    this.count -= Number(this.statements.remove.run(entry.id).changes);
    if (alertedAt !== undefined)
      for (const [stream, ranges] of Object.entries(entry.covers))
        for (const [from, to] of ranges)
          this.statements.recordAlerted.run(entry.installId, stream, from, to, alertedAt);
    this.wakeRoomWaiters();
  }

  /** The install's token is gone: its waiting alerts go with it. */
  dropInstall(installId: string): void {
    this.count -= Number(this.statements.removeInstall.run(installId, IN_FLIGHT).changes);
    this.wakeRoomWaiters();
  }

  retryAt(entry: OutboxEntry, at: number): void {
    this.statements.reschedule.run(at, entry.id);
  }

  /** When the next entry not being sent is due (ms), undefined when none waits. */
  nextDueAt(): number | undefined {
    const at = this.statements.nextDue.get(IN_FLIGHT)?.['at'];
    return at === null || at === undefined ? undefined : Number(at);
  }

  depth(): number {
    return this.count;
  }

  /** How long the oldest waiting alert has waited (ms), 0 when none waits. */
  oldestAgeMs(): number {
    const oldest = this.statements.oldest.get()?.['created_at'];
    return oldest === undefined ? 0 : Math.max(0, this.now() - Number(oldest));
  }

  /** At its bound: the gateway reads no further message of the streams until there is room. */
  isFull(): boolean {
    return this.count >= this.limit;
  }

  /** Resolves once the outbox is below its bound (at once if it is). */
  whenRoom(): Promise<void> {
    if (!this.isFull()) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.add(resolve));
  }

  /**
   * What was alerted to the install, per stream, from the given positions on (offsets at or after
   * `positions[stream]`; every stream kept when it is not named). Kept for the streams' retention.
   */
  alertedSince(installId: string, positions: Readonly<Record<string, number>>): OffsetRanges {
    const alerted: OffsetRanges = {};
    for (const row of this.statements.alertedTo.all(installId)) {
      const stream = String(row['stream']);
      const from = Math.max(Number(row['from_offset']), positions[stream] ?? 0);
      const to = Number(row['to_offset']);
      if (from > to) continue;
      (alerted[stream] ??= []).push([from, to]);
    }
    return alerted;
  }

  /** Forgets what was alerted longer ago than `retentionMs`: the streams no longer keep those messages. */
  pruneAlerted(retentionMs: number): void {
    this.statements.pruneAlerted.run(this.now() - retentionMs);
  }

  /**
   * The stream was made anew: its offsets start again, so what was alerted at the old ones would
   * pass for messages of the new stream. (Alerts still waiting are real messages: they go.)
   */
  forgetAlerted(stream: string): void {
    this.statements.forgetAlerted.run(stream);
  }

  private wakeRoomWaiters(): void {
    if (this.isFull()) return;
    for (const wake of this.roomWaiters) wake();
    this.roomWaiters.clear();
  }
}

function entryOf(row: Record<string, unknown>): OutboxEntry {
  return {
    id: Number(row['id']),
    installId: String(row['install_id']),
    alert: JSON.parse(String(row['alert_json'])) as PushAlert,
    covers: JSON.parse(String(row['covers_json'])) as OffsetRanges,
    summary: Number(row['summary']) === 1,
    createdAt: Number(row['created_at']),
    attempts: Number(row['attempts']),
  };
}
