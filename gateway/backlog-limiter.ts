import type { DatabaseSync, StatementSync } from 'node:sqlite';

import type { OffsetRanges } from './outbox.ts';

/**
 * At most a few alerts a minute for one install; what comes beyond that goes into one summary
 * alert, sent once the minute has room again. A phone that comes back to a backlog of 500 thus
 * finds three alerts and a summary, not 500 alerts. Its state is in the database, written in the
 * caller's transaction, so that a restart keeps both the limit and the summary's exact count.
 */
export type LimiterDecision = 'alert' | 'summarize';

export interface DueSummary {
  installId: string;
  /** Messages folded into summaries since the install was last connected. */
  count: number;
  /** Which messages those are. */
  covers: OffsetRanges;
}

export const LIMIT_WINDOW_MS = 60_000;

export interface InstallLimit {
  /** When the alerts within the last window went out (ms), oldest first. */
  sentAt: number[];
  /** Messages summarized since the install was last present, and whether a summary waits to go. */
  summarized: number;
  summaryWaiting: boolean;
  covers: OffsetRanges;
}

/** Where the limiter keeps its state: the gateway's database, or a map in a unit test. */
export interface LimiterStore {
  all(): Iterable<[string, InstallLimit]>;
  save(installId: string, limit: InstallLimit): void;
  remove(installId: string): void;
}

export class BacklogLimiter {
  private readonly perWindow: number;
  private readonly store: LimiterStore;
  private readonly installs = new Map<string, InstallLimit>();

  constructor(perWindow: number, store: LimiterStore) {
    this.perWindow = perWindow;
    this.store = store;
    this.reload();
  }

  /** Reads the state again from the store: after a transaction that changed it was rolled back. */
  reload(): void {
    this.installs.clear();
    for (const [installId, limit] of this.store.all()) this.installs.set(installId, limit);
  }

  /** Whether the message at `offset` of `stream` is alerted now or folded into the summary. */
  decide(installId: string, now: number, stream: string, offset: number): LimiterDecision {
    const state = this.stateOf(installId, now);
    if (!state.summaryWaiting && state.sentAt.length < this.perWindow) {
      state.sentAt.push(now);
      this.store.save(installId, state);
      return 'alert';
    }
    state.summarized += 1;
    state.summaryWaiting = true;
    // One range a stream: whatever concerned the install in between was alerted or summarized too.
    const [range] = (state.covers[stream] ??= [[offset, offset]]);
    if (range !== undefined) range[1] = Math.max(range[1], offset);
    this.store.save(installId, state);
    return 'summarize';
  }

  /** The summaries whose window has room by `now`; each is taken as sent. */
  takeDueSummaries(now: number): DueSummary[] {
    const due: DueSummary[] = [];
    for (const [installId, state] of this.installs) {
      if (!state.summaryWaiting) continue;
      this.dropOld(state, now);
      if (state.sentAt.length >= this.perWindow) continue;
      state.sentAt.push(now);
      state.summaryWaiting = false;
      this.store.save(installId, state);
      due.push({ installId, count: state.summarized, covers: structuredClone(state.covers) });
    }
    return due;
  }

  /** When the earliest waiting summary becomes due, undefined when none waits. */
  nextSummaryAt(): number | undefined {
    let earliest: number | undefined;
    for (const state of this.installs.values()) {
      if (!state.summaryWaiting) continue;
      const at = state.sentAt.length < this.perWindow ? 0 : (state.sentAt[0] ?? 0) + LIMIT_WINDOW_MS;
      earliest = earliest === undefined ? at : Math.min(earliest, at);
    }
    return earliest;
  }

  /** The install is connected: it reads the stream itself, and its count starts again. */
  present(installId: string): void {
    if (this.installs.delete(installId)) this.store.remove(installId);
  }

  private stateOf(installId: string, now: number): InstallLimit {
    let state = this.installs.get(installId);
    if (state === undefined) {
      state = { sentAt: [], summarized: 0, summaryWaiting: false, covers: {} };
      this.installs.set(installId, state);
    }
    this.dropOld(state, now);
    return state;
  }

  private dropOld(state: InstallLimit, now: number): void {
    while (state.sentAt.length > 0 && (state.sentAt[0] ?? 0) <= now - LIMIT_WINDOW_MS) state.sentAt.shift();
  }
}

/** The limiter's table in the gateway's database. */
export function limiterTable(db: DatabaseSync): LimiterStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS alert_limits (
      install_id TEXT PRIMARY KEY,
      limit_json TEXT NOT NULL
    ) STRICT;
  `);
  const statements: Record<'all' | 'save' | 'remove', StatementSync> = {
    all: db.prepare('SELECT install_id, limit_json FROM alert_limits'),
    save: db.prepare(`
      INSERT INTO alert_limits (install_id, limit_json) VALUES (?, ?)
      ON CONFLICT (install_id) DO UPDATE SET limit_json = excluded.limit_json`),
    remove: db.prepare('DELETE FROM alert_limits WHERE install_id = ?'),
  };
  return {
    all: () =>
      statements.all
        .all()
        .map((row): [string, InstallLimit] => [
          String(row['install_id']),
          JSON.parse(String(row['limit_json'])) as InstallLimit,
        ]),
    save: (installId, limit) => void statements.save.run(installId, JSON.stringify(limit)),
    remove: (installId) => void statements.remove.run(installId),
  };
}
