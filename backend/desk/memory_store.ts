// A desk store held in memory: for tests and for trying the desk without a database.
// Every change takes the next revision, as the database's do.
import { decide, type Actor, type LogEntry, type StatusAction } from './status.ts';
import type { DeskChange, DeskOrder, DeskPaymentStatus, DeskRefund, DeskStore, OrderQuery, StatusOutcome } from './store.ts';

/**
 * Keeps orders, their status logs and refunds in process memory and answers the desk's queries by
 * scanning them. An order is changed by replacing its object with a copy stamped from one shared
 * revision counter, so a poller can ask `changedSince` for what moved after the revision it last
 * saw. Orders taken off the desk stay behind as an id and a revision, which lets the same poll
 * report their removal. `changeStatus` leaves the verdict to `decide`, then writes the order, its
 * log and any refund together. The async methods await nothing, so each finishes its work before
 * another call can interleave.
 */
export class MemoryStore implements DeskStore {
  readonly orders = new Map<number, DeskOrder>();
  readonly log = new Map<number, LogEntry[]>();
  readonly refundList: DeskRefund[] = [];
  /** Orders that left the desk (their payment came to nothing), with the revision they left at. */
  private readonly gone = new Map<number, number>();
  /**
   * Starts at 0 and is raised before use, so the first change gets 1 and `changedSince(0)` covers
   * all orders held.
   */
  private revision = 0;

  constructor(orders: DeskOrder[] = []) {
    for (const order of orders) this.add(order);
  }

  /** Adds or replaces an order, at the next revision; a paid one is paid at it unless it says when. */
  add(order: DeskOrder): void {
    const rev = ++this.revision;
    // `rev` follows the spread, so a revision on the incoming order is overwritten. A paid order
    // without a `paidRev`, added first, gets rev 1 and paidRev 1; one that brings its own
    // `paidRev` keeps it.
    this.orders.set(order.id, { ...order, rev, paidRev: order.paidRev ?? (order.payment === 'paid' ? rev : null) });
  }

  /** Changes an order's fields as they are, without a step's rules: for setting up a case. */
  set(id: number, change: Partial<DeskOrder>): void {
    const order = this.orders.get(id);
    // An unknown id is ignored without using up a revision. `paidRev` is not derived here, so a
    // case that sets `payment` must set it too if it matters.
    if (order) this.orders.set(id, { ...order, ...change, rev: ++this.revision });
  }

  /** The payment's outcome changes, as the gateway's answers change it; null: the desk no longer shows the order. */
  setPayment(id: number, payment: DeskPaymentStatus | null): void {
    const order = this.orders.get(id);
    if (!order) return;
    const rev = ++this.revision;
    if (payment === null) {
      this.orders.delete(id);
      this.gone.set(id, rev);
    } else {
      // Only the step into 'paid' stamps `paidRev`: unverified to paid at revision 7 stores 7, and
      // a repeated 'paid' at 8 raises `rev` but leaves `paidRev` at 7. A later failure keeps the
      // old value.
      this.orders.set(id, { ...order, payment, rev, paidRev: payment === 'paid' && order.payment !== 'paid' ? rev : order.paidRev });
    }
  }

  async latestRevision(): Promise<number> {
    return this.revision;
  }

  /**
   * Sorting oldest first before cutting to `limit` lets a caller continue from the last revision
   * it got: with revisions 4, 7 and 9, asking since 4 with limit 1 gives 7, and asking since 7
   * then gives 9.
   */
  async changedSince(rev: number, limit: number): Promise<DeskChange[]> {
    const changes: DeskChange[] = [...this.orders.values()]
      .filter((o) => o.rev > rev)
      .map((o) => ({ id: o.id, rev: o.rev, order: { ...o } }));
    for (const [id, at] of this.gone) if (at > rev) changes.push({ id, rev: at, order: null });
    return changes.sort((a, b) => a.rev - b.rev).slice(0, limit);
  }

  async listOrders(query: OrderQuery): Promise<DeskOrder[]> {
    // Omitted conditions let every order through, but an empty `payments` or `dayTextIn` matches
    // none. In `containing`, each group must match through at least one of its forms. Sorting
    // precedes the cut, so `limit` keeps the highest ids.
    return [...this.orders.values()]
      .filter(
        (o) =>
          query.payments.includes(o.payment) &&
          (query.createdSince === undefined || o.createdAt >= query.createdSince) &&
          (!query.open || (o.deliveredAt === null && o.cancelledAt === null)) &&
          (query.dayTextIn === undefined || query.dayTextIn.includes(o.deliveryDate)) &&
          (query.dayTextNotIn === undefined || !query.dayTextNotIn.includes(o.deliveryDate)) &&
          (query.orderNumber === undefined || o.orderNumber === query.orderNumber) &&
          (query.containing ?? []).every((forms) => forms.some((form) => contains(o, form))),
      )
      .sort((a, b) => b.id - a.id)
      .slice(0, query.limit)
      .map((o) => ({ ...o }));
  }

  async getOrder(id: number): Promise<DeskOrder | null> {
    const order = this.orders.get(id);
    return order ? { ...order } : null;
  }

  async changeStatus(id: number, action: StatusAction, actor: Actor, at: string): Promise<StatusOutcome> {
    const order = this.orders.get(id);
    if (!order || order.payment !== 'paid')
      return { ok: false, code: 404, message: 'این سفارش پرداخت‌شده نیست یا پیدا نشد.', order: order ?? null };
    // Withdrawn refunds are passed over, so an order cancelled, restored and cancelled again is
    // judged by its current refund. This is the stored object, which the withdrawal below changes
    // in place.
    const cancellation = this.refundList.find((r) => r.orderId === id && r.reason === 'cancelled' && r.state !== 'withdrawn');
    const decision = decide(order, action, at, actor, cancellation?.state === 'refunded');
    if (decision.kind === 'refused') return { ok: false, code: 409, message: decision.message, order: { ...order } };
    // Repeating a step already taken succeeds without a new revision or log entry, so pollers see
    // no change.
    if (decision.kind === 'same') return { ok: true, order: { ...order } };
    const changed = { ...order, ...decision.change, rev: ++this.revision };
    this.orders.set(id, changed);
    this.log.set(id, [...(this.log.get(id) ?? []), { action: decision.action, detail: decision.detail, actor: actor.name, at }]);
    // The refund is built from `changed`, not `order`, so it picks up a cancel reason written by
    // this very step.
    if (decision.refund === 'owe') this.oweBack(changed, 'cancelled', order.totalAmount, at);
    else if (decision.refund === 'withdraw' && cancellation)
      Object.assign(cancellation, { state: 'withdrawn', settledAt: at, settledBy: actor.name });
    return { ok: true, order: { ...changed } };
  }

  /** Adds a refund owed for an order. */
  oweBack(order: DeskOrder, reason: DeskRefund['reason'], amount: number, at: string, trackId: string | null = null): DeskRefund {
    // Ids come from the list's length, which works because refunds are marked settled or withdrawn
    // here and never removed.
    const refund: DeskRefund = {
      id: this.refundList.length + 1,
      reason,
      amount,
      state: 'owed',
      owedSince: at,
      settledAt: null,
      settledBy: null,
      note: null,
      orderId: order.id,
      orderNumber: order.orderNumber,
      customerName: order.customerName,
      phone: order.phone,
      orderTotal: order.totalAmount,
      trackId,
      refNumber: order.refNumber,
      cancelReason: reason === 'cancelled' ? order.cancelReason : null,
    };
    this.refundList.push(refund);
    return refund;
  }

  async orderLog(id: number): Promise<LogEntry[]> {
    return [...(this.log.get(id) ?? [])];
  }

  async refunds(settledSince: string): Promise<{ owed: DeskRefund[]; settled: DeskRefund[] }> {
    // Withdrawn refunds count as settled. The time check compares strings, so `settledSince` must
    // be in the same format as `settledAt`. `reverse` acts on the array `filter` made, leaving
    // `refundList` in order; it puts the last added first, not the last settled.
    return {
      owed: this.refundList.filter((r) => r.state === 'owed').map((r) => ({ ...r })),
      settled: this.refundList
        .filter((r) => r.state !== 'owed' && (r.settledAt ?? '') >= settledSince)
        .reverse()
        .map((r) => ({ ...r })),
    };
  }

  async refundsOfOrder(id: number): Promise<DeskRefund[]> {
    return this.refundList.filter((r) => r.orderId === id).map((r) => ({ ...r }));
  }

  async owedRefundCount(): Promise<number> {
    return this.refundList.filter((r) => r.state === 'owed').length;
  }

  async settleRefund(id: number, actor: Actor, at: string, note: string | null): Promise<boolean> {
    const refund = this.refundList.find((r) => r.id === id);
    // Only an owed refund can be settled, so a second call returns false and leaves the first
    // one's time, name and note alone.
    if (!refund || refund.state !== 'owed') return false;
    Object.assign(refund, { state: 'refunded', settledAt: at, settledBy: actor.name, note });
    this.log.set(refund.orderId, [...(this.log.get(refund.orderId) ?? []), { action: 'refund', detail: note, actor: actor.name, at }]);
    return true;
  }
}

/** As the database store's search reads an order: Arabic letter forms as Persian, lower case, the phone's digits. */
function contains(order: DeskOrder, form: string): boolean {
  // Only the order's side is normalised here, so `form` must arrive already folded and in lower
  // case. The phone loses spaces, plus signs and hyphens: "+98 21-555" is searched as "9821555".
  const text = `${order.customerName} ${order.orderNumber} ${order.address}`
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/\u200c/g, ' ')
    .toLowerCase();
  return text.includes(form) || order.phone.replace(/[ +-]/g, '').includes(form);
}
