// `POST /order_status.php`: the status of orders a phone placed, each named by
// its reference and proved by its secret. The answer tells nothing else about an
// order, and the same of an unknown reference as of a wrong secret; wrong secrets
// from one address are limited, so guessing one is hopeless as well as slow.
import {
  STATUS_MAX_AGE_SECONDS,
  STATUS_READ_MAX,
  type OrderStatusEntry,
  type StatusQuery,
  type StatusReadForm,
  type StatusReadReply,
} from '@velmora/contract/order_status';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OrderDatabase } from './db/database.ts';
import { clientAddress } from './desk/auth.ts';
import { customerStatusOf } from './desk/db_store.ts';
import { ORDER_REF, secretMatches } from './order_keys.ts';
import type { RateLimiter } from './rate_limit.ts';
import { sendJson } from './web.ts';

/**
 * Lets at most `size` reads run at once and queues the rest in order: a thousand phones
 * asking together then hold the database for a few statements at a time, and an order's
 * own statements wait behind those few, not behind all of them.
 */
export class ReadTurns {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  async run<T>(read: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await read();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface StatusContext {
  db: OrderDatabase;
  /** The reads of the database that run at once. */
  turns: ReadTurns;
  /** Wrong secrets and unknown references per client address. */
  guesses: RateLimiter;
  trustProxy: boolean;
}

/** A reference and a secret in JSON, with room for its punctuation, times the most a read names. */
const FORM_MAX = STATUS_READ_MAX * 120;

export const ORDER_STATUS_BODY = {
  type: 'object',
  required: ['orders'] satisfies Array<keyof StatusReadForm>,
  properties: { orders: { type: 'string', minUnits: 2, maxUnits: FORM_MAX } } satisfies Record<keyof StatusReadForm, object>,
} as const;

/** The body a status read may send: its one field, encoded, and the field's name. */
export const ORDER_STATUS_BODY_LIMIT = 3 * FORM_MAX + 64;

/** Compared when no order has the reference, so that an unknown one costs what a wrong secret does. */
const NO_HASH = '0'.repeat(64);

function queries(text: string): StatusQuery[] | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'orders is not JSON';
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return 'orders is not a list of orders';
  if (parsed.length > STATUS_READ_MAX) return `orders names more than ${STATUS_READ_MAX} orders`;
  for (const [i, item] of parsed.entries()) {
    const query = item as Partial<Record<keyof StatusQuery, unknown>>;
    if (typeof item !== 'object' || item === null || typeof query.order_ref !== 'string' || typeof query.order_secret !== 'string')
      return `orders[${i}] is not an order_ref and an order_secret`;
  }
  return parsed as StatusQuery[];
}

type Reply = { status: number; body: StatusReadReply; headers?: Record<string, string> };

function limited(wait: number): Reply {
  return {
    status: 429,
    body: { success: false, message: 'too many wrong order secrets from this address; try again later', reason: 'rate_limited' },
    headers: { 'Retry-After': String(wait) },
  };
}

async function readStatuses(ctx: StatusContext, address: string, form: StatusReadForm): Promise<Reply> {
  const named = queries(form.orders);
  if (typeof named === 'string') return { status: 200, body: { success: false, message: named, reason: 'invalid_input' } };
  // An address out of guesses reads nothing, not even the orders it can prove.
  const blocked = ctx.guesses.wait(address);
  if (blocked > 0) return limited(blocked);
  const refs = named.map((q) => q.order_ref).filter((ref) => ORDER_REF.test(ref));
  const rows = new Map((await ctx.turns.run(() => ctx.db.orders.byRefs([...new Set(refs)]))).map((row) => [row.order_ref, row]));
  const proven = named.map((q) => {
    const row = ORDER_REF.test(q.order_ref) ? rows.get(q.order_ref) : undefined;
    return secretMatches(row?.secret_hash ?? NO_HASH, q.order_secret) && row ? row : null;
  });
  for (const row of proven) {
    if (row !== null) continue;
    const wait = ctx.guesses.take(address);
    if (wait > 0) return limited(wait);
  }
  const owing = [
    ...new Set(
      proven.flatMap((row) => (row && (row.status === 'failed' || row.status === 'unpaid' || row.cancelled_at !== null) ? [row.id] : [])),
    ),
  ];
  // Only a cancelled order or one not paid (a payment of another amount) owes a refund the answer tells of.
  const refunds = owing.length === 0 ? [] : await ctx.turns.run(() => ctx.db.refunds.ofOrders(owing));
  const orders = named.map((q, i): OrderStatusEntry => {
    const row = proven[i];
    if (!row) return { order_ref: q.order_ref, known: false };
    const paid = row.status === 'paid' && row.ref_number !== null ? { ref_number: row.ref_number } : {};
    return { order_ref: q.order_ref, known: true, report: customerStatusOf(row, refunds), ...paid };
  });
  return {
    status: 200,
    body: { success: true, message: 'statuses', orders },
    // Kept by the phone, never by a cache it shares with others.
    headers: { 'Cache-Control': `private, max-age=${STATUS_MAX_AGE_SECONDS}` },
  };
}

export async function handleOrderStatus(ctx: StatusContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const address = clientAddress(request.raw, { trustProxy: ctx.trustProxy });
  const answer = await readStatuses(ctx, address, request.body as StatusReadForm);
  await sendJson(reply, answer.status, answer.body, answer.headers);
}
