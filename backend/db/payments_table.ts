// The `order_payments` table: one row per track id, bound to one order for
// good (its primary key). Every statement is parameterised.
import type { Sql } from './sql.ts';

/**
 * Payment states, one per track id: `started` until its return; `paid` (it
 * settled its order); `unpaid`; `unknown` (the gateway does not know it);
 * `mismatch` (verified, but for another amount: to be refunded);
 * `unverified` (the gateway could not be asked; asked again later);
 * `surplus` (verified after its order was already paid: to be refunded);
 * `left` (returned after its order was paid by another payment; never
 * verified, so the gateway gives it back to the payer).
 */
export type PaymentState = 'started' | 'paid' | 'unpaid' | 'unknown' | 'mismatch' | 'unverified' | 'surplus' | 'left';

export interface PaymentRow {
  track_id: string;
  order_id: number;
  state: PaymentState;
  /** Its place among its order's payments, first started first. */
  seq: number;
  result_status: string | null;
  /** Rials the gateway verified. */
  amount: number | null;
  ref_number: string | null;
  paid_at: string | null;
  /** Verification attempts that got no usable answer. */
  attempts: number;
  /** When an unverified payment is asked about again (ISO time). */
  next_check_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** What settling a payment changes of its row. */
export type PaymentChange = Pick<
  PaymentRow,
  'state' | 'result_status' | 'amount' | 'ref_number' | 'paid_at' | 'attempts' | 'next_check_at' | 'last_error' | 'updated_at'
>;

export class PaymentsTable {
  constructor(private readonly sql: Sql) {}

  byTrackId(trackId: string): Promise<PaymentRow | undefined> {
    return this.sql.get<PaymentRow>('SELECT * FROM order_payments WHERE track_id = ?', [trackId]);
  }

  /** An order's payments, first started first. */
  ofOrder(orderId: number): Promise<PaymentRow[]> {
    return this.sql.all<PaymentRow>('SELECT * FROM order_payments WHERE order_id = ? ORDER BY seq', [orderId]);
  }

  /** Adds a payment after its order's others; the order's row is to be held (`OrdersTable.byId` with `hold`). */
  async insertStarted(trackId: string, orderId: number, at: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO order_payments (track_id, order_id, state, seq, created_at, updated_at)
       VALUES (?, ?, 'started', (SELECT COALESCE(MAX(seq), 0) + 1 FROM order_payments WHERE order_id = ?), ?, ?)`,
      [trackId, orderId, orderId, at, at],
    );
  }

  async update(trackId: string, change: PaymentChange): Promise<void> {
    await this.sql.run(
      `UPDATE order_payments SET state = ?, result_status = ?, amount = ?, ref_number = ?, paid_at = ?, attempts = ?,
         next_check_at = ?, last_error = ?, updated_at = ? WHERE track_id = ?`,
      [
        change.state,
        change.result_status,
        change.amount,
        change.ref_number,
        change.paid_at,
        change.attempts,
        change.next_check_at,
        change.last_error,
        change.updated_at,
        trackId,
      ],
    );
  }

  /** Makes a payment not yet settled due at the schedule's next run, wherever it runs. */
  async dueNow(trackId: string, at: string): Promise<void> {
    await this.sql.run(`UPDATE order_payments SET next_check_at = ? WHERE track_id = ? AND state IN ('started', 'unverified')`, [
      at,
      trackId,
    ]);
  }

  /**
   * Payments to ask the gateway about: unverified and still waiting ones whose next
   * check is due at `at`, and started ones never asked about, created before
   * `startedBefore`, whose customer never came back from the payment page.
   */
  due(at: string, startedBefore: string): Promise<PaymentRow[]> {
    return this.sql.all<PaymentRow>(
      `SELECT * FROM order_payments
       WHERE (state IN ('unverified', 'started') AND next_check_at <= ?)
          OR (state = 'started' AND next_check_at IS NULL AND created_at <= ?)
       ORDER BY COALESCE(next_check_at, created_at)`,
      [at, startedBefore],
    );
  }
}
