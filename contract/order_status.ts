// An order's status as the shop keeps it on its desk and the customer's app shows
// it: the payment first, then the shop's day (packed, out for delivery with the
// courier's name, delivered), or cancelled by the shop with its reason and the
// refund that follows.

/** Every status an order can have, in the order of its life. */
export const ORDER_STATUS_NAMES = [
  'awaiting_payment',
  'payment_undetermined',
  'not_paid',
  'paid',
  'packed',
  'out_for_delivery',
  'delivered',
  'cancelled',
] as const;

/**
 * `awaiting_payment`: placed, no payment settled yet; `payment_undetermined`: the gateway
 * could not be asked yet (the backend keeps asking); `not_paid`: cancelled on the payment
 * page, refused, or paid with another amount than the order's (that money is refunded);
 * `paid`, `packed`, `out_for_delivery`, `delivered`: the shop's day; `cancelled`: by the
 * shop, after it was paid (the payment is refunded).
 */
export type OrderStatusName = (typeof ORDER_STATUS_NAMES)[number];

/** The shop's steps with a paid order, each after the one before. */
export const FULFILMENT_STEPS = ['paid', 'packed', 'out_for_delivery', 'delivered'] as const;
export type FulfilmentStep = (typeof FULFILMENT_STEPS)[number];

/** Each status in Persian, as the customer and the shop's staff read it. */
export const ORDER_STATUS_TEXTS: Readonly<Record<OrderStatusName, string>> = {
  awaiting_payment: 'در انتظار پرداخت',
  payment_undetermined: 'وضعیت پرداخت نامشخص',
  not_paid: 'پرداخت نشده',
  paid: 'پرداخت‌شده',
  packed: 'بسته‌بندی‌شده',
  out_for_delivery: 'در راه',
  delivered: 'تحویل‌شده',
  cancelled: 'لغوشده از سوی فروشگاه',
};

/** Money the shop owes back for an order: rials, and whether it has been paid back. */
export interface RefundReport {
  amount: number;
  refunded: boolean;
}

/** What the backend tells of an order's status. */
export interface OrderStatusReport {
  status: OrderStatusName;
  /** When the order reached this status (an ISO instant), when known. */
  since: string | null;
  /** The courier's name, when the shop gave one (out for delivery and delivered). */
  courier?: string;
  /** Why the shop cancelled it. */
  reason?: string;
  /** What is owed back: a cancelled paid order's payment, or a payment of another amount. */
  refund?: RefundReport;
}

/** The longest courier name and cancellation reason the desk takes, in UTF-16 code units. */
export const COURIER_MAX = 60;
export const CANCEL_REASON_MAX = 200;

/** The most orders one status read names: as many as a phone keeps. */
export const STATUS_READ_MAX = 50;

/** An order a status read names: its reference, and the secret the backend gave when it accepted the order. */
export interface StatusQuery {
  order_ref: string;
  order_secret: string;
}

/** The form of a status read: `orders`, the JSON text of a list of `StatusQuery`. */
export interface StatusReadForm {
  orders: string;
}

/**
 * What a status read tells of one order it named, in the order named: its status and,
 * once paid, the gateway's reference number of the payment; or that the backend knows
 * no such order, which is also the answer to a wrong secret.
 */
export type OrderStatusEntry =
  { order_ref: string; known: true; report: OrderStatusReport; ref_number?: string } | { order_ref: string; known: false };

/**
 * The JSON answer to a status read. Refused as `invalid_input` when the form is not
 * one, `rate_limited` (status 429, with Retry-After) when one address sent too many
 * wrong secrets.
 */
export interface StatusReadReply {
  success: boolean;
  message: string;
  reason?: 'invalid_input' | 'rate_limited';
  orders?: OrderStatusEntry[];
}

/** How long a status answer may be kept (seconds): the desk's changes reach the phone this much later at most. */
export const STATUS_MAX_AGE_SECONDS = 5;
