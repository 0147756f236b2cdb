// The order database's schema, as the numbered steps that build it. Each step
// runs once, in order, in a transaction of its own that also records it in the
// table `schema_migrations` of the file; a file records every step it has had.
// A new column or table is a new step at the end: a step that has shipped is
// never changed. The steps are SQLite's; a second kind of database gives each
// number a step of its own dialect that leaves the same tables.
import type Database from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  sqlite(db: Database.Database): void;
}

function columns(db: Database.Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'orders and the payments started for them',
    sqlite: (db) =>
      db.exec(`
        CREATE TABLE orders (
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
        CREATE INDEX orders_by_number ON orders (order_number);
        CREATE TABLE order_payments (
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
        CREATE INDEX order_payments_by_order ON order_payments (order_id);
        CREATE INDEX order_payments_by_state ON order_payments (state);`),
  },
  {
    version: 2,
    name: "each order's own reference and its secret's hash",
    // Orders with a reference are the backend's own numbering: no two share a number. Older
    // orders, numbered by the phones' clocks, may; they keep their numbers.
    sqlite: (db) =>
      db.exec(`
        ALTER TABLE orders ADD COLUMN order_ref TEXT;
        ALTER TABLE orders ADD COLUMN secret_hash TEXT;
        CREATE UNIQUE INDEX orders_by_ref ON orders (order_ref) WHERE order_ref IS NOT NULL;
        CREATE UNIQUE INDEX orders_unique_number ON orders (order_number) WHERE order_ref IS NOT NULL;`),
  },
  {
    version: 3,
    name: 'the row the health check writes',
    sqlite: (db) => db.exec('CREATE TABLE backend_health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at TEXT, room BLOB)'),
  },
  {
    version: 4,
    name: "the desk's packed and delivered times, and the indexes of its lists",
    sqlite: (db) => {
      // Files of earlier releases got these columns from the desk whatever their version.
      const have = columns(db, 'orders');
      for (const column of ['packed_at', 'delivered_at']) {
        if (!have.has(column)) db.exec(`ALTER TABLE orders ADD COLUMN ${column} TEXT`);
      }
      // The first release indexed due payments by another name.
      db.exec(`
        DROP INDEX IF EXISTS order_payments_due;
        CREATE INDEX IF NOT EXISTS order_payments_by_state ON order_payments (state);
        CREATE INDEX IF NOT EXISTS orders_by_created ON orders (created_at);
        CREATE INDEX IF NOT EXISTS orders_by_delivery_date ON orders (delivery_date);
        CREATE INDEX IF NOT EXISTS orders_open ON orders (id) WHERE status = 'paid' AND delivered_at IS NULL;`);
    },
  },
  {
    version: 5,
    name: "an order's status through the day, its log and the refunds owed",
    // Orders packed or delivered before keep their marks: the status is read from the times.
    // Payments verified for another amount, or after their order was paid, are owed back.
    sqlite: (db) =>
      db.exec(`
        ALTER TABLE orders ADD COLUMN packed_by TEXT;
        ALTER TABLE orders ADD COLUMN out_at TEXT;
        ALTER TABLE orders ADD COLUMN out_by TEXT;
        ALTER TABLE orders ADD COLUMN courier TEXT;
        ALTER TABLE orders ADD COLUMN delivered_by TEXT;
        ALTER TABLE orders ADD COLUMN cancelled_at TEXT;
        ALTER TABLE orders ADD COLUMN cancelled_by TEXT;
        ALTER TABLE orders ADD COLUMN cancel_reason TEXT;
        DROP INDEX orders_open;
        CREATE INDEX orders_open ON orders (id) WHERE status = 'paid' AND delivered_at IS NULL AND cancelled_at IS NULL;
        CREATE TABLE order_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          order_id INTEGER NOT NULL REFERENCES orders (id),
          action TEXT NOT NULL,
          detail TEXT,
          account_id INTEGER,
          actor TEXT NOT NULL,
          at TEXT NOT NULL
        );
        CREATE INDEX order_log_by_order ON order_log (order_id);
        CREATE TABLE refunds (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          order_id INTEGER NOT NULL REFERENCES orders (id),
          track_id TEXT REFERENCES order_payments (track_id),
          reason TEXT NOT NULL,
          amount INTEGER NOT NULL,
          state TEXT NOT NULL DEFAULT 'owed',
          owed_since TEXT NOT NULL,
          settled_at TEXT,
          settled_by TEXT,
          note TEXT
        );
        CREATE UNIQUE INDEX refunds_by_payment ON refunds (track_id) WHERE track_id IS NOT NULL;
        CREATE INDEX refunds_of_order ON refunds (order_id);
        CREATE INDEX refunds_owed ON refunds (owed_since) WHERE state = 'owed';
        INSERT INTO refunds (order_id, track_id, reason, amount, owed_since)
          SELECT order_id, track_id, state, amount, updated_at FROM order_payments
          WHERE state IN ('mismatch', 'surplus') AND amount IS NOT NULL ORDER BY rowid;`),
  },
  {
    version: 6,
    name: "the desk's revisions: when what it shows of an order changed, and when the order was paid",
    // Orders of earlier files take their id as their revision, so every later change is above them all.
    sqlite: (db) =>
      db.exec(`
        ALTER TABLE orders ADD COLUMN desk_rev INTEGER;
        ALTER TABLE orders ADD COLUMN paid_rev INTEGER;
        UPDATE orders SET desk_rev = id WHERE status != 'pending';
        UPDATE orders SET paid_rev = id WHERE status = 'paid';
        CREATE INDEX orders_by_desk_rev ON orders (desk_rev);`),
  },
];

/** Releases before the list kept the number of their schema in SQLite's user_version; it names the steps they had. */
const LAST_UNLISTED_VERSION = 3;

/** Steps a file recorded before, by the version number older releases left; throws for a file this backend cannot take. */
function stepsDone(db: Database.Database, file: string): { recorded: boolean; done: Set<number> } {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name),
  );
  if (!tables.has('schema_migrations')) {
    const legacy = db.pragma('user_version', { simple: true }) as number;
    if (legacy > LAST_UNLISTED_VERSION) throw new Error(`${file} has schema version ${legacy}, newer than this backend knows`);
    if (legacy === 0 && tables.has('orders'))
      throw new Error(`${file} holds an orders table of no known release (schema version 0); this backend does not take it over`);
    return { recorded: false, done: new Set(MIGRATIONS.slice(0, legacy).map((step) => step.version)) };
  }
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
  const newest = Math.max(0, ...done);
  const known = MIGRATIONS.at(-1)?.version ?? 0;
  if (newest > known) throw new Error(`${file} has had schema step ${newest}; this backend knows steps up to ${known}`);
  return { recorded: true, done };
}

/** Throws, writing nothing, when the file is not one this backend can bring up to date. */
export function checkSqliteSchema(db: Database.Database, file: string): void {
  stepsDone(db, file);
}

/** Brings a file up to the newest step. */
export function migrateSqlite(db: Database.Database, file: string): void {
  const { recorded, done } = stepsDone(db, file);
  const record = () => db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  if (!recorded) {
    db.transaction(() => {
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
      for (const step of MIGRATIONS.filter((m) => done.has(m.version))) record().run(step.version, step.name, 'before the list');
    })();
  }
  for (const step of MIGRATIONS) {
    if (done.has(step.version)) continue;
    db.transaction(() => {
      step.sqlite(db);
      record().run(step.version, step.name, new Date().toISOString());
    })();
  }
}
