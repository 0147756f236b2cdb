// `POST /process_order.php`: an order submission or a track id update, as
// an HTML form post. Prices come from the catalogue, never from the phone.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { priceOrder, type CatalogueSource, type RefusalReason, type SubmittedLine } from './catalogue.ts';
import { bindTrackId, storeOrder, type OrderDatabase } from './db/database.ts';
import type { NewOrder, OrderRow } from './db/orders_table.ts';
import { clientAddress } from './desk/auth.ts';
import { AbortedError, BodyError, mediaType, readBody, sendBodyError, sendJson, type BodyOptions } from './http.ts';
import { newOrderKeys, ORDER_REF, secretMatches } from './order_keys.ts';
import type { RateLimiter } from './rate_limit.ts';

export interface OrdersContext {
  db: OrderDatabase;
  catalogue: CatalogueSource;
  now: () => Date;
  log: (line: string) => void;
  /** Order submissions per client address. */
  limiter: RateLimiter;
  /** Read the client address from a trusted proxy's X-Forwarded-For. */
  trustProxy: boolean;
  /** How request bodies are read: what all of them may hold together, how long one may pause. */
  body?: BodyOptions;
}

const ORDER_NUMBER = /^ORD-[0-9]{7}$/;
/**
 * A track id in its one decimal form, small enough to be an exact number: the
 * gateway is asked with it as a number, so "0123" or a 17-digit neighbour would
 * otherwise name a payment bound to another order.
 */
export const TRACK_ID = /^[1-9][0-9]{0,14}$/;
/** Whether a text holds a control character (C0, DEL, C1); line feed and carriage return may be let through. */
export function hasControlCharacter(text: string, lineBreaks: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (lineBreaks && (c === 0x0a || c === 0x0d)) continue;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}
/** Blanks and marks that draw nothing (zero-width joiners, direction marks): a text of these alone shows nothing. */
const INVISIBLE_ONLY = /^[\s\p{Cf}]*$/u;
const MAX_LINES = 500;

export class InputError extends Error {}

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function textField(form: URLSearchParams, name: string, min: number, max: number, lineBreaks = false): string {
  const value = form.get(name);
  if (value === null) throw new InputError(`${name} is missing`);
  if (value.length < min) throw new InputError(min === 1 ? `${name} is empty` : `${name} is shorter than ${min} characters`);
  if (min > 0 && INVISIBLE_ONLY.test(value)) throw new InputError(`${name} is blank`);
  if (value.length > max) throw new InputError(`${name} is longer than ${max} characters`);
  if (hasControlCharacter(value, lineBreaks)) throw new InputError(`${name} holds a control character`);
  return value;
}

function parseLines(text: string): SubmittedLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new InputError('order_details is not JSON');
  }
  if (!Array.isArray(parsed)) throw new InputError('order_details is not a JSON array');
  if (parsed.length === 0) throw new InputError('order_details has no lines');
  if (parsed.length > MAX_LINES) throw new InputError('order_details has too many lines');
  const seen = new Set<string>();
  return parsed.map((item: unknown, i) => {
    const where = `order_details[${i}]`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new InputError(`${where} is not an object`);
    const line = item as Record<string, unknown>;
    if (typeof line.id !== 'string' || line.id.length > 100) throw new InputError(`${where}.id is not a text`);
    if (seen.has(line.id)) throw new InputError(`${where}.id ${JSON.stringify(line.id)} is a second line of one product`);
    seen.add(line.id);
    if (line.name !== null && typeof line.name !== 'string') throw new InputError(`${where}.name is not a text or null`);
    if (!isWholeNumber(line.price, 0)) throw new InputError(`${where}.price is not a whole number of rials`);
    if (!isWholeNumber(line.quantity, 1) || line.quantity > 5) throw new InputError(`${where}.quantity is not 1 to 5`);
    return { id: line.id, price: line.price, quantity: line.quantity };
  });
}

export interface Submission {
  fields: Omit<NewOrder, 'lines'>;
  lines: SubmittedLine[];
}

/** Checks the form of every field of an order submission; throws InputError with the reason. */
export function readSubmission(form: URLSearchParams, proposeNumber: () => string): Submission {
  // The phone's number is only a proposal for the customer-facing number; the backend may give another.
  const orderNumber = form.get('order_number') ?? proposeNumber();
  if (!ORDER_NUMBER.test(orderNumber)) throw new InputError('order_number is not ORD- followed by 7 digits');
  const totalText = form.get('total_amount') ?? '';
  const total = /^[1-9][0-9]{0,15}$/.test(totalText) ? Number(totalText) : NaN;
  if (!Number.isSafeInteger(total)) throw new InputError('total_amount is not a positive whole number of rials');
  const lines = parseLines(textField(form, 'order_details', 2, 200_000));
  const phone = form.get('phone') ?? '';
  if (!/^[0-9]{11}$/.test(phone)) throw new InputError('phone is not 11 digits');
  return {
    lines,
    fields: {
      order_number: orderNumber,
      total_amount: total,
      customer_name: textField(form, 'customer_name', 1, 50),
      phone,
      address: textField(form, 'address', 10, 200, true),
      delivery_date: textField(form, 'delivery_date', 1, 100),
      delivery_time_slot: textField(form, 'delivery_time_slot', 1, 100),
      order_notes: textField(form, 'order_notes', 0, 300, true),
    },
  };
}

interface ReplyBody {
  success: boolean;
  order_id?: number;
  message: string;
  reason?: RefusalReason | 'rate_limited';
  /** The order's reference, its secret (told once, stored only as a hash) and its customer-facing number. */
  order_ref?: string;
  order_secret?: string;
  order_number?: string;
}
type Reply = { status: number; body: ReplyBody; headers?: Record<string, string> };

/** The phone's clock number, as the app makes it, for a submission that sends none. */
function clockNumber(now: Date): string {
  return `ORD-${String(now.getTime() % 10_000_000).padStart(7, '0')}`;
}

async function submitOrder(ctx: OrdersContext, form: URLSearchParams): Promise<Reply> {
  let submission: Submission;
  try {
    submission = readSubmission(form, () => clockNumber(ctx.now()));
  } catch (error) {
    if (!(error instanceof InputError)) throw error;
    return { status: 200, body: { success: false, message: error.message, reason: 'invalid_input' } };
  }
  const { fields, lines } = submission;
  let priced;
  try {
    priced = priceOrder(await ctx.catalogue.get(), lines, fields.total_amount);
  } catch (error) {
    ctx.log(`catalogue unavailable: ${(error as Error).message}`);
    return { status: 503, body: { success: false, message: 'the catalogue cannot be read now; try again later' } };
  }
  if (!priced.ok) {
    // The sheet may have changed since it was read; if it cannot be read again, the copy's verdict stands.
    try {
      const fresh = await ctx.catalogue.refresh();
      if (fresh) priced = priceOrder(fresh, lines, fields.total_amount);
    } catch (error) {
      ctx.log(`catalogue unavailable: ${(error as Error).message}`);
    }
  }
  if (!priced.ok) return { status: 200, body: { success: false, message: priced.message, reason: priced.reason } };
  const keys = newOrderKeys();
  const stored = await storeOrder(ctx.db, { ...fields, lines: priced.lines }, keys, ctx.now().toISOString());
  const renumbered = stored.orderNumber === fields.order_number ? '' : ` (proposed ${fields.order_number})`;
  ctx.log(`order ${stored.id} ${stored.orderNumber}${renumbered} stored: ${lines.length} lines, ${fields.total_amount} rials`);
  return {
    status: 200,
    body: {
      success: true,
      order_id: stored.id,
      message: 'Order stored',
      order_ref: stored.ref,
      order_secret: keys.secret,
      order_number: stored.orderNumber,
    },
  };
}

/** The order a request names by its reference and proves with its secret; null when either is wrong. */
export async function provenOrder(db: OrderDatabase, form: URLSearchParams): Promise<OrderRow | null> {
  const ref = form.get('order_ref') ?? '';
  if (!ORDER_REF.test(ref)) return null;
  const order = await db.orders.byRef(ref);
  // The hash is compared even for an unknown reference, so the answer takes as long either way.
  return secretMatches(order?.secret_hash ?? '0'.repeat(64), form.get('order_secret') ?? '') && order ? order : null;
}

export const NOT_PROVEN = 'no order with this order_ref and order_secret';

async function updateTrackId(ctx: OrdersContext, form: URLSearchParams): Promise<Reply> {
  const fail = (message: string): Reply => ({ status: 200, body: { success: false, message } });
  if (form.get('update_track_id') !== '1') return fail('update_track_id must be 1');
  const trackId = form.get('track_id') ?? '';
  if (!TRACK_ID.test(trackId)) return fail('track_id is not a number');
  const order = await provenOrder(ctx.db, form);
  if (!order) return fail(NOT_PROVEN);
  const bound = await bindTrackId(ctx.db, order.id, trackId, ctx.now().toISOString());
  if (!bound.ok) {
    return fail(
      bound.reason === 'paid' ? `order ${order.order_number} is paid already` : `track_id ${trackId} belongs to an order already`,
    );
  }
  ctx.log(`order ${order.id} ${order.order_number}: payment ${trackId} started`);
  return { status: 200, body: { success: true, message: 'Track ID updated' } };
}

export async function handleProcessOrder(ctx: OrdersContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let form: URLSearchParams;
  try {
    const body = await readBody(req, ctx.body);
    if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new BodyError('expected an application/x-www-form-urlencoded body');
    form = new URLSearchParams(body);
  } catch (error) {
    if (error instanceof AbortedError || !(error instanceof BodyError)) throw error;
    sendBodyError(res, error, { success: false, message: error.message });
    return;
  }
  let reply: Reply;
  if (form.has('update_track_id')) reply = await updateTrackId(ctx, form);
  else {
    const address = clientAddress(req, { trustProxy: ctx.trustProxy });
    const wait = ctx.limiter.take(address);
    reply =
      wait > 0
        ? {
            status: 429,
            body: { success: false, message: 'too many orders from this address; try again later', reason: 'rate_limited' },
            headers: { 'Retry-After': String(wait) },
          }
        : await submitOrder(ctx, form);
  }
  sendJson(res, reply.status, reply.body, reply.headers);
}
