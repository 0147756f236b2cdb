// What the desk needs of the order database: a small interface, so the desk can
// be tested and measured over any store and plugs into the backend's own
// (db_store.ts).
import type { RefundReason, RefundState } from '../db/refunds_table.ts';
import type { Actor, Fulfilment, LogEntry, StatusAction } from './status.ts';

/**
 * How far an order's payment got: `paid` (verified by the gateway, amount equal
 * to the order), `unverified` (the gateway could not be asked yet; the backend
 * keeps trying) or `failed` (the gateway verified another amount than the order's:
 * the customer was charged, the order is not paid, and the money is owed back).
 * Orders still on the payment page or cancelled there are not shown.
 */
export type DeskPaymentStatus = 'paid' | 'unverified' | 'failed';

export interface DeskOrderLine {
  id: string;
  name: string | null;
  /** Unit price in rials. */
  price: number;
  quantity: number;
}

export interface DeskOrder extends Fulfilment {
  /** The backend's row id: order numbers recur, ids do not. */
  id: number;
  orderNumber: string;
  /** Rials. */
  totalAmount: number;
  lines: DeskOrderLine[];
  customerName: string;
  phone: string;
  address: string;
  /** The texts the app sent, e.g. "یکشنبه 29 آذر 1405" and "10:00 - 12:00". */
  deliveryDate: string;
  deliveryTimeSlot: string;
  orderNotes: string;
  payment: DeskPaymentStatus;
  /** The gateway's reference number of the payment, when paid. */
  refNumber: string | null;
  /** When the payment was made, as the gateway reported it. */
  paidAt: string | null;
  /** ISO instant. */
  createdAt: string;
  /** The order's revision: higher after every change the desk shows of it. */
  rev: number;
  /** The revision at which it was paid: orders paid at a revision above what staff saw are new to them. */
  paidRev: number | null;
  /** Of a payment of another amount (`failed`): the rials charged, owed back and not yet paid back. */
  charged?: number;
}

/** An order revised after a revision: as the desk shows it, or null when the desk does not show it (any more). */
export interface DeskChange {
  id: number;
  rev: number;
  order: DeskOrder | null;
}

export interface OrderQuery {
  payments: readonly DeskPaymentStatus[];
  /** Only orders created at or after this ISO instant. */
  createdSince?: string;
  /** Only orders still to be packed or delivered: neither delivered nor cancelled. */
  open?: boolean;
  /** Only orders whose day text is exactly one of these. */
  dayTextIn?: readonly string[];
  /** Only orders whose day text is none of these. */
  dayTextNotIn?: readonly string[];
  /**
   * Only orders in which, for each word, one of its forms is found: in the name, the order
   * number or the address (Arabic letter forms read as Persian, lower case), or in the phone's
   * digits. A rough cut, for a search to look at closely.
   */
  containing?: readonly (readonly string[])[];
  /** Only the orders of this number. */
  orderNumber?: string;
  /** At most this many, the newest. */
  limit?: number;
}

export type StatusOutcome =
  | { ok: true; order: DeskOrder }
  /** 404: no paid order with this id; 409: the step cannot follow the order's status. */
  | { ok: false; code: 404 | 409; message: string; order: DeskOrder | null };

export type { RefundReason, RefundState } from '../db/refunds_table.ts';

/** Money owed back for an order, and to whom. */
export interface DeskRefund {
  id: number;
  reason: RefundReason;
  /** Rials owed. */
  amount: number;
  state: RefundState;
  owedSince: string;
  settledAt: string | null;
  settledBy: string | null;
  note: string | null;
  orderId: number;
  orderNumber: string;
  customerName: string;
  phone: string;
  /** The order's total, in rials. */
  orderTotal: number;
  /** The payment to give back and the gateway's reference number of it. */
  trackId: string | null;
  refNumber: string | null;
  cancelReason: string | null;
}

export interface DeskStore {
  listOrders(query: OrderQuery): Promise<DeskOrder[]>;
  getOrder(id: number): Promise<DeskOrder | null>;
  /** The highest revision of any order; 0 before the first. */
  latestRevision(): Promise<number>;
  /** Orders revised after `rev`, lowest revision first, at most `limit`. */
  changedSince(rev: number, limit: number): Promise<DeskChange[]>;
  /**
   * Takes a step with a paid order when its status allows it, with the log line and, for a
   * cancellation, the refund owed, all at once; marking twice keeps the first time.
   */
  changeStatus(id: number, action: StatusAction, actor: Actor, at: string): Promise<StatusOutcome>;
  /** What staff did with an order, oldest first. */
  orderLog(id: number): Promise<LogEntry[]>;
  /** Refunds still owed, first owed first, and those settled since an instant, last first. */
  refunds(settledSince: string): Promise<{ owed: DeskRefund[]; settled: DeskRefund[] }>;
  refundsOfOrder(id: number): Promise<DeskRefund[]>;
  /** How many refunds are owed. */
  owedRefundCount(): Promise<number>;
  /** Records a refund owed as paid back, on the order's log; false when it is not owed (any more). */
  settleRefund(id: number, actor: Actor, at: string, note: string | null): Promise<boolean>;
}
