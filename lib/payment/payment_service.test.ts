/*
 * Runs a checkout from the cart to the payment page against fakes for HTTP, the launcher, the log
 * and the stored preferences. The setup gives each request a canned reply, or throws when that
 * reply is an Error, and returns a ready-made checkout call along with the recorders. The flow
 * goes in a fixed order: submit the order, request the payment, record the track id, open the
 * page. A failure at one step stops the later ones, so the request counts of 1, 2 and 3 in the
 * tables tell how far a run came. The order number and the totals are tested apart from it, as
 * plain functions.
 */
import { describe, expect, it } from 'vitest';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { type HttpRequest, type HttpResponse } from '../platform/http';
import { FakeHttpClient, jsonResponse } from '../platform/fake_http';
import { FakeLauncher } from '../platform/fake_launcher';
import {
  ORDER_REFUSED_NOTICE,
  BACKEND_UNAVAILABLE_NOTICE,
  ORDER_NOT_SENT_NOTICE,
  ORDER_REPLY_UNREADABLE_NOTICE,
  LEFT_WHILE_SENDING,
  FIELD_REFUSED_NOTICE,
  orderNumberAt,
  orderTotals,
  PaymentService,
  unpricedNotice,
  REFUSAL_NOTICE_MS,
  type PaymentContext,
} from './payment_service';
import { createProductRecord } from '../catalogue/store_sheet';
import { OrderRecords } from './order_records';
import { MemoryPreferencesStore } from '../platform/fake_preferences';

const SETTINGS = {
  orderBackendBaseUrl: 'https://shop.example',
  zibalApiBaseUrl: 'https://api.gateway.example',
  zibalGatewayBaseUrl: 'https://pay.gateway.example',
  zibalMerchantId: '0123456789abcdef01234567',
};
/**
 * The order and the later track id update both go to this address; only the body tells them apart.
 */
const ORDER_URL = 'https://shop.example/process_order.php';
const REQUEST_URL = 'https://api.gateway.example/v1/request';
/**
 * The last seven digits of this time give the phone's order number, ORD-0123456, and the same
 * instant becomes placedAt in the kept order.
 */
const NOW = 1718000123456;

/**
 * Sheet prices are tomans as text and order lines are in rials, so '25000' here becomes 250000.
 * The next product has a grouping comma in its price: '12,000' becomes 120000.
 */
const TEA = createProductRecord('1', 'چای', '25000', '');
const OIL = createProductRecord('2', 'روغن', '12,000', '');

/**
 * A reply with a raw body, for the cases that need something other than JSON or an error status
 * with plain text.
 */
function text(status: number, body: string): HttpResponse {
  return { status, body, headers: {} };
}

/**
 * What each of the three steps gets back. An Error means that the request itself fails, and a step
 * left out takes its reply from the successful set.
 */
interface Replies {
  order?: HttpResponse | Error;
  payment?: HttpResponse | Error;
  track?: HttpResponse | Error;
}

const REF = 'r3fOfTh3Ord3r0_-';
const SECRET = 's3cr3t'.repeat(7) + 'x';
/**
 * The backend's order number differs on purpose from the ORD-0123456 that the phone makes at the
 * fixed time, so an assertion shows which of the two was used.
 */
const ACCEPTED = { success: true, order_id: 57, message: 'ok', order_ref: REF, order_secret: SECRET, order_number: 'ORD-0999999' };
const OK: Required<Replies> = {
  order: jsonResponse(200, ACCEPTED),
  payment: jsonResponse(200, { trackId: 123456789, result: 100, message: 'success' }),
  track: jsonResponse(200, { success: true, message: 'ok' }),
};

/**
 * The fee is in tomans: the default 15000 adds 150000 rials to an order. The last parameter
 * chooses whose page the launcher is sent to at the end.
 */
function setUp(replies: Replies = {}, fee = 15000.0, paymentPageViaBackend = false) {
  const r = { ...OK, ...replies };
  const http = new FakeHttpClient((req: HttpRequest) => {
    // The payment request is known by its address. The other two share one, so the first field of
    // the body separates the track id update from the order.
    const reply = req.url === REQUEST_URL ? r.payment : req.body?.startsWith('update_track_id=') ? r.track : r.order;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const launcher = new FakeLauncher();
  const log = new RecordingDebugLog();
  const notices: string[] = [];
  // Filled in step with the notices, index for index; undefined records a notice shown without a
  // duration of its own.
  const noticeTimes: Array<number | undefined> = [];
  const showNotice = (m: string, ms?: number) => {
    notices.push(m);
    noticeTimes.push(ms);
  };
  const context: PaymentContext = { cart: { deliveryFee: fee }, notices: { showNotice } };
  const prefs = new MemoryPreferencesStore();
  const orders = new OrderRecords(prefs, log);
  const service = new PaymentService({
    http,
    launcher,
    log,
    clock: () => new Date(NOW),
    settings: SETTINGS,
    orders,
    paymentPageViaBackend,
  });
  // The default checkout is two teas: 2 × 250000 + 150000 = 650000 rials. The customer name has
  // spaces around it to show that they are trimmed, and the address has a comma and an ampersand
  // that form encoding must escape.
  const send = (cart: Array<[string, number]> = [['1', 2]], products = [TEA, OIL]) =>
    service.processOrder(new Map(cart), products, context, ' علی ', '09123456789', 'Parand, St 5 & 6', 'شنبه 4 دی 1403', '10:00 - 12:00');
  return { http, launcher, log, notices, noticeTimes, context, service, send, orders, prefs };
}

describe('order number', () => {
  // The number is the last seven digits of the time in milliseconds, leading zeros kept. It starts
  // again every 10,000,000 ms, which is less than three hours, so the last two rows, one
  // millisecond apart, go from ORD-9999999 to ORD-0000000. It cannot serve as a unique key.
  it.each([
    [1718000123456, 'ORD-0123456'],
    [1718009999999, 'ORD-9999999'],
    [1718010000000, 'ORD-0000000'],
  ])('at %d ms it is %s', (ms, expected) => {
    expect(orderNumberAt(new Date(ms))).toBe(expected);
  });
});

describe('orderTotals', () => {
  // The first row adds up as 2 × 250000 + 120000 + 150000 = 770000. A fee is turned into rials
  // before its fraction is cut: 1234.56 tomans is 12345.6 rials and counts as 12345.
  it.each([
    [
      'two lines, one price written with grouping',
      [
        ['1', 2],
        ['2', 1],
      ],
      15000.0,
      770000,
      [
        { id: '1', name: 'چای', price: 250000, quantity: 2 },
        { id: '2', name: 'روغن', price: 120000, quantity: 1 },
      ],
    ],
    [
      'a product missing from the list is left out',
      [
        ['9', 3],
        ['1', 1],
      ],
      0,
      250000,
      [{ id: '1', name: 'چای', price: 250000, quantity: 1 }],
    ],
    ['no fee adds nothing', [['1', 2]], 0, 500000, [{ id: '1', name: 'چای', price: 250000, quantity: 2 }]],
    ['an empty cart with a fee', [], 15000.0, 150000, []],
    ['a fractional fee is truncated in rials', [], 1234.56, 12345, []],
    ['a fee that binary floating point cannot hold exactly', [], 2.3, 23, []],
  ] as const)('%s', (_name, cart, fee, amount, lines) => {
    // The list of unpriced products stays empty even for the cart entry whose product is missing.
    // Such an entry disappears from lines and amount without being reported.
    expect(orderTotals(new Map(cart), [TEA, OIL], fee)).toEqual({ amount, lines, unpriced: [] });
  });

  // Persian digits, the Persian grouping and decimal signs and a fraction of zeros all read as the
  // same price as '12,000'.
  it.each([
    ['12,000', 120000],
    ['۱۲۰۰۰', 120000],
    ['۱۲٬۰۰۰٫۰۰', 120000],
    ['400,000,000', 4000000000],
  ])('reads the price text %j as %d rials', (price, rials) => {
    // A quantity of 2 doubles the price, so the largest row reaches 8,000,000,000 rials, more than
    // 32 bits can hold.
    expect(orderTotals(new Map([['5', 2]]), [createProductRecord('5', 'x', price, '')], 0).amount).toBe(2 * rials);
  });

  // A fraction other than zero is refused, not rounded: '12.5' has no price although '۱۲٬۰۰۰٫۰۰'
  // has one. The longest number is above the largest integer that a JavaScript number counts
  // exactly.
  it.each(['12.5', '-500', '', 'abc', '99999999999999999'])('sells nothing at a price text of %j, and names the product', (price) => {
    const record = createProductRecord('5', 'x', price, '');
    // The priced tea still gives an amount of 250000, so a caller has to look at the unpriced list
    // before it uses the total.
    expect(
      orderTotals(
        new Map([
          ['5', 1],
          ['1', 1],
        ]),
        [record, TEA],
        0,
      ),
    ).toEqual({
      amount: 250000,
      lines: [{ id: '1', name: 'چای', price: 250000, quantity: 1 }],
      unpriced: [record],
    });
  });
});

describe('PaymentService.processOrder', () => {
  it('submits the order, keeps it on the phone, requests the payment, records the track id and opens the payment page', async () => {
    const { http, launcher, log, notices, send, orders } = setUp();
    await send();

    // Each step needs the one before it: the callback address carries the reference from the order
    // reply, and the track id exists only once the gateway has answered.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', ORDER_URL],
      ['POST', REQUEST_URL],
      ['POST', ORDER_URL],
    ]);
    const [order, payment, track] = http.requests;
    if (!order || !payment || !track) throw new Error('expected three requests');
    expect(order.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' });
    // The body is compared as one string, so the order of the fields counts too. It carries the
    // phone's own order number, the total with the fee included, spaces written as plus signs, and
    // order_notes even when there are none.
    expect(order.body).toBe(
      'order_number=ORD-0123456&total_amount=650000' +
        '&order_details=%5B%7B%22id%22%3A%221%22%2C%22name%22%3A%22%DA%86%D8%A7%DB%8C%22%2C%22price%22%3A250000%2C%22quantity%22%3A2%7D%5D' +
        '&customer_name=%D8%B9%D9%84%DB%8C&phone=09123456789&address=Parand%2C+St+5+%26+6' +
        '&delivery_date=%D8%B4%D9%86%D8%A8%D9%87+4+%D8%AF%DB%8C+1403&delivery_time_slot=10%3A00+-+12%3A00&order_notes=',
    );
    expect(payment.headers).toEqual({ accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' });
    // The gateway gets the same 650000 rials that the shop was told, and the amount is a JSON
    // number, not text.
    expect(payment.body).toBe(
      `{"merchant":"0123456789abcdef01234567","amount":650000,"callbackUrl":"https://shop.example/callback.php?order_ref=${REF}"}`,
    );
    // The order is named by the backend's reference and proven with its secret, never by its number.
    expect(track.body).toBe(`update_track_id=1&order_ref=${REF}&order_secret=${SECRET}&track_id=123456789`);
    // The kept order takes its number from the backend's reply, not from the phone. The fee is
    // stored in rials, and the total already includes it: 500000 + 150000.
    expect(await orders.list()).toEqual([
      {
        ref: REF,
        secret: SECRET,
        number: 'ORD-0999999',
        lines: [{ id: '1', name: 'چای', price: 250000, quantity: 2 }],
        total: 650000,
        fee: 150000,
        deliveryDate: 'شنبه 4 دی 1403',
        deliveryTimeSlot: '10:00 - 12:00',
        placedAt: new Date(NOW).toISOString(),
      },
    ]);
    expect(launcher.openedInPlace).toEqual(['https://pay.gateway.example/start/123456789']);
    expect(log.lines).toEqual(['Order processed successfully: 57', 'Track ID updated successfully']);
    expect(notices).toEqual([]);
  });

  it('sends the notes when there are some, and a text track id as it is', async () => {
    const { http, launcher, service, context } = setUp({ payment: jsonResponse(200, { trackId: 'T-9', result: 100 }) });
    await service.processOrder(new Map([['2', 1]]), [OIL], context, 'مریم', '09120000000', 'آدرس کامل پرند', 'd', 's', 'زنگ نزنید');
    const fields = new URLSearchParams(http.requests[0]?.body);
    // One bottle of oil and the default fee: 120000 + 150000 = 270000 rials.
    expect([fields.get('total_amount'), fields.get('order_notes'), fields.get('customer_name')]).toEqual(['270000', 'زنگ نزنید', 'مریم']);
    expect(launcher.opened).toEqual(['https://pay.gateway.example/start/T-9']);
  });

  it('sends nothing when the amount is 0', async () => {
    // The fee is 0 here as well, because an empty cart with the default fee still totals 150000
    // rials.
    const { http, log, notices, send } = setUp({}, 0);
    await send([]);
    expect(http.requests).toEqual([]);
    expect(log.lines).toEqual(['Cart is empty']);
    expect(notices).toEqual([]);
  });

  // Two different notices are told apart: one for an order that could not be sent, one for a reply
  // that came but cannot be read. Members are checked by type without conversion, so the text '57'
  // is no order id and the text 'true' is no success.
  it.each([
    ['no network', { order: new TypeError('Failed to fetch') }, 'Order not sent: TypeError: Failed to fetch', ORDER_NOT_SENT_NOTICE],
    ['a reply that is not JSON', { order: text(200, '<html>') }, /^Order reply unreadable: SyntaxError: /, ORDER_REPLY_UNREADABLE_NOTICE],
    [
      '"success" not a boolean',
      { order: jsonResponse(200, { success: 'true' }) },
      /"success" is not a boolean/,
      ORDER_REPLY_UNREADABLE_NOTICE,
    ],
    [
      '"order_id" not an integer',
      { order: jsonResponse(200, { ...ACCEPTED, order_id: '57' }) },
      /"order_id" is not an integer/,
      ORDER_REPLY_UNREADABLE_NOTICE,
    ],
    [
      'no order reference',
      { order: jsonResponse(200, { ...ACCEPTED, order_ref: undefined }) },
      /"order_ref"/,
      ORDER_REPLY_UNREADABLE_NOTICE,
    ],
    ['no order secret', { order: jsonResponse(200, { ...ACCEPTED, order_secret: '' }) }, /"order_secret"/, ORDER_REPLY_UNREADABLE_NOTICE],
    [
      'an order number that is not a text',
      { order: jsonResponse(200, { ...ACCEPTED, order_number: 999999 }) },
      /"order_number"/,
      ORDER_REPLY_UNREADABLE_NOTICE,
    ],
  ] as const)('tells the customer that nothing was charged on %s, and asks for no payment', async (_name, setup, line, notice) => {
    const { http, log, notices, noticeTimes, send } = setUp(setup);
    // These failures do not reject. The caller gets null, and the customer has already been told
    // by a notice.
    await expect(send([['1', 1]], [TEA])).resolves.toBeNull();
    expect(http.requests).toHaveLength(1);
    expect(log.lines).toEqual([expect.stringMatching(line)]);
    expect([notices, noticeTimes]).toEqual([[notice], [REFUSAL_NOTICE_MS]]);
  });

  // The last two columns are the number of requests after which the customer leaves and the number
  // made in the end. Leaving during the payment request still gives three: the track id is
  // recorded with the shop, and only the opening of the page is dropped.
  it.each([
    ['while the order was sent', 1, 1],
    ['while the payment was asked for', 2, 3],
  ])('opens no payment page for a checkout left %s, and says why in the log', async (_when, leftAfter, requests) => {
    const { http, launcher, log, notices, context, send } = setUp();
    // Turns true once the given number of requests has been made, which places the departure at an
    // exact step without timers.
    context.left = () => http.requests.length >= leftAfter;
    await send();
    expect(http.requests).toHaveLength(requests);
    expect(launcher.opened).toEqual([]);
    expect(log.lines.at(-1)).toBe(`${LEFT_WHILE_SENDING}ORD-0999999`);
    expect(notices).toEqual([]);
  });

  it('sends nothing for a cart holding products whose price cannot be read, and names them', async () => {
    const { http, notices, noticeTimes, send } = setUp();
    // The first product has a readable price. It shows that one unpriced product stops the whole
    // order, and that no smaller order is sent in its place.
    const cart: Array<[string, number]> = [
      ['1', 1],
      ['7', 1],
      ['8', 2],
    ];
    await send(cart, [TEA, createProductRecord('7', 'عسل', '', ''), createProductRecord('8', 'کره', '12.5', '')]);
    expect(http.requests).toEqual([]);
    expect(notices).toEqual([unpricedNotice(['عسل', 'کره'])]);
    // Each name stands in its own quotation marks, joined by the Persian comma, so the customer
    // can see which products to take out.
    expect(notices[0]).toContain('«عسل»، «کره»');
    expect(noticeTimes).toEqual([REFUSAL_NOTICE_MS]);
  });

  // The columns after the name are the replies, the log lines, the notices and the number of
  // requests made. Once the order is accepted, its success line stays in the log whatever happens
  // to the payment afterwards. A gateway reply without a message is shown with the word null in
  // its place.
  it.each([
    ['the order backend answers 500', { order: text(500, 'down') }, ['Server error: 500'], [BACKEND_UNAVAILABLE_NOTICE], 1],
    [
      'the order backend cannot read the catalogue',
      { order: text(503, 'catalogue unavailable') },
      ['Server error: 503'],
      [BACKEND_UNAVAILABLE_NOTICE],
      1,
    ],
    [
      'the gateway answers 500',
      { payment: text(500, 'upstream failed') },
      ['Order processed successfully: 57'],
      ['Error initiating payment: upstream failed'],
      2,
    ],
    [
      'the gateway refuses the merchant',
      { payment: jsonResponse(200, { result: 102, message: 'merchant not found' }) },
      ['Order processed successfully: 57'],
      ['Payment initiation failed: merchant not found'],
      2,
    ],
    [
      'result 100 without a track id',
      { payment: jsonResponse(200, { result: 100, message: 'success' }) },
      ['Order processed successfully: 57'],
      ['Payment initiation failed: success'],
      2,
    ],
    [
      'no result and no message',
      { payment: jsonResponse(200, {}) },
      ['Order processed successfully: 57'],
      ['Payment initiation failed: null'],
      2,
    ],
    [
      'the gateway cannot be reached',
      { payment: new TypeError('Failed to fetch') },
      ['Order processed successfully: 57'],
      ['Error: TypeError: Failed to fetch'],
      2,
    ],
    [
      'the gateway reply is not an object',
      { payment: text(200, '[100]') },
      ['Order processed successfully: 57'],
      ['Error: TypeError: The reply is not a JSON object'],
      2,
    ],
    [
      'the track id update answers 500',
      { track: text(500, '') },
      ['Order processed successfully: 57', 'Server error while updating Track ID: 500'],
      ['Failed to update track ID'],
      3,
    ],
    [
      'the track id update is refused',
      { track: jsonResponse(200, { success: false, message: 'unknown order' }) },
      ['Order processed successfully: 57', 'Failed to update Track ID: unknown order'],
      ['Failed to update track ID'],
      3,
    ],
    [
      'the track id update has no boolean success',
      { track: jsonResponse(200, { success: 1 }) },
      ['Order processed successfully: 57', 'Error updating Track ID: TypeError: "success" is not a boolean: 1'],
      ['Failed to update track ID'],
      3,
    ],
    [
      'the track id update cannot be sent',
      { track: new TypeError('Failed to fetch') },
      ['Order processed successfully: 57', 'Error updating Track ID: TypeError: Failed to fetch'],
      ['Failed to update track ID'],
      3,
    ],
  ] as Array<[string, Replies, string[], string[], number]>)('%s', async (_name, replies, lines, shown, requests) => {
    const { http, launcher, log, notices, send } = setUp(replies);
    await send();
    expect(log.lines).toEqual(lines);
    expect(notices).toEqual(shown);
    expect(http.requests).toHaveLength(requests);
    // This holds for the track id rows too: the gateway has already issued an id there, but the
    // page opens only after the shop has recorded it.
    expect(launcher.opened).toEqual([]);
  });

  // The third column is what the caller gets back. A field name is passed on for address, which
  // the customer can correct, but not for total_amount, which the app works out itself. A reason
  // inside an array is ignored, though turned into text it would read the same as a known reason.
  it.each([
    ['bad input', { reason: 'invalid_input', message: 'phone invalid' }, null, ORDER_REFUSED_NOTICE],
    [
      'bad input naming a field of the customer',
      { reason: 'invalid_input', message: 'address is blank', field: 'address' },
      { field: 'address' },
      FIELD_REFUSED_NOTICE,
    ],
    ['bad input naming another field', { reason: 'invalid_input', message: 'x', field: 'total_amount' }, null, ORDER_REFUSED_NOTICE],
    ['no reason', { message: 'phone invalid' }, null, ORDER_REFUSED_NOTICE],
    ['no reason and no message', {}, null, ORDER_REFUSED_NOTICE],
    ['a reason that is not a text', { reason: ['catalogue_changed'], message: 'x' }, null, ORDER_REFUSED_NOTICE],
  ] as const)('tells the customer of a refusal for %s, and asks for no payment', async (_name, refusal, outcome, notice) => {
    const { http, launcher, log, notices, noticeTimes, send } = setUp({ order: jsonResponse(200, { success: false, ...refusal }) });
    expect(await send()).toEqual(outcome);
    // A refusal without a message is logged with the word null, so the log line keeps its form.
    expect(log.lines).toEqual([`Order processing failed: ${'message' in refusal ? refusal.message : 'null'}`]);
    expect(notices).toEqual([notice]);
    expect(noticeTimes).toEqual([REFUSAL_NOTICE_MS]);
    expect(http.requests.map((r) => r.url)).toEqual([ORDER_URL]);
    expect(launcher.opened).toEqual([]);
  });

  it.each([
    ['a changed catalogue', { reason: 'catalogue_changed', message: "order_details[0].price is 10 rials; the catalogue's is 250000" }],
    ['a fee the shop must mend', { reason: 'catalogue_unusable', message: 'the delivery fee in the catalogue cannot be read' }],
  ] as const)('gives the caller a refusal for %s to mend by reading the sheet again, and asks for no payment', async (_name, refusal) => {
    const { http, launcher, log, notices, send } = setUp({ order: jsonResponse(200, { success: false, ...refusal }) });
    // The reason itself is the result, and no notice is shown: the caller decides whether to read
    // the sheet again and what to tell the customer.
    expect(await send()).toBe(refusal.reason);
    expect(log.lines).toEqual([`Order processing failed: ${refusal.message}`]);
    expect(notices).toEqual([]);
    expect(http.requests.map((r) => r.url)).toEqual([ORDER_URL]);
    expect(launcher.opened).toEqual([]);
  });

  it('shows a notice when the payment page cannot be opened', async () => {
    const { launcher, notices, send } = setUp();
    // The launcher fails only for this address. By then all three requests have succeeded, so the
    // order and its track id are already recorded when the notice appears.
    launcher.unopenable.add('https://pay.gateway.example/start/123456789');
    await send();
    expect(launcher.opened).toEqual([]);
    expect(notices).toEqual(['Could not launch https://pay.gateway.example/start/123456789']);
  });

  it('logs the body of an unreadable track id reply as an error description', async () => {
    const { log, notices, send } = setUp({ track: text(200, 'oops') });
    await send();
    // Only the start of the line is matched, because the wording of a JSON SyntaxError differs
    // between JavaScript engines.
    expect(log.lines[1]).toMatch(/^Error updating Track ID: SyntaxError: /);
    expect(notices).toEqual(['Failed to update track ID']);
  });
});

describe('PaymentService.initiatePayment', () => {
  it.each([0, -10])('refuses an amount of %d without a request', async (amount) => {
    const { http, notices, service, context } = setUp();
    // Called directly, because a checkout whose total is 0 ends earlier, with a log line and no
    // notice.
    await service.initiatePayment(amount, { ref: REF, secret: SECRET, number: 'ORD-0000001' }, context);
    expect(notices).toEqual(['Invalid amount for payment']);
    expect(http.requests).toEqual([]);
  });
});

describe('opening the payment page', () => {
  // The same track id leads to two addresses, one at the gateway and one at the order backend. The
  // flag changes only this last step; the requests before it succeed alike in both rows.
  it.each([
    ['the web build: the gateway page itself, its origin the Referer', false, 'https://pay.gateway.example/start/123456789'],
    ["the phone: the order backend's hand-off page, which the gateway sees as the shop's site", true, 'https://shop.example/pay/123456789'],
  ])('%s', async (_n, viaBackend, address) => {
    const { launcher, notices, send } = setUp({}, 15000.0, viaBackend);
    await send();
    expect([launcher.openedInPlace, notices]).toEqual([[address], []]);
  });
});
