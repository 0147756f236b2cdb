// The order backend's `GET /callback.php`: the gateway sends the customer's
// browser here after paying. The query is not signed, so the outcome is
// decided only by asking the gateway (`POST /v1/verify`) and comparing the
// verified amount with the stored order.
//
// Status text sent back to the app:
//    "1"  paid, verified by the gateway, amount equal to the order's total
//   "-1"  not paid: cancelled on the payment page or never paid (verify 202)
//   "-2"  verification failed: gateway unreachable or unexpected answer,
//         or the verified amount differs from the order's total
//   "-3"  unknown order, or the track id is not this order's (or unknown to the gateway)
import type { ServerResponse } from 'node:http';
import { now, type Db, type OrderRow, type OrderState } from './db.ts';
import { escapeHtml, persianPage, redirect } from './http_util.ts';
import type { OrderLine } from './orders.ts';

export interface CallbackSettings {
  merchant: string;
  /** Gateway base address, without a trailing slash. */
  gatewayUrl: string;
  /** Return link of the app, e.g. velmora://paymentresult. */
  returnUrl: string;
}

type Outcome = { status: '1'; refNumber: string | null; paidAt: string | null } | { status: '-1' | '-2' | '-3' };

const UNNAMED_PRODUCT = 'نام محصول نامشخص';
const STATE_OF: Record<Outcome['status'], OrderState> = { '1': 'paid', '-1': 'unpaid', '-2': 'failed', '-3': 'failed' };

async function verifyWithGateway(settings: CallbackSettings, order: OrderRow): Promise<Outcome> {
  let answer: Record<string, unknown>;
  try {
    const res = await fetch(`${settings.gatewayUrl}/v1/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ merchant: settings.merchant, trackId: Number(order.track_id) }),
      signal: AbortSignal.timeout(15_000),
    });
    if (res.status !== 200) return { status: '-2' };
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    return { status: '-2' };
  }
  if (typeof answer !== 'object' || answer === null) return { status: '-2' };
  if (answer.result === 202) return { status: '-1' };
  if (answer.result === 203) return { status: '-3' };
  if (answer.result !== 100 && answer.result !== 201) return { status: '-2' };
  if (answer.amount !== order.total_amount || answer.status !== 1) return { status: '-2' };
  return {
    status: '1',
    refNumber: answer.refNumber === undefined || answer.refNumber === null ? null : String(answer.refNumber),
    paidAt: typeof answer.paidAt === 'string' ? answer.paidAt : null,
  };
}

/** Records an outcome; a paid order is final, and an unchanged outcome writes nothing. */
function record(db: Db, order: OrderRow, outcome: Outcome): void {
  const state = STATE_OF[outcome.status];
  if (outcome.status === '1') {
    db.prepare(
      `UPDATE orders SET status = 'paid', result_status = '1', ref_number = ?, paid_at = ?, updated_at = ?
       WHERE id = ? AND status != 'paid'`,
    ).run(outcome.refNumber, outcome.paidAt, now(), order.id);
    return;
  }
  db.prepare(
    `UPDATE orders SET status = ?, result_status = ?, updated_at = ?
     WHERE id = ? AND status != 'paid' AND (status != ? OR result_status IS NOT ?)`,
  ).run(state, outcome.status, now(), order.id, state, outcome.status);
}

/** `products` of the return link: name, unit price in rials as a JSON string, quantity. */
function productsText(order: OrderRow | undefined): string {
  if (!order) return '[]';
  const lines = JSON.parse(order.order_details) as OrderLine[];
  return JSON.stringify(
    lines.map((line) => ({ name: line.name ?? UNNAMED_PRODUCT, price: String(line.price), quantity: line.quantity })),
  );
}

export function returnLink(base: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

export async function handleCallback(db: Db, settings: CallbackSettings, res: ServerResponse, query: URLSearchParams) {
  const orderNumber = query.get('order_number') ?? '';
  const trackId = query.get('trackId') ?? '';
  const order = /^[0-9]{1,18}$/.test(trackId)
    ? (db
        .prepare('SELECT * FROM orders WHERE order_number = ? AND track_id = ? ORDER BY id DESC LIMIT 1')
        .get(orderNumber, trackId) as OrderRow | undefined)
    : undefined;

  let status: Outcome['status'];
  if (!order) {
    status = '-3';
  } else if (order.status === 'paid') {
    status = '1';
  } else {
    const outcome = await verifyWithGateway(settings, order);
    record(db, order, outcome);
    status = outcome.status;
  }

  const target = returnLink(settings.returnUrl, {
    track_id: trackId,
    status,
    order_number: orderNumber,
    total_amount: order ? String(order.total_amount) : '',
    products: productsText(order),
  });
  redirect(
    res,
    target,
    persianPage(
      'بازگشت به برنامه',
      `<h1>در حال بازگشت به برنامه…</h1><p><a class="button pay" href="${escapeHtml(target)}">بازگشت به برنامه</a></p>`,
    ),
  );
}
