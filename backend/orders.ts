// `POST /process_order.php`: an order submission or a track id update, as
// an HTML form post. Prices come from the catalogue, never from the phone.
// The form's fields are checked by the route's schema; the lines, a JSON
// text in one field, are read here.
import {
  ADDRESS_MAX,
  ADDRESS_MIN,
  MAX_QUANTITY,
  NAME_MAX,
  NOTES_MAX,
  ORDER_NUMBER,
  PHONE,
  type OrderReply,
  type OrderSubmission,
  type TrackIdUpdate,
} from '@velmora/contract/order';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { priceOrder, type CatalogueSource, type SubmittedLine } from './catalogue.ts';
import { bindTrackId, storeOrder, type OrderDatabase } from './db/database.ts';
import type { NewOrder, OrderRow } from './db/orders_table.ts';
import { clientAddress } from './desk/auth.ts';
import { newOrderKeys, ORDER_REF, secretMatches } from './order_keys.ts';
import type { RateLimiter } from './rate_limit.ts';
import { pattern, sendJson } from './web.ts';

export interface OrdersContext {
  db: OrderDatabase;
  catalogue: CatalogueSource;
  now: () => Date;
  log: (line: string) => void;
  /** Order submissions per client address. */
  limiter: RateLimiter;
  /** Read the client address from a trusted proxy's X-Forwarded-For. */
  trustProxy: boolean;
  /** The addresses the operator allows a payment to return to; the first is the default. */
  returnUrls: readonly string[];
}

/**
 * The return address of the app that sent an order. The web app posts from its own page, so
 * its origin's /paymentresult is the address when the operator allows it; the phone app's page
 * is the app itself (https://localhost), and it returns by the app link allowed first.
 */
export function returnUrlFor(allowed: readonly string[], origin: string | undefined): string {
  const web = origin === undefined ? undefined : allowed.find((url) => /^https?:/i.test(url) && new URL(url).origin === origin);
  return web ?? allowed.find((url) => !/^https?:/i.test(url)) ?? (allowed[0] as string);
}

/**
 * A track id in its one decimal form, small enough to be an exact number: the
 * gateway is asked with it as a number, so "0123" or a 17-digit neighbour would
 * otherwise name a payment bound to another order.
 */
export const TRACK_ID = /^[1-9][0-9]{0,14}$/;
const MAX_LINES = 500;

class InputError extends Error {}

/** No control character (C0, DEL, C1). */
const NO_CONTROL = pattern('^\\P{Cc}*$', 'holds a control character');
/** No control character but line breaks. */
const NO_CONTROL_BUT_LINES = pattern('^(?:[\\n\\r]|\\P{Cc})*$', 'holds a control character');
/** Something that shows: not only blanks and marks that draw nothing (zero-width joiners, direction marks). */
const SHOWS = pattern('[^\\s\\p{Cf}]', 'is blank');

function text(min: number, max: number, lineBreaks = false) {
  const shown = min > 0 ? [SHOWS] : [];
  return { type: 'string', minUnits: min, maxUnits: max, allOf: [...shown, lineBreaks ? NO_CONTROL_BUT_LINES : NO_CONTROL] };
}

const SUBMISSION = {
  required: [
    'total_amount',
    'order_details',
    'phone',
    'customer_name',
    'address',
    'delivery_date',
    'delivery_time_slot',
    'order_notes',
  ] satisfies Array<keyof OrderSubmission>,
  properties: {
    order_number: pattern(ORDER_NUMBER.source, 'is not ORD- followed by 7 digits'),
    total_amount: pattern('^[1-9][0-9]{0,15}$', 'is not a positive whole number of rials'),
    order_details: { type: 'string', minUnits: 2, maxUnits: 200_000 },
    phone: pattern(PHONE.source, 'is not 11 digits'),
    customer_name: text(1, NAME_MAX),
    address: text(ADDRESS_MIN, ADDRESS_MAX, true),
    delivery_date: text(1, 100),
    delivery_time_slot: text(1, 100),
    order_notes: text(0, NOTES_MAX, true),
  } satisfies Record<keyof OrderSubmission, object>,
};

const TRACK_ID_UPDATE = {
  required: ['track_id'],
  properties: {
    update_track_id: { const: '1' },
    track_id: pattern(TRACK_ID.source, 'is not a number'),
  } satisfies Partial<Record<keyof TrackIdUpdate, object>>,
};

/** The form of `POST /process_order.php`: a track id update when it has `update_track_id`, else an order. */
export const PROCESS_ORDER_BODY = {
  type: 'object',
  if: { required: ['update_track_id'] },
  then: TRACK_ID_UPDATE,
  else: SUBMISSION,
} as const;

/** The fields of the form, as its schema took them. */
type OrderForm = Partial<OrderSubmission & TrackIdUpdate>;

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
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
    if (!isWholeNumber(line.quantity, 1) || line.quantity > MAX_QUANTITY)
      throw new InputError(`${where}.quantity is not 1 to ${MAX_QUANTITY}`);
    return { id: line.id, price: line.price, quantity: line.quantity };
  });
}

interface Submission {
  fields: Omit<NewOrder, 'lines'>;
  lines: SubmittedLine[];
}

/** An order submission as its schema took it, with its lines read; throws InputError with the reason. */
function readSubmission(form: OrderForm, proposeNumber: () => string): Submission {
  // The phone's number is only a proposal for the customer-facing number; the backend may give another.
  const orderNumber = form.order_number ?? proposeNumber();
  const total = Number(form.total_amount);
  if (!Number.isSafeInteger(total)) throw new InputError('total_amount is not a positive whole number of rials');
  const field = (name: keyof OrderSubmission) => form[name] ?? '';
  return {
    lines: parseLines(field('order_details')),
    fields: {
      order_number: orderNumber,
      total_amount: total,
      customer_name: field('customer_name'),
      phone: field('phone'),
      address: field('address'),
      delivery_date: field('delivery_date'),
      delivery_time_slot: field('delivery_time_slot'),
      order_notes: field('order_notes'),
    },
  };
}

type Reply = { status: number; body: OrderReply; headers?: Record<string, string> };

/** The phone's clock number, as the app makes it, for a submission that sends none. */
function clockNumber(now: Date): string {
  return `ORD-${String(now.getTime() % 10_000_000).padStart(7, '0')}`;
}

async function submitOrder(ctx: OrdersContext, form: OrderForm, origin: string | undefined): Promise<Reply> {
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
  const returnUrl = returnUrlFor(ctx.returnUrls, origin);
  const stored = await storeOrder(ctx.db, { ...fields, lines: priced.lines, return_url: returnUrl }, keys, ctx.now().toISOString());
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
async function provenOrder(db: OrderDatabase, form: OrderForm): Promise<OrderRow | null> {
  const ref = form.order_ref ?? '';
  if (!ORDER_REF.test(ref)) return null;
  const order = await db.orders.byRef(ref);
  // The hash is compared even for an unknown reference, so the answer takes as long either way.
  return secretMatches(order?.secret_hash ?? '0'.repeat(64), form.order_secret ?? '') && order ? order : null;
}

const NOT_PROVEN = 'no order with this order_ref and order_secret';

async function updateTrackId(ctx: OrdersContext, form: OrderForm): Promise<Reply> {
  const fail = (message: string): Reply => ({ status: 200, body: { success: false, message } });
  const trackId = form.track_id ?? '';
  const order = await provenOrder(ctx.db, form);
  if (!order) return fail(NOT_PROVEN);
  const bound = await bindTrackId(ctx.db, order.id, trackId, ctx.now().toISOString());
  if (!bound.ok) {
    return fail(
      bound.reason === 'paid' ? `order ${order.order_number} is paid already` : `track_id ${trackId} belongs to an order already`,
    );
  }
  if (!bound.again) ctx.log(`order ${order.id} ${order.order_number}: payment ${trackId} started`);
  return { status: 200, body: { success: true, message: 'Track ID updated' } };
}

export async function handleProcessOrder(ctx: OrdersContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const form = request.body as OrderForm;
  let answer: Reply;
  if (form.update_track_id !== undefined) answer = await updateTrackId(ctx, form);
  else {
    const address = clientAddress(request.raw, { trustProxy: ctx.trustProxy });
    const wait = ctx.limiter.take(address);
    answer =
      wait > 0
        ? {
            status: 429,
            body: { success: false, message: 'too many orders from this address; try again later', reason: 'rate_limited' },
            headers: { 'Retry-After': String(wait) },
          }
        : await submitOrder(ctx, form, typeof request.headers.origin === 'string' ? request.headers.origin : undefined);
  }
  await sendJson(reply, answer.status, answer.body, answer.headers);
}
