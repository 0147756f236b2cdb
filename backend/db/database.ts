// The order database as the backend uses it: its tables, a transaction that
// runs a callback over them, and the operations that span several statements.
// Nothing outside backend/db/ writes SQL.
import { randomInt } from 'node:crypto';
import { ClaimsTable } from './claims_table.ts';
import { AccountsTable } from './accounts_table.ts';
import { HealthTable } from './health_table.ts';
import { LoginAttemptsTable } from './login_attempts_table.ts';
import { OrderLogTable } from './order_log_table.ts';
import { OrdersTable, type NewOrder, type OrderKeys, type OrderLine, type OrderRow, type OrderStatus } from './orders_table.ts';
import { PaymentsTable } from './payments_table.ts';
import { RefundsTable } from './refunds_table.ts';
import { SessionsTable } from './sessions_table.ts';
import type { Sql } from './sql.ts';

export interface Tables {
  orders: OrdersTable;
  payments: PaymentsTable;
  health: HealthTable;
  orderLog: OrderLogTable;
  refunds: RefundsTable;
  claims: ClaimsTable;
  loginAttempts: LoginAttemptsTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
}

export function tablesOver(sql: Sql): Tables {
  return {
    orders: new OrdersTable(sql),
    payments: new PaymentsTable(sql),
    health: new HealthTable(sql),
    orderLog: new OrderLogTable(sql),
    refunds: new RefundsTable(sql),
    claims: new ClaimsTable(sql),
    loginAttempts: new LoginAttemptsTable(sql),
    accounts: new AccountsTable(sql),
    sessions: new SessionsTable(sql),
  };
}

export interface OrderDatabase extends Tables {
  /** Which kind of database it is: one SQLite file, or a PostgreSQL server that several instances may share. */
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `fn` as one transaction over the tables it is given: all its writes or none.
   * The callback does database work only (no request to another service): the
   * database waits for it. Inside it, the tables above are not to be used. Its
   * statements see what other transactions committed before each of them; a row it
   * must hold while it writes by what it read is read with `hold` (an order's). When
   * the database gives up on it to let another go on (a lost race on a unique key, a
   * deadlock), it is run again from the start, so the callback does nothing but its
   * statements.
   */
  transaction<T>(fn: (tx: Tables) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A stored order: its row id, its reference and the number it was stored under. */
export interface StoredOrder {
  id: number;
  ref: string;
  orderNumber: string;
}

/** An order with its lines decoded and the track ids bound to it, oldest first. */
export type OrderView = Omit<OrderRow, 'order_details' | 'secret_hash'> & { lines: OrderLine[]; track_ids: string[] };

/** `again`: the track id was bound to this order already. */
export type BindResult = { ok: true; order: OrderRow; again?: true } | { ok: false; reason: 'no-order' | 'paid' | 'track-id-taken' };

/** Order numbers are "ORD-" and 7 digits. */
const NUMBER_SPAN = 10_000_000;
/** Tries at a free number before giving up: with ten million numbers, reached only by a nearly full table. */
const NUMBER_TRIES = 50;

function randomOrderNumber(): string {
  return `ORD-${String(randomInt(NUMBER_SPAN)).padStart(7, '0')}`;
}

/**
 * Stores a new order under the number the phone proposed, or under a free one when
 * any order already has it; gives its id and the number it got.
 */
export function storeOrder(db: OrderDatabase, order: NewOrder, keys: OrderKeys, at: string): Promise<StoredOrder> {
  return db.transaction(async (tx) => {
    let orderNumber = order.order_number;
    for (let tries = 0; await tx.orders.numberTaken(orderNumber); tries++) {
      if (tries === NUMBER_TRIES) throw new Error('no free order number found');
      orderNumber = randomOrderNumber();
    }
    const id = await tx.orders.insert({ ...order, order_number: orderNumber }, keys, at);
    return { id, ref: keys.ref, orderNumber };
  });
}

/**
 * Binds a track id to an unpaid order, for good. A track id already bound stays where it is;
 * binding it again to its own order (a retry whose first answer was lost) changes nothing and
 * succeeds.
 */
export function bindTrackId(db: OrderDatabase, orderId: number, trackId: string, at: string): Promise<BindResult> {
  return db.transaction(async (tx): Promise<BindResult> => {
    const bound = await tx.payments.byTrackId(trackId);
    if (bound && bound.order_id !== orderId) return { ok: false, reason: 'track-id-taken' };
    const order = await tx.orders.byId(orderId, { hold: true });
    if (!order) return { ok: false, reason: 'no-order' };
    if (bound) return { ok: true, order, again: true };
    if (order.status === 'paid') return { ok: false, reason: 'paid' };
    await tx.payments.insertStarted(trackId, order.id, at);
    return { ok: true, order };
  });
}

function orderLines(order: Pick<OrderRow, 'order_details'>): OrderLine[] {
  return JSON.parse(order.order_details) as OrderLine[];
}

async function orderView(tables: Tables, row: OrderRow): Promise<OrderView> {
  const { order_details, secret_hash: _secret, ...rest } = row;
  const payments = await tables.payments.ofOrder(row.id);
  return { ...rest, lines: orderLines({ order_details }), track_ids: payments.map((p) => p.track_id) };
}

/** Orders newest first, optionally of one status, with their lines and track ids. */
export async function listOrderViews(
  db: OrderDatabase,
  options: { status?: OrderStatus; limit?: number; offset?: number } = {},
): Promise<OrderView[]> {
  return db.transaction(async (tx) => {
    const rows = await tx.orders.list(options.status ? { statuses: [options.status] } : {}, { ...options, newestFirst: true });
    const views: OrderView[] = [];
    for (const row of rows) views.push(await orderView(tx, row));
    return views;
  });
}

/**
 * Whether the database takes a write now: null when it does, else why not (a full disk, a
 * read-only file system). The write makes room for a small order and gives it back.
 */
export async function writeProblem(db: OrderDatabase, at: string): Promise<string | null> {
  try {
    await db.transaction((tx) => tx.health.write(at));
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
