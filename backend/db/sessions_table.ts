// The `desk_sessions` table: the desk's open sessions, by the SHA-256 hash of
// their token (the token itself is only in the browser's cookie). Every statement
// is parameterised.
import type { Sql } from './sql.ts';

export interface SessionRow {
  token_hash: string;
  account_id: number;
  created_at: string;
  last_used_at: string;
  /** A step sent after the session's time ran out, as JSON: taken once its owner logs in again. */
  pending: string | null;
}

export class SessionsTable {
  constructor(private readonly sql: Sql) {}

  async insert(tokenHash: string, accountId: number, at: string): Promise<void> {
    await this.sql.run('INSERT INTO desk_sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      accountId,
      at,
      at,
    ]);
  }

  byHash(tokenHash: string): Promise<SessionRow | undefined> {
    return this.sql.get<SessionRow>('SELECT * FROM desk_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async touch(tokenHash: string, at: string): Promise<void> {
    await this.sql.run('UPDATE desk_sessions SET last_used_at = ? WHERE token_hash = ?', [at, tokenHash]);
  }

  async setPending(tokenHash: string, pending: string | null): Promise<void> {
    await this.sql.run('UPDATE desk_sessions SET pending = ? WHERE token_hash = ?', [pending, tokenHash]);
  }

  async delete(tokenHash: string): Promise<void> {
    await this.sql.run('DELETE FROM desk_sessions WHERE token_hash = ?', [tokenHash]);
  }

  async deleteOfAccount(accountId: number): Promise<void> {
    await this.sql.run('DELETE FROM desk_sessions WHERE account_id = ?', [accountId]);
  }

  /** Forgets sessions last used before an instant. */
  async deleteUnusedSince(at: string): Promise<void> {
    await this.sql.run('DELETE FROM desk_sessions WHERE last_used_at < ?', [at]);
  }
}
