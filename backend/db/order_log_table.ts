// The `order_log` table: what the shop's staff did with each order, who and when.
// Lines are only ever added. Every statement is parameterised.
import { placeholders, type Sql } from './sql.ts';

export interface OrderLogRow {
  id: number;
  order_id: number;
  /** What was done: pack, unpack, send, unsend, deliver, undeliver, cancel, uncancel, refund. */
  action: string;
  /** The courier's name, a cancellation's reason, a refund's note. */
  detail: string | null;
  /** The staff account that did it; null for the command line. */
  account_id: number | null;
  /** Its name as the log shows it, kept as it was then. */
  actor: string;
  at: string;
}

export type NewLogLine = Omit<OrderLogRow, 'id'>;

export class OrderLogTable {
  constructor(private readonly sql: Sql) {}

  async add(line: NewLogLine): Promise<void> {
    await this.sql.run('INSERT INTO order_log (order_id, action, detail, account_id, actor, at) VALUES (?, ?, ?, ?, ?, ?)', [
      line.order_id,
      line.action,
      line.detail,
      line.account_id,
      line.actor,
      line.at,
    ]);
  }

  /** The lines of some orders, each order's in the order they were written. */
  ofOrders(orderIds: readonly number[]): Promise<OrderLogRow[]> {
    if (orderIds.length === 0) return Promise.resolve([]);
    return this.sql.all<OrderLogRow>(`SELECT * FROM order_log WHERE order_id IN (${placeholders(orderIds)}) ORDER BY id`, orderIds);
  }
}
