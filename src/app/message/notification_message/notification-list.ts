import { computed, signal } from '@angular/core';

import type { LocalStore, NotificationMessage } from '../../store';
import { deleteStoredMessages, markStoredMessageRead, StoredMessagesReader } from '../message-list';

/** The edit button's labels; the refresh tells browsing from editing by the label. */
export const BROWSING_LABEL = '编辑';
export const EDITING_LABEL = '取消';
export type EditLabel = typeof BROWSING_LABEL | typeof EDITING_LABEL;

/** While browsing, the list re-reads the store this often, so new arrivals show up on their own. */
export const REFRESH_INTERVAL_MS = 1500;

export interface NotificationListPorts {
  store: LocalStore;
  /** The age text of an instant in epoch milliseconds (the time texts of the push side). */
  ageSince(instantMs: number): string;
  /** Starts a repeating timer; the returned function stops it. */
  every(intervalMs: number, tick: () => void): () => void;
  updateIconBadge(): void;
  /** Opens the detail screen of the record with this `id`. */
  openDetail(id: number): void;
}

/** A repeating timer over the platform's own `setInterval`. */
export function repeatEvery(intervalMs: number, tick: () => void): () => void {
  const handle = setInterval(tick, intervalMs);
  return () => clearInterval(handle);
}

/**
 * The notification list screen's state and operations: a working copy of the stored list for
 * display, edit mode with marks, and the changes the user makes, which always go to the list as
 * stored (selected by `id`), never by writing the working copy back.
 */
export class NotificationList {
  /** The working copy, in stored order. Marks (`check`) live here only, never in the store. */
  readonly message = signal<readonly NotificationMessage[]>([]);
  readonly editText = signal<EditLabel>(BROWSING_LABEL);
  /** True while browsing: the checkboxes and the footer are hidden. */
  readonly hidden = signal(true);
  readonly selectAllFlag = signal(false);
  readonly isDelable = computed(() => this.message().some((record) => record.check === true));

  private stopTimer: (() => void) | undefined;
  private readonly reader = new StoredMessagesReader();
  /** Counts the loads: the age texts drawn are those of the latest one. */
  private readonly loads = signal(0);
  /**
   * Age texts since arrival (the `id`), as of the latest load. They are worked out only for the
   * rows actually drawn: with thousands of records, computing every one at each refresh would
   * cost several times the reading of the list itself, and only drawn rows show theirs.
   */
  private ages = new Map<number, string>();

  constructor(private readonly ports: NotificationListPorts) {
    this.getNewMessage();
  }

  /**
   * Loads the working copy from the store; ages start afresh from now. Records the store still
   * holds unchanged are the same objects as before, so rows that did not change are not redrawn.
   */
  getNewMessage(): void {
    this.ages = new Map();
    this.message.set(this.reader.read(this.ports.store));
    this.loads.update((count) => count + 1);
  }

  /** The record's age since its arrival, as of the latest load; replaces the `last` intake stored. */
  lastOf(record: NotificationMessage): string {
    // Read so that every row drawn shows the ages of each new load.
    this.loads();
    let age = this.ages.get(record.id);
    if (age === undefined) {
      age = this.ports.ageSince(record.id);
      this.ages.set(record.id, age);
    }
    return age;
  }

  /** From the moment the screen is on top: reload on every tick while browsing. */
  startRefresh(): void {
    this.stopRefresh();
    this.stopTimer = this.ports.every(REFRESH_INTERVAL_MS, () => {
      if (this.editText() === BROWSING_LABEL) this.getNewMessage();
    });
  }

  stopRefresh(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  edit(): void {
    const startEditing = this.editText() === BROWSING_LABEL;
    this.editText.set(startEditing ? EDITING_LABEL : BROWSING_LABEL);
    this.hidden.set(!startEditing);
  }

  /** Opens a message while browsing: marked read here and in the store, badge, then the detail. */
  read(record: NotificationMessage): void {
    if (this.editText() !== BROWSING_LABEL) return;
    const id = record.id;
    this.message.update((list) => list.map((item) => (item.id === id ? { ...item, isread: true } : item)));
    markStoredMessageRead(this.ports.store, id);
    this.ports.updateIconBadge();
    this.ports.openDetail(id);
  }

  /** A row's checkbox changed; a notice that carries no state is ignored. */
  selectSingle(id: number, checked: unknown): void {
    if (typeof checked !== 'boolean') return;
    const list = this.message();
    const index = list.findIndex((record) => record.id === id);
    if (index < 0) return;
    const changed = [...list];
    changed[index] = { ...list[index], check: checked };
    this.message.set(changed);
  }

  /** A plain toggle: marks every record, and on the next tap unmarks every record. */
  selectAll(): void {
    const check = !this.selectAllFlag();
    this.message.update((list) => list.map((record) => ({ ...record, check })));
    this.selectAllFlag.set(check);
  }

  /** Deletes the marked records (after the user confirmed) and returns to browsing. */
  deleteMarked(): void {
    const list = this.message();
    const markedIds = new Set(list.filter((record) => record.check === true).map((record) => record.id));
    this.message.set(list.filter((record) => record.check !== true));
    deleteStoredMessages(this.ports.store, markedIds);
    this.editText.set(BROWSING_LABEL);
    this.hidden.set(true);
  }

  /** The swipe action: deletes one record at once, in either mode. */
  deleteSingle(id: number): void {
    this.message.update((list) => list.filter((record) => record.id !== id));
    deleteStoredMessages(this.ports.store, new Set([id]));
  }
}
