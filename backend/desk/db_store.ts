// The desk's store over the backend's order database: paid, unverified and
// failed orders as the desk shows them, and the packed and delivered marks.
import type { OrderDatabase } from '../db/database.ts';
import type { OrderRow } from '../db/orders_table.ts';
import type { DeskOrder, DeskOrderLine, DeskPaymentStatus, DeskStore, OrderQuery } from './store.ts';

const DESK_STATUSES: readonly DeskPaymentStatus[] = ['paid', 'unverified', 'failed'];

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
    payment: row.status as DeskPaymentStatus,
    refNumber: row.ref_number,
    paidAt: row.paid_at,
    createdAt: row.created_at,
    packedAt: row.packed_at,
    deliveredAt: row.delivered_at,
  };
}

export class DatabaseDeskStore implements DeskStore {
  constructor(private readonly db: OrderDatabase) {}

  async listOrders(query: OrderQuery): Promise<DeskOrder[]> {
    const statuses = query.payments.filter(isDeskStatus);
    if (statuses.length === 0) return [];
    const rows = await this.db.orders.list({
      statuses,
      createdSince: query.createdSince,
      undelivered: query.undelivered,
      dayTextIn: query.dayTextIn,
      dayTextNotIn: query.dayTextNotIn,
    });
    return rows.map(toOrder);
  }

  async getOrder(id: number): Promise<DeskOrder | null> {
    const row = await this.db.orders.byId(id);
    return row && isDeskStatus(row.status) ? toOrder(row) : null;
  }

  setPacked(id: number, at: string | null): Promise<boolean> {
    return this.db.orders.setPacked(id, at);
  }

  setDelivered(id: number, at: string | null): Promise<boolean> {
    return this.db.orders.setDelivered(id, at);
  }
}
