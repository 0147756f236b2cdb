// The desk's lockout counts, shared by every backend instance of the database:
// `login_keys` holds one row per key the lockout counts by (until when it is
// locked), which a transaction holds while it counts that key's attempts;
// `login_attempts` holds the attempts being checked and the wrong ones, with
// their times. Every statement is parameterised.
import type { Sql } from './sql.ts';

/** `checking`: sent, its password not yet decided; `failed`: a wrong password. */
export type AttemptKind = 'checking' | 'failed';

export class LoginAttemptsTable {
  constructor(private readonly sql: Sql) {}

  /**
   * Holds the key until the transaction ends (no other transaction counts its attempts
   * meanwhile); gives until when it is locked (ms, 0 when it never was).
   */
  async hold(key: string): Promise<number> {
    const row = await this.sql.get<{ locked_until_ms: number }>(
      `INSERT INTO login_keys (key, locked_until_ms) VALUES (?, 0)
       ON CONFLICT (key) DO UPDATE SET locked_until_ms = login_keys.locked_until_ms
       RETURNING locked_until_ms`,
      [key],
    );
    return Number(row?.locked_until_ms ?? 0);
  }

  async lock(key: string, untilMs: number): Promise<void> {
    await this.sql.run('UPDATE login_keys SET locked_until_ms = ? WHERE key = ?', [untilMs, key]);
  }

  /** How many attempts of a kind the key has since an instant, and the oldest one's time. */
  async count(key: string, kind: AttemptKind, sinceMs: number): Promise<{ count: number; oldestMs: number | null }> {
    const row = await this.sql.get<{ count: number | string; oldest: number | string | null }>(
      'SELECT COUNT(*) AS count, MIN(at_ms) AS oldest FROM login_attempts WHERE key = ? AND kind = ? AND at_ms > ?',
      [key, kind, sinceMs],
    );
    return { count: Number(row?.count ?? 0), oldestMs: row?.oldest == null ? null : Number(row.oldest) };
  }

  async add(key: string, kind: AttemptKind, atMs: number): Promise<void> {
    await this.sql.run('INSERT INTO login_attempts (key, kind, at_ms) VALUES (?, ?, ?)', [key, kind, atMs]);
  }

  /** Takes away the key's oldest attempt of a kind made since an instant, when it has one. */
  async removeOldest(key: string, kind: AttemptKind, sinceMs: number): Promise<void> {
    await this.sql.run(
      `DELETE FROM login_attempts WHERE id =
         (SELECT id FROM login_attempts WHERE key = ? AND kind = ? AND at_ms > ? ORDER BY at_ms, id LIMIT 1)`,
      [key, kind, sinceMs],
    );
  }

  async clear(key: string, kind: AttemptKind): Promise<void> {
    await this.sql.run('DELETE FROM login_attempts WHERE key = ? AND kind = ?', [key, kind]);
  }

  /** Forgets attempts made before an instant, and keys not locked since then that have none left. */
  async prune(beforeMs: number): Promise<void> {
    await this.sql.run('DELETE FROM login_attempts WHERE at_ms < ?', [beforeMs]);
    await this.sql.run(
      `DELETE FROM login_keys WHERE locked_until_ms < ?
       AND NOT EXISTS (SELECT 1 FROM login_attempts WHERE login_attempts.key = login_keys.key)`,
      [beforeMs],
    );
  }
}
