// The desk's store over the backend's order database: paid, unverified and
// failed orders as the desk shows them, the shop's steps with them and their log,
// and the refunds owed.
import type { OrderStatusReport } from '@velmora/contract/order_status';
import type { OrderDatabase, Tables } from '../db/database.ts';
import type { FulfilmentColumns, OrderFilter, OrderRow } from '../db/orders_table.ts';
import type { RefundRow } from '../db/refunds_table.ts';
import { decide, orderStatusOf, type Actor, type Fulfilment, type LogAction, type LogEntry, type StatusAction } from './status.ts';
import type { DeskChange, DeskOrder, DeskOrderLine, DeskPaymentStatus, DeskRefund, DeskStore, OrderQuery, StatusOutcome } from './store.ts';

const DESK_STATUSES: readonly DeskPaymentStatus[] = ['paid', 'unverified', 'failed'];
/** Orders a search reads at once: a few tens of milliseconds. */
const SEARCH_STRETCH = 5000;

function isDeskStatus(status: string): status is DeskPaymentStatus {
  return (DESK_STATUSES as readonly string[]).includes(status);
}

function decodeLines(text: string): DeskOrderLine[] {
  try {
    const lines = JSON.parse(text) as unknown;
    return Array.isArray(lines) ? (lines as DeskOrderLine[]) : [];
  } catch {
    return [];
  }
}

function toOrder(row: OrderRow): DeskOrder {
  return {
    id: row.id,
    orderNumber: row.order_number,
    totalAmount: row.total_amount,
    lines: decodeLines(row.order_details),
    customerName: row.customer_name,
    phone: row.phone,
    address: row.address,
    deliveryDate: row.delivery_date,
    deliveryTimeSlot: row.delivery_time_slot,
    orderNotes: row.order_notes,
    ...fulfilmentOf(row),
    payment: row.status as DeskPaymentStatus,
    refNumber: row.ref_number,
    paidAt: row.paid_at,
    createdAt: row.created_at,
    rev: row.desk_rev ?? 0,
    paidRev: row.paid_rev,
  };
}

/** What the shop has done with an order, as its row keeps it. */
function fulfilmentOf(row: OrderRow): Fulfilment {
  return {
    packedAt: row.packed_at,
    packedBy: row.packed_by,
    outAt: row.out_at,
    outBy: row.out_by,
    courier: row.courier,
    deliveredAt: row.delivered_at,
    deliveredBy: row.delivered_by,
    cancelledAt: row.cancelled_at,
    cancelledBy: row.cancelled_by,
    cancelReason: row.cancel_reason,
  };
}

/**
 * The status the customer's phone is told of an order: its payment, the shop's steps, and
 * what is owed back for it (its refunds not withdrawn; refunded once every one is paid back).
 */
export function customerStatusOf(row: OrderRow, refunds: readonly RefundRow[]): OrderStatusReport {
  const owed = refunds.filter((r) => r.order_id === row.id && r.state !== 'withdrawn');
  const refund =
    owed.length === 0
      ? undefined
      : { amount: owed.reduce((sum, r) => sum + r.amount, 0), refunded: owed.every((r) => r.state === 'refunded') };
  return orderStatusOf({ ...fulfilmentOf(row), payment: row.status }, refund);
}

const COLUMN_OF: Record<keyof Fulfilment, keyof FulfilmentColumns> = {
  packedAt: 'packed_at',
  packedBy: 'packed_by',
  outAt: 'out_at',
  outBy: 'out_by',
  courier: 'courier',
  deliveredAt: 'delivered_at',
  deliveredBy: 'delivered_by',
  cancelledAt: 'cancelled_at',
  cancelledBy: 'cancelled_by',
  cancelReason: 'cancel_reason',
};

function toColumns(change: Partial<Fulfilment>): Partial<FulfilmentColumns> {
  const columns: Partial<FulfilmentColumns> = {};
  for (const [field, value] of Object.entries(change) as [keyof Fulfilment, string | null][]) columns[COLUMN_OF[field]] = value;
  return columns;
}

async function toRefunds(tx: Tables, rows: RefundRow[]): Promise<DeskRefund[]> {
  const orders = new Map<number, OrderRow>();
  for (const id of new Set(rows.map((r) => r.order_id))) {
    const order = await tx.orders.byId(id);
    if (order) orders.set(id, order);
  }
  const refunds: DeskRefund[] = [];
  for (const row of rows) {
    const order = orders.get(row.order_id);
    if (!order) continue;
    const payment = row.track_id === null ? undefined : await tx.payments.byTrackId(row.track_id);
    refunds.push({
      id: row.id,
      reason: row.reason,
      amount: row.amount,
      state: row.state,
      owedSince: row.owed_since,
      settledAt: row.settled_at,
      settledBy: row.settled_by,
      note: row.note,
      orderId: order.id,
      orderNumber: order.order_number,
      customerName: order.customer_name,
      phone: order.phone,
      orderTotal: order.total_amount,
      trackId: row.track_id ?? order.paid_track_id,
      refNumber: payment ? payment.ref_number : order.ref_number,
      cancelReason: row.reason === 'cancelled' ? order.cancel_reason : null,
    });
  }
  return refunds;
}

export class DatabaseDeskStore implements DeskStore {
  constructor(private readonly db: OrderDatabase) {}

  async listOrders(query: OrderQuery): Promise<DeskOrder[]> {
    const statuses = query.payments.filter(isDeskStatus);
    if (statuses.length === 0) return [];
    const filter: OrderFilter = {
      statuses,
      createdSince: query.createdSince,
      open: query.open,
      dayTextIn: query.dayTextIn,
      dayTextNotIn: query.dayTextNotIn,
      containing: query.containing,
      orderNumber: query.orderNumber,
    };
    const rows = query.containing ? await this.searchRows(filter, query.limit) : await this.db.orders.list(filter, {});
    return this.withCharged(rows.map(toOrder));
  }

  /**
   * A search reads every order's text: it goes from the newest orders back, a stretch of ids
   * at a time, and lets other requests in between, so a customer's order never waits behind
   * a search of a year of orders; it stops once it has found `limit`.
   */
  private async searchRows(filter: OrderFilter, limit = Number.MAX_SAFE_INTEGER): Promise<OrderRow[]> {
    const found: OrderRow[] = [];
    for (let below = (await this.db.orders.maxId()) + 1; below > 1 && found.length < limit; below -= SEARCH_STRETCH) {
      const stretch = { ...filter, idFrom: Math.max(1, below - SEARCH_STRETCH), idBelow: below };
      found.push(...(await this.db.orders.list(stretch, { limit: limit - found.length })));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return found;
  }

  async getOrder(id: number): Promise<DeskOrder | null> {
    const row = await this.db.orders.byId(id);
    return row && isDeskStatus(row.status) ? ((await this.withCharged([toOrder(row)]))[0] ?? null) : null;
  }

  /** What a payment of another amount charged the customer, on its order: the refund owed of it. */
  private async withCharged(orders: DeskOrder[]): Promise<DeskOrder[]> {
    const failed = orders.filter((o) => o.payment === 'failed');
    if (failed.length === 0) return orders;
    const owed = new Map<number, number>();
    for (const refund of await this.db.refunds.ofOrders(failed.map((o) => o.id))) {
      if (refund.reason === 'mismatch' && refund.state === 'owed')
        owed.set(refund.order_id, (owed.get(refund.order_id) ?? 0) + refund.amount);
    }
    for (const order of failed) {
      const charged = owed.get(order.id);
      if (charged !== undefined) order.charged = charged;
    }
    return orders;
  }

  latestRevision(): Promise<number> {
    return this.db.orders.latestRevision();
  }

  async changedSince(rev: number, limit: number): Promise<DeskChange[]> {
    const rows = await this.db.orders.revisedSince(rev, limit);
    return rows.map((row) => ({ id: row.id, rev: row.desk_rev ?? 0, order: isDeskStatus(row.status) ? toOrder(row) : null }));
  }

  changeStatus(id: number, action: StatusAction, actor: Actor, at: string): Promise<StatusOutcome> {
    return this.db.transaction(async (tx): Promise<StatusOutcome> => {
      // Held: two staff pressing at once take the step once, with one log line.
      const row = await tx.orders.byId(id, { hold: true });
      const order = row && isDeskStatus(row.status) ? toOrder(row) : null;
      if (!order || order.payment !== 'paid') return { ok: false, code: 404, message: 'این سفارش پرداخت‌شده نیست یا پیدا نشد.', order };
      const refunds = await tx.refunds.ofOrders([id]);
      const cancellation = refunds.find((r) => r.reason === 'cancelled' && r.state !== 'withdrawn');
      const decision = decide(order, action, at, actor, cancellation?.state === 'refunded');
      if (decision.kind === 'refused') return { ok: false, code: 409, message: decision.message, order };
      if (decision.kind === 'same') return { ok: true, order };
      await tx.orders.setFulfilment(id, toColumns(decision.change));
      await tx.orderLog.add({
        order_id: id,
        action: decision.action,
        detail: decision.detail,
        account_id: actor.accountId,
        actor: actor.name,
        at,
      });
      if (decision.refund === 'owe') {
        await tx.refunds.add({ order_id: id, track_id: null, reason: 'cancelled', amount: order.totalAmount, owed_since: at });
      } else if (decision.refund === 'withdraw' && cancellation) {
        await tx.refunds.settle(cancellation.id, 'withdrawn', at, actor.name, null);
      }
      const written = await tx.orders.byId(id);
      return { ok: true, order: written ? toOrder(written) : { ...order, ...decision.change } };
    });
  }

  async orderLog(id: number): Promise<LogEntry[]> {
    const rows = await this.db.orderLog.ofOrders([id]);
    return rows.map((r) => ({ action: r.action as LogAction, detail: r.detail, actor: r.actor, at: r.at }));
  }

  refunds(settledSince: string): Promise<{ owed: DeskRefund[]; settled: DeskRefund[] }> {
    return this.db.transaction(async (tx) => ({
      owed: await toRefunds(tx, await tx.refunds.owed()),
      settled: await toRefunds(tx, await tx.refunds.settledSince(settledSince)),
    }));
  }

  refundsOfOrder(id: number): Promise<DeskRefund[]> {
    return this.db.transaction(async (tx) => toRefunds(tx, await tx.refunds.ofOrders([id])));
  }

  owedRefundCount(): Promise<number> {
    return this.db.refunds.owedCount();
  }

  settleRefund(id: number, actor: Actor, at: string, note: string | null): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const refund = await tx.refunds.byId(id);
      if (!refund || !(await tx.refunds.settle(id, 'refunded', at, actor.name, note))) return false;
      await tx.orderLog.add({
        order_id: refund.order_id,
        action: 'refund',
        detail: note,
        account_id: actor.accountId,
        actor: actor.name,
        at,
      });
      return true;
    });
  }
}
