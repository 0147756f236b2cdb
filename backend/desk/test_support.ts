// Orders for the desk's tests and measurements.
import { NO_FULFILMENT } from './status.ts';
import type { DeskOrder } from './store.ts';

let nextId = 1;

/** A paid order of two lines (370,000 rials with a 150,000 fee), to be varied per case. */
export function deskOrder(overrides: Partial<DeskOrder> = {}): DeskOrder {
  const id = overrides.id ?? nextId++;
  return {
    id,
    orderNumber: `ORD-${String(1_000_000 + id).slice(-7)}`,
    totalAmount: 370_000,
    lines: [
      { id: '1', name: 'نان سنگک', price: 120_000, quantity: 1 },
      { id: '2', name: 'شیر پاستوریزه', price: 50_000, quantity: 2 },
    ],
    customerName: 'مریم احمدی',
    phone: '09121234567',
    address: 'پرند، خیابان ارغوان، کوچه ۱۲، پلاک ۳',
    deliveryDate: 'یکشنبه 29 آذر 1405',
    deliveryTimeSlot: '10:00 - 12:00',
    orderNotes: '',
    payment: 'paid',
    refNumber: '98765432',
    paidAt: '2026-12-20T09:15:00',
    createdAt: '2026-12-20T05:40:00.000Z',
    ...NO_FULFILMENT,
    rev: 0,
    paidRev: null,
    ...overrides,
  };
}
