import type { MessageList } from '../store/message-list';
import type { JsonObject } from '../store/records';
import { isJsonObject } from '../store/stored-records';

/** The members intake sets on every record, over whatever the message carried under those names. */
const INTAKE_MEMBERS: ReadonlySet<string> = new Set(['check', 'id', 'date', 'last', 'isread']);

/**
 * How many of the newest records a redelivered message is compared with. A redelivery of a
 * stored message comes from acknowledgements lost with their connection (or with the app),
 * which are at most the frames of the last few store writes: far fewer than this.
 */
export const RECENT_RECORDS_COMPARED = 1000;

/**
 * Tells whether a received notification message is one of the newest stored records. Two are
 * the same when their members other than intake's five are the same, in the same order, with
 * the same values (JSON text equality): a record is the received `data` with intake's members
 * set, and the screens change only intake's members.
 *
 * Only frames the broker marks redelivered are asked about: a message the platform really sent
 * twice is stored twice. The received forms of the newest records are kept while the list
 * changes only by this intake's own appends, and read again from the list when anything else
 * changed it (a screen marked or deleted records).
 */
export class RecentMessages {
  private readonly forms = new Map<string, number>();
  private readonly order: string[] = [];
  private knownVersion: number | undefined;

  includes(messages: MessageList, data: JsonObject): boolean {
    if (this.knownVersion !== messages.version) this.reread(messages);
    return this.forms.has(receivedForm(data));
  }

  /** Intake appended this record as the list's newest. */
  appended(messages: MessageList, record: JsonObject): void {
    if (this.knownVersion === undefined) return;
    if (this.knownVersion !== messages.version - 1) {
      // Something else changed the list in between: read it again when next asked.
      this.knownVersion = undefined;
      return;
    }
    this.add(receivedForm(record));
    this.knownVersion = messages.version;
  }

  private reread(messages: MessageList): void {
    this.forms.clear();
    this.order.length = 0;
    for (const record of messages.entries().slice(-RECENT_RECORDS_COMPARED)) {
      if (isJsonObject(record)) this.add(receivedForm(record));
    }
    this.knownVersion = messages.version;
  }

  private add(form: string): void {
    this.forms.set(form, (this.forms.get(form) ?? 0) + 1);
    this.order.push(form);
    if (this.order.length <= RECENT_RECORDS_COMPARED) return;
    const oldest = this.order.shift();
    if (oldest === undefined) return;
    const count = (this.forms.get(oldest) ?? 1) - 1;
    if (count === 0) this.forms.delete(oldest);
    else this.forms.set(oldest, count);
  }
}

/** A message as it was received: the record without intake's members. */
function receivedForm(record: JsonObject): string {
  // fromEntries, not assignment: a member named "__proto__" stays a member.
  const received = Object.fromEntries(Object.entries(record).filter(([member]) => !INTAKE_MEMBERS.has(member)));
  return JSON.stringify(received);
}
