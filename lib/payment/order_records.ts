import { ORDER_STATUS_NAMES, type OrderStatusReport } from '@velmora/contract/order_status';
import { isJsonObject } from '../base/json_guard';
import type { DebugLog } from '../platform/debug_log';
import type { PreferencesStore } from '../platform/preferences';

/** The orders placed from this phone, newest first, as the compact JSON text of a list. */
export const ORDERS_KEY = 'orders';
/** Where an unreadable stored list is kept, so that no order is lost without a trace. */
export const UNREADABLE_ORDERS_KEY = 'orders.unreadable';
export const MAX_ORDERS = 50;

/** One line as it was sent: unit price in rials. */
interface PlacedLine {
  id: string;
  name: string | null;
  price: number;
  quantity: number;
}

/**
 * What the shop last told of an order, and when (an ISO instant): its status and, once
 * paid, the payment's reference number; or that it knows no such order.
 */
export type KnownStatus = { known: true; report: OrderStatusReport; refNumber: string | null; at: string } | { known: false; at: string };

/**
 * An order the backend accepted from this phone: its reference and secret (what the
 * backend knows the order by), the number the backend gave it, what was ordered and
 * for when. Amounts in rials.
 */
export interface PlacedOrder {
  ref: string;
  secret: string;
  number: string;
  lines: PlacedLine[];
  total: number;
  fee: number;
  deliveryDate: string;
  deliveryTimeSlot: string;
  /** ISO instant of the submission. */
  placedAt: string;
  /** ISO instant at which the shop confirmed to this phone that the order was paid (its lines then left the cart). */
  paidAt?: string;
  /** The status the shop last told; a stored one that cannot be read is left out, the order kept. */
  status?: KnownStatus;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function isLine(v: unknown): v is PlacedLine {
  return isJsonObject(v) && isText(v.id) && (v.name === null || isText(v.name)) && isWhole(v.price) && isWhole(v.quantity);
}

const isStatusName = (v: unknown): v is OrderStatusReport['status'] => (ORDER_STATUS_NAMES as readonly unknown[]).includes(v);

function isReport(v: unknown): v is OrderStatusReport {
  return (
    isJsonObject(v) &&
    isStatusName(v.status) &&
    (v.since === null || isText(v.since)) &&
    (v.courier === undefined || isText(v.courier)) &&
    (v.reason === undefined || isText(v.reason)) &&
    (v.refund === undefined || (isJsonObject(v.refund) && isWhole(v.refund.amount) && typeof v.refund.refunded === 'boolean'))
  );
}

/** A stored status, or undefined when there is none or it cannot be read. */
export function readKnownStatus(v: unknown): KnownStatus | undefined {
  if (!isJsonObject(v) || !isText(v.at)) return undefined;
  if (v.known === false) return { known: false, at: v.at };
  if (v.known !== true || !isReport(v.report) || !(v.refNumber === null || isText(v.refNumber))) return undefined;
  return { known: true, report: v.report, refNumber: v.refNumber, at: v.at };
}

/** The order with its stored status checked: one that cannot be read is dropped, the order kept. */
function withReadableStatus(order: PlacedOrder): PlacedOrder {
  if (order.status === undefined) return order;
  const status = readKnownStatus(order.status);
  if (status !== undefined) return order;
  const { status: _damaged, ...rest } = order;
  return rest;
}

function isPlacedOrder(v: unknown): v is PlacedOrder {
  return (
    isJsonObject(v) &&
    [v.ref, v.secret, v.number, v.deliveryDate, v.deliveryTimeSlot, v.placedAt].every(isText) &&
    isWhole(v.total) &&
    isWhole(v.fee) &&
    (v.paidAt === undefined || isText(v.paidAt)) &&
    Array.isArray(v.lines) &&
    v.lines.every(isLine)
  );
}

/** The placed orders kept in the preferences store; writes run one after another. */
export class OrderRecords {
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly log: DebugLog,
  ) {}

  /** Every kept order, newest first. Entries that cannot be read are left out, and the stored text set aside. */
  async list(): Promise<PlacedOrder[]> {
    await this._writes.catch(() => undefined);
    return this._read();
  }

  async find(ref: string): Promise<PlacedOrder | null> {
    return (await this.list()).find((o) => o.ref === ref) ?? null;
  }

  /**
   * Notes that a kept order was paid, once: gives the order when this call noted it, null
   * when it was noted before or is not kept.
   */
  markPaid(ref: string, at: Date): Promise<PlacedOrder | null> {
    const write = this._writes
      .catch(() => undefined)
      .then(async () => {
        const kept = await this._read();
        const order = kept.find((o) => o.ref === ref);
        if (!order || order.paidAt !== undefined) return null;
        const paid = { ...order, paidAt: at.toISOString() };
        await this.prefs.setString(ORDERS_KEY, JSON.stringify(kept.map((o) => (o === order ? paid : o))));
        return paid;
      });
    this._writes = write;
    return write;
  }

  /** Keeps what the shop told of kept orders, by reference; an order no longer kept is passed over. */
  noteStatuses(statuses: ReadonlyMap<string, KnownStatus>): Promise<PlacedOrder[]> {
    const write = this._writes
      .catch(() => undefined)
      .then(async () => {
        const kept = (await this._read()).map((o) => {
          const status = statuses.get(o.ref);
          return status === undefined ? o : { ...o, status };
        });
        await this.prefs.setString(ORDERS_KEY, JSON.stringify(kept));
        return kept;
      });
    this._writes = write;
    return write;
  }

  /** Keeps an order first in the list, at most MAX_ORDERS in all. */
  save(order: PlacedOrder): Promise<void> {
    const write = this._writes
      .catch(() => undefined)
      .then(async () => {
        const kept = (await this._read()).filter((o) => o.ref !== order.ref);
        await this.prefs.setString(ORDERS_KEY, JSON.stringify([order, ...kept].slice(0, MAX_ORDERS)));
      });
    this._writes = write;
    return write;
  }

  private async _read(): Promise<PlacedOrder[]> {
    const stored = await this.prefs.getString(ORDERS_KEY);
    if (stored === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      parsed = null;
    }
    const list = Array.isArray(parsed) ? parsed : [];
    const orders = list.filter(isPlacedOrder).map(withReadableStatus);
    if (!Array.isArray(parsed) || orders.length !== list.length) {
      this.log.log(`Stored orders partly unreadable; kept ${orders.length}, the stored text is saved under "${UNREADABLE_ORDERS_KEY}"`);
      await this.prefs.setString(UNREADABLE_ORDERS_KEY, stored);
    }
    return orders;
  }
}
