// An order's status through the shop's day, and the steps staff take with it:
// paid → packed → out for delivery (with the courier's name) → delivered, or
// cancelled by the shop (with a reason; the payment is then owed back), each with
// its undo. One place decides which step may follow which; the stores apply the
// decision with its log line in one transaction.
import { CANCEL_REASON_MAX, COURIER_MAX, type OrderStatusReport, type RefundReport } from '@velmora/contract/order_status';
import { isBlank, withoutControlCharacters } from '@velmora/contract/order';

/** What the shop has done with an order, each with when and by whom. */
export interface Fulfilment {
  packedAt: string | null;
  packedBy: string | null;
  outAt: string | null;
  outBy: string | null;
  courier: string | null;
  deliveredAt: string | null;
  deliveredBy: string | null;
  cancelledAt: string | null;
  cancelledBy: string | null;
  cancelReason: string | null;
}

export const NO_FULFILMENT: Fulfilment = {
  packedAt: null,
  packedBy: null,
  outAt: null,
  outBy: null,
  courier: null,
  deliveredAt: null,
  deliveredBy: null,
  cancelledAt: null,
  cancelledBy: null,
  cancelReason: null,
};

/** How far an order's payment got, as the order's row says. */
export type PaymentState = 'pending' | 'paid' | 'unpaid' | 'failed' | 'unverified';

/** The steps staff take, by the name of their address (`/desk/orders/<id>/<step>`). */
export const STEPS = ['packed', 'out', 'delivered', 'cancelled'] as const;
export type Step = (typeof STEPS)[number];

export interface StatusAction {
  step: Step;
  /** Takes the step back. */
  undo: boolean;
  /** Going out: the courier's name, when given. */
  courier?: string;
  /** Cancelling: why (required). */
  reason?: string;
}

/** Who takes a step: an account's id (none for the command line) and the name the log shows. */
export interface Actor {
  accountId: number | null;
  name: string;
}

/** A log line of an order: what was done, with what detail (a courier, a reason), by whom and when. */
export type LogAction = 'pack' | 'unpack' | 'send' | 'unsend' | 'deliver' | 'undeliver' | 'cancel' | 'uncancel' | 'refund';

export interface LogEntry {
  action: LogAction;
  detail: string | null;
  actor: string;
  at: string;
}

export type Decision =
  /** The step is taken: the fields to write, the log line, and for a cancellation what happens to the refund. */
  | { kind: 'change'; change: Partial<Fulfilment>; action: LogAction; detail: string | null; refund?: 'owe' | 'withdraw' }
  /** Already so (marking twice keeps the first time): nothing to write. */
  | { kind: 'same' }
  | { kind: 'refused'; message: string };

export const REFUSALS = {
  notPaid: 'این سفارش پرداخت‌شده نیست یا پیدا نشد.',
  cancelled: 'این سفارش لغو شده است.',
  notPacked: 'سفارش هنوز بسته‌بندی نشده است.',
  delivered: 'سفارش تحویل شده است؛ اول تحویل را لغو کنید.',
  out: 'سفارش به پیک سپرده شده است؛ اول ارسال را لغو کنید.',
  noReason: 'دلیل لغو را بنویسید.',
  refunded: 'پول این سفارش بازگردانده شده است؛ لغو آن را نمی‌توان برداشت.',
  tooLong: 'این متن بیش از اندازه بلند است.',
} as const;

/** A name or reason as staff typed it: one line, no control characters, blanks at the ends gone. */
function cleanText(text: string | undefined): string {
  return withoutControlCharacters((text ?? '').replace(/[\r\n]+/g, ' ')).trim();
}

/**
 * Whether a step may be taken now. `refunded` says whether the refund of a cancellation
 * has been paid out already (a cancellation whose money went back stays cancelled).
 */
export function decide(
  order: Fulfilment & { payment: PaymentState },
  action: StatusAction,
  at: string,
  actor: Actor,
  refunded = false,
): Decision {
  if (order.payment !== 'paid') return { kind: 'refused', message: REFUSALS.notPaid };
  const by = actor.name;
  if (action.undo) {
    switch (action.step) {
      case 'packed':
        if (!order.packedAt) return { kind: 'same' };
        if (order.deliveredAt) return { kind: 'refused', message: REFUSALS.delivered };
        if (order.outAt) return { kind: 'refused', message: REFUSALS.out };
        return { kind: 'change', change: { packedAt: null, packedBy: null }, action: 'unpack', detail: null };
      case 'out':
        if (!order.outAt) return { kind: 'same' };
        if (order.deliveredAt) return { kind: 'refused', message: REFUSALS.delivered };
        return { kind: 'change', change: { outAt: null, outBy: null, courier: null }, action: 'unsend', detail: order.courier };
      case 'delivered':
        if (!order.deliveredAt) return { kind: 'same' };
        return { kind: 'change', change: { deliveredAt: null, deliveredBy: null }, action: 'undeliver', detail: null };
      case 'cancelled':
        if (!order.cancelledAt) return { kind: 'same' };
        if (refunded) return { kind: 'refused', message: REFUSALS.refunded };
        return {
          kind: 'change',
          change: { cancelledAt: null, cancelledBy: null, cancelReason: null },
          action: 'uncancel',
          detail: null,
          refund: 'withdraw',
        };
    }
  }
  if (order.cancelledAt) return action.step === 'cancelled' ? { kind: 'same' } : { kind: 'refused', message: REFUSALS.cancelled };
  switch (action.step) {
    case 'packed':
      return order.packedAt ? { kind: 'same' } : { kind: 'change', change: { packedAt: at, packedBy: by }, action: 'pack', detail: null };
    case 'out': {
      if (order.outAt || order.deliveredAt) return { kind: 'same' };
      if (!order.packedAt) return { kind: 'refused', message: REFUSALS.notPacked };
      const courier = cleanText(action.courier);
      if (courier.length > COURIER_MAX) return { kind: 'refused', message: REFUSALS.tooLong };
      const named = isBlank(courier) ? null : courier;
      return { kind: 'change', change: { outAt: at, outBy: by, courier: named }, action: 'send', detail: named };
    }
    case 'delivered':
      if (order.deliveredAt) return { kind: 'same' };
      // An order handed over at the counter goes from packed to delivered.
      if (!order.packedAt) return { kind: 'refused', message: REFUSALS.notPacked };
      return { kind: 'change', change: { deliveredAt: at, deliveredBy: by }, action: 'deliver', detail: null };
    case 'cancelled': {
      if (order.deliveredAt) return { kind: 'refused', message: REFUSALS.delivered };
      const reason = cleanText(action.reason);
      if (isBlank(reason)) return { kind: 'refused', message: REFUSALS.noReason };
      if (reason.length > CANCEL_REASON_MAX) return { kind: 'refused', message: REFUSALS.tooLong };
      return {
        kind: 'change',
        change: { cancelledAt: at, cancelledBy: by, cancelReason: reason },
        action: 'cancel',
        detail: reason,
        refund: 'owe',
      };
    }
  }
}

/** The status an order's payment and the shop's steps give it, for the desk and for the customer. */
export function orderStatusOf(order: Fulfilment & { payment: PaymentState }, refund?: RefundReport): OrderStatusReport {
  const withRefund = (report: OrderStatusReport): OrderStatusReport => (refund ? { ...report, refund } : report);
  switch (order.payment) {
    case 'pending':
      return { status: 'awaiting_payment', since: null };
    case 'unverified':
      return { status: 'payment_undetermined', since: null };
    case 'unpaid':
    case 'failed':
      return withRefund({ status: 'not_paid', since: null });
    case 'paid':
      break;
  }
  if (order.cancelledAt) return withRefund({ status: 'cancelled', since: order.cancelledAt, reason: order.cancelReason ?? '' });
  const courier = order.courier ? { courier: order.courier } : {};
  if (order.deliveredAt) return { status: 'delivered', since: order.deliveredAt, ...courier };
  if (order.outAt) return { status: 'out_for_delivery', since: order.outAt, ...courier };
  if (order.packedAt) return { status: 'packed', since: order.packedAt };
  return { status: 'paid', since: null };
}

/** Whether an order is still to be packed or delivered: paid, neither delivered nor cancelled. */
export function isOpen(order: Fulfilment & { payment: PaymentState }): boolean {
  return order.payment === 'paid' && order.deliveredAt === null && order.cancelledAt === null;
}
