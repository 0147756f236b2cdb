/*
 * Drives the result page's state through scripted shop answers, with timers run by hand and order
 * records kept in memory. A helper saves one order and hands each read the next answer; once the
 * script is used up, the shop counts as unreachable. The tests confirm, fire waiting retries one
 * by one, and look at the phase, the outcome, the lines handed to the cart and the timers left
 * over.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { OrderRecords, type PlacedOrder } from './order_records';
import type { StatusReadResult } from './order_status_client';
import { _PaymentResultPageState, RETRY_MS } from './payment_result_page_state';

const ORDER: PlacedOrder = {
  ref: 'r3fOfTh3Ord3r0_-',
  secret: 'x'.repeat(43),
  number: 'ORD-0999999',
  lines: [{ id: '1', name: 'نان سنگک', price: 120000, quantity: 2 }],
  total: 390000,
  fee: 150000,
  deliveryDate: 'شنبه 4 دی 1403',
  deliveryTimeSlot: '10:00 - 12:00',
  placedAt: '2024-12-24T10:00:00.000Z',
};

const AT = '2024-12-24T10:05:00.000Z';
/**
 * The map is keyed by the order's ref, because the state looks its answer up by that key and
 * treats a missing entry as an unknown status.
 */
const answered = (status: string): StatusReadResult => ({
  kind: 'answered',
  statuses: new Map([[ORDER.ref, { known: true, report: { status: status as 'paid', since: null }, refNumber: null, at: AT }]]),
});

class ManualTimers {
  pending: Array<{ fn: () => void; ms: number }> = [];
  setTimeout = (fn: () => void, ms: number) => {
    const entry = { fn, ms };
    this.pending.push(entry);
    return entry;
  };
  /**
   * The handle is the entry itself, so removal goes by identity, and the null handle of a state
   * without a waiting retry removes nothing.
   */
  clearTimeout = (handle: unknown) => {
    this.pending = this.pending.filter((e) => e !== handle);
  };
  async runNext(): Promise<number> {
    const entry = this.pending.shift();
    entry?.fn();
    // The retry callback does not hand back the promise of confirm, so a real zero-delay timer
    // lets its promise steps finish before the test looks at the state.
    await new Promise((res) => setTimeout(res, 0));
    return entry?.ms ?? 0;
  }
}

async function confirmation(answers: StatusReadResult[]) {
  const orders = new OrderRecords(new MemoryPreferencesStore(), new RecordingDebugLog());
  await orders.save(ORDER);
  const taken: unknown[] = [];
  const timers = new ManualTimers();
  const state = new _PaymentResultPageState({
    order: ORDER,
    statuses: { read: async () => answers.shift() ?? { kind: 'unreachable' } },
    orders,
    cart: { removePaidLines: (lines) => taken.push(lines) },
    log: new RecordingDebugLog(),
    clock: () => new Date(AT),
    timers,
  });
  return { state, orders, taken, timers };
}

describe('the result page asking the shop', () => {
  it('takes a confirmed paid order’s lines out of the cart once, however often it is confirmed', async () => {
    const { state, taken, orders } = await confirmation([answered('paid'), answered('packed')]);
    await state.confirm();
    await state.confirm();
    expect([state.phase, state.outcome]).toEqual(['confirmed', 'paid']);
    expect(taken).toEqual([ORDER.lines]);
    // The second answer, packed, also counts as paid and replaces the noted status, yet the cart
    // was asked only once. The fixed clock makes paidAt predictable.
    expect(await orders.find(ORDER.ref)).toMatchObject({ paidAt: AT, status: { known: true, report: { status: 'packed' } } });
  });

  it.each(['awaiting_payment', 'not_paid', 'payment_undetermined'])('leaves the cart as it is for %s', async (status) => {
    const { state, taken } = await confirmation([answered(status)]);
    await state.confirm();
    expect(taken).toEqual([]);
  });

  it('asks again, waiting longer each time, while the shop cannot be reached or cannot tell yet, and stops when it can', async () => {
    const { state, timers, taken } = await confirmation([
      { kind: 'unreachable' },
      { kind: 'unreachable' },
      answered('payment_undetermined'),
      answered('paid'),
    ]);
    await state.confirm();
    expect(state.phase).toBe('unconfirmed');
    // The first retry finds the shop unreachable again. The second is told payment_undetermined,
    // which is a confirmed phase but still sets another retry.
    const waits = [await timers.runNext(), await timers.runNext()];
    expect([state.phase, state.outcome]).toEqual(['confirmed', 'undetermined']);
    waits.push(await timers.runNext());
    // The waits are 3000, 6000 and 12000 ms: an answer without a final word does not start the
    // count afresh.
    expect(waits).toEqual(RETRY_MS.slice(0, 3));
    expect([state.phase, state.outcome]).toEqual(['confirmed', 'paid']);
    expect(timers.pending).toEqual([]);
    expect(taken).toHaveLength(1);
  });

  it('asks no more once the page is gone', async () => {
    const { state, timers } = await confirmation([{ kind: 'unreachable' }]);
    await state.confirm();
    state.dispose();
    expect(timers.pending).toEqual([]);
  });
});
