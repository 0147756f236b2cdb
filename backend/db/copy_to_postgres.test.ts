// Moving a shop's SQLite file to PostgreSQL: what the backend stored reads the same
// there, ids go on above the file's, and a database that holds orders is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copySqliteToPostgres } from './copy_to_postgres.ts';
import { bindTrackId, storeOrder, type OrderDatabase } from './database.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { openSqliteDatabase } from './sqlite_database.ts';
import { AT, KEYS, ON_POSTGRES, ORDER, testDatabaseLocation } from './test_database.ts';

let dir = '';
const open: OrderDatabase[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const keys = (n: number) => ({ ref: `ref${String(n).padStart(13, '0')}`, secretHash: KEYS.secretHash });

/** A shop's file: orders paid, unpaid and failed, a second payment owed back, a staff step, a deleted order's id spent. */
async function shopFile(file: string) {
  const db = openSqliteDatabase(file);
  const ids: number[] = [];
  for (let n = 1; n <= 4; n++) ids.push((await storeOrder(db, { ...ORDER, order_number: `ORD-000000${n}` }, keys(n), AT)).id);
  const [paid, unpaid, failed, gone] = ids as [number, number, number, number];
  await bindTrackId(db, paid, '5001', AT);
  await bindTrackId(db, paid, '5002', AT);
  await bindTrackId(db, failed, '5003', AT);
  await db.transaction(async (tx) => {
    await tx.orders.markPaid(paid, { trackId: '5001', refNumber: '77', paidAt: '2026-12-20T08:31:00' }, AT);
    await tx.payments.update('5001', {
      state: 'paid',
      result_status: '1',
      amount: ORDER.total_amount,
      ref_number: '77',
      paid_at: '2026-12-20T08:31:00',
      attempts: 1,
      next_check_at: null,
      last_error: null,
      updated_at: AT,
    });
    await tx.refunds.add({ order_id: paid, track_id: '5002', reason: 'surplus', amount: ORDER.total_amount, owed_since: AT });
    await tx.orders.setStatus(failed, 'failed', '3', AT);
    await tx.orders.setFulfilment(paid, { packed_at: AT, packed_by: 'میز سفارش' });
    await tx.orderLog.add({ order_id: paid, action: 'pack', detail: null, account_id: null, actor: 'میز سفارش', at: AT });
  });
  // An order taken out by hand: SQLite never gives its id again, and neither may PostgreSQL.
  db.sqlite.prepare('DELETE FROM orders WHERE id = ?').run(gone);
  const snapshot = {
    orders: await db.orders.list(),
    payments: (await Promise.all([paid, unpaid, failed].map((id) => db.payments.ofOrder(id)))).flat(),
    log: await db.orderLog.ofOrders([paid]),
    refunds: await db.refunds.ofOrders([paid]),
    revision: await db.orders.latestRevision(),
  };
  await db.close();
  return { ids: { paid, unpaid, failed, gone }, snapshot };
}

describe.skipIf(!ON_POSTGRES)('copying a SQLite file into PostgreSQL', () => {
  it('copies every table with its ids, counts each, and goes on from the ids the file gave', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'copy-'));
    const file = path.join(dir, 'orders.sqlite');
    const { ids, snapshot } = await shopFile(file);
    const url = await testDatabaseLocation(dir);
    const copied = await copySqliteToPostgres(file, url);
    expect(Object.fromEntries(copied.map((t) => [t.name, t.rows]))).toMatchObject({
      orders: 3,
      order_payments: 3,
      order_log: 1,
      refunds: 1,
      desk_revision: 1,
    });

    const db = await PostgresDatabase.open(url);
    open.push(db);
    expect({
      orders: await db.orders.list(),
      payments: (await Promise.all([ids.paid, ids.unpaid, ids.failed].map((id) => db.payments.ofOrder(id)))).flat(),
      log: await db.orderLog.ofOrders([ids.paid]),
      refunds: await db.refunds.ofOrders([ids.paid]),
      revision: await db.orders.latestRevision(),
    }).toEqual(snapshot);
    // The desk's next revision, and the next order's id, come after the file's.
    const next = await storeOrder(db, { ...ORDER, order_number: 'ORD-0000009' }, keys(9), AT);
    expect(next.id).toBe(ids.gone + 1);
    await db.transaction((tx) => tx.orders.setStatus(next.id, 'unverified', '0', AT));
    expect(await db.orders.latestRevision()).toBe(snapshot.revision + 1);
  });

  it('refuses a database that holds orders already, and changes nothing in it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'copy-'));
    const file = path.join(dir, 'orders.sqlite');
    await shopFile(file);
    const url = await testDatabaseLocation(dir);
    const db = await PostgresDatabase.open(url);
    open.push(db);
    await storeOrder(db, ORDER, KEYS, AT);
    await expect(copySqliteToPostgres(file, url)).rejects.toThrow(/is not empty \(orders has 1 rows\)/);
    expect(await db.orders.list()).toHaveLength(1);
    await expect(copySqliteToPostgres(path.join(dir, 'missing.sqlite'), url)).rejects.toThrow(/does not exist/);
  });
});
