import type { StoreChange, StoreEngine } from './store-engine';

/** The changes made while the previous write was under way, written together after it. */
interface Batch {
  readonly undos: (() => void)[];
  readonly accepted: Promise<void>;
  settle(failure?: unknown): void;
}

function newBatch(): Batch {
  let settle: (failure?: unknown) => void = () => undefined;
  const accepted = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure === undefined ? resolve() : reject(failure));
  });
  // Nobody has to wait for a batch; a failure is reported where the store is made.
  accepted.catch(() => undefined);
  return { undos: [], accepted, settle };
}

export interface WriteQueuePorts {
  engine: StoreEngine;
  /** The writes of the changes made since the last batch started, taken when it starts. */
  collect(): StoreChange[];
  /** The memory has been taken back after a failed write: pending marks must go too. */
  forget(): void;
  /** A write the engine refused; its changes (and all made after it) have been taken back. */
  failed(error: unknown): void;
}

/**
 * Persists the store's changes one write at a time, in the order they were made: the changes of
 * one handler, or all made while the previous write was under way, go as one all-or-nothing
 * write. When a write fails, its changes and every later one are taken back in memory (newest
 * first), so the memory is again what the engine holds.
 */
export class WriteQueue {
  private pending: Batch | undefined;
  private writing: Batch | undefined;
  private readonly ports: WriteQueuePorts;

  constructor(ports: WriteQueuePorts) {
    this.ports = ports;
  }

  /** Notes a change made in memory, with how to take it back. */
  changed(undo: () => void): void {
    if (this.pending === undefined) {
      this.pending = newBatch();
      // A microtask later, so that all changes of the handler at work go into one write.
      if (this.writing === undefined) queueMicrotask(() => this.start());
    }
    this.pending.undos.push(undo);
  }

  /** Settles once every change made so far is persisted; rejects when one of them was refused. */
  accepted(): Promise<void> {
    return (this.pending ?? this.writing)?.accepted ?? Promise.resolve();
  }

  /** Starts writing what is pending now instead of at the next microtask (the app is pausing). */
  flush(): Promise<void> {
    const accepted = this.accepted();
    this.start();
    return accepted;
  }

  private start(): void {
    if (this.writing !== undefined || this.pending === undefined) return;
    const batch = this.pending;
    this.pending = undefined;
    this.writing = batch;
    const changes = this.ports.collect();
    const write = changes.length === 0 ? Promise.resolve() : this.ports.engine.write(changes);
    write.then(
      () => this.finished(batch),
      (error: unknown) => this.refused(batch, error),
    );
  }

  private finished(batch: Batch): void {
    this.writing = undefined;
    batch.settle();
    this.start();
  }

  private refused(batch: Batch, error: unknown): void {
    const later = this.pending;
    this.pending = undefined;
    this.writing = undefined;
    for (const undo of [...batch.undos, ...(later?.undos ?? [])].reverse()) undo();
    this.ports.forget();
    this.ports.failed(error);
    const failure = error ?? new Error('the store write failed');
    batch.settle(failure);
    later?.settle(failure);
  }
}
