/*
 * Exercises the settling of payments by two instances that share one database, one adjustable
 * clock and one stubbed gateway. The stub notes each track id it is asked about, then waits until
 * the test calls `answer`, so a test can start work on both instances and look at `asked` while
 * the reply is held back. Letting the reply go lets the work finish, after which the stored
 * payment and order are read back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindTrackId, storeOrder, type OrderDatabase } from './db/database.ts';
import { openOrderDatabase } from './db/open.ts';
import { AT, KEYS, ON_POSTGRES, ORDER, testDatabaseLocation } from './db/test_database.ts';
import type { Verification } from './gateway_client.ts';
import { ABANDONED_AFTER_MS, Payments } from './payments.ts';

let dir = '';
const open: OrderDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so the next test's cleanup does not close these
  // databases again.
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Two backend instances over one database: on PostgreSQL each with its own connections; on
 * SQLite, which one process holds, over the same file.
 */
async function twoInstances(options: { waitsMoveTheClock?: boolean } = {}) {
  dir = mkdtempSync(path.join(tmpdir(), 'payments-'));
  const location = await testDatabaseLocation(dir);
  const a = await openOrderDatabase(location);
  const b = ON_POSTGRES ? await openOrderDatabase(location) : a;
  // On SQLite `a` and `b` are the same object; the set keeps it from being closed twice.
  open.push(...new Set([a, b]));
  let clock = Date.parse(AT);
  const asked: string[] = [];
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  const verify = async (trackId: string): Promise<Verification> => {
    // Noted before the wait, so a test sees the question while the answer is still held.
    asked.push(trackId);
    await held;
    return { kind: 'verified', amount: ORDER.total_amount, refNumber: '42', paidAt: '2026-12-20T08:31:00' };
  };
  const instance = (db: OrderDatabase) =>
    new Payments({
      db,
      verify,
      now: () => new Date(clock),
      log: () => undefined,
      claimMs: 45_000,
      // A wait for a held order is short; where the test says so, the clock moves on by the whole wait.
      sleep: async (ms) => {
        if (options.waitsMoveTheClock) clock += ms;
        // A real pause even when the clock stands still: it lets the instance holding the order
        // get on with its work.
        await new Promise((resolve) => setTimeout(resolve, 1));
      },
    });
  const { id } = await storeOrder(a, ORDER, KEYS, AT);
  await bindTrackId(a, id, '1001', AT);
  return {
    db: a,
    orderId: id,
    first: instance(a),
    second: instance(b),
    asked,
    answer,
    advance: (ms: number) => (clock += ms),
    now: () => clock,
  };
}

describe('payments settled by several instances', () => {
  it('one payment returned to two instances at once is verified once and pays its order once', async () => {
    const { db, orderId, first, second, asked, answer } = await twoInstances();
    const settling = [first.settle('1001'), second.settle('1001')];
    await expect.poll(() => asked).toEqual(['1001']);
    // The other waits for the order while the gateway is asked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The shared clock has not moved, so the 45,000 ms claim cannot lapse during this real wait.
    expect(asked).toEqual(['1001']);
    answer();
    expect((await Promise.all(settling)).map((s) => s.status)).toEqual(['1', '1']);
    expect(asked).toEqual(['1001']);
    expect(await db.payments.byTrackId('1001')).toMatchObject({ state: 'paid', amount: ORDER.total_amount });
    expect(await db.orders.byId(orderId)).toMatchObject({ status: 'paid', paid_track_id: '1001', ref_number: '42' });
  });

  it('an order held by an instance that stopped is settled by another once its claim lapses', async () => {
    const { db, orderId, second, asked, answer, now } = await twoInstances({ waitsMoveTheClock: true });
    expect(await db.claims.take(`order ${orderId}`, 'stopped instance', now(), now() + 45_000)).toBe(true);
    // Released beforehand, because the next line awaits the whole settling and would otherwise
    // hang in `verify`.
    answer();
    const settled = await second.settle('1001');
    expect(settled.status).toBe('1');
    expect(asked).toEqual(['1001']);
    // It waited for the claim to lapse, and no longer.
    expect(now() - Date.parse(AT)).toBeGreaterThanOrEqual(45_000);
    // Each wait adds at most 250 ms, so 45,000 ms takes about 180 of them and overshoots only
    // slightly.
    expect(now() - Date.parse(AT)).toBeLessThan(46_000);
  });

  it('the schedule runs on one instance at a time: a payment due is asked about once', async () => {
    const { db, first, second, asked, answer, advance } = await twoInstances();
    // Puts the clock 1,201,000 ms past the payment's creation, just over the 1,200,000 ms after
    // which an unreturned payment is due.
    advance(ABANDONED_AFTER_MS + 1000);
    const runs = [first.runDue(), second.runDue()];
    await expect.poll(() => asked).toEqual(['1001']);
    answer();
    // Either instance may win the schedule's claim, hence the sort; the loser returns 0 without
    // waiting.
    expect((await Promise.all(runs)).sort()).toEqual([0, 1]);
    expect(asked).toEqual(['1001']);
    expect(await db.payments.byTrackId('1001')).toMatchObject({ state: 'paid' });
    // Once the first run is over, the other instance's next run finds nothing due.
    expect(await second.runDue()).toBe(0);
    expect(asked).toEqual(['1001']);
  });
});
