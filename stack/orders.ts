// The shop's order backend: `POST /process_order.php` takes an order
// submission or a track id update as an HTML form post.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { now, type Db, type OrderRow } from './db.ts';
import { BodyError, mediaType, readBody, sendJson } from './http_util.ts';

export interface OrderLine {
  id: string;
  name: string | null;
  price: number;
  quantity: number;
}

/** The submitted fields as stored, with the lines decoded. */
export type OrderSubmission = Pick<
  OrderRow,
  | 'order_number'
  | 'total_amount'
  | 'customer_name'
  | 'phone'
  | 'address'
  | 'delivery_date'
  | 'delivery_time_slot'
  | 'order_notes'
> & { order_details: OrderLine[] };

const ORDER_NUMBER = /^ORD-[0-9]{7}$/;
const TRACK_ID = /^[0-9]{1,18}$/;

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function textField(form: URLSearchParams, name: string, min: number, max: number): string {
  const value = form.get(name);
  if (value === null) throw new Error(`${name} is missing`);
  if (value.length < min) throw new Error(min === 1 ? `${name} is empty` : `${name} is shorter than ${min} characters`);
  if (value.length > max) throw new Error(`${name} is longer than ${max} characters`);
  return value;
}

function parseLines(text: string): OrderLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('order_details is not JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('order_details is not a JSON array');
  if (parsed.length > 500) throw new Error('order_details has too many lines');
  return parsed.map((item: unknown, i) => {
    const where = `order_details[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error(`${where} is not an object`);
    const line = item as Record<string, unknown>;
    if (typeof line.id !== 'string' || line.id.length > 100) throw new Error(`${where}.id is not a text`);
    if (line.name !== null && (typeof line.name !== 'string' || line.name.length > 200)) {
      throw new Error(`${where}.name is not a text or null`);
    }
    if (!isWholeNumber(line.price, 0)) throw new Error(`${where}.price is not a whole number of rials`);
    if (!isWholeNumber(line.quantity, 1) || line.quantity > 5) throw new Error(`${where}.quantity is not 1 to 5`);
    return { id: line.id, name: line.name, price: line.price, quantity: line.quantity };
  });
}

/** Checks every field of an order submission; throws with the reason. */
export function validateSubmission(form: URLSearchParams): OrderSubmission {
  const orderNumber = form.get('order_number') ?? '';
  if (!ORDER_NUMBER.test(orderNumber)) throw new Error('order_number is not ORD- followed by 7 digits');
  const totalText = form.get('total_amount') ?? '';
  const total = /^[1-9][0-9]{0,15}$/.test(totalText) ? Number(totalText) : NaN;
  if (!Number.isSafeInteger(total)) throw new Error('total_amount is not a positive whole number of rials');
  const lines = parseLines(textField(form, 'order_details', 2, 200_000));
  const linesSum = lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
  if (linesSum > total) throw new Error('total_amount is less than the sum of the order lines');
  const phone = form.get('phone') ?? '';
  if (!/^[0-9]{11}$/.test(phone)) throw new Error('phone is not 11 digits');
  return {
    order_number: orderNumber,
    total_amount: total,
    order_details: lines,
    customer_name: textField(form, 'customer_name', 1, 50),
    phone,
    address: textField(form, 'address', 10, 200),
    delivery_date: textField(form, 'delivery_date', 1, 100),
    delivery_time_slot: textField(form, 'delivery_time_slot', 1, 100),
    order_notes: textField(form, 'order_notes', 0, 300),
  };
}

/**
 * Stores an order. The order number comes from the clock and recurs every
 * 10,000,000 ms, so a number already held by an order that is not paid is
 * taken over: that order is replaced. Paid orders are never touched; the new
 * order is stored beside them and told apart by its own track id.
 */
export function storeOrder(db: Db, order: OrderSubmission): number {
  const replace = db.transaction((o: OrderSubmission) => {
    db.prepare("DELETE FROM orders WHERE order_number = ? AND status != 'paid'").run(o.order_number);
    const at = now();
    const info = db
      .prepare(
        `INSERT INTO orders (order_number, total_amount, order_details, customer_name, phone, address,
           delivery_date, delivery_time_slot, order_notes, status, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      )
      .run(
        o.order_number,
        o.total_amount,
        JSON.stringify(o.order_details),
        o.customer_name,
        o.phone,
        o.address,
        o.delivery_date,
        o.delivery_time_slot,
        o.order_notes,
        at,
        at,
      );
    return Number(info.lastInsertRowid);
  });
  return replace(order);
}

/** The newest order with this number that still waits for its payment. */
export function openOrder(db: Db, orderNumber: string): OrderRow | undefined {
  return db
    .prepare("SELECT * FROM orders WHERE order_number = ? AND status != 'paid' ORDER BY id DESC LIMIT 1")
    .get(orderNumber) as OrderRow | undefined;
}

function updateTrackId(db: Db, form: URLSearchParams): { success: boolean; message: string } {
  const orderNumber = form.get('order_number') ?? '';
  const trackId = form.get('track_id') ?? '';
  if (!ORDER_NUMBER.test(orderNumber)) return { success: false, message: 'order_number is not ORD- followed by 7 digits' };
  if (!TRACK_ID.test(trackId)) return { success: false, message: 'track_id is not a number' };
  const order = openOrder(db, orderNumber);
  if (!order) return { success: false, message: `no unpaid order ${orderNumber}` };
  db.prepare('UPDATE orders SET track_id = ?, updated_at = ? WHERE id = ?').run(trackId, now(), order.id);
  return { success: true, message: 'Track ID updated' };
}

export async function handleProcessOrder(db: Db, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let form: URLSearchParams;
  try {
    if (mediaType(req) !== 'application/x-www-form-urlencoded') {
      throw new BodyError('expected an application/x-www-form-urlencoded body');
    }
    form = new URLSearchParams(await readBody(req));
  } catch (error) {
    if (!(error instanceof BodyError)) throw error;
    sendJson(res, 400, { success: false, message: error.message });
    return;
  }
  if (form.has('update_track_id')) {
    if (form.get('update_track_id') !== '1') {
      sendJson(res, 200, { success: false, message: 'update_track_id must be 1' });
      return;
    }
    sendJson(res, 200, updateTrackId(db, form));
    return;
  }
  let order: OrderSubmission;
  try {
    order = validateSubmission(form);
  } catch (error) {
    sendJson(res, 200, { success: false, message: (error as Error).message });
    return;
  }
  const orderId = storeOrder(db, order);
  sendJson(res, 200, { success: true, order_id: orderId, message: 'Order stored' });
}

/** All orders, newest first, with their lines decoded (a test aid). */
export function listOrders(db: Db): unknown[] {
  const rows = db.prepare('SELECT * FROM orders ORDER BY id DESC').all() as OrderRow[];
  return rows.map((row) => ({ ...row, order_details: JSON.parse(row.order_details) as unknown }));
}
