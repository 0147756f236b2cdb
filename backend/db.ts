// The order backend's SQLite file: orders and the payments started for them.
// Every statement is parameterised. Orders are only ever added and updated,
// never deleted; a track id belongs to one order for good (its primary key).
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Order states: `pending` until a payment returns; `paid` (final), `unpaid`
 * (its payment was cancelled or never made, or the gateway knows no such
 * payment), `failed` (the gateway verified another amount), `unverified` (a payment waits for
 * the gateway to answer).
 */
export type OrderStatus = 'pending' | 'paid' | 'unpaid' | 'failed' | 'unverified';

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
  status: OrderStatus;
  /** Status text last sent back to the app. */
  result_status: string | null;
  /** The track id whose payment settled the order. */
  paid_track_id: string | null;
  ref_number: string | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface PaymentRow {
  track_id: string;
  order_id: number;
  state: PaymentState;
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

export type NewOrder = Pick<
  OrderRow,
  'order_number' | 'total_amount' | 'customer_name' | 'phone' | 'address' | 'delivery_date' | 'delivery_time_slot' | 'order_notes'
> & { lines: OrderLine[] };

/** What the backend stores to know an order again: its reference and its secret's hash. */
export interface OrderKeys {
  ref: string;
  secretHash: string;
}

/** A stored order: its row id, its reference and the number it was stored under. */
export interface StoredOrder {
  id: number;
  ref: string;
  orderNumber: string;
}

/** An order with its lines decoded and the track ids bound to it, oldest first. */
export type OrderView = Omit<OrderRow, 'order_details' | 'secret_hash'> & { lines: OrderLine[]; track_ids: string[] };

export type BindResult = { ok: true; order: OrderRow } | { ok: false; reason: 'no-order' | 'paid' | 'track-id-taken' };

const SCHEMA_VERSION = 3;

/** Order numbers are "ORD-" and 7 digits. */
const NUMBER_SPAN = 10_000_000;
/** Tries at a free number before giving up: with ten million numbers, reached only by a nearly full table. */
const NUMBER_TRIES = 50;

const ORDERS = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_number TEXT NOT NULL,
  total_amount INTEGER NOT NULL,
  order_details TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  delivery_date TEXT NOT NULL,
  delivery_time_slot TEXT NOT NULL,
  order_notes TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  result_status TEXT,
  paid_track_id TEXT,
  ref_number TEXT,
  paid_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_number ON orders (order_number);`;

const PAYMENTS = `
CREATE TABLE IF NOT EXISTS order_payments (
  track_id TEXT PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  state TEXT NOT NULL DEFAULT 'started',
  result_status TEXT,
  amount INTEGER,
  ref_number TEXT,
  paid_at TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_check_at TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS order_payments_by_order ON order_payments (order_id);
CREATE INDEX IF NOT EXISTS order_payments_by_state ON order_payments (state);`;

function columns(db: Database.Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
}

/**
 * Brings an older file up to date. Files of the first local stack kept one
 * track id on the order row; those become payments, and nothing is dropped.
 */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= SCHEMA_VERSION) return;
  db.transaction(() => {
    db.exec(ORDERS);
    const have = columns(db, 'orders');
    for (const column of ['result_status', 'paid_track_id', 'ref_number', 'paid_at']) {
      if (!have.has(column)) db.exec(`ALTER TABLE orders ADD COLUMN ${column} TEXT`);
    }
    db.exec(PAYMENTS);
    if (have.has('track_id')) {
      db.exec(`
        INSERT OR IGNORE INTO order_payments (track_id, order_id, state, result_status, created_at, updated_at)
          SELECT track_id, id, CASE status WHEN 'paid' THEN 'paid' ELSE 'started' END, result_status, updated_at, updated_at
          FROM orders WHERE track_id IS NOT NULL ORDER BY id;
        UPDATE orders SET paid_track_id = track_id WHERE status = 'paid' AND paid_track_id IS NULL;
        UPDATE orders SET status = 'pending' WHERE status NOT IN ('pending', 'paid', 'unpaid', 'failed', 'unverified');`);
    }
    const now = columns(db, 'orders');
    for (const column of ['order_ref', 'secret_hash']) {
      if (!now.has(column)) db.exec(`ALTER TABLE orders ADD COLUMN ${column} TEXT`);
    }
    // Orders with a reference are the backend's own numbering: no two share a number. Older
    // orders, numbered by the phones' clocks, may; they keep their numbers.
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS orders_by_ref ON orders (order_ref) WHERE order_ref IS NOT NULL;
      CREATE UNIQUE INDEX IF NOT EXISTS orders_unique_number ON orders (order_number) WHERE order_ref IS NOT NULL;`);
    // One row the health check writes, to learn whether the file takes writes.
    db.exec('CREATE TABLE IF NOT EXISTS backend_health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at TEXT, room BLOB)');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

function randomOrderNumber(): string {
  return `ORD-${String(randomInt(NUMBER_SPAN)).padStart(7, '0')}`;
}

function decodeLines(text: string): OrderLine[] {
  return JSON.parse(text) as OrderLine[];
}

/** The order database. One instance per process holds the file open. */
export class OrderDb {
  readonly sqlite: Database.Database;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.sqlite = new Database(file);
    this.sqlite.pragma('journal_mode = WAL');
    // An order is answered only once it is on disk.
    this.sqlite.pragma('synchronous = FULL');
    this.sqlite.pragma('busy_timeout = 5000');
    this.sqlite.pragma('foreign_keys = ON');
    migrate(this.sqlite);
  }

  /**
   * Stores a new order under the number the phone proposed, or under a free one when
   * any order already has it; gives its id and the number it got.
   */
  insertOrder(order: NewOrder, keys: OrderKeys, at: string): StoredOrder {
    return this.sqlite.transaction((): StoredOrder => {
      const taken = this.sqlite.prepare('SELECT 1 FROM orders WHERE order_number = ? LIMIT 1');
      let orderNumber = order.order_number;
      for (let tries = 0; taken.get(orderNumber); tries++) {
        if (tries === NUMBER_TRIES) throw new Error('no free order number found');
        orderNumber = randomOrderNumber();
      }
      const info = this.sqlite
        .prepare(
          `INSERT INTO orders (order_number, order_ref, secret_hash, total_amount, order_details, customer_name, phone, address,
             delivery_date, delivery_time_slot, order_notes, status, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(
          orderNumber,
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
          at,
          at,
        );
      return { id: Number(info.lastInsertRowid), ref: keys.ref, orderNumber };
    })();
  }

  /** The order with this reference. */
  orderByRef(ref: string): OrderRow | undefined {
    return this.sqlite.prepare('SELECT * FROM orders WHERE order_ref = ?').get(ref) as OrderRow | undefined;
  }

  /**
   * Binds a track id to an unpaid order, for good. A track id already bound stays
   * where it is.
   */
  bindTrackId(orderId: number, trackId: string, at: string): BindResult {
    return this.sqlite.transaction((): BindResult => {
      if (this.payment(trackId)) return { ok: false, reason: 'track-id-taken' };
      const order = this.order(orderId);
      if (!order) return { ok: false, reason: 'no-order' };
      if (order.status === 'paid') return { ok: false, reason: 'paid' };
      this.sqlite
        .prepare(`INSERT INTO order_payments (track_id, order_id, state, created_at, updated_at) VALUES (?, ?, 'started', ?, ?)`)
        .run(trackId, order.id, at, at);
      return { ok: true, order };
    })();
  }

  order(id: number): OrderRow | undefined {
    return this.sqlite.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
  }

  payment(trackId: string): PaymentRow | undefined {
    return this.sqlite.prepare('SELECT * FROM order_payments WHERE track_id = ?').get(trackId) as PaymentRow | undefined;
  }

  paymentsOf(orderId: number): PaymentRow[] {
    return this.sqlite.prepare('SELECT * FROM order_payments WHERE order_id = ? ORDER BY rowid').all(orderId) as PaymentRow[];
  }

  /** Orders newest first, optionally of one status, with their lines and track ids. */
  listOrders(options: { status?: OrderStatus; limit?: number; offset?: number } = {}): OrderView[] {
    const rows = this.sqlite
      .prepare(`SELECT * FROM orders WHERE (? IS NULL OR status = ?) ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all(options.status ?? null, options.status ?? null, options.limit ?? -1, options.offset ?? 0) as OrderRow[];
    return rows.map((row) => this.view(row));
  }

  view(row: OrderRow): OrderView {
    const { order_details, secret_hash: _secret, ...rest } = row;
    return { ...rest, lines: decodeLines(order_details), track_ids: this.paymentsOf(row.id).map((p) => p.track_id) };
  }

  lines(order: OrderRow): OrderLine[] {
    return decodeLines(order.order_details);
  }

  /**
   * Payments to ask the gateway about: unverified and still waiting ones whose next
   * check is due at `at`, and started ones never asked about, created before
   * `startedBefore`, whose customer never came back from the payment page.
   */
  duePayments(at: string, startedBefore: string): PaymentRow[] {
    return this.sqlite
      .prepare(
        `SELECT * FROM order_payments
         WHERE (state IN ('unverified', 'started') AND next_check_at <= ?)
            OR (state = 'started' AND next_check_at IS NULL AND created_at <= ?)
         ORDER BY COALESCE(next_check_at, created_at)`,
      )
      .all(at, startedBefore) as PaymentRow[];
  }

  /** Runs `fn` as one transaction. */
  transaction<T>(fn: () => T): T {
    return this.sqlite.transaction(fn)();
  }

  /**
   * Whether the file takes a write now: null when it does, else why not (a full disk, a
   * read-only file system). The write makes room for a small order and gives it back.
   */
  writeProblem(at: string): string | null {
    try {
      this.sqlite.transaction(() => {
        this.sqlite.prepare('INSERT OR REPLACE INTO backend_health (id, checked_at, room) VALUES (1, ?, zeroblob(32768))').run(at);
        this.sqlite.prepare('UPDATE backend_health SET room = NULL WHERE id = 1').run();
      })();
      return null;
    } catch (error) {
      return (error as Error).message;
    }
  }

  /** "ok" for a sound file. */
  integrityCheck(): string {
    return (this.sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('\n');
  }

  /** A consistent copy of the file while the backend keeps running. */
  async backup(file: string): Promise<void> {
    mkdirSync(path.dirname(file), { recursive: true });
    await this.sqlite.backup(file);
  }

  close(): void {
    if (this.sqlite.open) this.sqlite.close();
  }
}

export function openOrderDb(file: string): OrderDb {
  return new OrderDb(file);
}
