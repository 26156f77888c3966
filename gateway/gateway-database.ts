import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { AlertPreferences, ApnsEnvironment, PushProvider } from '../src/app/push/gateway-protocol.ts';

import { ConfigError } from './config.ts';

/** One install the gateway may alert, as its last registration left it. */
export interface Registration {
  installId: string;
  /** The push service the token belongs to (`apns`, or an Android phone's channel). */
  provider: PushProvider;
  token: string;
  /** APNs only; `production` for the others, where it means nothing. */
  apnsEnvironment: ApnsEnvironment;
  userid: string | number;
  preferences: AlertPreferences;
  /** When the registration was stored (ms): a 410 older than this is about an earlier token. */
  registeredAt: number;
  /** The last moment the install was known connected (ms), 0 if never. */
  lastPresentAt: number;
}

/**
 * The gateway's state on disk (node:sqlite, WAL): registrations and each stream's position; the
 * outbox and the limits keep tables of their own in it. Each write is its own transaction unless
 * it runs in `transaction`, committed before the call returns, so whatever the gateway has
 * decided survives a crash of its process.
 */
export class GatewayDatabase {
  private readonly db: DatabaseSync;
  private readonly statements: Record<
    | 'upsertRegistration'
    | 'deleteRegistration'
    | 'deleteRegistrationIfOlder'
    | 'allRegistrations'
    | 'countRegistrations'
    | 'setEnvironment'
    | 'position'
    | 'setPosition'
    | 'firstStart'
    | 'fact'
    | 'streamIdentity'
    | 'setStreamIdentity'
    | 'forgetPosition'
    | 'forgetIdentity',
    StatementSync
  >;

  /** `file`, or an open connection (the tests lower its page limit to fill it up). */
  constructor(file: string | DatabaseSync) {
    this.db = typeof file === 'string' ? new DatabaseSync(file) : file;
    // WAL with NORMAL synchronisation: a crash of the process loses no committed write, and
    // a commit does not wait for the disk (only a power cut may take the last few back).
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      PRAGMA synchronous = NORMAL;
      PRAGMA busy_timeout = 5000;
    `);
    migrate(this.db);
    const prepare = (sql: string) => this.db.prepare(sql);
    this.statements = {
      upsertRegistration: prepare(`
        INSERT INTO registrations (install_id, provider, apns_token, apns_environment, userid_json, preferences_json, registered_at, last_present_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT (install_id) DO UPDATE SET
          apns_environment = CASE WHEN provider = excluded.provider AND apns_token = excluded.apns_token THEN apns_environment ELSE excluded.apns_environment END,
          provider = excluded.provider,
          apns_token = excluded.apns_token,
          userid_json = excluded.userid_json, preferences_json = excluded.preferences_json,
          registered_at = excluded.registered_at,
          last_present_at = max(last_present_at, excluded.last_present_at)
        RETURNING apns_environment`),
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
      setEnvironment: prepare('UPDATE registrations SET apns_environment = ? WHERE install_id = ? AND apns_token = ?'),
      firstStart: prepare("INSERT OR IGNORE INTO facts (name, value) VALUES ('first_start', ?)"),
      fact: prepare('SELECT value FROM facts WHERE name = ?'),
      streamIdentity: prepare('SELECT stream_offset, fingerprint FROM stream_identity WHERE stream = ?'),
      setStreamIdentity: prepare(`
        INSERT INTO stream_identity (stream, stream_offset, fingerprint) VALUES (?, ?, ?)
        ON CONFLICT (stream) DO UPDATE SET stream_offset = excluded.stream_offset, fingerprint = excluded.fingerprint`),
      forgetPosition: prepare('DELETE FROM stream_positions WHERE stream = ?'),
      forgetIdentity: prepare('DELETE FROM stream_identity WHERE stream = ?'),
    };
  }

  /**
   * Stores a registration, replacing the install's earlier one. Registering is being connected.
   * The APNs environment learned for the same token stays: the phone's is only its build's guess.
   */
  register(message: Omit<Registration, 'registeredAt' | 'lastPresentAt'>, now: number): Registration {
    const stored = this.statements.upsertRegistration.get(
      message.installId,
      message.provider,
      message.token,
      message.apnsEnvironment,
      JSON.stringify(message.userid),
      JSON.stringify(message.preferences),
      now,
      now,
    );
    const apnsEnvironment = stored?.['apns_environment'] === 'sandbox' ? 'sandbox' : 'production';
    return { ...message, apnsEnvironment, registeredAt: now, lastPresentAt: now };
  }

  unregister(installId: string): void {
    this.statements.deleteRegistration.run(installId);
  }

  /**
   * Drops a registration whose push service called its token gone at `since`, unless the phone registered
   * again (perhaps with a new token) after that moment. Returns whether it was dropped.
   */
  dropIfRegisteredBefore(installId: string, token: string, since: number): boolean {
    return Number(this.statements.deleteRegistrationIfOlder.run(installId, token, since).changes) > 0;
  }

  registrations(): Registration[] {
    return this.statements.allRegistrations.all().map((row) => ({
      installId: String(row['install_id']),
      provider: String(row['provider']) as PushProvider,
      token: String(row['apns_token']),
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

  /** Moves the stream's position past `offset`. */
  passed(stream: string, offset: number): void {
    this.statements.setPosition.run(stream, offset + 1);
  }

  /** The APNs environment in which the install's token (still this one) was found to work. */
  learnEnvironment(installId: string, token: string, environment: ApnsEnvironment): void {
    this.statements.setEnvironment.run(environment, installId, token);
  }

  /** The open database, for the modules that keep tables of their own in it. */
  get sqlite(): DatabaseSync {
    return this.db;
  }

  /** Runs `work` in one transaction: all its writes are committed together, or none. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** The last message handled in the stream, to tell the same stream from one made anew. */
  streamIdentity(stream: string): { offset: number; fingerprint: string } | undefined {
    const row = this.statements.streamIdentity.get(stream);
    return row === undefined
      ? undefined
      : { offset: Number(row['stream_offset']), fingerprint: String(row['fingerprint']) };
  }

  noteStreamIdentity(stream: string, offset: number, fingerprint: string): void {
    this.statements.setStreamIdentity.run(stream, offset, fingerprint);
  }

  /** A stream made anew: its position and identity mean nothing any more (run it in a `transaction`). */
  forgetStream(stream: string): void {
    this.statements.forgetPosition.run(stream);
    this.statements.forgetIdentity.run(stream);
  }

  close(): void {
    this.db.close();
  }
}

/** An error of SQLite itself (the disk full, the file unreadable …), not of the gateway's logic. */
export function isDatabaseError(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ERR_SQLITE_ERROR';
}

/** A database written by a newer gateway: this one must not touch it (exit 2, as a config error). */
export class NewerDatabaseError extends ConfigError {}

/**
 * The schema's versions, each the step from the one before (`PRAGMA user_version` counts the
 * steps taken). A gateway upgraded in place takes the steps its database has not taken yet, at
 * start and in one transaction; a database of a newer gateway is refused, never written.
 * Version 1 is the schema of the first release, which kept no version (0): its step is written
 * so that it changes nothing in such a database.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS registrations (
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
   ) STRICT, WITHOUT ROWID;`,
  // The last message handled in each stream, by offset and fingerprint.
  `CREATE TABLE stream_identity (
     stream TEXT PRIMARY KEY,
     stream_offset INTEGER NOT NULL,
     fingerprint TEXT NOT NULL
   ) STRICT;`,
  // The outbox (its own module's tables) replaces the record of deliveries.
  'DROP TABLE IF EXISTS deliveries;',
  // Android installs: the token is the phone maker's channel's (or FCM's); `apns_token` keeps its
  // first name, and every registration stored before is an iPhone's.
  "ALTER TABLE registrations ADD COLUMN provider TEXT NOT NULL DEFAULT 'apns';",
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function migrate(db: DatabaseSync): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = Number(db.prepare('PRAGMA user_version').get()?.['user_version'] ?? 0);
    if (version > SCHEMA_VERSION)
      throw new NewerDatabaseError(
        `the database has schema version ${version}, newer than this gateway's ${SCHEMA_VERSION}: run the newer gateway`,
      );
    for (const step of MIGRATIONS.slice(version)) db.exec(step);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}
