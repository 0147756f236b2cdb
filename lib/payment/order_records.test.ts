import { describe, expect, it } from 'vitest';
import { MAX_ORDERS, ORDERS_KEY, OrderRecords, UNREADABLE_ORDERS_KEY, type KnownStatus, type PlacedOrder } from './order_records';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { MemoryPreferencesStore } from '../platform/fake_preferences';

const order = (n: number): PlacedOrder => ({
  ref: `ref${String(n).padStart(13, '0')}`,
  secret: 's'.repeat(43),
  number: `ORD-${String(n).padStart(7, '0')}`,
  lines: [{ id: '1', name: 'چای', price: 250000, quantity: 2 }],
  total: 650000,
  fee: 150000,
  deliveryDate: 'شنبه 4 دی 1403',
  deliveryTimeSlot: '10:00 - 12:00',
  placedAt: '2024-12-24T10:00:00.000Z',
});

describe('OrderRecords', () => {
  it('keeps the newest orders first, at most fifty, each once, across runs', async () => {
    const prefs = new MemoryPreferencesStore();
    const first = new OrderRecords(prefs, new RecordingDebugLog());
    // Saves started together land one after another.
    await Promise.all(Array.from({ length: MAX_ORDERS + 2 }, (_, i) => first.save(order(i))));
    await first.save(order(MAX_ORDERS));
    const again = await new OrderRecords(prefs, new RecordingDebugLog()).list();
    expect(again.map((o) => o.number)).toEqual(
      [MAX_ORDERS, MAX_ORDERS + 1, ...Array.from({ length: MAX_ORDERS - 1 }, (_, i) => MAX_ORDERS - 1 - i)]
        .slice(0, MAX_ORDERS)
        .map((n) => order(n).number),
    );
    expect(await first.find(order(3).ref)).toEqual(order(3));
    expect(await first.find(order(0).ref)).toBeNull();
  });

  it.each([
    ['not JSON', '[{', []],
    ['not a list', '{"ref":"x"}', []],
    ['one entry damaged', JSON.stringify([order(1), { ...order(2), total: '650000' }]), [order(1)]],
  ])('sets a stored value that is %s aside and keeps what it can read', async (_what, stored, kept) => {
    const prefs = new MemoryPreferencesStore({ [ORDERS_KEY]: stored });
    const log = new RecordingDebugLog();
    const orders = new OrderRecords(prefs, log);
    expect(await orders.list()).toEqual(kept);
    expect(prefs.values.get(UNREADABLE_ORDERS_KEY)).toBe(stored);
    expect(log.lines[0]).toMatch(/^Stored orders partly unreadable/);
    await orders.save(order(3));
    expect((await orders.list()).map((o) => o.ref)).toEqual([order(3), ...kept].map((o) => o.ref));
  });

  it('notes an order paid once, and keeps the note across runs', async () => {
    const prefs = new MemoryPreferencesStore();
    const orders = new OrderRecords(prefs, new RecordingDebugLog());
    await orders.save(order(1));
    await orders.save(order(2));
    const at = new Date('2024-12-24T10:05:00Z');
    const [first, second] = await Promise.all([orders.markPaid(order(1).ref, at), orders.markPaid(order(1).ref, at)]);
    expect([first, second]).toEqual([{ ...order(1), paidAt: '2024-12-24T10:05:00.000Z' }, null]);
    expect(await orders.markPaid('unknownRef', at)).toBeNull();
    const again = new OrderRecords(prefs, new RecordingDebugLog());
    expect((await again.list()).map((o) => o.paidAt)).toEqual([undefined, '2024-12-24T10:05:00.000Z']);
  });

  it('keeps what the shop last told of each order; a damaged status is dropped, the order kept', async () => {
    const known = {
      known: true as const,
      report: { status: 'packed' as const, since: null },
      refNumber: '88',
      at: '2024-12-24T11:00:00.000Z',
    };
    const damaged = { ...order(2), status: { known: true, report: { status: 'eaten' }, at: 'x' } };
    const prefs = new MemoryPreferencesStore({ [ORDERS_KEY]: JSON.stringify([damaged, order(1)]) });
    const orders = new OrderRecords(prefs, new RecordingDebugLog());
    expect((await orders.list()).map((o) => [o.number, o.status])).toEqual([
      [order(2).number, undefined],
      [order(1).number, undefined],
    ]);
    await orders.noteStatuses(
      new Map<string, KnownStatus>([
        [order(1).ref, known],
        ['notKept', { known: false, at: known.at }],
      ]),
    );
    const again = await new OrderRecords(prefs, new RecordingDebugLog()).list();
    expect(again.map((o) => o.status)).toEqual([undefined, known]);
  });
});
