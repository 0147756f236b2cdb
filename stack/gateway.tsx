/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Stand-in for the payment gateway: payment request, the payment page where a
// tester pays or cancels, verification and inquiry, answered as the gateway's
// merchant interface documents them (stack/README.md names the documents).
import { randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { GatewayPayment, GatewayStore } from './gateway_store.ts';
import { persianPage, readBody, redirect, sendHtml, sendJson } from './http_util.ts';

const MIN_AMOUNT = 1_000;
/** The gateway's overall ceiling, in rials (a merchant's own may be lower). */
const MAX_AMOUNT = 4_000_000_000;

/** The request's result codes the stand-in gives, with the gateway's own messages. */
const REQUEST_RESULTS = {
  100: 'با موفقیت انجام شد.',
  102: 'merchant یافت نشد.',
  104: 'merchant نامعتبر',
  105: 'amount باید حداقل 1,000 ریال باشد.',
  106: 'callbackUrl نامعتبر می‌باشد. (شروع با http و یا https)',
  107: 'percentMode نامعتبر می‌باشد. (تنها 0 و 1 قابل قبول هستند)',
  113: 'amount مبلغ تراکنش از سقف میزان تراکنش بیشتر است.',
  114: 'کد ملی ارسالی نامعتبر است.',
  116: 'feeMode نامعتبر می‌باشد. (تنها عدد صحیح قابل قبول است)',
} as const;

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await readBody(req));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

function isCallbackUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2000) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const now = () => new Date().toISOString();

/** Track ids of 14 digits, as the gateway's own samples have them (still exact as numbers). */
function newTrackId(db: GatewayStore): number {
  for (;;) {
    const id = 10_000_000_000_000 + randomInt(0, 2 ** 47) * 64 + randomInt(0, 64);
    if (id < 100_000_000_000_000 && !db.payment(id)) return id;
  }
}

export async function handleRequest(db: GatewayStore, merchant: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  if (!body) {
    sendJson(res, 400, { message: 'request body is not a JSON object' });
    return;
  }
  const fail = (result: keyof typeof REQUEST_RESULTS) => sendJson(res, 200, { result, message: REQUEST_RESULTS[result] });
  if (typeof body.merchant !== 'string' || body.merchant === '') return fail(104);
  if (body.merchant !== merchant) return fail(102);
  const amount = body.amount;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < MIN_AMOUNT) return fail(105);
  if (amount > MAX_AMOUNT) return fail(113);
  if (!isCallbackUrl(body.callbackUrl)) return fail(106);
  if (body.percentMode !== undefined && body.percentMode !== 0 && body.percentMode !== 1) return fail(107);
  if (body.nationalCode !== undefined && !(typeof body.nationalCode === 'string' && /^\d{10}$/.test(body.nationalCode))) return fail(114);
  if (body.feeMode !== undefined && !Number.isInteger(body.feeMode)) return fail(116);
  const trackId = newTrackId(db);
  db.add(
    {
      track_id: trackId,
      merchant,
      amount,
      callback_url: body.callbackUrl,
      order_id: optionalText(body.orderId),
      description: optionalText(body.description),
      mobile: optionalText(body.mobile),
    },
    now(),
  );
  sendJson(res, 200, { trackId, result: 100, message: 'success' });
}

/** The answers of verify and inquiry that no payment is needed for: a wrong merchant, an unknown track id. */
function refusal(payment: GatewayPayment | undefined, body: Record<string, unknown>, merchant: string) {
  if (body.merchant !== merchant) return { result: 102, message: 'merchant یافت نشد.' };
  if (!payment) return { result: 203, message: 'trackId نامعتبر می‌باشد.' };
  return null;
}

function findPayment(db: GatewayStore, trackId: unknown): GatewayPayment | undefined {
  const text = typeof trackId === 'number' ? String(trackId) : trackId;
  if (typeof text !== 'string' || !/^[0-9]{1,15}$/.test(text)) return undefined;
  return db.payment(Number(text));
}

/** The callback address with the gateway's return parameters added. */
function returnAddress(payment: GatewayPayment): string {
  const url = new URL(payment.callback_url);
  const paid = payment.status === 1 || payment.status === 2;
  url.searchParams.set('trackId', String(payment.track_id));
  url.searchParams.set('success', paid ? '1' : '0');
  url.searchParams.set('status', String(payment.status));
  if (payment.order_id !== null) url.searchParams.set('orderId', payment.order_id);
  return url.toString();
}

const rials = (n: number) => `${n.toLocaleString('en-US')} ریال`;

function notFoundPage(res: ServerResponse): void {
  sendHtml(res, 404, persianPage('پرداخت یافت نشد', <h1>پرداختی با این شماره پیگیری یافت نشد.</h1>));
}

/** `GET /start/{trackId}`: pay or cancel, both as form posts so a reload changes nothing. */
export function handleStartPage(db: GatewayStore, res: ServerResponse, trackId: string): void {
  const payment = findPayment(db, trackId);
  if (!payment) return notFoundPage(res);
  const id = String(payment.track_id);
  const amount = (
    <>
      <p>مبلغ قابل پرداخت</p>
      <p class="amount">{rials(payment.amount)}</p>
      <p>{`شماره پیگیری: ${id}`}</p>
    </>
  );
  if (payment.status !== -1) {
    const done = payment.status === 3 ? 'این پرداخت لغو شده است.' : 'این پرداخت انجام شده است.';
    sendHtml(
      res,
      200,
      persianPage(
        'درگاه پرداخت',
        <>
          <h1>{done}</h1>
          {amount}
          <p>
            <a class="button cancel" href={returnAddress(payment)}>
              بازگشت به فروشگاه
            </a>
          </p>
        </>,
      ),
    );
    return;
  }
  sendHtml(
    res,
    200,
    persianPage(
      'درگاه پرداخت',
      <>
        <h1>درگاه پرداخت آزمایشی</h1>
        {amount}
        <div class="buttons">
          <form method="post" action={`/start/${id}/pay`}>
            <button class="pay" type="submit">
              پرداخت
            </button>
          </form>
          <form method="post" action={`/start/${id}/cancel`}>
            <button class="cancel" type="submit">
              انصراف
            </button>
          </form>
        </div>
      </>,
    ),
  );
}

/** `POST /start/{trackId}/pay|cancel`: only a waiting payment changes; the browser goes back either way. */
export function handleStartAction(db: GatewayStore, res: ServerResponse, trackId: string, action: 'pay' | 'cancel'): void {
  const found = findPayment(db, trackId);
  if (!found) return notFoundPage(res);
  if (action === 'pay') {
    db.pay(found.track_id, { at: now(), refNumber: String(randomInt(100_000_000, 999_999_999)), cardNumber: '603799******1234' });
  } else {
    db.cancel(found.track_id);
  }
  const payment = findPayment(db, found.track_id) as GatewayPayment;
  const target = returnAddress(payment);
  redirect(
    res,
    target,
    persianPage(
      'بازگشت به فروشگاه',
      <p>
        <a href={target}>بازگشت به فروشگاه</a>
      </p>,
    ),
  );
}

/**
 * `POST /v1/verify`: 100 with the payment's fields when it is verified now, 201 with
 * `result` and `message` alone when it was verified before (the documents give 201
 * no fields), 202 with the status when it is not paid.
 */
export async function handleVerify(db: GatewayStore, merchant: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  if (!body) {
    sendJson(res, 400, { message: 'request body is not a JSON object' });
    return;
  }
  const payment = findPayment(db, body.trackId);
  const refused = refusal(payment, body, merchant);
  if (refused || !payment) return sendJson(res, 200, refused);
  if (payment.status !== 1 && payment.status !== 2) {
    return sendJson(res, 200, { result: 202, status: payment.status, message: 'سفارش پرداخت نشده یا ناموفق بوده است.' });
  }
  const changed = payment.status === 2 && db.verify(payment.track_id, now());
  if (!changed) return sendJson(res, 200, { result: 201, message: 'قبلا تایید شده' });
  sendRaw(
    res,
    `{"paidAt":${JSON.stringify(payment.paid_at)},"cardNumber":${JSON.stringify(payment.card_number)},"status":1,` +
      `"amount":${payment.amount},"refNumber":${payment.ref_number},"description":${JSON.stringify(payment.description)},` +
      `"orderId":${JSON.stringify(payment.order_id)},"result":100,"message":"success"}`,
  );
}

/** `POST /v1/inquiry`: the state of any payment, verified or not. */
export async function handleInquiry(db: GatewayStore, merchant: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  if (!body) {
    sendJson(res, 400, { message: 'request body is not a JSON object' });
    return;
  }
  const payment = findPayment(db, body.trackId);
  const refused = refusal(payment, body, merchant);
  if (refused || !payment) return sendJson(res, 200, refused);
  const paid = payment.status === 1 || payment.status === 2;
  sendRaw(
    res,
    `{"message":"success","result":100,"refNumber":${paid ? payment.ref_number : null},"paidAt":${JSON.stringify(payment.paid_at)},` +
      `"verifiedAt":${JSON.stringify(payment.verified_at)},"status":${payment.status},"amount":${payment.amount},` +
      `"orderId":${JSON.stringify(payment.order_id)},"description":${JSON.stringify(payment.description)},` +
      `"cardNumber":${JSON.stringify(payment.card_number)},"wage":0,"createdAt":${JSON.stringify(payment.created_at)}}`,
  );
}

/**
 * A JSON answer written out as text: a reference number is sent as the digits stored,
 * however long, as the gateway sends an integer.
 */
function sendRaw(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Whether a visit of the payment page comes from the shop's registered site: the
 * domain of its Referer is that site's. Otherwise the gateway does not take the payer on.
 */
export function refererFrom(req: IncomingMessage, domain: string): boolean {
  const referer = req.headers.referer;
  if (typeof referer !== 'string') return false;
  try {
    return new URL(referer).hostname === domain;
  } catch {
    return false;
  }
}

export function refusedVisitPage(res: ServerResponse): void {
  sendHtml(res, 403, persianPage('درگاه پرداخت', <h1>{'دسترسی به درگاه پرداخت فقط از وب\u200cسایت ثبت\u200cشدهٔ پذیرنده ممکن است.'}</h1>));
}
