import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';

import type { InstallPublicKey, PositionReport, RegistrationMessage } from '../src/app/push/gateway-protocol.ts';

import type { GatewayDatabase, Registration } from './gateway-database.ts';
import type { ReceivedMessage } from './registration-message.ts';
import type { StreamMessage } from './stream-message.ts';

/** A message worth an alert, as much of it as an alert needs. */
export type AlertableMessage = Exclude<StreamMessage, { kind: 'nothing' }>;

/** An alert that became due because the install went away before it reported the message stored. */
export interface DueAlert {
  registration: Registration;
  stream: string;
  offset: number;
  message: AlertableMessage;
}

export type RegistryOutcome =
  /** `back` (here and below): the install was away until this message. */
  | { ok: true; kind: 'registered'; registration: Registration; replaced: string[]; back: boolean }
  | { ok: true; kind: 'unregistered'; installId: string }
  | { ok: true; kind: 'reported'; installId: string; goodbye: boolean; back: boolean; ignored: string[] }
  | { ok: false; reason: string };

/** Whether an alerted query is the install's own: `unknown` when the gateway has no key of the install. */
export type QueryCheck = { ok: true; known: boolean } | { ok: false; reason: string };

export interface InstallRegistryOptions {
  /** How old an install's last report may be before it counts as away (ms). */
  graceMs: number;
  /** The gateway's own clock: the only one, and only for the grace. */
  now: () => number;
}

/** A reported position, and whether the gateway has seen the same frame at that offset. */
interface Standing {
  offset: number;
  fingerprint: string;
  /** False while the gateway has not read that far: checked when it gets there. */
  verified: boolean;
}

interface LastReport {
  receivedAt: number;
  goodbye: boolean;
  positions: Map<string, Standing>;
}

interface InstallKey {
  key: KeyObject;
  publicKey: string;
  /** The highest counter seen on each queue: their messages may overtake each other. */
  registrationsCounter: number;
  reportsCounter: number;
}

/** Frames whose fingerprints the gateway keeps per stream, to check the positions phones report. */
const SEEN_FRAMES = 100_000;

/**
 * Who the installs are and what each has stored. An install id is bound to the first public key
 * it registers with (trust on first use); every later message must be signed by that key with a
 * counter above any seen before. Registrations are indexed by user id (a message's user list is
 * matched in time linear in its length) and by token (one install per token). An install is away
 * when it said goodbye or its last report is older than the grace time; it is alerted for a
 * concerning message it has not reported storing, at once when away, or once it goes away.
 */
export class InstallRegistry {
  private readonly registrations = new Map<string, Registration>();
  private readonly byUser = new Map<string, Set<string>>();
  private readonly byToken = new Map<string, string>();
  private readonly keys = new Map<string, InstallKey>();
  private readonly reports = new Map<string, LastReport>();
  /** Messages that concern an install which had not reported them stored when they were read. */
  private readonly awaiting = new Map<string, Map<string, AlertableMessage>>();
  /** The fingerprints of the frames read lately, per stream, by offset. */
  private readonly seen = new Map<string, Map<number, string>>();
  /** The highest offset read of each stream. */
  private readonly heads = new Map<string, number>();
  private readonly sql: Record<
    | 'key'
    | 'keys'
    | 'counters'
    | 'report'
    | 'reports'
    | 'await'
    | 'awaited'
    | 'allAwaiting'
    | 'unawait'
    | 'unawaitAll'
    | 'replaced'
    | 'queryCounter',
    StatementSync
  >;

  private readonly db: GatewayDatabase;
  private readonly connection: DatabaseSync;
  private readonly options: InstallRegistryOptions;

  constructor(db: GatewayDatabase, connection: DatabaseSync, options: InstallRegistryOptions) {
    this.db = db;
    this.connection = connection;
    this.options = options;
    connection.exec(REGISTRY_SCHEMA);
    const prepare = (text: string) => connection.prepare(text);
    this.sql = {
      key: prepare(`INSERT INTO install_keys (install_id, public_key_json, registrations_counter, reports_counter)
        VALUES (?, ?, ?, 0)`),
      keys: prepare('SELECT * FROM install_keys'),
      counters: prepare('UPDATE install_keys SET registrations_counter = ?, reports_counter = ? WHERE install_id = ?'),
      report:
        prepare(`INSERT INTO install_reports (install_id, received_at, goodbye, positions_json) VALUES (?, ?, ?, ?)
        ON CONFLICT (install_id) DO UPDATE SET received_at = excluded.received_at, goodbye = excluded.goodbye,
          positions_json = excluded.positions_json`),
      reports: prepare('SELECT * FROM install_reports'),
      await: prepare(
        'INSERT OR IGNORE INTO awaiting_reads (install_id, stream, stream_offset, message_json) VALUES (?, ?, ?, ?)',
      ),
      awaited: prepare('DELETE FROM awaiting_reads WHERE install_id = ? AND stream = ? AND stream_offset = ?'),
      allAwaiting: prepare('SELECT * FROM awaiting_reads'),
      unawait: prepare('DELETE FROM awaiting_reads WHERE install_id = ? AND stream = ? AND stream_offset <= ?'),
      unawaitAll: prepare('DELETE FROM awaiting_reads WHERE install_id = ?'),
      replaced: prepare('DELETE FROM registrations WHERE apns_token = ? AND install_id != ?'),
      // Kept only when above the one kept before: no change means the counter was seen.
      queryCounter: prepare(`INSERT INTO install_query_counters (install_id, counter) VALUES (?, ?)
        ON CONFLICT (install_id) DO UPDATE SET counter = excluded.counter
        WHERE excluded.counter > install_query_counters.counter`),
    };
    for (const row of this.sql.keys.all()) {
      const publicKey = String(row['public_key_json']);
      const key = keyObjectOf(JSON.parse(publicKey) as InstallPublicKey);
      if (key === undefined) continue;
      this.keys.set(String(row['install_id']), {
        key,
        publicKey,
        registrationsCounter: Number(row['registrations_counter']),
        reportsCounter: Number(row['reports_counter']),
      });
    }
    for (const row of this.sql.reports.all()) {
      const positions = JSON.parse(String(row['positions_json'])) as Record<string, Standing>;
      this.reports.set(String(row['install_id']), {
        receivedAt: Number(row['received_at']),
        goodbye: Number(row['goodbye']) === 1,
        positions: new Map(Object.entries(positions)),
      });
    }
    for (const row of this.sql.allAwaiting.all())
      this.awaitingOf(String(row['install_id'])).set(
        awaitKey(String(row['stream']), Number(row['stream_offset'])),
        JSON.parse(String(row['message_json'])) as AlertableMessage,
      );
    for (const registration of db.registrations()) this.index(registration);
  }

  get size(): number {
    return this.registrations.size;
  }

  get(installId: string): Registration | undefined {
    return this.registrations.get(installId);
  }

  /** Installs reporting within the grace time, registered or not. */
  connectedCount(): number {
    let count = 0;
    for (const installId of this.reports.keys()) if (!this.isAway(installId)) count += 1;
    return count;
  }

  /** Takes in one signed message: applied when the install's key signed it with a counter not seen yet. */
  accept({ message, signed, signature }: ReceivedMessage): RegistryOutcome {
    const known = this.keys.get(message.installId);
    const claimed = message.kind === 'registration' ? message.publicKey : undefined;
    if (known === undefined && claimed === undefined) return { ok: false, reason: 'unknown install' };
    const key = known?.key ?? keyObjectOf(claimed!);
    if (key === undefined) return { ok: false, reason: 'publicKey is not a point of P-256' };
    if (!verify('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' }, signature))
      return {
        ok: false,
        reason: known === undefined ? 'signature does not match its key' : 'not signed by the install key',
      };
    if (known !== undefined && claimed !== undefined && JSON.stringify(claimed) !== known.publicKey)
      return { ok: false, reason: 'another key than the install registered with' };
    const queue = message.kind === 'report' ? 'reportsCounter' : 'registrationsCounter';
    if (known !== undefined && message.counter <= known[queue])
      return { ok: false, reason: `counter ${message.counter} already seen` };

    const bound = known ?? this.bind(message.installId, claimed!);
    bound[queue] = message.counter;
    this.sql.counters.run(bound.registrationsCounter, bound.reportsCounter, message.installId);
    if (message.kind === 'registration') return this.register(message);
    if (message.kind === 'unregistration') {
      this.unregister(message.installId);
      return { ok: true, kind: 'unregistered', installId: message.installId };
    }
    return this.report(message);
  }

  /**
   * Checks an alerted query (`signed`, its text, with `counter` in it): signed by the key the
   * install registered, with a counter above that of any query of its before, which is kept then,
   * so that the same query is refused when it comes again. An install the gateway holds no key of
   * was never alerted: its query is not its own to prove (`known: false`), the answer is empty anyway.
   */
  verifyQuery(installId: string, signed: string, signature: Buffer, counter: number): QueryCheck {
    const known = this.keys.get(installId);
    if (known === undefined) return { ok: true, known: false };
    if (!verify('sha256', Buffer.from(signed), { key: known.key, dsaEncoding: 'ieee-p1363' }, signature))
      return { ok: false, reason: 'not signed by the install key' };
    if (Number(this.sql.queryCounter.run(installId, counter).changes) === 0)
      return { ok: false, reason: `counter ${counter} already seen` };
    return { ok: true, known: true };
  }

  /** The registration was dropped elsewhere (APNs gave its token up). */
  dropped(installId: string): void {
    const registration = this.registrations.get(installId);
    if (registration !== undefined) this.unindex(registration);
  }

  /**
   * The installs to alert now for the message at `offset` of `stream` (its frame's fingerprint
   * `fingerprint`): registered, concerned and away, and not reported having stored it. A concerned
   * install that is here (or whose report the gateway cannot check yet) is remembered, and
   * alerted once it goes away without reporting the message stored (`dueAlerts`).
   */
  awayRecipients(message: StreamMessage, stream: string, offset: number, fingerprint: string): Registration[] {
    this.noteFrame(stream, offset, fingerprint);
    if (message.kind === 'nothing') return [];
    return this.together(() => {
      const recipients: Registration[] = [];
      for (const registration of this.concerned(message)) {
        const standing = this.reports.get(registration.installId)?.positions.get(stream);
        if (standing !== undefined && standing.offset >= offset && standing.verified) continue;
        const unchecked = standing !== undefined && standing.offset > offset;
        if (!unchecked && this.isAway(registration.installId)) recipients.push(registration);
        else this.remember(registration.installId, stream, offset, message);
      }
      return recipients;
    });
  }

  /** The remembered alerts of installs that went away since: taken, so each is given once. */
  dueAlerts(): DueAlert[] {
    return this.together(() => this.takeDueAlerts());
  }

  private takeDueAlerts(): DueAlert[] {
    const due: DueAlert[] = [];
    for (const [installId, messages] of this.awaiting) {
      if (!this.isAway(installId)) continue;
      const registration = this.registrations.get(installId);
      const positions = this.reports.get(installId)?.positions;
      for (const [key, message] of messages) {
        const { stream, offset } = parseAwaitKey(key);
        const standing = positions?.get(stream);
        // A report ahead of the gateway's reading is checked when the gateway gets there.
        if (standing !== undefined && !standing.verified && standing.offset >= offset) continue;
        messages.delete(key);
        this.sql.awaited.run(installId, stream, offset);
        if (registration !== undefined && registration.preferences.isReceivedMessage)
          due.push({ registration, stream, offset, message });
      }
      if (messages.size === 0) this.awaiting.delete(installId);
    }
    return due;
  }

  /** The stream was made anew: what phones reported of the earlier one says nothing of it. */
  streamMadeAnew(stream: string): void {
    this.seen.delete(stream);
    this.heads.delete(stream);
    for (const report of this.reports.values()) report.positions.delete(stream);
  }

  /** Said goodbye, or silent for longer than the grace time (or never reported). */
  isAway(installId: string): boolean {
    const report = this.reports.get(installId);
    return report === undefined || report.goodbye || this.options.now() - report.receivedAt > this.options.graceMs;
  }

  /**
   * One commit for the many rows of one decision (a warning concerns every install), also inside
   * a transaction of the caller's.
   */
  private together<T>(work: () => T): T {
    this.connection.exec('SAVEPOINT install_registry');
    try {
      const result = work();
      this.connection.exec('RELEASE install_registry');
      return result;
    } catch (error) {
      this.connection.exec('ROLLBACK TO install_registry');
      this.connection.exec('RELEASE install_registry');
      throw error;
    }
  }

  private bind(installId: string, publicKey: InstallPublicKey): InstallKey {
    const text = JSON.stringify(publicKey);
    this.sql.key.run(installId, text, 0);
    const bound = { key: keyObjectOf(publicKey)!, publicKey: text, registrationsCounter: 0, reportsCounter: 0 };
    this.keys.set(installId, bound);
    return bound;
  }

  private register(message: RegistrationMessage): RegistryOutcome {
    // One install per token: the phone's earlier install (reinstalled, another user) leaves.
    const replaced = this.registrationsOfToken(message.token).filter((installId) => installId !== message.installId);
    this.sql.replaced.run(message.token, message.installId);
    for (const installId of replaced) this.dropped(installId);
    const earlier = this.registrations.get(message.installId);
    if (earlier !== undefined) this.unindex(earlier);
    const registration = this.db.register(
      {
        installId: message.installId,
        provider: message.provider,
        token: message.token,
        apnsEnvironment: message.apnsEnvironment ?? 'production',
        userid: message.userid,
        preferences: message.preferences,
      },
      this.options.now(),
    );
    this.index(registration);
    // The app registers at each connection: it is here, reading live, until its reports say more.
    const back = this.isAway(message.installId);
    const earlierReport = this.reports.get(message.installId);
    this.keepReport(message.installId, {
      receivedAt: this.options.now(),
      goodbye: false,
      positions: earlierReport?.positions ?? new Map(),
    });
    return { ok: true, kind: 'registered', registration, replaced, back };
  }

  private unregister(installId: string): void {
    this.db.unregister(installId);
    this.dropped(installId);
    this.awaiting.delete(installId);
    this.sql.unawaitAll.run(installId);
  }

  private report(message: PositionReport): RegistryOutcome {
    const back = !message.goodbye && this.isAway(message.installId);
    const earlier = this.reports.get(message.installId)?.positions;
    const positions = new Map<string, Standing>();
    const ignored: string[] = [];
    for (const [stream, { offset, fingerprint }] of Object.entries(message.positions)) {
      const known = this.seen.get(stream)?.get(offset);
      const before = earlier?.get(stream);
      if (known === fingerprint) positions.set(stream, { offset, fingerprint, verified: true });
      else if (before !== undefined && before.offset === offset && before.fingerprint === fingerprint)
        positions.set(stream, before);
      else if (known === undefined && offset > this.headOf(stream))
        positions.set(stream, { offset, fingerprint, verified: false });
      // Another frame at that offset, or one the gateway cannot check: the position is of an
      // earlier stream of that name (made anew since), or made up.
      else ignored.push(stream);
    }
    this.keepReport(message.installId, { receivedAt: this.options.now(), goodbye: message.goodbye, positions });
    for (const [stream, standing] of positions)
      if (standing.verified) this.stored(message.installId, stream, standing.offset);
    return { ok: true, kind: 'reported', installId: message.installId, goodbye: message.goodbye, back, ignored };
  }

  private keepReport(installId: string, report: LastReport): void {
    this.reports.set(installId, report);
    const positions = JSON.stringify(Object.fromEntries(report.positions));
    this.sql.report.run(installId, report.receivedAt, report.goodbye ? 1 : 0, positions);
  }

  /** The install has stored everything of `stream` up to `offset`: nothing of it is awaited any more. */
  private stored(installId: string, stream: string, offset: number): void {
    const messages = this.awaiting.get(installId);
    if (messages === undefined) return;
    for (const key of messages.keys()) {
      const awaited = parseAwaitKey(key);
      if (awaited.stream === stream && awaited.offset <= offset) messages.delete(key);
    }
    this.sql.unawait.run(installId, stream, offset);
    if (messages.size === 0) this.awaiting.delete(installId);
  }

  private remember(installId: string, stream: string, offset: number, message: AlertableMessage): void {
    const kept = alertableCopy(message);
    this.awaitingOf(installId).set(awaitKey(stream, offset), kept);
    this.sql.await.run(installId, stream, offset, JSON.stringify(kept));
  }

  private awaitingOf(installId: string): Map<string, AlertableMessage> {
    let messages = this.awaiting.get(installId);
    if (messages === undefined) this.awaiting.set(installId, (messages = new Map()));
    return messages;
  }

  /** The gateway read the frame at `offset`: reports that were ahead of it are checked now. */
  private noteFrame(stream: string, offset: number, fingerprint: string): void {
    let frames = this.seen.get(stream);
    if (frames === undefined) this.seen.set(stream, (frames = new Map()));
    frames.set(offset, fingerprint);
    this.heads.set(stream, Math.max(offset, this.headOf(stream)));
    if (frames.size > SEEN_FRAMES) frames.delete(frames.keys().next().value!);
    for (const [installId, report] of this.reports) {
      const standing = report.positions.get(stream);
      if (standing === undefined || standing.verified || standing.offset !== offset) continue;
      if (standing.fingerprint === fingerprint) {
        standing.verified = true;
        this.stored(installId, stream, offset);
      } else {
        report.positions.delete(stream);
      }
    }
  }

  /** The highest offset the gateway has read of `stream` (after a restart, as its database says). */
  private headOf(stream: string): number {
    let head = this.heads.get(stream);
    if (head === undefined) this.heads.set(stream, (head = (this.db.nextOffset(stream) ?? 0) - 1));
    return head;
  }

  private *concerned(message: AlertableMessage): Iterable<Registration> {
    if (message.kind === 'warning') {
      for (const registration of this.registrations.values())
        if (registration.preferences.isReceivedMessage) yield registration;
      return;
    }
    const users = message.data['users'];
    if (!Array.isArray(users)) return;
    const given = new Set<string>();
    for (const user of users) {
      if (typeof user !== 'string' && typeof user !== 'number') continue;
      for (const installId of this.byUser.get(userKey(user)) ?? []) {
        const registration = this.registrations.get(installId);
        if (registration === undefined || given.has(installId) || !registration.preferences.isReceivedMessage) continue;
        given.add(installId);
        yield registration;
      }
    }
  }

  private registrationsOfToken(token: string): string[] {
    const installId = this.byToken.get(token);
    return installId === undefined ? [] : [installId];
  }

  private index(registration: Registration): void {
    this.registrations.set(registration.installId, registration);
    const key = userKey(registration.userid);
    let installs = this.byUser.get(key);
    if (installs === undefined) this.byUser.set(key, (installs = new Set()));
    installs.add(registration.installId);
    this.byToken.set(registration.token, registration.installId);
  }

  private unindex(registration: Registration): void {
    this.registrations.delete(registration.installId);
    const key = userKey(registration.userid);
    const installs = this.byUser.get(key);
    installs?.delete(registration.installId);
    if (installs?.size === 0) this.byUser.delete(key);
    if (this.byToken.get(registration.token) === registration.installId) this.byToken.delete(registration.token);
  }
}

/** The install registry's tables, beside the gateway's own. */
const REGISTRY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS install_keys (
    install_id TEXT PRIMARY KEY,
    public_key_json TEXT NOT NULL,
    registrations_counter INTEGER NOT NULL,
    reports_counter INTEGER NOT NULL
  ) STRICT;
  -- The highest counter of each install's alerted queries: a queue of their own, which may overtake the others.
  CREATE TABLE IF NOT EXISTS install_query_counters (
    install_id TEXT PRIMARY KEY,
    counter INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS install_reports (
    install_id TEXT PRIMARY KEY,
    received_at INTEGER NOT NULL,
    goodbye INTEGER NOT NULL,
    positions_json TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS awaiting_reads (
    install_id TEXT NOT NULL,
    stream TEXT NOT NULL,
    stream_offset INTEGER NOT NULL,
    message_json TEXT NOT NULL,
    PRIMARY KEY (install_id, stream, stream_offset)
  ) STRICT, WITHOUT ROWID;
`;

/** The number 5 and the text "5" are different users. */
function userKey(userid: string | number): string {
  return typeof userid === 'number' ? `n${userid}` : `s${userid}`;
}

function awaitKey(stream: string, offset: number): string {
  return `${offset}@${stream}`;
}

function parseAwaitKey(key: string): { stream: string; offset: number } {
  const at = key.indexOf('@');
  return { offset: Number(key.slice(0, at)), stream: key.slice(at + 1) };
}

/** What an alert needs of a notification: its own title and content, not its (perhaps long) user list. */
function alertableCopy(message: AlertableMessage): AlertableMessage {
  if (message.kind === 'warning') return message;
  const { message_title, message_content } = message.data;
  return {
    kind: 'notification',
    data: {
      ...(message_title === undefined ? {} : { message_title }),
      ...(message_content === undefined ? {} : { message_content }),
    },
  };
}

function keyObjectOf(publicKey: InstallPublicKey): KeyObject | undefined {
  try {
    return createPublicKey({ key: { ...publicKey }, format: 'jwk' });
  } catch {
    return undefined;
  }
}
