import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeOrder } from '../db/database.ts';
import { listQuery, REVISED_SINCE, type OrderStatus } from '../db/orders_table.ts';
import type { OrderDatabase } from '../db/database.ts';
import type { SqliteDatabase } from '../db/sqlite_database.ts';
import { KEYS, ON_POSTGRES, openTestDatabase, ORDER } from '../db/test_database.ts';
import { DatabaseDeskStore } from './db_store.ts';
import type { OrderQuery } from './store.ts';

let dir = '';
let db: OrderDatabase | undefined;
afterEach(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function database() {
  dir = mkdtempSync(path.join(tmpdir(), 'desk-store-'));
  const opened = await openTestDatabase(dir);
  db = opened;
  let n = 0;
  const add = async (status: OrderStatus, createdAt: string, deliveryDate = 'یکشنبه 29 آذر 1405') => {
    n++;
    const { id } = await storeOrder(
      opened,
      { ...ORDER, order_number: `ORD-000000${n}`, delivery_date: deliveryDate },
      { ref: `ref-${String(n).padStart(12, '0')}`, secretHash: KEYS.secretHash },
      createdAt,
    );
    if (status === 'paid') await opened.orders.markPaid(id, { trackId: `${n}00`, refNumber: '123', paidAt: null }, createdAt);
    else if (status !== 'pending') await opened.orders.setStatus(id, status, '0', createdAt);
    return id;
  };
  return { db: opened, add, store: new DatabaseDeskStore(opened) };
}

describe('the desk store over the order database', () => {
  it('finds the words of a search as they are written: Arabic letter forms, Persian digits, phones, not a pattern; the newest first', async () => {
    const { db: opened, store } = await database();
    const ids: number[] = [];
    const customers = [
      { customer_name: 'علي كاظمي', phone: '09121234567', address: 'پرند، فاز دو، پلاک ۸' },
      { customer_name: 'مریم\u200cسادات', phone: '0935 123 4567', address: 'تهران، 100% نقد' },
      { customer_name: 'سارا', phone: '09350000000', address: 'خیابان_یاس' },
    ];
    for (const [i, fields] of customers.entries()) {
      const { id } = await storeOrder(
        opened,
        { ...ORDER, ...fields, order_number: `ORD-100000${i}` },
        { ref: `ref-${String(i).padStart(12, '0')}`, secretHash: KEYS.secretHash },
        '2026-12-20T05:00:00.000Z',
      );
      await opened.orders.markPaid(id, { trackId: `${i}00`, refNumber: '1', paidAt: null }, '2026-12-20T05:00:00.000Z');
      ids.push(id);
    }
    const found = async (containing: string[][], limit?: number) =>
      (await store.listOrders({ payments: ['paid'], containing, limit })).map((o) => o.id).sort((a, b) => a - b);
    expect(await found([['علی'], ['کاظمی']])).toEqual([ids[0]]);
    expect(await found([['8', '۸', '٨']])).toEqual([ids[0]]);
    expect(await found([['مریم سادات']])).toEqual([ids[1]]);
    expect(await found([['09351234567']])).toEqual([ids[1]]);
    expect(await found([['ord-1000002']])).toEqual([ids[2]]);
    expect(await found([['100%']])).toEqual([ids[1]]);
    expect(await found([['%']])).toEqual([ids[1]]);
    expect(await found([['_']])).toEqual([ids[2]]);
    expect(await found([['سارا'], ['پرند']])).toEqual([]);
    expect(await found([['ord-']], 2)).toEqual([ids[1], ids[2]]);
    expect((await store.listOrders({ payments: ['paid'], orderNumber: 'ORD-1000002' })).map((o) => o.id)).toEqual([ids[2]]);
  });

  it('lists paid, unverified and failed orders only, by creation time and delivery', async () => {
    const { add, store } = await database();
    const paid = await add('paid', '2026-12-20T05:00:00.000Z');
    const old = await add('paid', '2026-11-01T05:00:00.000Z');
    const unverified = await add('unverified', '2026-12-20T05:00:00.000Z');
    const failed = await add('failed', '2026-12-20T05:00:00.000Z');
    await add('pending', '2026-12-20T05:00:00.000Z');
    await add('unpaid', '2026-12-20T05:00:00.000Z');
    const ids = async (q: OrderQuery) => (await store.listOrders(q)).map((o) => o.id).sort((a, b) => a - b);

    expect(await ids({ payments: ['paid'] })).toEqual([paid, old]);
    expect(await ids({ payments: ['paid'], createdSince: '2026-12-13T00:00:00.000Z' })).toEqual([paid]);
    expect(await ids({ payments: ['unverified', 'failed'] })).toEqual([unverified, failed]);

    const staff = { accountId: null, name: 'سارا' };
    expect((await store.changeStatus(paid, { step: 'packed', undo: false }, staff, '2026-12-20T06:00:00.000Z')).ok).toBe(true);
    expect((await store.changeStatus(paid, { step: 'delivered', undo: false }, staff, '2026-12-20T07:00:00.000Z')).ok).toBe(true);
    expect(await ids({ payments: ['paid'], open: true })).toEqual([old]);
    expect(await store.getOrder(paid)).toMatchObject({
      orderNumber: 'ORD-0000001',
      totalAmount: 370000,
      lines: [{ id: '1', name: 'نان سنگک', price: 120000, quantity: 1 }],
      payment: 'paid',
      refNumber: '123',
      packedAt: '2026-12-20T06:00:00.000Z',
      deliveredAt: '2026-12-20T07:00:00.000Z',
    });
    expect((await store.changeStatus(paid, { step: 'delivered', undo: true }, staff, '2026-12-20T07:10:00.000Z')).ok).toBe(true);
    expect(await ids({ payments: ['paid'], open: true })).toEqual([paid, old]);
  });

  it('selects by day text, in and out of a list', async () => {
    const { add, store } = await database();
    const today = await add('paid', '2026-12-20T05:00:00.000Z');
    const other = await add('paid', '2026-12-20T05:00:00.000Z', 'فردا');
    const ids = async (q: OrderQuery) => (await store.listOrders(q)).map((o) => o.id);
    expect(await ids({ payments: ['paid'], dayTextIn: ['یکشنبه 29 آذر 1405'] })).toEqual([today]);
    expect(await ids({ payments: ['paid'], dayTextNotIn: ['یکشنبه 29 آذر 1405'] })).toEqual([other]);
    expect(await store.listOrders({ payments: ['paid'], dayTextIn: [] })).toEqual([]);
  });

  it('marks paid orders only and shows no order still waiting for its payment', async () => {
    const { add, store } = await database();
    const pending = await add('pending', '2026-12-20T05:00:00.000Z');
    const failed = await add('failed', '2026-12-20T05:00:00.000Z');
    const pack = (id: number) =>
      store.changeStatus(id, { step: 'packed', undo: false }, { accountId: null, name: 'سارا' }, '2026-12-20T06:00:00.000Z');
    for (const id of [pending, failed, 999]) expect(await pack(id)).toMatchObject({ ok: false, code: 404 });
    expect(await store.getOrder(pending)).toBeNull();
    expect((await store.getOrder(failed))?.payment).toBe('failed');
  });

  it('takes each step with its log line, owes a cancelled paid order back and takes the refund back with the cancellation', async () => {
    const { add, store } = await database();
    const id = await add('paid', '2026-12-20T05:00:00.000Z');
    const sara = { accountId: 2, name: 'سارا' };
    const ali = { accountId: 3, name: 'علی' };
    const take = (actor: typeof sara, action: Parameters<typeof store.changeStatus>[1], at: string) =>
      store.changeStatus(id, action, actor, at);
    // Two staff press "packed" at once: one packing, one log line. (Two connections opened first, so
    // that on a database server the two meet.)
    await Promise.all([store.getOrder(id), store.getOrder(id)]);
    await Promise.all([
      take(sara, { step: 'packed', undo: false }, '2026-12-20T06:00:00.000Z'),
      take(ali, { step: 'packed', undo: false }, '2026-12-20T06:00:01.000Z'),
    ]);
    // Whichever came first packed it (on a server, either may).
    const packer = (await store.getOrder(id))?.packedBy;
    expect(['سارا', 'علی']).toContain(packer);
    expect(await take(ali, { step: 'out', undo: false, courier: 'رضا' }, '2026-12-20T06:30:00.000Z')).toMatchObject({
      ok: true,
      order: { packedBy: packer, outAt: '2026-12-20T06:30:00.000Z', outBy: 'علی', courier: 'رضا' },
    });
    await take(ali, { step: 'cancelled', undo: false, reason: 'نشانی پیدا نشد' }, '2026-12-20T07:00:00.000Z');
    const owed = await store.refundsOfOrder(id);
    expect(owed).toMatchObject([
      {
        reason: 'cancelled',
        amount: 370000,
        state: 'owed',
        orderNumber: 'ORD-0000001',
        trackId: '100',
        refNumber: '123',
        cancelReason: 'نشانی پیدا نشد',
      },
    ]);
    await take(sara, { step: 'cancelled', undo: true }, '2026-12-20T07:05:00.000Z');
    expect((await store.refunds('2026-12-20T00:00:00.000Z')).owed).toEqual([]);
    expect((await store.getOrder(id))?.cancelledAt).toBeNull();
    // Cancelled again and paid back: the cancellation stays.
    await take(ali, { step: 'cancelled', undo: false, reason: 'مشتری نخواست' }, '2026-12-20T07:10:00.000Z');
    const [refund] = (await store.refunds('2026-12-20T00:00:00.000Z')).owed;
    expect(await store.settleRefund(refund?.id ?? 0, sara, '2026-12-20T08:00:00.000Z', 'واریز به کارت، پیگیری 5521')).toBe(true);
    expect(await store.settleRefund(refund?.id ?? 0, sara, '2026-12-20T08:01:00.000Z', null)).toBe(false);
    expect(await take(sara, { step: 'cancelled', undo: true }, '2026-12-20T08:05:00.000Z')).toMatchObject({ ok: false, code: 409 });
    expect((await store.refunds('2026-12-20T00:00:00.000Z')).settled.map((r) => [r.state, r.settledBy])).toEqual([
      ['refunded', 'سارا'],
      ['withdrawn', 'سارا'],
    ]);
    expect((await store.orderLog(id)).map((l) => [l.action, l.actor, l.detail])).toEqual([
      ['pack', packer, null],
      ['send', 'علی', 'رضا'],
      ['cancel', 'علی', 'نشانی پیدا نشد'],
      ['uncancel', 'سارا', null],
      ['cancel', 'علی', 'مشتری نخواست'],
      ['refund', 'سارا', 'واریز به کارت، پیگیری 5521'],
    ]);
  });

  it('gives each change the desk shows the next revision, and an order paid late a paid revision above those paid before it', async () => {
    const { add, db, store } = await database();
    const late = await add('unverified', '2026-12-20T05:00:00.000Z');
    const paid = await add('paid', '2026-12-20T05:01:00.000Z');
    await add('pending', '2026-12-20T05:02:00.000Z');
    const start = await store.latestRevision();
    await db.orders.markPaid(late, { trackId: '900', refNumber: '9', paidAt: null }, '2026-12-20T05:03:00.000Z');
    const packed = await store.changeStatus(
      paid,
      { step: 'packed', undo: false },
      { accountId: null, name: 'سارا' },
      '2026-12-20T05:04:00.000Z',
    );
    expect(packed.ok && packed.order.rev).toBe(start + 2);
    // Revisions and paid revisions, counted from the start.
    const changes = await store.changedSince(start, 10);
    expect(changes.map((c) => [c.id, c.rev - start, c.order?.payment, (c.order?.paidRev ?? 0) - start])).toEqual([
      [late, 1, 'paid', 1],
      [paid, 2, 'paid', 0],
    ]);
    expect(await store.latestRevision()).toBe(start + 2);
    expect((await store.changedSince(start, 1)).map((c) => c.id)).toEqual([late]);
    // A payment that comes to nothing leaves the desk: the change says so.
    const dropped = await add('unverified', '2026-12-20T05:05:00.000Z');
    await db.orders.setStatus(dropped, 'unpaid', '-1', '2026-12-20T05:06:00.000Z');
    expect((await store.changedSince(start + 2, 10)).map((c) => [c.id, c.order])).toEqual([[dropped, null]]);
  });

  it('gives a payment of another amount what it charged, until it is paid back', async () => {
    const { add, db, store } = await database();
    const failed = await add('failed', '2026-12-20T05:00:00.000Z');
    await db.payments.insertStarted('900', failed, '2026-12-20T05:00:00.000Z');
    await db.refunds.add({ order_id: failed, track_id: '900', reason: 'mismatch', amount: 10000, owed_since: '2026-12-20T05:01:00.000Z' });
    expect((await store.getOrder(failed))?.charged).toBe(10000);
    expect((await store.listOrders({ payments: ['failed'] })).map((o) => o.charged)).toEqual([10000]);
    expect(await store.owedRefundCount()).toBe(1);
    const [refund] = (await store.refunds('2026-12-20T00:00:00.000Z')).owed;
    expect(refund).toMatchObject({ reason: 'mismatch', amount: 10000, orderTotal: 370000, trackId: '900', customerName: 'مریم احمدی' });
    await store.settleRefund(refund?.id ?? 0, { accountId: null, name: 'سارا' }, '2026-12-20T09:00:00.000Z', null);
    expect((await store.getOrder(failed))?.charged).toBeUndefined();
  });

  // The plan is SQLite's own; PostgreSQL's planner reads no index of a table this small.
  it.skipIf(ON_POSTGRES).each([
    ['open orders', { statuses: ['paid'], open: true }, 'orders_open'],
    ["a day's orders", { statuses: ['paid'], dayTextIn: ['یکشنبه 29 آذر 1405'] }, 'orders_by_delivery_date'],
    [
      'recent orders of other day texts',
      { statuses: ['paid'], createdSince: '2026-12-12T00:00:00.000Z', dayTextNotIn: ['یکشنبه 29 آذر 1405', 'دوشنبه 30 آذر 1405'] },
      'orders_by_created',
    ],
    [
      'recent unverified and failed orders',
      { statuses: ['unverified', 'failed'], createdSince: '2026-12-12T00:00:00.000Z' },
      'orders_by_created',
    ],
    ['orders revised after a revision', null, 'orders_by_desk_rev'],
  ] as const)('finds %s through their index, not by reading every order', async (_, filter, index) => {
    const { db } = await database();
    const query = filter ? listQuery(filter) : { text: REVISED_SINCE, params: [5, 10] };
    const plan = (db as SqliteDatabase).sqlite.prepare(`EXPLAIN QUERY PLAN ${query?.text}`).all(...(query?.params ?? [])) as {
      detail: string;
    }[];
    expect(plan.map((p) => p.detail).join(' ')).toContain(`USING INDEX ${index}`);
  });
});
