// The `backend_health` table: one row the health check writes, to learn
// whether the database takes writes now.
import type { Sql } from './sql.ts';

/** Room for a small order: a write that fits it fits an order. */
const ROOM = Buffer.alloc(32 * 1024);

export class HealthTable {
  constructor(private readonly sql: Sql) {}

  /** Writes the row with room for an order, then gives the room back; throws when the database takes no write. */
  async write(at: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO backend_health (id, checked_at, room) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at, room = excluded.room`,
      [at, ROOM],
    );
    await this.sql.run('UPDATE backend_health SET room = NULL WHERE id = 1');
  }
}
