import { DatabaseSync } from 'node:sqlite';

import type { MakerChannel } from '../senders/channel-alert.ts';

/**
 * Which hospital alerts which phone token, on the relay: the first hospital that sends to a token
 * holds it until its registration is dropped (the token gone, or the hospital releases it), and
 * the relay refuses every other hospital's alerts for it. So one hospital's gateway cannot alert
 * the managers of another through the publisher's credentials.
 */
export class TokenClaims {
  private readonly db: DatabaseSync;

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    this.db.exec(`
      PRAGMA journal_mode = WAL;
      CREATE TABLE IF NOT EXISTS relay_token_claims (
        channel TEXT NOT NULL,
        token TEXT NOT NULL,
        hospital TEXT NOT NULL,
        claimed_at INTEGER NOT NULL,
        PRIMARY KEY (channel, token)
      ) WITHOUT ROWID;
    `);
  }

  /** Claims the token for the hospital, unless another holds it: then false. */
  claim(channel: MakerChannel, token: string, hospital: string, now: number): boolean {
    this.db
      .prepare('INSERT OR IGNORE INTO relay_token_claims (channel, token, hospital, claimed_at) VALUES (?, ?, ?, ?)')
      .run(channel, token, hospital, now);
    const row = this.db
      .prepare('SELECT hospital FROM relay_token_claims WHERE channel = ? AND token = ?')
      .get(channel, token) as { hospital: string } | undefined;
    return row?.hospital === hospital;
  }

  /** The hospital's claim goes (another hospital's claim stays). */
  release(channel: MakerChannel, token: string, hospital: string): void {
    this.db
      .prepare('DELETE FROM relay_token_claims WHERE channel = ? AND token = ? AND hospital = ?')
      .run(channel, token, hospital);
  }

  close(): void {
    this.db.close();
  }
}
