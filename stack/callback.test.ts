import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  orderFields,
  postForm,
  pressGatewayButton,
  requestPayment,
  startTestStack,
  type TestStack,
} from './test_helpers.ts';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(async () => {
  await stack.dispose();
});

const ORDER = 'ORD-0123456';
const PRODUCTS = '[{"name":"نان سنگک","price":"120000","quantity":1},{"name":"شیر پاستوریزه","price":"50000","quantity":2}]';

/** Submits the order, asks the gateway for `amount` and records the track id, as the app does. */
async function placeOrder(amount = 370000): Promise<number> {
  await postForm(`${stack.url}/process_order.php`, orderFields());
  const trackId = await requestPayment(stack.url, amount, `${stack.url}/callback.php?order_number=${ORDER}`);
  await postForm(`${stack.url}/process_order.php`, { update_track_id: '1', order_number: ORDER, track_id: String(trackId) });
  return trackId;
}

/** Opens the callback address; gives the raw return link and its decoded query. */
async function callback(address: string | URL) {
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const location = res.headers.get('location') ?? '';
  expect(await res.text()).toContain(`href="${location.replaceAll('&', '&#38;')}"`);
  return { location, query: Object.fromEntries(new URL(location).searchParams) };
}

const storedOrder = async () =>
  ((await (await fetch(`${stack.url}/__stack/orders`)).json()) as Array<Record<string, unknown>>)[0];

const forged = (trackId: number | string, success: string, status: string) =>
  `${stack.url}/callback.php?order_number=${ORDER}&trackId=${trackId}&success=${success}&status=${status}`;

describe('payment callback', () => {
  it('sends a verified payment back as paid, every value percent-encoded', async () => {
    const trackId = await placeOrder();
    const { location, query } = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    expect(location).toBe(
      `${stack.url}/paymentresult?track_id=${trackId}&status=1&order_number=${ORDER}&total_amount=370000` +
        `&products=${encodeURIComponent(PRODUCTS)}`,
    );
    expect(query.products).toBe(PRODUCTS);
    expect(await storedOrder()).toMatchObject({ status: 'paid', result_status: '1', ref_number: expect.any(String) });
  });

  it('answers a second return of the same payment alike and changes nothing', async () => {
    const trackId = await placeOrder();
    const first = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    const before = await storedOrder();
    const again = await callback(forged(trackId, '0', '3'));
    expect(again.location).toBe(first.location);
    expect(await storedOrder()).toEqual(before);
  });

  it.each([
    ['cancelled on the payment page', 'cancel' as const, '-1', 'unpaid'],
    ['paid with a different amount', 'pay' as const, '-2', 'failed'],
  ])('%s', async (_what, button, status, state) => {
    const trackId = await placeOrder(button === 'pay' ? 1000 : 370000);
    const { query } = await callback(await pressGatewayButton(stack.url, trackId, button));
    expect(query).toMatchObject({ status, track_id: String(trackId), order_number: ORDER, total_amount: '370000' });
    expect(await storedOrder()).toMatchObject({ status: state, result_status: status });
  });

  it('does not believe a forged return that claims success for an unpaid payment', async () => {
    const trackId = await placeOrder();
    const { query } = await callback(forged(trackId, '1', '2'));
    expect(query.status).toBe('-1');
    expect((await storedOrder()).status).not.toBe('paid');
  });

  it.each([
    ['an unknown order', 'ORD-9999999', (t: number) => String(t)],
    ['a track id of another payment', ORDER, (t: number) => String(t + 1)],
    ['no track id', ORDER, () => ''],
  ])('gives -3 for %s', async (_what, orderNumber, track) => {
    const trackId = await placeOrder();
    await pressGatewayButton(stack.url, trackId, 'pay');
    const { query } = await callback(
      `${stack.url}/callback.php?order_number=${orderNumber}&trackId=${track(trackId)}&success=1&status=2`,
    );
    expect(query).toEqual({ track_id: track(trackId), status: '-3', order_number: orderNumber, total_amount: '', products: '[]' });
    expect((await storedOrder()).status).toBe('pending');
  });

  it('gives -2 when the gateway cannot be reached, and pays once it can', async () => {
    const trackId = await placeOrder();
    const address = await pressGatewayButton(stack.url, trackId, 'pay');
    stack = await stack.restart({ gatewayUrl: 'http://127.0.0.1:1' });
    // The restarted stack listens on another port.
    const retarget = (a: URL) => {
      const url = new URL(a);
      url.port = String(stack.port);
      return url;
    };
    expect((await callback(retarget(address))).query.status).toBe('-2');
    stack = await stack.restart({ gatewayUrl: undefined });
    expect((await callback(retarget(address))).query.status).toBe('1');
  });

  it('sends a phone back through the app link scheme', async () => {
    stack = await stack.restart({ returnUrl: 'velmora://paymentresult' });
    const trackId = await placeOrder();
    const { location } = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    expect(location).toMatch(new RegExp(`^velmora://paymentresult\\?track_id=${trackId}&status=1&`));
  });
});
