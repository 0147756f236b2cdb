/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// `GET /callback.php`: the gateway sends the customer's browser here after
// paying. The query is not signed, so the outcome comes only from asking the
// gateway; the browser is then sent on to the app's return link. The callback
// address names the order by its reference; the answer tells the payment's
// outcome and the order's number, and nothing else about the order: the phone
// holds the lines and the total, and asks for more with the order's secret.
import type { ReturnLinkValues, ReturnStatus } from '@velmora/contract/order';
import type { FastifyReply } from 'fastify';
import type { OrderDatabase } from './db/database.ts';
import { persianPage } from './persian_page.tsx';
import { ORDER_REF } from './order_keys.ts';
import { TRACK_ID } from './orders.ts';
import type { Payments, Settled } from './payments.ts';

export interface CallbackContext {
  db: OrderDatabase;
  payments: Payments;
  /**
   * The addresses the operator allows a payment to return to: the app links (velmora://paymentresult)
   * and the web app's /paymentresult addresses. An order returns to the one it recorded while that
   * is allowed, else (an older order, an address no longer allowed) to the first.
   */
  returnUrls: readonly string[];
  log: (line: string) => void;
}

/**
 * The return link. An app link carries its values in the query. A web
 * address carries them after "#": the fragment is never sent to a server, so
 * no access log records it.
 */
function returnLink(base: string, params: ReturnLinkValues): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  if (/^https?:/i.test(base)) return `${base}${base.includes('#') ? '&' : '#'}${query}`;
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Settles the returned payment when it belongs to the order the callback address
 * names: by its reference, or, for payments started by app versions that put the
 * order number there, by that number.
 */
/** The callback's query, one value a name. */
export type CallbackQuery = Record<string, string | undefined>;

async function settleReturn(ctx: CallbackContext, query: CallbackQuery, trackId: string): Promise<Settled> {
  if (!TRACK_ID.test(trackId)) return { status: '-3' };
  const ref = query.order_ref ?? null;
  if (ref !== null) {
    const order = ORDER_REF.test(ref) ? await ctx.db.orders.byRef(ref) : undefined;
    return order ? ctx.payments.settle(trackId, { orderId: order.id }) : { status: '-3' };
  }
  const orderNumber = query.order_number;
  return orderNumber ? ctx.payments.settle(trackId, { orderNumber }) : { status: '-3' };
}

export async function handleCallback(ctx: CallbackContext, reply: FastifyReply, query: CallbackQuery): Promise<void> {
  const trackId = query.trackId ?? '';
  let status: ReturnStatus;
  let orderNumber = '';
  let recorded: string | null | undefined;
  try {
    const settled = await settleReturn(ctx, query, trackId);
    status = settled.status;
    recorded = settled.order?.return_url;
    if (settled.order && status !== '-3') orderNumber = settled.order.order_number;
  } catch (error) {
    // The outcome could not be recorded (a database that cannot be written): the customer is told
    // it is undetermined, and the payment is settled once it can be.
    ctx.log(`callback for payment ${TRACK_ID.test(trackId) ? trackId : '?'} not settled: ${(error as Error).message}`);
    if (TRACK_ID.test(trackId)) await ctx.payments.retryLater(trackId);
    status = '0';
    try {
      const ref = query.order_ref ?? null;
      if (ref !== null && ORDER_REF.test(ref)) orderNumber = (await ctx.db.orders.byRef(ref))?.order_number ?? '';
    } catch {
      // Not even readable: the number stays unknown.
    }
  }
  const params: ReturnLinkValues = { track_id: trackId, status, order_number: orderNumber };
  const ref = query.order_ref ?? null;
  if (ref !== null && ORDER_REF.test(ref)) params.order_ref = ref;
  const base = recorded && ctx.returnUrls.includes(recorded) ? recorded : (ctx.returnUrls[0] as string);
  const target = returnLink(base, params);
  await reply
    .code(302)
    .header('Location', target)
    .type('text/html; charset=utf-8')
    .send(
      persianPage(
        'بازگشت به برنامه',
        <>
          <h1>در حال بازگشت به برنامه…</h1>
          <p>
            <a class="button pay" href={target}>
              بازگشت به برنامه
            </a>
          </p>
        </>,
      ),
    );
}
