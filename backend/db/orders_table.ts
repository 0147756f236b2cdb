// The `orders` table: one row per acknowledged order. Orders are only ever
// added and updated, never deleted. Every statement is parameterised.
import { placeholders, type Sql, type SqlValue } from './sql.ts';

/**
 * Order states: `pending` until a payment returns; `paid` (final), `unpaid`
 * (its payment was cancelled or never made, or the gateway knows no such
 * payment), `failed` (the gateway verified another amount), `unverified` (a payment waits for
 * the gateway to answer).
 */
export type OrderStatus = 'pending' | 'paid' | 'unpaid' | 'failed' | 'unverified';
const ORDER_STATUSES: readonly OrderStatus[] = ['pending', 'paid', 'unpaid', 'failed', 'unverified'];

/** One order line as stored: the catalogue's id, name and unit price in rials. */
export interface OrderLine {
  id: string;
  name: string;
  price: number;
  quantity: number;
}

export interface OrderRow {
  id: number;
  /**
   * The customer-facing number ("ORD-" and 7 digits): the phone proposes one, the
   * backend keeps it when no other order has it and numbers the order anew when one does.
   */
  order_number: string;
  /** The order's own reference, made by the backend: named in the callback address. Null on orders of older files. */
  order_ref: string | null;
  /** SHA-256 (hex) of the secret the phone proves the order with. Null on orders of older files. */
  secret_hash: string | null;
  /** Rials: the lines plus the delivery fee, checked against the catalogue. */
  total_amount: number;
  /** JSON text of the order lines. */
  order_details: string;
  customer_name: string;
  phone: string;
  address: string;
  delivery_date: string;
  delivery_time_slot: string;
  order_notes: string;
  /** Where the customer's browser returns after paying: one of the addresses the backend allowed when the order came. Null on older orders. */
  return_url: string | null;
  status: OrderStatus;
  /** Status text last sent back to the app. */
  result_status: string | null;
  /** The track id whose payment settled the order. */
  paid_track_id: string | null;
  ref_number: string | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
  /** What the shop's staff did with it: when (ISO instants) and who (the name the log shows). */
  packed_at: string | null;
  packed_by: string | null;
  /** Handed to a courier, whose name is given when staff typed one. */
  out_at: string | null;
  out_by: string | null;
  courier: string | null;
  delivered_at: string | null;
  delivered_by: string | null;
  /** Cancelled by the shop after it was paid, and why. */
  cancelled_at: string | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  /**
   * The desk's revision of the order: every write that changes what the desk shows of it
   * (its payment's outcome, a step of the shop's) gives it the next revision of all orders.
   * Null while pending.
   */
  desk_rev: number | null;
  /** The revision at which the order was settled as paid: "new on the desk" is a paid revision above what staff saw. */
  paid_rev: number | null;
}

/** Orders revised after a revision, in the order of their revisions, a page of them. */
export const REVISED_SINCE = 'SELECT * FROM orders WHERE desk_rev > ? ORDER BY desk_rev LIMIT ?';

/** The columns of the shop's steps with an order. */
const FULFILMENT_COLUMNS = [
  'packed_at',
  'packed_by',
  'out_at',
  'out_by',
  'courier',
  'delivered_at',
  'delivered_by',
  'cancelled_at',
  'cancelled_by',
  'cancel_reason',
] as const;
export type FulfilmentColumns = Pick<OrderRow, (typeof FULFILMENT_COLUMNS)[number]>;

/** An order to store: its fields as checked, its lines as priced from the catalogue. */
export type NewOrder = Pick<
  OrderRow,
  'order_number' | 'total_amount' | 'customer_name' | 'phone' | 'address' | 'delivery_date' | 'delivery_time_slot' | 'order_notes'
> & { lines: OrderLine[]; return_url?: string | null };

/** What the backend stores to know an order again: its reference and its secret's hash. */
export interface OrderKeys {
  ref: string;
  secretHash: string;
}

/** Which orders a list holds; every condition given must hold. */
export interface OrderFilter {
  statuses?: readonly OrderStatus[];
  /** Created at or after this ISO instant. */
  createdSince?: string;
  /** Still to be packed or delivered: neither delivered nor cancelled. */
  open?: boolean;
  /** Day text exactly one of these. */
  dayTextIn?: readonly string[];
  /** Day text none of these. */
  dayTextNotIn?: readonly string[];
  /**
   * For each word, its forms: one of them is in the name, the order number or the address
   * (Arabic letter forms read as Persian, lower case), or in the phone's digits.
   */
  containing?: readonly (readonly string[])[];
  /** Order number exactly this. */
  orderNumber?: string;
  /** Ids from this one (inclusive) up to `idBelow` (exclusive). */
  idFrom?: number;
  idBelow?: number;
}

/** The text a search looks in: Arabic ي, ى and ك read as Persian ی and ک, a half space as a space. */
const SEARCHED_TEXT =
  "lower(replace(replace(replace(replace(customer_name || ' ' || order_number || ' ' || address, 'ي', 'ی'), 'ى', 'ی'), 'ك', 'ک'), '\u200c', ' '))";
const PHONE_DIGITS = "replace(replace(replace(phone, ' ', ''), '-', ''), '+', '')";

/** A LIKE pattern that finds the text anywhere, its own % and _ taken as themselves. */
function anywhere(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`;
}

export interface OrderPage {
  /** Newest first (a page of `limit` is always); otherwise in no order, which lets SQLite pick the index of the filter. */
  newestFirst?: boolean;
  limit?: number;
  offset?: number;
}

/** The statement that lists orders; null when no order can pass the filter. */
export function listQuery(filter: OrderFilter, page: OrderPage = {}): { text: string; params: SqlValue[] } | null {
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (filter.statuses !== undefined) {
    if (filter.statuses.length === 0) return null;
    // Written out, not bound: only then can SQLite use the partial index of open paid orders.
    // Each is one of the known statuses, so nothing from outside reaches the text.
    if (!filter.statuses.every((s) => ORDER_STATUSES.includes(s))) throw new Error('unknown order status');
    const [only] = filter.statuses;
    where.push(filter.statuses.length === 1 ? `status = '${only}'` : `status IN (${filter.statuses.map((s) => `'${s}'`).join(', ')})`);
  }
  if (filter.createdSince !== undefined) {
    where.push('created_at >= ?');
    params.push(filter.createdSince);
  }
  if (filter.open) where.push('delivered_at IS NULL AND cancelled_at IS NULL');
  if (filter.dayTextIn !== undefined) {
    if (filter.dayTextIn.length === 0) return null;
    where.push(`delivery_date IN (${placeholders(filter.dayTextIn)})`);
    params.push(...filter.dayTextIn);
  }
  if (filter.dayTextNotIn !== undefined && filter.dayTextNotIn.length > 0) {
    where.push(`delivery_date NOT IN (${placeholders(filter.dayTextNotIn)})`);
    params.push(...filter.dayTextNotIn);
  }
  if (filter.orderNumber !== undefined) {
    where.push('order_number = ?');
    params.push(filter.orderNumber);
  }
  if (filter.idFrom !== undefined) {
    where.push('id >= ?');
    params.push(filter.idFrom);
  }
  if (filter.idBelow !== undefined) {
    where.push('id < ?');
    params.push(filter.idBelow);
  }
  for (const forms of filter.containing ?? []) {
    if (forms.length === 0) return null;
    where.push(`(${forms.map(() => `${SEARCHED_TEXT} LIKE ? ESCAPE '!' OR ${PHONE_DIGITS} LIKE ? ESCAPE '!'`).join(' OR ')})`);
    for (const form of forms) params.push(anywhere(form), anywhere(form));
  }
  let text = `SELECT * FROM orders${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''}`;
  if (page.newestFirst || page.limit !== undefined) text += ' ORDER BY id DESC';
  if (page.limit !== undefined) {
    text += ' LIMIT ? OFFSET ?';
    params.push(page.limit, page.offset ?? 0);
  }
  return { text, params };
}

export interface Paid {
  trackId: string;
  refNumber: string | null;
  paidAt: string | null;
}

export class OrdersTable {
  constructor(private readonly sql: Sql) {}

  /**
   * The order with this id. With `hold`, inside a transaction, no other transaction writes
   * the order, or holds it, until this one ends: what it then writes follows from what it read.
   */
  byId(id: number, options: { hold?: boolean } = {}): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>(`SELECT * FROM orders WHERE id = ?${options.hold ? this.sql.holdRows : ''}`, [id]);
  }

  byRef(ref: string): Promise<OrderRow | undefined> {
    return this.sql.get<OrderRow>('SELECT * FROM orders WHERE order_ref = ?', [ref]);
  }

  /** The orders with these references, in no order; a reference no order has gives nothing. */
  byRefs(refs: readonly string[]): Promise<OrderRow[]> {
    if (refs.length === 0) return Promise.resolve([]);
    return this.sql.all<OrderRow>(`SELECT * FROM orders WHERE order_ref IN (${placeholders(refs)})`, refs);
  }

  async numberTaken(orderNumber: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS taken FROM orders WHERE order_number = ? LIMIT 1', [orderNumber])) !== undefined;
  }

  /** Adds a pending order; gives its id. */
  async insert(order: NewOrder, keys: OrderKeys, at: string): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO orders (order_number, order_ref, secret_hash, total_amount, order_details, customer_name, phone, address,
         delivery_date, delivery_time_slot, order_notes, return_url, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?) RETURNING id`,
      [
        order.order_number,
        keys.ref,
        keys.secretHash,
        order.total_amount,
        JSON.stringify(order.lines),
        order.customer_name,
        order.phone,
        order.address,
        order.delivery_date,
        order.delivery_time_slot,
        order.order_notes,
        order.return_url ?? null,
        at,
        at,
      ],
    );
    if (!row) throw new Error('the order was not stored');
    return row.id;
  }

  /** Orders that pass the filter, a page of them when `limit` is given. */
  list(filter: OrderFilter = {}, page: OrderPage = {}): Promise<OrderRow[]> {
    const query = listQuery(filter, page);
    return query ? this.sql.all<OrderRow>(query.text, query.params) : Promise.resolve([]);
  }

  /**
   * The next revision of all orders. Taking it holds the one counter until the transaction
   * ends, so transactions that give revisions commit in the order of their revisions, on
   * several instances too: a board that has seen a revision misses no change below it. The
   * writes below are made inside a transaction.
   */
  private async nextRevision(): Promise<number> {
    const row = await this.sql.get<{ rev: number }>('UPDATE desk_revision SET rev = rev + 1 WHERE id = 1 RETURNING rev');
    if (!row) throw new Error('the desk revision counter is missing');
    return row.rev;
  }

  /** Settles an order as paid by one of its payments; an order paid already stays as it was. */
  async markPaid(id: number, paid: Paid, at: string): Promise<void> {
    const rev = await this.nextRevision();
    await this.sql.run(
      `UPDATE orders SET status = 'paid', result_status = '1', paid_track_id = ?, ref_number = ?, paid_at = ?, updated_at = ?,
         desk_rev = ?, paid_rev = ?
       WHERE id = ? AND status != 'paid'`,
      [paid.trackId, paid.refNumber, paid.paidAt, at, rev, rev, id],
    );
  }

  /** The status its payments give an order that is not paid. */
  async setStatus(id: number, status: Exclude<OrderStatus, 'paid'>, resultStatus: string, at: string): Promise<void> {
    const rev = await this.nextRevision();
    await this.sql.run(`UPDATE orders SET status = ?, result_status = ?, updated_at = ?, desk_rev = ? WHERE id = ? AND status != 'paid'`, [
      status,
      resultStatus,
      at,
      rev,
      id,
    ]);
  }

  /**
   * Writes the shop's steps with a paid order (the columns given, each a value or null);
   * false when there is no paid order with this id.
   */
  async setFulfilment(id: number, change: Partial<FulfilmentColumns>): Promise<boolean> {
    // Column names from the fixed list only; the values are bound.
    const names = FULFILMENT_COLUMNS.filter((name) => name in change);
    if (names.length === 0)
      return (await this.sql.get(`SELECT 1 AS found FROM orders WHERE id = ? AND status = 'paid'`, [id])) !== undefined;
    const values = names.map((name) => change[name] ?? null);
    const rev = await this.nextRevision();
    const text = `UPDATE orders SET ${names.map((name) => `${name} = ?`).join(', ')}, desk_rev = ? WHERE id = ? AND status = 'paid'`;
    return (await this.sql.run(text, [...values, rev, id])) === 1;
  }

  /** The highest desk revision of all orders; 0 when none has one. */
  /** The highest order id; 0 before the first order. */
  async maxId(): Promise<number> {
    return Number((await this.sql.get<{ id: number | string | null }>('SELECT MAX(id) AS id FROM orders'))?.id ?? 0);
  }

  async latestRevision(): Promise<number> {
    return (await this.sql.get<{ rev: number | null }>('SELECT MAX(desk_rev) AS rev FROM orders'))?.rev ?? 0;
  }

  /** Orders revised after `rev`, in the order of their revisions, at most `limit`. */
  revisedSince(rev: number, limit: number): Promise<OrderRow[]> {
    return this.sql.all<OrderRow>(REVISED_SINCE, [rev, limit]);
  }
}
