/*
 * Checks the rules for taking and undoing an order's steps, and the status those steps add up to.
 * Sample orders are built by spreading one into the next, so each holds its parent's stamps plus
 * the step just taken. One table passes an order and an action to `decide` and compares the whole
 * decision; the other passes an order to `orderStatusOf` and compares the report. Time and actor
 * are arguments, so no clock or store is needed. The samples are shared between cases: `decide`
 * returns the fields to write and leaves the order alone, and a case needing a variant spreads its
 * own copy.
 */
import { describe, expect, it } from 'vitest';
import { decide, NO_FULFILMENT, orderStatusOf, REFUSALS, type Fulfilment, type PaymentState, type StatusAction } from './status.ts';

const AT = '2026-12-20T07:00:00.000Z';
/**
 * Someone other than the علی of the sample orders, so a stamp with this name in a decision must
 * have come from the actor argument.
 */
const SARA = { accountId: 2, name: 'سارا' };
/**
 * An hour before `AT`, which keeps stamps already on an order distinct from those a decision adds.
 */
const EARLIER = '2026-12-20T06:00:00.000Z';

type Order = Fulfilment & { payment: PaymentState };
const paid: Order = { ...NO_FULFILMENT, payment: 'paid' };
const packed: Order = { ...paid, packedAt: EARLIER, packedBy: 'علی' };
const out: Order = { ...packed, outAt: EARLIER, outBy: 'علی', courier: 'رضا' };
const delivered: Order = { ...out, deliveredAt: EARLIER, deliveredBy: 'علی' };
/**
 * Skips the courier: `outAt` and `courier` stay null, so unpacking it is refused for the delivery,
 * and its status names no courier.
 */
const handedOver: Order = { ...packed, deliveredAt: EARLIER, deliveredBy: 'علی' };
/**
 * Still carries its packed stamps, since cancelling writes only the three cancel fields; undoing
 * the cancellation clears just those, which leaves the order packed.
 */
const cancelled: Order = { ...packed, cancelledAt: EARLIER, cancelledBy: 'علی', cancelReason: 'تمام شد' };

const step = (s: StatusAction['step'], extra: Partial<StatusAction> = {}): StatusAction => ({ step: s, undo: false, ...extra });
/**
 * Takes no courier or reason because undoing reads neither: the رضا in the log detail of an undone
 * sending comes from the order itself.
 */
const undo = (s: StatusAction['step']): StatusAction => ({ step: s, undo: true });

describe("an order's steps through the day", () => {
  it.each<[string, Order, StatusAction, ReturnType<typeof decide>]>([
    [
      'pack a paid order',
      paid,
      step('packed'),
      { kind: 'change', change: { packedAt: AT, packedBy: 'سارا' }, action: 'pack', detail: null },
    ],
    ['pack it twice: the first time stays', packed, step('packed'), { kind: 'same' }],
    [
      'send it with the courier named (trimmed, on one line)',
      packed,
      step('out', { courier: '  رضا\nکریمی ' }),
      { kind: 'change', change: { outAt: AT, outBy: 'سارا', courier: 'رضا کریمی' }, action: 'send', detail: 'رضا کریمی' },
    ],
    [
      'send it without a courier',
      packed,
      step('out', { courier: ' \u200c ' }),
      { kind: 'change', change: { outAt: AT, outBy: 'سارا', courier: null }, action: 'send', detail: null },
    ],
    ['send what is not packed', paid, step('out'), { kind: 'refused', message: REFUSALS.notPacked }],
    ['send a courier name of 61 letters', packed, step('out', { courier: 'ن'.repeat(61) }), { kind: 'refused', message: REFUSALS.tooLong }],
    [
      'deliver what is out',
      out,
      step('delivered'),
      { kind: 'change', change: { deliveredAt: AT, deliveredBy: 'سارا' }, action: 'deliver', detail: null },
    ],
    [
      'hand a packed order over at the counter',
      packed,
      step('delivered'),
      { kind: 'change', change: { deliveredAt: AT, deliveredBy: 'سارا' }, action: 'deliver', detail: null },
    ],
    ['deliver what is not packed', paid, step('delivered'), { kind: 'refused', message: REFUSALS.notPacked }],
    ['deliver twice', delivered, step('delivered'), { kind: 'same' }],
    [
      'undo the delivery',
      delivered,
      undo('delivered'),
      { kind: 'change', change: { deliveredAt: null, deliveredBy: null }, action: 'undeliver', detail: null },
    ],
    ['undo sending a delivered order', delivered, undo('out'), { kind: 'refused', message: REFUSALS.delivered }],
    [
      'undo sending',
      out,
      undo('out'),
      { kind: 'change', change: { outAt: null, outBy: null, courier: null }, action: 'unsend', detail: 'رضا' },
    ],
    ['unpack what is out', out, undo('packed'), { kind: 'refused', message: REFUSALS.out }],
    ['unpack what was handed over', handedOver, undo('packed'), { kind: 'refused', message: REFUSALS.delivered }],
    ['unpack', packed, undo('packed'), { kind: 'change', change: { packedAt: null, packedBy: null }, action: 'unpack', detail: null }],
    ['undo what was never done', paid, undo('delivered'), { kind: 'same' }],
    [
      'cancel an order on its way, with a reason',
      out,
      step('cancelled', { reason: ' مشتری در خانه نبود ' }),
      {
        kind: 'change',
        change: { cancelledAt: AT, cancelledBy: 'سارا', cancelReason: 'مشتری در خانه نبود' },
        action: 'cancel',
        detail: 'مشتری در خانه نبود',
        refund: 'owe',
      },
    ],
    ['cancel without a reason', paid, step('cancelled', { reason: '  ' }), { kind: 'refused', message: REFUSALS.noReason }],
    [
      'cancel with a reason of 201 letters',
      paid,
      step('cancelled', { reason: 'د'.repeat(201) }),
      { kind: 'refused', message: REFUSALS.tooLong },
    ],
    ['cancel a delivered order', delivered, step('cancelled', { reason: 'دیر رسید' }), { kind: 'refused', message: REFUSALS.delivered }],
    ['cancel twice', cancelled, step('cancelled', { reason: 'باز' }), { kind: 'same' }],
    ['pack a cancelled order', { ...cancelled, packedAt: null }, step('packed'), { kind: 'refused', message: REFUSALS.cancelled }],
    ['deliver a cancelled order', cancelled, step('delivered'), { kind: 'refused', message: REFUSALS.cancelled }],
    [
      'take the cancellation back',
      cancelled,
      undo('cancelled'),
      {
        kind: 'change',
        change: { cancelledAt: null, cancelledBy: null, cancelReason: null },
        action: 'uncancel',
        detail: null,
        refund: 'withdraw',
      },
    ],
    [
      'mark an order whose payment is not settled',
      { ...paid, payment: 'unverified' },
      step('packed'),
      { kind: 'refused', message: REFUSALS.notPaid },
    ],
    [
      'mark an order paid with another amount',
      { ...paid, payment: 'failed' },
      step('packed'),
      { kind: 'refused', message: REFUSALS.notPaid },
    ],
  ])('%s', (_, order, action, expected) => {
    expect(decide(order, action, AT, SARA)).toEqual(expected);
  });

  it('keeps a cancellation whose money went back', () => {
    // The last argument says the refund was paid out. The table above leaves it at its default of
    // false, where the same order and action give `uncancel`.
    expect(decide(cancelled, undo('cancelled'), AT, SARA, true)).toEqual({ kind: 'refused', message: REFUSALS.refunded });
  });
});

describe("an order's status", () => {
  // Payment is looked at first, and the shop's steps count only once it is `paid`. Among those the
  // furthest wins: `delivered` also has packed and out stamps, yet reports the delivery.
  it.each<[string, Order, ReturnType<typeof orderStatusOf>]>([
    ['placed, not paid yet', { ...paid, payment: 'pending' }, { status: 'awaiting_payment', since: null }],
    ['its payment not confirmed yet', { ...paid, payment: 'unverified' }, { status: 'payment_undetermined', since: null }],
    ['cancelled on the payment page', { ...paid, payment: 'unpaid' }, { status: 'not_paid', since: null }],
    ['paid', paid, { status: 'paid', since: null }],
    ['packed', packed, { status: 'packed', since: EARLIER }],
    ['out with its courier', out, { status: 'out_for_delivery', since: EARLIER, courier: 'رضا' }],
    ['delivered by its courier', delivered, { status: 'delivered', since: EARLIER, courier: 'رضا' }],
    ['handed over at the counter', handedOver, { status: 'delivered', since: EARLIER }],
    ['cancelled by the shop', cancelled, { status: 'cancelled', since: EARLIER, reason: 'تمام شد' }],
  ])('%s', (_, order, expected) => {
    expect(orderStatusOf(order)).toEqual(expected);
  });

  it('tells the refund owed of a cancelled order and of a payment of another amount', () => {
    const refund = { amount: 370_000, refunded: false };
    expect(orderStatusOf(cancelled, refund)).toEqual({ status: 'cancelled', since: EARLIER, reason: 'تمام شد', refund });
    // `failed` shares its branch with `unpaid`, so both report `not_paid` and carry the refund
    // when one is given.
    expect(orderStatusOf({ ...paid, payment: 'failed' }, refund)).toEqual({ status: 'not_paid', since: null, refund });
  });
});
