import { writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acceptedOrder,
  bindTrackId,
  postForm,
  callbackAddress,
  submitOrder,
  ManualTimers,
  must,
  orderFields,
  pressGatewayButton,
  requestPayment,
  startGatewayProxy,
  startTestStack,
  type AcceptedOrder,
  type TestStack,
} from './test_helpers.ts';
import { SAMPLE_MERCHANT_ID } from './sample_shop.ts';
import { refuseWrites } from '../backend/db/test_database.ts';

let stack: TestStack;
beforeEach(async () => {
  stack = await startTestStack();
});
afterEach(async () => {
  await stack.dispose();
});

const ORDER = 'ORD-0123456';
/** The order the latest placeOrder placed. */
let placed: AcceptedOrder;

/** Submits the order, asks the gateway for `amount` and records the track id, as the app does. */
async function placeOrder(amount = 370000, orderNumber = ORDER): Promise<number> {
  placed = await acceptedOrder(stack.url, orderFields({ order_number: orderNumber }));
  const trackId = await requestPayment(stack.url, amount, callbackAddress(stack.url, placed));
  expect((await bindTrackId(stack.url, placed, trackId)).success).toBe(true);
  return trackId;
}

/** Opens the callback address; gives the raw return link and its decoded values. */
async function callback(address: string | URL) {
  const res = await fetch(address, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const location = res.headers.get('location') ?? '';
  expect(await res.text()).toContain(`href="${location.replaceAll('&', '&amp;')}"`);
  const url = new URL(location);
  const values = url.protocol === 'http:' ? new URLSearchParams(url.hash.slice(1)) : url.searchParams;
  return { location, query: Object.fromEntries(values) };
}

type StoredOrder = Record<string, unknown> & { id: number; status: string; track_ids: string[] };
const storedOrders = async () => (await (await fetch(`${stack.url}/__stack/orders`)).json()) as StoredOrder[];
const storedOrder = async () => must((await storedOrders())[0], 'a stored order');

const returnOf = (trackId: number | string, ref = placed.order_ref, success = '1', status = '2') =>
  `${stack.url}/callback.php?order_ref=${ref}&trackId=${trackId}&success=${success}&status=${status}`;

describe('payment callback', () => {
  it('sends a verified payment back as paid after "#" of the web address, with the order named but not its lines', async () => {
    const trackId = await placeOrder();
    const { location } = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    expect(location).toBe(`${stack.url}/paymentresult#track_id=${trackId}&status=1&order_number=${ORDER}&order_ref=${placed.order_ref}`);
    expect(await storedOrder()).toMatchObject({ status: 'paid', result_status: '1', ref_number: expect.any(String) });
  });

  it('answers a caller without the secret nothing about the order but the outcome of the payment it names', async () => {
    const trackId = await placeOrder();
    await pressGatewayButton(stack.url, trackId, 'pay');
    // The address older app versions gave the gateway still settles, and tells no more.
    for (const address of [returnOf(trackId), `${stack.url}/callback.php?order_number=${ORDER}&trackId=${trackId}`]) {
      const res = await fetch(address, { redirect: 'manual' });
      const answer = `${res.headers.get('location')}\n${await res.text()}`;
      for (const secret of ['370000', '37,000', 'Rice', 'مریم', '09121234567']) expect(answer).not.toContain(secret);
      expect(answer).toContain('status=1');
    }
  });

  it('sends a phone back through the app link scheme, values in the query', async () => {
    stack = await stack.restart({ returnUrl: 'velmora://paymentresult' });
    const trackId = await placeOrder();
    const { location } = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    expect(location).toBe(`velmora://paymentresult?track_id=${trackId}&status=1&order_number=${ORDER}&order_ref=${placed.order_ref}`);
  });

  it('returns each order to the app that placed it, of the addresses allowed, older orders to the first', async () => {
    const web = 'https://shop.example/paymentresult';
    stack = await stack.restart({ returnUrl: `velmora://paymentresult, ${web}` });
    const orderRefs: string[] = [];
    const returnTo = async (headers: Record<string, string>) => {
      const order = await submitOrder(stack.url, orderFields(), headers);
      if (!order.success) throw new Error(JSON.stringify(order));
      orderRefs.push(order.order_ref);
      const trackId = await requestPayment(stack.url, 370000, callbackAddress(stack.url, order));
      expect((await bindTrackId(stack.url, order, trackId)).success).toBe(true);
      return (await callback(await pressGatewayButton(stack.url, trackId, 'pay'))).location.split(/[?#]/)[0];
    };
    const cases: Array<[string, Record<string, string>, string]> = [
      ['the web app, from its own origin', { Origin: 'https://shop.example' }, web],
      ['the phone app, whose page is the app itself', { Origin: 'https://localhost' }, 'velmora://paymentresult'],
      ['a client that names no origin', {}, 'velmora://paymentresult'],
      ['a page of another site', { Origin: 'https://other.example' }, 'velmora://paymentresult'],
    ];
    const seen = [];
    for (const [, headers] of cases) seen.push(await returnTo(headers));
    expect(seen).toEqual(cases.map(([, , expected]) => expected));
    // The web address taken off the list: the web app's order returns to the first allowed now
    // (as an order stored before orders recorded their app does).
    const trackId = must(must((await storedOrders()).at(0), 'the first order').track_ids[0], 'its payment');
    stack = await stack.restart({ returnUrl: 'https://web.example/paymentresult, velmora://paymentresult' });
    expect((await callback(returnOf(trackId, orderRefs[0]))).location.split('#')[0]).toBe('https://web.example/paymentresult');
  });

  it('answers a second return of the same payment alike and changes nothing', async () => {
    const trackId = await placeOrder();
    const first = await callback(await pressGatewayButton(stack.url, trackId, 'pay'));
    const before = await storedOrder();
    const again = await callback(returnOf(trackId, placed.order_ref, '0', '3'));
    expect(again.location).toBe(first.location);
    expect(await storedOrder()).toEqual(before);
  });

  it.each([
    ['cancelled on the payment page', 'cancel' as const, '-1', 'unpaid'],
    ['paid with a different amount', 'pay' as const, '-2', 'failed'],
  ])('%s', async (_what, button, status, state) => {
    const trackId = await placeOrder(button === 'pay' ? 1000 : 370000);
    const { query } = await callback(await pressGatewayButton(stack.url, trackId, button));
    expect(query).toEqual({ status, track_id: String(trackId), order_number: ORDER, order_ref: placed.order_ref });
    expect(await storedOrder()).toMatchObject({ status: state, result_status: status });
    // Charged with another amount: that money is owed back; nothing is owed for a cancelled payment.
    const owed = (await stack.backend.db.refunds.owed()).map((r) => [r.track_id, r.reason, r.amount]);
    expect(owed).toEqual(button === 'pay' ? [[String(trackId), 'mismatch', 1000]] : []);
  });

  it('does not believe a forged return that claims success for an unpaid payment', async () => {
    const trackId = await placeOrder();
    const { query } = await callback(returnOf(trackId));
    expect(query.status).toBe('-1');
    expect((await storedOrder()).status).not.toBe('paid');
  });

  it.each([
    ['an unknown order', 'AAAAAAAAAAAAAAAA', (t: number) => String(t)],
    ['a track id of another payment', undefined, (t: number) => String(t + 1)],
    ['no track id', undefined, () => ''],
  ])('gives -3 for %s', async (_what, ref, track) => {
    const trackId = await placeOrder();
    await pressGatewayButton(stack.url, trackId, 'pay');
    const { query } = await callback(returnOf(track(trackId), ref ?? placed.order_ref));
    expect(query).toEqual({ track_id: track(trackId), status: '-3', order_number: '', order_ref: ref ?? placed.order_ref });
    expect((await storedOrder()).status).toBe('pending');
  });
});

describe('one payment, one order', () => {
  it('a paid track id bound to a second order of the same total does not pay it', async () => {
    const paid = await placeOrder(370000, 'ORD-1111111');
    await callback(await pressGatewayButton(stack.url, paid, 'pay'));
    const second = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-2222222' }));
    expect((await bindTrackId(stack.url, second, paid)).success).toBe(false);
    expect((await callback(returnOf(paid, second.order_ref))).query.status).toBe('-3');
    expect((await storedOrders()).map((o) => [o.order_number, o.status])).toEqual([
      ['ORD-2222222', 'pending'],
      ['ORD-1111111', 'paid'],
    ]);
  });

  it('a paid track id written with a leading zero does not pay a second order', async () => {
    const paid = await placeOrder(370000, 'ORD-1111111');
    await callback(await pressGatewayButton(stack.url, paid, 'pay'));
    const second = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-2222222' }));
    await bindTrackId(stack.url, second, `0${paid}`);
    expect((await callback(returnOf(`0${paid}`, second.order_ref))).query.status).toBe('-3');
    expect((await storedOrders()).map((o) => o.status)).toEqual(['pending', 'paid']);
  });

  it('a track id pointed at the order by someone without its secret leaves the paying customer paid', async () => {
    const trackId = await placeOrder();
    expect((await bindTrackId(stack.url, { order_ref: placed.order_ref, order_secret: 'x'.repeat(43) }, 999)).success).toBe(false);
    expect((await callback(await pressGatewayButton(stack.url, trackId, 'pay'))).query.status).toBe('1');
    expect(await storedOrder()).toMatchObject({ status: 'paid', paid_track_id: String(trackId), track_ids: [String(trackId)] });
  });

  it('a second payment of a paid order settles nothing and is left unverified', async () => {
    const first = await placeOrder();
    const second = await requestPayment(stack.url, 370000, callbackAddress(stack.url, placed));
    await bindTrackId(stack.url, placed, second);
    await callback(await pressGatewayButton(stack.url, first, 'pay'));
    const address = await pressGatewayButton(stack.url, second, 'pay');
    expect((await callback(address)).query.status).toBe('1');
    expect(await storedOrder()).toMatchObject({ status: 'paid', paid_track_id: String(first) });
    // The gateway was never asked to verify the second payment.
    const verify = await fetch(`${stack.url}/v1/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ merchant: SAMPLE_MERCHANT_ID, trackId: second }),
    });
    expect(((await verify.json()) as { result: number }).result).toBe(100);
  });
});

describe('a payment the gateway cannot confirm', () => {
  it.each(['down', 'garbage', 'busy', 'silent'] as const)(
    'is undetermined while the gateway is %s, and paid at the next return once it answers',
    async (mode) => {
      const gateway = await startGatewayProxy();
      try {
        stack = await stack.restart({ gatewayUrl: gateway.url, backend: { verifyTimeoutMs: 300 } });
        gateway.target = stack.url;
        const trackId = await placeOrder();
        const address = await pressGatewayButton(stack.url, trackId, 'pay');
        gateway.mode = mode;
        const { query } = await callback(address);
        expect(query).toMatchObject({ status: '0', order_number: ORDER });
        expect(await storedOrder()).toMatchObject({ status: 'unverified', result_status: '0' });
        gateway.mode = 'up';
        expect((await callback(address)).query.status).toBe('1');
        expect(await storedOrder()).toMatchObject({ status: 'paid' });
      } finally {
        await gateway.close();
      }
    },
  );

  it('is asked about again after another payment paid its order, and kept for a refund when the gateway took it', async () => {
    const gateway = await startGatewayProxy();
    try {
      stack = await stack.restart({ gatewayUrl: gateway.url });
      gateway.target = stack.url;
      const first = await placeOrder();
      const second = await requestPayment(stack.url, 370000, callbackAddress(stack.url, placed));
      await bindTrackId(stack.url, placed, second);
      const firstBack = await pressGatewayButton(stack.url, first, 'pay');
      const secondBack = await pressGatewayButton(stack.url, second, 'pay');
      // The verification of the first reaches the gateway, but its answer is lost.
      gateway.mode = 'down';
      await fetch(`${stack.url}/v1/verify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ merchant: SAMPLE_MERCHANT_ID, trackId: first }),
      });
      expect((await callback(firstBack)).query.status).toBe('0');
      gateway.mode = 'up';
      expect((await callback(secondBack)).query.status).toBe('1');
      expect((await callback(firstBack)).query.status).toBe('1');
      const [order] = await stack.backend.db.orders.list({}, { newestFirst: true });
      expect(order).toMatchObject({ status: 'paid', paid_track_id: String(second) });
      expect(await stack.backend.db.payments.byTrackId(String(first))).toMatchObject({ state: 'surplus', amount: 370000 });
      expect((await stack.backend.db.refunds.owed()).map((r) => [r.track_id, r.reason, r.amount])).toEqual([
        [String(first), 'surplus', 370000],
      ]);
      // Its return again owes nothing more.
      expect((await callback(firstBack)).query.status).toBe('1');
      expect(await stack.backend.db.refunds.owed()).toHaveLength(1);
    } finally {
      await gateway.close();
    }
  });

  it('is asked about again on the schedule, with growing waits, until the gateway answers', async () => {
    const gateway = await startGatewayProxy();
    const timers = new ManualTimers();
    let clock = Date.now();
    try {
      stack = await stack.restart({ gatewayUrl: gateway.url, backend: { timers, now: () => new Date(clock), reverifyIntervalMs: 10_000 } });
      gateway.target = stack.url;
      const trackId = await placeOrder();
      const address = await pressGatewayButton(stack.url, trackId, 'pay');
      gateway.mode = 'down';
      expect((await callback(address)).query.status).toBe('0');
      expect(timers.waiting).toEqual([10_000]);

      // Not due yet: the gateway is not asked.
      const asked = gateway.verifies;
      timers.fire();
      await expect.poll(() => timers.waiting).toEqual([10_000]);
      expect(gateway.verifies).toBe(asked);

      clock += 30_000;
      timers.fire();
      await expect.poll(() => gateway.verifies).toBe(asked + 1);
      await expect.poll(() => timers.waiting).toEqual([10_000]);
      expect(await storedOrder()).toMatchObject({ status: 'unverified' });

      // The second failure waits twice as long.
      clock += 30_000;
      timers.fire();
      await expect.poll(() => timers.waiting).toEqual([10_000]);
      expect(gateway.verifies).toBe(asked + 1);

      gateway.mode = 'up';
      clock += 30_000;
      timers.fire();
      await expect.poll(async () => (await storedOrder()).status).toBe('paid');
      // Paid stays paid whatever the gateway says later.
      gateway.mode = 'down';
      expect((await callback(address)).query.status).toBe('1');
    } finally {
      await gateway.close();
    }
  });
});

describe('a database that cannot be written', () => {
  it('says 503 on /health, answers orders 500, sends a paid customer to the undetermined page, and settles once it can be written', async () => {
    const timers = new ManualTimers();
    stack = await stack.restart({ backend: { timers } });
    const trackId = await placeOrder();
    const address = await pressGatewayButton(stack.url, trackId, 'pay');
    expect((await fetch(`${stack.url}/health`)).status).toBe(200);
    await refuseWrites(stack.backend.db, true);
    try {
      expect((await fetch(`${stack.url}/health`)).status).toBe(503);
      expect((await fetch(`${stack.url}/health`, { method: 'HEAD' })).status).toBe(503);
      expect((await postForm(`${stack.url}/process_order.php`, orderFields({ order_number: 'ORD-7654321' }))).status).toBe(500);
      expect((await callback(address)).query).toMatchObject({ status: '0', order_number: ORDER });
    } finally {
      await refuseWrites(stack.backend.db, false);
    }
    expect((await fetch(`${stack.url}/health`, { method: 'HEAD' })).status).toBe(200);
    timers.fire();
    await expect.poll(async () => (await storedOrder()).status).toBe('paid');
  });
});

describe('a verification whose answer was lost', () => {
  it('is settled from the inquiry when the next verification answers only "already verified"', async () => {
    const trackId = await placeOrder();
    const address = await pressGatewayButton(stack.url, trackId, 'pay');
    // The first verification reached the gateway; its answer never came back.
    const lost = await fetch(`${stack.url}/v1/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ merchant: SAMPLE_MERCHANT_ID, trackId }),
    });
    expect(((await lost.json()) as { result: number }).result).toBe(100);
    expect((await callback(address)).query.status).toBe('1');
    expect(await storedOrder()).toMatchObject({ status: 'paid', paid_track_id: String(trackId), ref_number: expect.any(String) });
  });
});

describe('a customer who never comes back from the gateway', () => {
  it('is found paid by the schedule once the payment is 20 minutes old', async () => {
    const timers = new ManualTimers();
    let clock = Date.now();
    stack = await stack.restart({ backend: { timers, now: () => new Date(clock) } });
    const trackId = await placeOrder();
    await pressGatewayButton(stack.url, trackId, 'pay');
    clock += 19 * 60_000;
    timers.fire();
    await expect.poll(() => timers.waiting.length).toBe(1);
    expect((await storedOrder()).status).toBe('pending');
    clock += 2 * 60_000;
    timers.fire();
    await expect.poll(async () => (await storedOrder()).status).toBe('paid');
    expect(await storedOrder()).toMatchObject({ paid_track_id: String(trackId), result_status: '1' });
  });

  it('who pays after the first ask is still found paid, asked about with growing waits; one who never pays is given up after a day', async () => {
    const timers = new ManualTimers();
    let clock = Date.now();
    stack = await stack.restart({ backend: { timers, now: () => new Date(clock) } });
    const later = await placeOrder();
    await placeOrder(370000, 'ORD-7654321');
    const asks = async () =>
      ((await (await fetch(`${stack.url}/__stack/requests`)).json()) as Array<{ path: string; by?: string }>).filter(
        (r) => r.path === '/v1/verify' && r.by === 'order-backend',
      ).length;
    const tick = async (minutes: number) => {
      clock += minutes * 60_000;
      const before = await asks();
      timers.fire();
      await expect.poll(() => timers.waiting.length).toBe(1);
      return (await asks()) - before;
    };
    expect(await tick(21)).toBe(2);
    // Paid five minutes later, and the browser closed before the return.
    await pressGatewayButton(stack.url, later, 'pay');
    expect(await tick(0.5)).toBe(0);
    expect(await tick(1)).toBe(2);
    await expect
      .poll(async () => (await storedOrders()).map((o) => [o.order_number, o.status]))
      .toEqual([
        ['ORD-7654321', 'pending'],
        [ORDER, 'paid'],
      ]);
    // Waits grow: 2, 4, 8, 16 minutes, then every 30.
    const counts = [];
    for (let minute = 0; minute < 60; minute++) counts.push(await tick(1));
    expect(counts.flatMap((n, i) => (n > 0 ? [i + 1] : []))).toEqual([2, 6, 14, 30, 60]);
    expect(await tick(24 * 60)).toBe(1);
    expect((await storedOrders())[0]).toMatchObject({ order_number: 'ORD-7654321', status: 'unpaid' });
    expect(await tick(24 * 60)).toBe(0);
  });
});

describe('a long cart', () => {
  it('brings a paid cart of 200 lines back with a short link', async () => {
    const rows = Array.from({ length: 200 }, (_, i) => `${i + 1},برنج ایرانی طارم هاشمی درجه یک ${i + 1},${1000 + i},,1`);
    writeFileSync(path.join(stack.sheet, 'Sheet1.csv'), ['id,name,price,image,show,fee', `${rows[0]},15000`, ...rows.slice(1)].join('\n'));
    const cart = rows.map((_, i) => ({
      id: String(i + 1),
      name: `برنج ایرانی طارم هاشمی درجه یک ${i + 1}`,
      price: (1000 + i) * 10,
      quantity: 1,
    }));
    const total = cart.reduce((sum, line) => sum + line.price, 150000);
    const order = await acceptedOrder(stack.url, orderFields({ order_details: JSON.stringify(cart), total_amount: String(total) }));
    const trackId = await requestPayment(stack.url, total, callbackAddress(stack.url, order));
    await bindTrackId(stack.url, order, trackId);
    const address = await pressGatewayButton(stack.url, trackId, 'pay');
    const location = await new Promise<string>((resolve, reject) => {
      get(address, { maxHeaderSize: 1 << 20 }, (res) => {
        res.resume();
        resolve(res.headers.location ?? '');
      }).on('error', reject);
    });
    expect(new URLSearchParams(new URL(location).hash.slice(1)).get('status')).toBe('1');
    // Far below the 4 KB of response headers a proxy takes by default.
    expect(location.length).toBeLessThan(300);
  });
});
