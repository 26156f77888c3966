import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { AlertPreferences, ApnsEnvironment } from '../src/app/push/gateway-protocol.ts';

/** One install the gateway may alert, as its last registration left it. */
export interface Registration {
  installId: string;
  apnsToken: string;
  apnsEnvironment: ApnsEnvironment;
  userid: string | number;
  preferences: AlertPreferences;
  /** When the registration was stored (ms): a 410 older than this is about an earlier token. */
  registeredAt: number;
  /** The last moment the install was known connected (ms), 0 if never. */
  lastPresentAt: number;
}

/** What became of one message for one install: given as an alert, or folded into a summary. */
export type DeliveryOutcome = 'alerted' | 'summarized' | 'failed';

/**
 * The gateway's state on disk (node:sqlite, WAL): registrations, each stream's position and what
 * was done for the message at that position. Each write is its own transaction, committed before
 * the call returns, so whatever the gateway has decided survives a crash of its process.
 */
export class GatewayDatabase {
  private readonly db: DatabaseSync;
  private readonly statements: Record<
    | 'upsertRegistration'
    | 'deleteRegistration'
    | 'deleteRegistrationIfOlder'
    | 'allRegistrations'
    | 'countRegistrations'
    | 'position'
    | 'setPosition'
    | 'pruneDeliveries'
    | 'recordDelivery'
    | 'deliveriesAt'
    | 'firstStart'
    | 'fact',
    StatementSync
  >;

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    // WAL with NORMAL synchronisation: a crash of the process loses no committed write, and
    // a commit does not wait for the disk (only a power cut may take the last few back).
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      PRAGMA synchronous = NORMAL;
      PRAGMA busy_timeout = 5000;
      CREATE TABLE IF NOT EXISTS registrations (
        install_id TEXT PRIMARY KEY,
        apns_token TEXT NOT NULL,
        apns_environment TEXT NOT NULL,
        userid_json TEXT NOT NULL,
        preferences_json TEXT NOT NULL,
        registered_at INTEGER NOT NULL,
        last_present_at INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE TABLE IF NOT EXISTS stream_positions (
        stream TEXT PRIMARY KEY,
        next_offset INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS facts (
        name TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS deliveries (
        stream TEXT NOT NULL,
        stream_offset INTEGER NOT NULL,
        install_id TEXT NOT NULL,
        outcome TEXT NOT NULL,
        PRIMARY KEY (stream, stream_offset, install_id)
      ) STRICT, WITHOUT ROWID;
    `);
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      upsertRegistration: prepare(`
        INSERT INTO registrations (install_id, apns_token, apns_environment, userid_json, preferences_json, registered_at, last_present_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (install_id) DO UPDATE SET
          apns_token = excluded.apns_token, apns_environment = excluded.apns_environment,
          userid_json = excluded.userid_json, preferences_json = excluded.preferences_json,
          registered_at = excluded.registered_at,
          last_present_at = max(last_present_at, excluded.last_present_at)`),
      deleteRegistration: prepare('DELETE FROM registrations WHERE install_id = ?'),
      deleteRegistrationIfOlder: prepare(
        'DELETE FROM registrations WHERE install_id = ? AND apns_token = ? AND registered_at < ?',
      ),
      allRegistrations: prepare('SELECT * FROM registrations'),
      countRegistrations: prepare('SELECT count(*) AS count FROM registrations'),
      position: prepare('SELECT next_offset FROM stream_positions WHERE stream = ?'),
      setPosition: prepare(`
        INSERT INTO stream_positions (stream, next_offset) VALUES (?, ?)
        ON CONFLICT (stream) DO UPDATE SET next_offset = excluded.next_offset`),
      pruneDeliveries: prepare('DELETE FROM deliveries WHERE stream = ? AND stream_offset < ?'),
      recordDelivery: prepare(
        'INSERT OR REPLACE INTO deliveries (stream, stream_offset, install_id, outcome) VALUES (?, ?, ?, ?)',
      ),
      firstStart: prepare("INSERT OR IGNORE INTO facts (name, value) VALUES ('first_start', ?)"),
      fact: prepare('SELECT value FROM facts WHERE name = ?'),
      deliveriesAt: prepare('SELECT install_id FROM deliveries WHERE stream = ? AND stream_offset = ?'),
    };
  }

  /** The database itself, for the tables of the gateway's other parts (each creates its own). */
  get connection(): DatabaseSync {
    return this.db;
  }

  /** Stores a registration, replacing the install's earlier one. */
  register(message: Omit<Registration, 'registeredAt' | 'lastPresentAt'>, now: number): Registration {
    this.statements.upsertRegistration.run(
      message.installId,
      message.apnsToken,
      message.apnsEnvironment,
      JSON.stringify(message.userid),
      JSON.stringify(message.preferences),
      now,
      now,
    );
    return { ...message, registeredAt: now, lastPresentAt: now };
  }

  unregister(installId: string): void {
    this.statements.deleteRegistration.run(installId);
  }

  /**
   * Drops a registration that APNs called unregistered at `since`, unless the phone registered
   * again (perhaps with a new token) after that moment. Returns whether it was dropped.
   */
  dropIfRegisteredBefore(installId: string, apnsToken: string, since: number): boolean {
    return Number(this.statements.deleteRegistrationIfOlder.run(installId, apnsToken, since).changes) > 0;
  }

  registrations(): Registration[] {
    return this.statements.allRegistrations.all().map((row) => ({
      installId: String(row['install_id']),
      apnsToken: String(row['apns_token']),
      apnsEnvironment: String(row['apns_environment']) as ApnsEnvironment,
      userid: JSON.parse(String(row['userid_json'])) as string | number,
      preferences: JSON.parse(String(row['preferences_json'])) as AlertPreferences,
      registeredAt: Number(row['registered_at']),
      lastPresentAt: Number(row['last_present_at']),
    }));
  }

  registrationCount(): number {
    return Number(this.statements.countRegistrations.get()?.['count'] ?? 0);
  }

  /**
   * When this database's gateway first started (ms): before its first message of a stream it
   * reads the stream from then on, also after a reconnection.
   */
  firstStart(now: number): number {
    this.statements.firstStart.run(now);
    return Number(this.statements.fact.get('first_start')?.['value'] ?? now);
  }

  /** The offset to read the stream from next, undefined before the first message. */
  nextOffset(stream: string): number | undefined {
    const row = this.statements.position.get(stream);
    return row === undefined ? undefined : Number(row['next_offset']);
  }

  /** Moves the stream's position past `offset`, forgetting what was done for the messages before. */
  passed(stream: string, offset: number): void {
    this.statements.setPosition.run(stream, offset + 1);
    this.statements.pruneDeliveries.run(stream, offset + 1);
  }

  recordDelivery(stream: string, offset: number, installId: string, outcome: DeliveryOutcome): void {
    this.statements.recordDelivery.run(stream, offset, installId, outcome);
  }

  /** The installs already dealt with for the message at `offset`: set when a run ended in its middle. */
  deliveredAt(stream: string, offset: number): Set<string> {
    return new Set(this.statements.deliveriesAt.all(stream, offset).map((row) => String(row['install_id'])));
  }

  close(): void {
    this.db.close();
  }
}
