/*
 * Checks the order database's promises through its public interface: transactions, track id
 * binding, order numbering, desk revisions, claims and PostgreSQL placeholders. Each test that
 * needs a database opens a fresh one in its own temporary directory, and a shared hook closes it
 * and removes the directory. Tests of concurrency steer the overlap with hand-released promises: a
 * transaction signals that it has got half way, then waits until the test lets it go on. Their
 * expectations allow for one kind of database making a reader wait where another answers at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindTrackId, storeOrder, type OrderDatabase } from './database.ts';
import { numberedPlaceholders } from './postgres_database.ts';
import { AT, KEYS, ON_POSTGRES, openTestDatabase, ORDER, refuseWrites } from './test_database.ts';

let dir = '';
const open: OrderDatabase[] = [];
afterEach(async () => {
  // Closed before the directory goes, since the database may have its file there. `splice(0)`
  // empties the list as it hands it over, so the next test starts with none.
  for (const db of open.splice(0)) await db.close();
  // `dir` keeps its value after a test that opens no database; `force` lets the second removal of
  // the same path pass.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function openDb(): Promise<OrderDatabase> {
  dir = mkdtempSync(path.join(tmpdir(), 'order-db-'));
  const db = await openTestDatabase(dir);
  open.push(db);
  return db;
}

/**
 * Distinct keys for each n, as order references are unique in the table: 7 gives "ref" and
 * thirteen digits ending in 7, 16 characters in all. The secret's hash may repeat.
 */
const keys = (n: number) => ({ ref: `ref${String(n).padStart(13, '0')}`, secretHash: KEYS.secretHash });

describe('transactions', () => {
  it('keep all their writes or none', async () => {
    const db = await openDb();
    await expect(
      db.transaction(async (tx) => {
        await tx.orders.insert(ORDER, KEYS, AT);
        throw new Error('half way');
      }),
    ).rejects.toThrow('half way');
    expect(await db.orders.list()).toEqual([]);
  });

  it('are seen from outside whole or not at all', async () => {
    const db = await openDb();
    const { id } = await storeOrder(db, ORDER, KEYS, AT);
    let release = () => {};
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // transaction starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let halfWay = () => {};
    const wroteOne = new Promise<void>((resolve) => (halfWay = resolve));
    const binding = db.transaction(async (tx) => {
      await tx.payments.insertStarted('500', id, AT);
      halfWay();
      await held;
      await tx.payments.insertStarted('501', id, AT);
    });
    // Racing against the transaction itself makes an early failure reject here; waiting for
    // `wroteOne` alone would hang.
    await Promise.race([wroteOne, binding]);
    // Not awaited yet: where the read has to wait for the open transaction, awaiting it before
    // `release()` would block for good.
    const seen = db.payments.ofOrder(id);
    release();
    await binding;
    // Both answers are right, before the transaction or after it; ['500'] alone would be a
    // half-seen one.
    expect([[], ['500', '501']]).toContainEqual((await seen).map((p) => p.track_id));
    expect((await db.payments.ofOrder(id)).map((p) => p.track_id)).toEqual(['500', '501']);
  });

  // The server ends a connection while a transaction holds it (a restart, an administrator's
  // termination): that transaction fails, the program goes on, and the next statement runs.
  it.runIf(ON_POSTGRES)('fail alone when the server ends their connection half way', async () => {
    const db = await openDb();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let begun = () => {};
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const cut = db.transaction(async (tx) => {
      await tx.orders.list();
      begun();
      await held;
      await tx.orders.insert(ORDER, KEYS, AT);
    });
    await inside;
    await refuseWrites(db, false); // ends every connection to the database
    release();
    await expect(cut).rejects.toThrow();
    expect(await db.orders.list()).toEqual([]);
  });

  it('refuse the outer tables inside, and a transaction within, instead of waiting for themselves', async () => {
    const db = await openDb();
    // The callback leaves its `tx` unused and reaches for the outer table, which would wait for
    // the very transaction it runs in.
    await expect(db.transaction(() => db.orders.list())).rejects.toThrow("statements go through the transaction's tables");
    await expect(db.transaction(() => db.transaction(async () => 1))).rejects.toThrow("the transaction's tables");
    // An answer here shows that the two refused transactions did not leave the database held.
    expect(await db.orders.list()).toEqual([]);
  });

  it('bind a track id to one order for good, and none to a paid order', async () => {
    const db = await openDb();
    const first = await storeOrder(db, ORDER, KEYS, AT);
    // Proposes the number the first order has, so `storeOrder` draws another; the reference must
    // differ, being unique.
    const second = await storeOrder(db, ORDER, { ref: 'BBBBBBBBBBBBBBBB', secretHash: KEYS.secretHash }, AT);
    expect(second.orderNumber).not.toBe(first.orderNumber);
    expect(await bindTrackId(db, first.id, '700', AT)).toMatchObject({ ok: true });
    expect(await bindTrackId(db, second.id, '700', AT)).toEqual({ ok: false, reason: 'track-id-taken' });
    // The same pair again, as a retry would send it: it succeeds with `again` and, as the next
    // line shows, adds no second payment.
    expect(await bindTrackId(db, first.id, '700', AT)).toMatchObject({ ok: true, again: true });
    expect((await db.payments.ofOrder(first.id)).map((p) => p.track_id)).toEqual(['700']);
    await db.orders.markPaid(first.id, { trackId: '700', refNumber: '1', paidAt: AT }, AT);
    // Needs a track id not bound yet: '700' would still succeed as a repeat, because that is
    // decided before the paid status is looked at.
    expect(await bindTrackId(db, first.id, '701', AT)).toEqual({ ok: false, reason: 'paid' });
    expect(await bindTrackId(db, 999, '702', AT)).toEqual({ ok: false, reason: 'no-order' });
  });

  it('store many orders proposing one number at once, each under a number of its own', async () => {
    const db = await openDb();
    // Twice, the second time over connections already open, so that the orders meet.
    const burst = (from: number, number: string) =>
      Promise.all(Array.from({ length: 40 }, (_, i) => storeOrder(db, { ...ORDER, order_number: number }, keys(from + i), AT)));
    // The second burst starts its keys at 40, after the 0 to 39 of the first, so all 80 references
    // differ and only the numbers collide.
    const stored = [...(await burst(0, 'ORD-0000009')), ...(await burst(40, 'ORD-0000010'))];
    expect(new Set(stored.map((s) => s.orderNumber)).size).toBe(stored.length);
    // One order of the 40 keeps the proposed number; the other 39 are numbered anew.
    expect(stored.filter((s) => s.orderNumber === 'ORD-0000009')).toHaveLength(1);
    expect(stored.filter((s) => s.orderNumber === 'ORD-0000010')).toHaveLength(1);
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    expect((await db.orders.list()).map((o) => o.id).sort((a, b) => a - b)).toEqual(stored.map((s) => s.id).sort((a, b) => a - b));
  });

  it('bind one track id sent for several orders at once to one of them, and keep their payments in the order they came', async () => {
    const db = await openDb();
    const orders = await Promise.all([1, 2, 3, 4].map((n) => storeOrder(db, ORDER, keys(n), AT)));
    const results = await Promise.all(orders.map((o) => bindTrackId(db, o.id, '900', AT)));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok)).toEqual([
      { ok: false, reason: 'track-id-taken' },
      { ok: false, reason: 'track-id-taken' },
      { ok: false, reason: 'track-id-taken' },
    ]);
    const [first] = orders;
    for (const trackId of ['905', '903', '904']) await bindTrackId(db, first!.id, trackId, AT);
    // '900' may have gone to this order in the race, so it is left out. The ids are neither
    // ascending nor descending and share one timestamp, so sorting by either could not pass for
    // arrival order.
    expect((await db.payments.ofOrder(first!.id)).map((p) => p.track_id).filter((t) => t !== '900')).toEqual(['905', '903', '904']);
  });
});

describe("the desk's revisions", () => {
  it('are committed in their order, so a board that has seen a revision misses no change below it', async () => {
    const db = await openDb();
    const [a, b] = await Promise.all([1, 2].map((n) => storeOrder(db, ORDER, keys(n), AT)));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let halfWay = () => {};
    const tookOne = new Promise<void>((resolve) => (halfWay = resolve));
    // One change stays open after taking its revision while another is made and committed.
    const slow = db.transaction(async (tx) => {
      // Takes the next revision and so holds the counter until this transaction ends.
      await tx.orders.setStatus(a!.id, 'unverified', '0', AT);
      halfWay();
      await held;
    });
    await Promise.race([tookOne, slow]);
    const quick = db.transaction((tx) => tx.orders.setStatus(b!.id, 'unverified', '0', AT));
    // `quick` may be unable to finish before `release()`, so the wait is capped at 200 ms: time
    // enough to commit if nothing holds it back.
    await Promise.race([quick, new Promise((resolve) => setTimeout(resolve, 200))]);
    // A board looks now (on SQLite its look waits for the open change), and later asks for what
    // came after the newest revision it saw.
    const looking = db.orders.revisedSince(0, 10);
    await Promise.race([looking, new Promise((resolve) => setTimeout(resolve, 200))]);
    release();
    const seen = await looking;
    await Promise.all([slow, quick]);
    // The 0 covers a board that saw nothing, as `Math.max` of no values is -Infinity.
    const newest = Math.max(0, ...seen.map((o) => o.desk_rev ?? 0));
    const later = await db.orders.revisedSince(newest, 10);
    // Had `quick` committed revision 2 while `slow` still held 1, the board would ask for what is
    // above 2 and never get the first order.
    expect(new Set([...seen, ...later].map((o) => o.id))).toEqual(new Set([a!.id, b!.id]));
  });
});

describe('claims', () => {
  it('are held by one holder until they lapse or are given back', async () => {
    const db = await openDb();
    expect(await db.claims.take('order 1', 'a', 1000, 2000)).toBe(true);
    expect(await db.claims.take('order 1', 'b', 1500, 2500)).toBe(false);
    // Tells an asker how long another holder keeps the claim; the holder itself gets null, as
    // nothing stands in its way.
    expect(await db.claims.heldUntil('order 1', 'b', 1500)).toBe(2000);
    expect(await db.claims.heldUntil('order 1', 'a', 1500)).toBeNull();
    // Another claim is free; the holder may hold its own longer.
    expect(await db.claims.take('order 2', 'b', 1500, 2500)).toBe(true);
    expect(await db.claims.take('order 1', 'a', 1500, 3000)).toBe(true);
    // At 2500 the first term, to 2000, would have lapsed; the refusal shows that the extension to
    // 3000 counts.
    expect(await db.claims.take('order 1', 'b', 2500, 3500)).toBe(false);
    // Lapsed, it goes to the next who asks.
    expect(await db.claims.take('order 1', 'b', 3000, 4000)).toBe(true);
    // 'a' lost the claim at 3000, so its late release must leave the new holder's alone.
    await db.claims.release('order 1', 'a');
    expect(await db.claims.heldUntil('order 1', 'a', 3000)).toBe(4000);
    await db.claims.release('order 1', 'b');
    // The claim of 'b' ran to 4000, so at 3000 'c' can get it only through the release.
    expect(await db.claims.take('order 1', 'c', 3000, 4000)).toBe(true);
  });

  it('go to one of many asking at once', async () => {
    const db = await openDb();
    // All ask at the same instant, 1000, so none can win by another's claim lapsing.
    const taken = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((holder) => db.claims.take('reverification', holder, 1000, 5000)));
    expect(taken.filter(Boolean)).toHaveLength(1);
  });
});

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM orders WHERE id = ? AND status = ?', 'SELECT * FROM orders WHERE id = $1 AND status = $2'],
    ['SELECT \'?\' AS q, "a?" FROM t WHERE x = ?', 'SELECT \'?\' AS q, "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?' WHERE a IN (?, ?)", "SELECT 'it''s ?' WHERE a IN ($1, $2)"],
  ])('%s', (text, numbered) => {
    // A question mark inside quotes stays and takes no number. In the third case the doubled quote
    // does not end the literal, so numbering starts at the first mark after it.
    expect(numberedPlaceholders(text)).toBe(numbered);
  });
});
