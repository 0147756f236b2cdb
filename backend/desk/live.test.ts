/*
 * Checks the in-memory orders of LiveOrders against the store they are read from. One test works
 * out the same views twice, through LiveOrders and straight from the store, and expects equal
 * results at the start, after a run of changes and after midnight. The other checks which orders
 * count as newly paid and which slots are due for a reminder. Both move time through a local
 * variable that the clock callback reads, and refresh after changing the store, since kept orders
 * do not follow it by themselves.
 */
import { describe, expect, it } from 'vitest';
import { loadBoard, storeSource, type BoardQuery, type BoardSource } from './board.ts';
import { LiveOrders } from './live.ts';
import { MemoryStore } from './memory_store.ts';
import { deskOrder } from './test_support.ts';

// Sunday 29 Azar 1405, 10:00 in Tehran.
const NOW = Date.parse('2026-12-20T06:30:00Z');
const TODAY = 'یکشنبه 29 آذر 1405';
const TOMORROW = 'دوشنبه 30 آذر 1405';
const STAFF = { accountId: null, name: 'سارا' };

/**
 * Order 3 names today in other letters and digits than TODAY, so an exact text match alone would
 * miss it. Order 10 failed 19 days before NOW, beyond the seven days for which problems are kept.
 */
function shop(): MemoryStore {
  return new MemoryStore([
    deskOrder({ id: 1, deliveryTimeSlot: '12:00 - 14:00' }),
    deskOrder({ id: 2, deliveryDate: TOMORROW }),
    deskOrder({ id: 3, deliveryDate: 'يكشنبه ۲۹ آذر ۱۴۰۵' }),
    deskOrder({ id: 4, deliveryDate: 'فردا صبح' }),
    // Long past, never delivered: open.
    deskOrder({ id: 5, deliveryDate: 'شنبه 30 آبان 1405', createdAt: '2026-11-19T10:00:00.000Z' }),
    // Long past and delivered: in no view.
    deskOrder({
      id: 6,
      deliveryDate: 'شنبه 30 آبان 1405',
      createdAt: '2026-11-19T10:00:00.000Z',
      packedAt: '2026-11-21T06:00:00.000Z',
      deliveredAt: '2026-11-21T07:00:00.000Z',
    }),
    deskOrder({ id: 7, payment: 'unverified', refNumber: null, paidAt: null }),
    deskOrder({ id: 8, payment: 'failed' }),
    deskOrder({ id: 10, payment: 'failed', createdAt: '2026-12-01T10:00:00.000Z' }),
  ]);
}

/**
 * The last query keeps order 9, which does not exist at the first comparison and is added and
 * delivered later.
 */
const QUERIES: BoardQuery[] = [
  { filter: 'today', search: '', page: 1 },
  { filter: 'tomorrow', search: '', page: 1 },
  { filter: 'open', search: '', page: 1 },
  { filter: 'open', search: '', page: 1, keep: [9] },
];

/** What a view shows: its groups' orders with their revisions, its counts and its payments to call about. */
async function views(source: BoardSource, now: number) {
  const shown = [];
  for (const query of QUERIES) {
    const board = await loadBoard(source, query, now);
    // Only ids and revisions are compared, in the order shown, so a stale copy or a different
    // sorting fails the test.
    shown.push([
      board.groups.map((d) => [d.day?.key ?? null, d.slots.map((s) => [s.total, s.orders.map((o) => [o.id, o.rev])])]),
      board.open,
      board.problems.map((o) => o.id),
    ]);
  }
  return shown;
}

describe('the orders kept in memory', () => {
  it('answer every view as the store does, before and after orders change, and across midnight', async () => {
    const store = shop();
    let now = NOW;
    const live = new LiveOrders(store, () => now);
    // The store's source is built anew each time because it is given a fixed time, while
    // LiveOrders reads the clock itself.
    const same = async () => {
      await live.refresh();
      expect(await views(live, now)).toEqual(await views(storeSource(store, now), now));
    };
    await same();

    // A new order, a late confirmation, a payment that comes to nothing, steps, a cancellation.
    store.add(deskOrder({ id: 9, deliveryDate: TODAY, deliveryTimeSlot: '12:00 - 14:00' }));
    store.setPayment(7, 'paid');
    store.setPayment(8, null);
    await store.changeStatus(1, { step: 'packed', undo: false }, STAFF, '2026-12-20T06:40:00.000Z');
    await store.changeStatus(9, { step: 'packed', undo: false }, STAFF, '2026-12-20T06:41:00.000Z');
    await store.changeStatus(9, { step: 'delivered', undo: false }, STAFF, '2026-12-20T06:42:00.000Z');
    await store.changeStatus(2, { step: 'cancelled', undo: false, reason: 'مشتری نخواست' }, STAFF, '2026-12-20T06:43:00.000Z');
    await store.changeStatus(5, { step: 'packed', undo: false }, STAFF, '2026-12-20T06:44:00.000Z');
    await store.changeStatus(5, { step: 'delivered', undo: false }, STAFF, '2026-12-20T06:45:00.000Z');
    // Read before same() is called again, whose own refresh would take these changes and leave
    // none to look at. Nine changes touch six orders; order 9 was added first but comes after 1,
    // because its delivery is what places it.
    const changes = await live.refresh();
    // Each order once, at its last change.
    expect(changes.map((c) => c.id)).toEqual([7, 8, 1, 9, 2, 5]);
    await same();

    // Tehran's next day: today's orders are yesterday's.
    now = Date.parse('2026-12-20T21:00:00Z');
    // 21:00 UTC is 00:30 in Tehran, so the day's key differs and the refresh loads everything
    // again instead of reading changes.
    await same();
  });

  it('tell the orders paid after a revision, and the slots that start within half an hour with orders to pack', async () => {
    const store = new MemoryStore([
      deskOrder({ id: 1, deliveryTimeSlot: '10:00 - 12:00' }),
      deskOrder({ id: 2, deliveryTimeSlot: '12:00 - 14:00' }),
      deskOrder({ id: 3, deliveryTimeSlot: '12:00 - 14:00' }),
      deskOrder({ id: 4, deliveryTimeSlot: '12:00 - 14:00', packedAt: '2026-12-20T07:00:00.000Z' }),
      deskOrder({ id: 5, deliveryTimeSlot: '14:00 - 16:00' }),
      deskOrder({ id: 6, deliveryDate: TOMORROW, deliveryTimeSlot: '12:00 - 14:00' }),
    ]);
    let now = NOW;
    const live = new LiveOrders(store, () => now);
    await live.refresh();
    const start = live.rev;
    store.add(deskOrder({ id: 7, orderNumber: 'ORD-0000007', deliveryTimeSlot: '18:00 - 20:00' }));
    // Order 1 is paid already, so paying it again must not make it an arrival.
    store.setPayment(1, 'paid');
    await live.refresh();
    expect(live.paidSince(start).map((o) => o.id)).toEqual([7]);

    const due = (at: string) => {
      now = Date.parse(at);
      return live.dueSlots(30 * 60 * 1000);
    };
    // 11:29 in Tehran: the 12:00 slot is 31 minutes away.
    expect(due('2026-12-20T07:59:00Z')).toEqual([]);
    // At 11:30 the slot is exactly 30 minutes away, which still counts. Orders 2 and 3 make the
    // two: 4 is packed and 6 is for tomorrow.
    expect(due('2026-12-20T08:00:00Z')).toEqual([{ key: '2026-12-20|12', slot: '12:00 - 14:00', count: 2 }]);
    await store.changeStatus(2, { step: 'packed', undo: false }, STAFF, '2026-12-20T08:05:00.000Z');
    // Reminders are counted from the kept orders, so without this refresh order 2 would still
    // count as unpacked.
    await live.refresh();
    expect(due('2026-12-20T08:10:00Z')).toEqual([{ key: '2026-12-20|12', slot: '12:00 - 14:00', count: 1 }]);
    // The slot has begun: no more reminders for it.
    expect(due('2026-12-20T08:30:00Z')).toEqual([]);
  });
});
