// The `refunds` table: money the shop owes back, one row per payment or
// cancellation, and whether it has been paid back. Every statement is parameterised.
import { placeholders, type Sql } from './sql.ts';

/**
 * Why money is owed: `mismatch` (the gateway verified another amount than the order's:
 * the order is not paid, the money goes back), `surplus` (a second payment verified for an
 * order already paid), `cancelled` (the shop cancelled a paid order).
 */
export type RefundReason = 'mismatch' | 'surplus' | 'cancelled';
/** `owed` until it is paid back (`refunded`); a cancellation taken back withdraws its refund (`withdrawn`). */
export type RefundState = 'owed' | 'refunded' | 'withdrawn';

export interface RefundRow {
  id: number;
  order_id: number;
  /** The payment to give back; null for a cancellation (the order's paying payment). */
  track_id: string | null;
  reason: RefundReason;
  /** Rials. */
  amount: number;
  state: RefundState;
  owed_since: string;
  /** When and by whom it was paid back or withdrawn, with a note (the bank's reference, say). */
  settled_at: string | null;
  settled_by: string | null;
  note: string | null;
}

export type NewRefund = Pick<RefundRow, 'order_id' | 'track_id' | 'reason' | 'amount' | 'owed_since'>;

export class RefundsTable {
  constructor(private readonly sql: Sql) {}

  /** Adds a refund owed; a payment's refund is added once. */
  async add(refund: NewRefund): Promise<void> {
    await this.sql.run(
      `INSERT INTO refunds (order_id, track_id, reason, amount, owed_since) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (track_id) WHERE track_id IS NOT NULL DO NOTHING`,
      [refund.order_id, refund.track_id, refund.reason, refund.amount, refund.owed_since],
    );
  }

  byId(id: number): Promise<RefundRow | undefined> {
    return this.sql.get<RefundRow>('SELECT * FROM refunds WHERE id = ?', [id]);
  }

  /** The refunds of some orders, first owed first. */
  ofOrders(orderIds: readonly number[]): Promise<RefundRow[]> {
    if (orderIds.length === 0) return Promise.resolve([]);
    return this.sql.all<RefundRow>(`SELECT * FROM refunds WHERE order_id IN (${placeholders(orderIds)}) ORDER BY id`, orderIds);
  }

  /** Refunds still owed, first owed first. */
  owed(): Promise<RefundRow[]> {
    return this.sql.all<RefundRow>(`SELECT * FROM refunds WHERE state = 'owed' ORDER BY owed_since, id`);
  }

  async owedCount(): Promise<number> {
    return (await this.sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM refunds WHERE state = 'owed'`))?.n ?? 0;
  }

  /** Refunds settled since an instant, last settled first. */
  settledSince(at: string): Promise<RefundRow[]> {
    return this.sql.all<RefundRow>(`SELECT * FROM refunds WHERE state != 'owed' AND settled_at >= ? ORDER BY settled_at DESC, id DESC`, [
      at,
    ]);
  }

  /** Settles a refund still owed: paid back or withdrawn; false when it is not owed (any more). */
  async settle(id: number, state: Exclude<RefundState, 'owed'>, at: string, by: string, note: string | null): Promise<boolean> {
    return (
      (await this.sql.run(`UPDATE refunds SET state = ?, settled_at = ?, settled_by = ?, note = ? WHERE id = ? AND state = 'owed'`, [
        state,
        at,
        by,
        note,
        id,
      ])) === 1
    );
  }
}
