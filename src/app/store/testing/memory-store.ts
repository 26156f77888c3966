import type { DiagnosticLog } from '../../platform/diagnostic-log';
import { LocalStore } from '../local-store';
import { movedFrom, type LegacyStorage } from '../open-local-store';
import type { PersistedStore, StoreChange, StoreEngine } from '../store-engine';

/**
 * A persistent engine over Maps, for tests: it records every write, and can refuse writes (as a
 * full device would) or hold them until the test lets them complete.
 */
export class MemoryStoreEngine implements StoreEngine {
  readonly tables = {
    values: new Map<string, string>(),
    messages: new Map<number, string>(),
    meta: new Map<string, string>(),
  };
  /** Every write the store asked for, in order, accepted or not. */
  readonly writes: (readonly StoreChange[])[] = [];
  /** While set, writes fail with this error. */
  refusal: Error | undefined;
  /** While true, writes wait until `release()`. */
  holding = false;
  private readonly held: (() => void)[] = [];

  load(): Promise<PersistedStore> {
    return Promise.resolve(this.persisted());
  }

  write(changes: readonly StoreChange[]): Promise<void> {
    this.writes.push(changes);
    const refusal = this.refusal;
    const complete = () => {
      if (refusal !== undefined) throw refusal;
      this.apply(changes);
    };
    if (!this.holding) return Promise.resolve().then(complete);
    return new Promise<void>((resolve) => this.held.push(resolve)).then(complete);
  }

  /** Lets the held writes complete, in order. */
  release(): void {
    this.holding = false;
    for (const resume of this.held.splice(0)) resume();
  }

  /** What the engine holds now, as a fresh load would see it. */
  persisted(): PersistedStore {
    return {
      values: new Map(this.tables.values),
      messageChunks: [...this.tables.messages].sort(([a], [b]) => a - b),
      meta: new Map(this.tables.meta),
    };
  }

  apply(changes: readonly StoreChange[]): void {
    for (const change of changes) {
      const table: Map<string | number, string> = this.tables[change.table];
      if ('clear' in change) table.clear();
      else if (change.value === undefined) table.delete(change.key);
      else table.set(change.key, change.value);
    }
  }
}

/** `localStorage` of an earlier version, holding these texts. */
export class MemoryLegacyStorage implements LegacyStorage {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  clear(): void {
    this.entries.clear();
  }
}

export interface MemoryLocalStore {
  store: LocalStore;
  engine: MemoryStoreEngine;
  /** The store's plain keys in memory (every key but a readable `message`), live. */
  values: Map<string, string>;
  /** Error lines of the diagnostic log, unless another log was given. */
  errors: string[];
}

/** A LocalStore holding these texts, persisted to a memory engine, ready at once. */
export function memoryLocalStore(
  initial: Record<string, string> = {},
  diagnosticLog?: DiagnosticLog,
): MemoryLocalStore {
  const engine = new MemoryStoreEngine();
  engine.apply(movedFrom(new MemoryLegacyStorage(initial)));
  const persisted = engine.persisted();
  const errors: string[] = [];
  const store = new LocalStore(persisted, engine, {
    diagnosticLog: diagnosticLog ?? { log: () => undefined, error: (text) => errors.push(text) },
  });
  return { store, engine, values: persisted.values, errors };
}

/** Lets every pending write of the store complete (or fail). */
export async function settled(store: LocalStore): Promise<void> {
  await store.accepted().catch(() => undefined);
}
