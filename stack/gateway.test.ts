/*
 * Drives the payment gateway of a running test stack over HTTP, in the roles of a shop's server
 * and a customer's browser. A payment is requested, a button on its page is pressed, and the shop
 * then verifies it or inquires about it. That order matters: verification gives 100 only after the
 * pay button, and only the first time. All tests share one stack, so its payments pile up; tests
 * that need a payment request their own and work with its track id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, pressGatewayButton, requestPayment, startTestStack, type TestStack } from './test_helpers.ts';
import { SAMPLE_MERCHANT_ID } from './sample_shop.ts';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.dispose();
});

/**
 * The address already has a query, so the gateway must add its own parameters to it and keep
 * `order_number`.
 */
const CALLBACK = 'https://shop.test/callback.php?order_number=ORD-0123456';
type Answer = Record<string, unknown>;
/**
 * The track id is `unknown` so that text, numbers and a missing value can all be sent.
 */
const verify = async (trackId: unknown, merchant = SAMPLE_MERCHANT_ID) =>
  (await (await postJson(`${stack.url}/v1/verify`, { merchant, trackId })).json()) as Answer;

describe('payment request', () => {
  // Each row changes at most one or two fields of a valid request. The amounts sit on both sides
  // of the limits: 1000 and 4,000,000,000 pass, 999 and 4,000,000,001 do not. An amount must also
  // be a whole JSON number, so the text '370000' gives 105. A merchant that is text but unknown
  // gives 102, while one of the wrong type gives 104.
  it.each([
    [100, { amount: 1000 }],
    [100, { amount: 4_000_000_000 }],
    [102, { merchant: 'zibal-other' }],
    [104, { merchant: 5 }],
    [105, { amount: 999 }],
    [105, { amount: 1500.5 }],
    [105, { amount: '370000' }],
    [113, { amount: 4_000_000_001 }],
    [106, { callbackUrl: 'not an address' }],
    [106, { callbackUrl: 'ftp://shop.test/callback.php' }],
    [106, { callbackUrl: undefined }],
    [107, { percentMode: 2 }],
    [114, { nationalCode: '12345' }],
    [116, { feeMode: 0.5 }],
  ])('result %i for %j', async (result, over) => {
    // `over` is spread last so it replaces the valid values. A refusal still comes with HTTP 200;
    // the outcome is in `result`.
    const res = await postJson(`${stack.url}/v1/request`, { merchant: SAMPLE_MERCHANT_ID, amount: 370000, callbackUrl: CALLBACK, ...over });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Answer;
    expect(body.result).toBe(result);
    if (result === 100) {
      expect(body).toEqual({ trackId: expect.any(Number), result: 100, message: 'success' });
      // Fourteen digits stay below 2^53, so a track id survives as a plain JSON number.
      expect(String(body.trackId)).toMatch(/^[1-9]\d{13}$/);
    } else {
      // `toEqual` allows no further fields, so a refused request must not carry a track id; the
      // message must contain Arabic-script text.
      expect(body).toEqual({ result, message: expect.stringMatching(/[\u0600-\u06ff]/) });
    }
  });

  it('answers a body that is not JSON with 400', async () => {
    // The body is cut off inside the JSON and sent with plain fetch. Unlike a refused field, it
    // changes the HTTP status itself.
    const res = await fetch(`${stack.url}/v1/request`, { method: 'POST', body: '{merchant' });
    expect(res.status).toBe(400);
  });
});

describe('payment page', () => {
  it('shows the amount in rials with pay and cancel buttons, right to left', async () => {
    const trackId = await requestPayment(stack.url, 370000, CALLBACK);
    const res = await fetch(`${stack.url}/start/${trackId}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('<html lang="fa" dir="rtl">');
    expect(html).toContain('370,000 ریال');
    expect(html).toContain(`<form method="post" action="/start/${trackId}/pay"><button class="pay" type="submit">پرداخت</button>`);
    expect(html).toContain(`action="/start/${trackId}/cancel"><button class="cancel" type="submit">انصراف</button>`);
  });

  // One id is a number that was not issued, the other is not a number; both get a page, not a bare
  // error.
  it.each(['/start/1234', '/start/abc'])('%s is unknown → 404', async (p) => {
    const res = await fetch(stack.url + p);
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('dir="rtl"');
  });

  it('sends the browser back with the outcome; pressing again changes nothing', async () => {
    const paid = await requestPayment(stack.url, 370000, CALLBACK);
    const back = await pressGatewayButton(stack.url, paid, 'pay');
    expect(back.origin + back.pathname).toBe('https://shop.test/callback.php');
    // Status 2 means paid but not yet verified, since nothing has called verify. The exact
    // comparison also shows that no `orderId` is added when the request had none.
    expect(Object.fromEntries(back.searchParams)).toEqual({
      order_number: 'ORD-0123456',
      trackId: String(paid),
      success: '1',
      status: '2',
    });
    const cancelled = await requestPayment(stack.url, 370000, CALLBACK);
    const cancelBack = await pressGatewayButton(stack.url, cancelled, 'cancel');
    expect([cancelBack.searchParams.get('success'), cancelBack.searchParams.get('status')]).toEqual(['0', '3']);
    // A second press (a reload of the posted form) keeps the first outcome.
    expect((await pressGatewayButton(stack.url, cancelled, 'pay')).searchParams.get('status')).toBe('3');
    // The later press on pay did not revive the cancelled payment: verification still reports it
    // as unpaid.
    expect(await verify(cancelled)).toMatchObject({ result: 202 });
  });

  it('passes orderId through to the callback', async () => {
    const body = (await (
      await postJson(`${stack.url}/v1/request`, {
        merchant: SAMPLE_MERCHANT_ID,
        amount: 5000,
        callbackUrl: CALLBACK,
        orderId: 'ORD-0000001',
      })
    ).json()) as { trackId: number };
    expect((await pressGatewayButton(stack.url, body.trackId, 'pay')).searchParams.get('orderId')).toBe('ORD-0000001');
  });
});

describe('verification', () => {
  it('gives 202 before payment, 100 once paid, then 201 with only a result and a message; the inquiry tells the state throughout', async () => {
    // Inquiry only reads: after it reports status 2, the next verify still counts as the first and
    // gives 100.
    const inquiry = async (id: unknown, merchant = SAMPLE_MERCHANT_ID) =>
      (await (await postJson(`${stack.url}/v1/inquiry`, { merchant, trackId: id })).json()) as Answer;
    const trackId = await requestPayment(stack.url, 370000, CALLBACK);
    expect(await verify(trackId)).toMatchObject({ result: 202, status: -1 });
    expect(await inquiry(trackId)).toMatchObject({ result: 100, status: -1, amount: 370000, refNumber: null });
    await pressGatewayButton(stack.url, trackId, 'pay');
    expect(await inquiry(trackId)).toMatchObject({ result: 100, status: 2, amount: 370000 });
    // This call moves the payment from status 2 to 1, so it has to come after the press and before
    // the repeat below.
    const first = await verify(trackId);
    expect(first).toMatchObject({ result: 100, amount: 370000, status: 1, paidAt: expect.any(String), refNumber: expect.any(Number) });
    // The id is sent as text this time and is still found. The exact comparison shows that a
    // repeat carries no amount, status or reference; those remain available through the inquiry.
    expect(await verify(String(trackId))).toEqual({ result: 201, message: 'قبلا تایید شده' });
    expect(await inquiry(trackId)).toMatchObject({
      result: 100,
      status: 1,
      amount: 370000,
      refNumber: first.refNumber,
      paidAt: first.paidAt,
      verifiedAt: expect.any(String),
    });
    expect((await inquiry(1234)).result).toBe(203);
    expect((await inquiry(trackId, 'someone-else')).result).toBe(102);
  });

  // The last row is wrong in both ways, with an unknown id and an unknown merchant; 102 shows that
  // the merchant is judged first.
  it.each([
    [203, 1234, SAMPLE_MERCHANT_ID],
    [203, 'abc', SAMPLE_MERCHANT_ID],
    [203, undefined, SAMPLE_MERCHANT_ID],
    [102, 1234, 'someone-else'],
  ])('result %i for track id %j', async (result, trackId, merchant) => {
    expect((await verify(trackId, merchant)).result).toBe(result);
  });
});
