/*
 * Runs the SQLite order database against real files, since what it checks is what a file holds
 * before and after it is opened. The takeover tests build an older file with plain better-sqlite3,
 * open it through `openDb`, then read it back through the table modules or straight from SQLite.
 * Others check that opening twice records each step once, that unknown files are refused
 * unchanged, and that a transaction keeps outside statements waiting. The tests share `dir`,
 * `file` and the `open` list, which the hooks set up and clear around each test, so a file has to
 * be written before `openDb` is called.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOrderViews, storeOrder } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { openSqliteDatabase, type SqliteDatabase } from './sqlite_database.ts';
import { AT, KEYS, ORDER } from './test_database.ts';

let dir: string;
let file: string;
const open: SqliteDatabase[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'order-db-'));
  file = path.join(dir, 'orders.sqlite');
});
// `splice(0)` empties the list while handing over its databases, so the next test starts with
// none. A test that closes its database itself leaves it in the list, so `close` has to bear a
// second call.
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A database enters the list once opening has succeeded; when opening throws, as in the refusal
 * tests, there is nothing to close afterwards.
 */
function openDb(): SqliteDatabase {
  const db = openSqliteDatabase(file);
  open.push(db);
  return db;
}

// The schemas earlier releases left in their files, by the user_version they recorded.
const RELEASE_1 = `
  CREATE TABLE orders (id INTEGER PRIMARY KEY AUTOINCREMENT, order_number TEXT NOT NULL, total_amount INTEGER NOT NULL,
    order_details TEXT NOT NULL, customer_name TEXT NOT NULL, phone TEXT NOT NULL, address TEXT NOT NULL, delivery_date TEXT NOT NULL,
    delivery_time_slot TEXT NOT NULL, order_notes TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'pending', result_status TEXT,
    paid_track_id TEXT, ref_number TEXT, paid_at TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX orders_by_number ON orders (order_number);
  CREATE TABLE order_payments (track_id TEXT PRIMARY KEY, order_id INTEGER NOT NULL REFERENCES orders (id),
    state TEXT NOT NULL DEFAULT 'started', result_status TEXT, amount INTEGER, ref_number TEXT, paid_at TEXT,
    attempts INTEGER NOT NULL DEFAULT 0, next_check_at TEXT, last_error TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
  CREATE INDEX order_payments_by_order ON order_payments (order_id);`;
/**
 * Belongs to the first release alone; the takeover is expected to drop it and have
 * `order_payments_by_state` in its place.
 */
const FIRST_INDEX = `CREATE INDEX order_payments_due ON order_payments (next_check_at) WHERE state = 'unverified';`;
const STATE_INDEX = 'CREATE INDEX order_payments_by_state ON order_payments (state);';
/**
 * Both unique indexes skip rows without an `order_ref`, so orders from before that column may stay
 * as they are, even with repeated numbers.
 */
const RELEASE_2 = `${RELEASE_1} ${STATE_INDEX}
  ALTER TABLE orders ADD COLUMN order_ref TEXT; ALTER TABLE orders ADD COLUMN secret_hash TEXT;
  CREATE UNIQUE INDEX orders_by_ref ON orders (order_ref) WHERE order_ref IS NOT NULL;
  CREATE UNIQUE INDEX orders_unique_number ON orders (order_number) WHERE order_ref IS NOT NULL;`;
const RELEASE_3 = `${RELEASE_2} CREATE TABLE backend_health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at TEXT, room BLOB);`;
/**
 * Desk columns come with no `user_version` of their own: version 1 appears below both with and
 * without them, so the number alone does not tell whether they are there.
 */
const DESK = `ALTER TABLE orders ADD COLUMN packed_at TEXT; ALTER TABLE orders ADD COLUMN delivered_at TEXT;
  CREATE INDEX orders_by_created ON orders (created_at);`;

/**
 * Uses better-sqlite3 directly, because `openDb` would bring the file up to date at once. The
 * order goes in first: it gets id 1, which the payment row refers to.
 */
function writeRelease(version: number, schema: string): void {
  const old = new Database(file);
  old.exec(schema);
  old
    .prepare(
      `INSERT INTO orders (order_number, total_amount, order_details, customer_name, phone, address, delivery_date,
         delivery_time_slot, order_notes, status, paid_track_id, created_at, updated_at)
       VALUES ('ORD-0000001', 370000, '[]', 'n', '09121234567', 'a', 'd', 't', '', 'paid', '111', 'x', 'x')`,
    )
    .run();
  old.prepare(`INSERT INTO order_payments (track_id, order_id, state, created_at, updated_at) VALUES ('111', 1, 'paid', 'x', 'x')`).run();
  old.pragma(`user_version = ${version}`);
  old.close();
}

describe('the order database file', () => {
  it.each([
    ['the first release', 1, `${RELEASE_1} ${FIRST_INDEX}`],
    ['the first release, with the desk', 1, `${RELEASE_1} ${FIRST_INDEX} ${DESK}`],
    ['the release with order keys', 2, RELEASE_2],
    ['the release with the health row, with the desk', 3, `${RELEASE_3} ${DESK}`],
  ])('of %s is taken over without losing an order, and takes new orders and marks', async (_, version, schema) => {
    writeRelease(version, schema);
    const db = openDb();
    expect((await listOrderViews(db)).map((o) => [o.order_number, o.status, o.paid_track_id, o.track_ids])).toEqual([
      ['ORD-0000001', 'paid', '111', ['111']],
    ]);
    const stored = await storeOrder(db, ORDER, KEYS, AT);
    expect(await db.orders.byRef(KEYS.ref)).toMatchObject({ id: stored.id, order_number: 'ORD-0000009' });
    // The order of the old file has its id as its revision, paid at it; a step takes the next.
    expect(await db.orders.byId(1)).toMatchObject({ desk_rev: 1, paid_rev: 1 });
    expect(await db.orders.setFulfilment(1, { packed_at: AT })).toBe(true);
    expect(await db.orders.byId(1)).toMatchObject({ desk_rev: 2, paid_rev: 1 });
    await db.transaction((tx) => tx.health.write(AT));
    // `sqlite_master` also lists the indexes SQLite makes for primary keys, hence
    // `arrayContaining` rather than an exact list.
    const indexes = db.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[];
    expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['order_payments_by_state', 'orders_open']));
    expect(indexes.map((i) => i.name)).not.toContain('order_payments_due');
    expect(await db.integrityCheck()).toBe('ok');
    await db.close();
    // Opened again, nothing runs twice.
    const again = openDb();
    // The mark set before closing is still there, and the order stored after the takeover comes
    // first, with no mark.
    expect((await again.orders.list({}, { newestFirst: true })).map((o) => [o.id, o.packed_at])).toEqual([
      [stored.id, null],
      [1, AT],
    ]);
  });

  it('of the release before the status steps keeps packed and delivered marks and owes back its charged payments', async () => {
    const old = new Database(file);
    old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    // Each step is recorded as it is run, so that opening the file has just the steps after 4 left
    // to do.
    for (const step of MIGRATIONS.filter((m) => m.version <= 4)) {
      step.sqlite(old);
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(step.version, step.name, AT);
    }
    const order = old.prepare(
      `INSERT INTO orders (order_number, total_amount, order_details, customer_name, phone, address, delivery_date,
         delivery_time_slot, order_notes, status, packed_at, delivered_at, created_at, updated_at)
       VALUES (?, 370000, '[]', 'n', '09121234567', 'a', 'd', 't', '', ?, ?, ?, 'x', 'x')`,
    );
    order.run('ORD-0000001', 'paid', AT, AT);
    order.run('ORD-0000002', 'failed', null, null);
    const payment = old.prepare(
      `INSERT INTO order_payments (track_id, order_id, state, amount, ref_number, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'x', ?)`,
    );
    // Order 1 has one payment that settled it and one too many; order 2 has one verified for 10000
    // instead of 370000. The first must yield no refund, the other two one each.
    payment.run('111', 1, 'paid', 370000, '9001', AT);
    payment.run('112', 1, 'surplus', 370000, '9002', '2026-12-20T05:10:00.000Z');
    payment.run('113', 2, 'mismatch', 10000, '9003', '2026-12-20T05:20:00.000Z');
    old.close();

    const db = openDb();
    // The old file knew no `out_at`, and a delivered order does not get one made up.
    expect(await db.orders.byId(1)).toMatchObject({ packed_at: AT, delivered_at: AT, out_at: null, cancelled_at: null });
    // What is owed is the amount the gateway verified, so payment 113 gives 10000, not its order's
    // 370000.
    expect((await db.refunds.owed()).map((r) => [r.order_id, r.track_id, r.reason, r.amount])).toEqual([
      [1, '112', 'surplus', 370000],
      [2, '113', 'mismatch', 10000],
    ]);
    // The open orders' index leaves the cancelled ones out too.
    const plan = db.sqlite
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM orders WHERE status = 'paid' AND delivered_at IS NULL AND cancelled_at IS NULL`)
      .all() as { detail: string }[];
    // SQLite uses a partial index when the query's conditions imply the index's own, which is why
    // the query spells out all three.
    expect(plan.map((p) => p.detail).join(' ')).toContain('orders_open');
  });

  it('records each step once, in order, in a new file that is written through to disk', async () => {
    const db = openDb();
    await db.close();
    openDb();
    const check = new Database(file, { readonly: true });
    const steps = check.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all();
    expect(steps).toEqual(MIGRATIONS.map(({ version, name }) => ({ version, name })));
    check.close();
    // `synchronous` belongs to a connection and is not kept in the file, so it is read from the
    // backend's own connection; the `check` one would show its own setting.
    const db2 = open.at(-1) as SqliteDatabase;
    expect(db2.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // FULL: a commit is on disk before it is acknowledged.
    expect(db2.sqlite.pragma('synchronous', { simple: true })).toBe(2);
  });

  it.each([
    [
      'a file of the first local stack (a track id on each order)',
      `CREATE TABLE orders (id INTEGER PRIMARY KEY, order_number TEXT, track_id TEXT);
       CREATE TABLE payments (track_id INTEGER PRIMARY KEY, amount INTEGER NOT NULL);`,
      'holds an orders table of no known release',
    ],
    ['a file of a newer schema version', 'PRAGMA user_version = 9;', 'has schema version 9, newer than this backend knows'],
    [
      'a file with a step this backend does not know',
      `CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL);
       INSERT INTO schema_migrations VALUES (99, 'later', 'x');`,
      'has had schema step 99',
    ],
  ])('refuses %s, naming it, and leaves it as it was', (_, schema, message) => {
    const old = new Database(file);
    old.exec(schema);
    old.close();
    // Compared byte for byte, so a refusal has to come before anything is written, even the switch
    // to WAL, which changes the file's header.
    const before = readFileSync(file);
    expect(() => openDb()).toThrow(`${file} ${message}`);
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('transactions on the file', () => {
  it('hold the file while their callback waits: a statement from outside waits for the whole of it', async () => {
    const db = openDb();
    const { id } = await storeOrder(db, ORDER, KEYS, AT);
    // Starts as an empty function because TypeScript does not see that the promise's callback
    // assigns it at once.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const binding = db.transaction(async (tx) => {
      await tx.payments.insertStarted('500', id, AT);
      await held;
      await tx.payments.insertStarted('501', id, AT);
    });
    // Not awaited yet: the read waits for the transaction, and the transaction waits for
    // `release`, so awaiting here would never end.
    const seen = db.payments.ofOrder(id);
    release();
    await binding;
    // A read let in between the two inserts would give just '500'. Ordered by `seq`, the payments
    // come as 1 and 2.
    expect((await seen).map((p) => p.track_id)).toEqual(['500', '501']);
  });
});
