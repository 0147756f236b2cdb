// The `claims` table: a piece of work one backend instance does at a time (the
// settling of one order's payments, a run of the re-verification schedule),
// named, held by one instance until a time. A claim that is not given back (its
// instance stopped) lapses at that time. Every statement is parameterised.
import type { Sql } from './sql.ts';

export class ClaimsTable {
  constructor(private readonly sql: Sql) {}

  /**
   * Takes the claim `name` for `holder` until `untilMs`, when no other holder has it at
   * `nowMs` (a holder may take its own again, to hold it longer). True when taken.
   */
  async take(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean> {
    const row = await this.sql.get(
      `INSERT INTO claims (name, holder, until_ms) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until_ms = excluded.until_ms
       WHERE claims.until_ms <= ? OR claims.holder = excluded.holder
       RETURNING holder`,
      [name, holder, untilMs, nowMs],
    );
    return row !== undefined;
  }

  /** When the claim held by another lapses (ms), or null when it is free at `nowMs`. */
  async heldUntil(name: string, holder: string, nowMs: number): Promise<number | null> {
    const row = await this.sql.get<{ until_ms: number }>('SELECT until_ms FROM claims WHERE name = ? AND holder != ? AND until_ms > ?', [
      name,
      holder,
      nowMs,
    ]);
    return row?.until_ms ?? null;
  }

  /** Gives a claim back, if the holder still has it. */
  async release(name: string, holder: string): Promise<void> {
    await this.sql.run('DELETE FROM claims WHERE name = ? AND holder = ?', [name, holder]);
  }
}
