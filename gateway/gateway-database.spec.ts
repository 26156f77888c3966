/*
 * Runs `GatewayDatabase` against real SQLite files, because what matters here is what stays on
 * disk between openings. Each test gets its own temporary directory. Plain `DatabaseSync`
 * connections build the older or newer files beforehand and look at the result afterwards, since
 * opening through the class would itself migrate the file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GatewayDatabase, NewerDatabaseError, SCHEMA_VERSION } from './gateway-database.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'gateway-database-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the gateway's database across versions", () => {
  it("upgrades a first release's database in place, keeping its registrations and positions", () => {
    const file = path.join(dir, 'gateway.db');
    // The first release's schema, which kept no version.
    const old = new DatabaseSync(file);
    // `user_version` is left at 0, so all the migration steps run on this file. The first finds
    // its tables there and changes nothing; the later ones add `stream_identity`, drop
    // `deliveries` and add the `provider` column.
    old.exec(`
      CREATE TABLE registrations (install_id TEXT PRIMARY KEY, apns_token TEXT NOT NULL,
        apns_environment TEXT NOT NULL, userid_json TEXT NOT NULL, preferences_json TEXT NOT NULL,
        registered_at INTEGER NOT NULL, last_present_at INTEGER NOT NULL DEFAULT 0) STRICT;
      CREATE TABLE stream_positions (stream TEXT PRIMARY KEY, next_offset INTEGER NOT NULL) STRICT;
      CREATE TABLE facts (name TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
      CREATE TABLE deliveries (stream TEXT NOT NULL, stream_offset INTEGER NOT NULL,
        install_id TEXT NOT NULL, outcome TEXT NOT NULL,
        PRIMARY KEY (stream, stream_offset, install_id)) STRICT, WITHOUT ROWID;
      INSERT INTO registrations VALUES ('${'a'.repeat(32)}', '${'b'.repeat(64)}', 'sandbox', '"u1"',
        '{"isReceivedMessage":true,"isVibrate":true,"isRing":true}', 1000, 2000);
      INSERT INTO stream_positions VALUES ('varnelle.stream.message', 42);
    `);
    old.close();

    const db = new GatewayDatabase(file);
    // The old row had no provider: `apns` comes from the new column's default. The userid is
    // stored as JSON, so `"u1"` in quotes is read back as the text u1.
    expect(db.registrations()).toMatchObject([
      { userid: 'u1', provider: 'apns', token: 'b'.repeat(64), apnsEnvironment: 'sandbox' },
    ]);
    expect(db.nextOffset('varnelle.stream.message')).toBe(42);
    expect(db.streamIdentity('varnelle.stream.message')).toBeUndefined();
    // The identity names the last message handled, 41, while the position names the next one to
    // read, 42.
    db.noteStreamIdentity('varnelle.stream.message', 41, '00000000abcdef');
    db.close();

    // The second opening finds the version already current and takes no step. Were the steps run
    // again, `CREATE TABLE stream_identity` would fail, as it has no `IF NOT EXISTS`.
    const again = new GatewayDatabase(file);
    expect(again.streamIdentity('varnelle.stream.message')).toEqual({ offset: 41, fingerprint: '00000000abcdef' });
    again.forgetStream('varnelle.stream.message');
    expect(again.nextOffset('varnelle.stream.message')).toBeUndefined();
    expect(again.streamIdentity('varnelle.stream.message')).toBeUndefined();
    again.close();
    const check = new DatabaseSync(file);
    expect(check.prepare('PRAGMA user_version').get()).toEqual({ user_version: SCHEMA_VERSION });
    check.close();
  });

  it("keeps an Android install's channel, and a token of another channel is the install's new address", () => {
    const db = new GatewayDatabase(path.join(dir, 'gateway.db'));
    const preferences = { isReceivedMessage: true, isVibrate: false, isRing: true };
    const installId = 'c'.repeat(32);
    db.register(
      { installId, provider: 'apns', token: 'd'.repeat(64), apnsEnvironment: 'sandbox', userid: 1, preferences },
      1,
    );
    // The same phone's app, restored onto an Android phone with a Huawei token.
    db.register(
      { installId, provider: 'huawei', token: 'IQAAAACy0k-Yj', apnsEnvironment: 'production', userid: 1, preferences },
      2,
    );
    // Still one row, as the install id is the key. The environment moved from sandbox to
    // production because provider and token changed; with both the same, the stored one would have
    // been kept.
    expect(db.registrations()).toMatchObject([
      { provider: 'huawei', token: 'IQAAAACy0k-Yj', apnsEnvironment: 'production' },
    ]);
    // Gone at 3 from the channel: the registration of 2 is older, and goes.
    expect(db.dropIfRegisteredBefore(installId, 'IQAAAACy0k-Yj', 3)).toBe(true);
    expect(db.registrationCount()).toBe(0);
    db.close();
  });

  it('refuses a database of a newer gateway and leaves it as it was', () => {
    const file = path.join(dir, 'gateway.db');
    const newer = new DatabaseSync(file);
    newer.exec('PRAGMA user_version = 99; CREATE TABLE later (x TEXT) STRICT;');
    newer.close();
    // The version check throws before the first step, and `migrate` rolls its transaction back.
    expect(() => new GatewayDatabase(file)).toThrow(NewerDatabaseError);
    const check = new DatabaseSync(file);
    expect(check.prepare('PRAGMA user_version').get()).toEqual({ user_version: 99 });
    // The first step would have created `registrations`, so its absence shows that no step ran.
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'registrations'").get()).toBeUndefined();
    check.close();
  });
});
