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
  /** ISO instant at which a return link told this phone the order was paid (its lines then left the cart). */
  paidAt?: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function isLine(v: unknown): v is PlacedLine {
  return isJsonObject(v) && isText(v.id) && (v.name === null || isText(v.name)) && isWhole(v.price) && isWhole(v.quantity);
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
    const orders = list.filter(isPlacedOrder);
    if (!Array.isArray(parsed) || orders.length !== list.length) {
      this.log.log(`Stored orders partly unreadable; kept ${orders.length}, the stored text is saved under "${UNREADABLE_ORDERS_KEY}"`);
      await this.prefs.setString(UNREADABLE_ORDERS_KEY, stored);
    }
    return orders;
  }
}
