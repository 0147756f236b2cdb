// What the desk needs of the order database: a small interface, so the desk can
// be tested and measured over any store and plugs into the backend's own
// (db_store.ts).

/**
 * How far an order's payment got: `paid` (verified by the gateway, amount equal
 * to the order), `unverified` (the gateway could not be asked yet; the backend
 * keeps trying) or `failed` (the gateway refused it, or the amounts differ).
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

export interface DeskOrder {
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
  /** ISO instants. */
  createdAt: string;
  packedAt: string | null;
  deliveredAt: string | null;
}

export interface OrderQuery {
  payments: readonly DeskPaymentStatus[];
  /** Only orders created at or after this ISO instant. */
  createdSince?: string;
  /** Only orders not marked delivered. */
  undelivered?: boolean;
  /** Only orders whose day text is exactly one of these. */
  dayTextIn?: readonly string[];
  /** Only orders whose day text is none of these. */
  dayTextNotIn?: readonly string[];
}

export interface DeskStore {
  listOrders(query: OrderQuery): Promise<DeskOrder[]>;
  getOrder(id: number): Promise<DeskOrder | null>;
  /**
   * Records (an ISO instant) or clears (null) the packing or the delivery of a
   * paid order. False when there is no paid order with this id.
   */
  setPacked(id: number, at: string | null): Promise<boolean>;
  setDelivered(id: number, at: string | null): Promise<boolean>;
}
