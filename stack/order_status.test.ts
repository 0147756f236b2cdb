// The status read of the phone's own orders, against the stack's backend: what the
// desk does shows, nothing else does, and guessing reads nothing.
import { Agent, request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderStatusEntry, StatusReadReply } from '@velmora/contract/order_status';
import { DatabaseDeskStore } from '../backend/desk/db_store.ts';
import type { StatusAction } from '../backend/desk/status.ts';
import {
  acceptedOrder,
  bindTrackId,
  callbackAddress,
  orderAndPayment,
  orderFields,
  postForm,
  pressGatewayButton,
  requestPayment,
  startTestStack,
  submitOrder,
  type AcceptedOrder,
  type TestStack,
} from './test_helpers.ts';

let stack: TestStack | undefined;
afterEach(async () => {
  await stack?.dispose();
  stack = undefined;
});

type Named = Pick<AcceptedOrder, 'order_ref' | 'order_secret'>;

async function readStatuses(url: string, orders: Named[], headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/order_status.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams({ orders: JSON.stringify(orders.map((o) => ({ order_ref: o.order_ref, order_secret: o.order_secret }))) }),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as StatusReadReply };
}

/** A status read over an agent of node:http; gives the status and the decoded answer. */
function readOver(agent: Agent, port: number, orders: Named[], headers: Record<string, string>) {
  const body = new URLSearchParams({
    orders: JSON.stringify(orders.map((o) => ({ order_ref: o.order_ref, order_secret: o.order_secret }))),
  }).toString();
  return new Promise<{ status: number; body: StatusReadReply }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/order_status.php',
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) as StatusReadReply }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function statusOf(url: string, order: Named): Promise<OrderStatusEntry | undefined> {
  return (await readStatuses(url, [order])).body.orders?.[0];
}

const STAFF = { accountId: null, name: 'سارا' };

describe('an order read with its secret', () => {
  it('shows its payment and then every step the desk takes, and nothing else of it', async () => {
    stack = await startTestStack();
    const { order, trackId } = await orderAndPayment(stack.url);
    expect(await statusOf(stack.url, order)).toEqual({
      order_ref: order.order_ref,
      known: true,
      report: { status: 'awaiting_payment', since: null },
    });
    await fetch(await pressGatewayButton(stack.url, trackId, 'pay'), { redirect: 'manual' });
    const paid = await statusOf(stack.url, order);
    expect(paid).toMatchObject({ known: true, report: { status: 'paid' }, ref_number: expect.stringMatching(/^\d+$/) });
    // Nothing of the customer or the lines is in the answer.
    const text = JSON.stringify(paid);
    for (const secret of ['مریم', '0912', 'تهران', 'نان', '370000', order.order_secret]) expect(text).not.toContain(secret);

    const desk = new DatabaseDeskStore(stack.backend.db);
    const step = async (action: StatusAction, at: string) => {
      expect((await desk.changeStatus(order.order_id, action, STAFF, at)).ok).toBe(true);
      return (await statusOf(stack!.url, order)) as OrderStatusEntry & { known: true };
    };
    expect((await step({ step: 'packed', undo: false }, '2026-12-20T08:00:00.000Z')).report).toEqual({
      status: 'packed',
      since: '2026-12-20T08:00:00.000Z',
    });
    expect((await step({ step: 'out', undo: false, courier: 'رضا' }, '2026-12-20T09:00:00.000Z')).report).toEqual({
      status: 'out_for_delivery',
      since: '2026-12-20T09:00:00.000Z',
      courier: 'رضا',
    });
    expect((await step({ step: 'delivered', undo: false }, '2026-12-20T09:30:00.000Z')).report).toEqual({
      status: 'delivered',
      since: '2026-12-20T09:30:00.000Z',
      courier: 'رضا',
    });
  });

  it('cancelled by the shop: the reason and the refund owed, then paid back', async () => {
    stack = await startTestStack();
    const { order, trackId } = await orderAndPayment(stack.url);
    await fetch(await pressGatewayButton(stack.url, trackId, 'pay'), { redirect: 'manual' });
    const desk = new DatabaseDeskStore(stack.backend.db);
    await desk.changeStatus(order.order_id, { step: 'cancelled', undo: false, reason: 'نان تمام شد' }, STAFF, '2026-12-20T08:00:00.000Z');
    expect((await statusOf(stack.url, order)) as unknown).toMatchObject({
      report: { status: 'cancelled', reason: 'نان تمام شد', refund: { amount: 370000, refunded: false } },
    });
    const [owed] = await desk.refundsOfOrder(order.order_id);
    await desk.settleRefund(owed!.id, STAFF, '2026-12-20T10:00:00.000Z', null);
    expect((await statusOf(stack.url, order)) as unknown).toMatchObject({ report: { refund: { amount: 370000, refunded: true } } });
  });

  it('cancelled on the payment page: not paid', async () => {
    stack = await startTestStack();
    const { order, trackId } = await orderAndPayment(stack.url);
    await fetch(await pressGatewayButton(stack.url, trackId, 'cancel'), { redirect: 'manual' });
    expect(await statusOf(stack.url, order)).toMatchObject({ known: true, report: { status: 'not_paid' } });
  });

  it('answers several orders at once, in the order named, and may be kept a few seconds by the phone alone', async () => {
    stack = await startTestStack();
    const first = await acceptedOrder(stack.url);
    const second = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-0000002' }));
    const read = await readStatuses(stack.url, [second, first]);
    expect(read.body.orders?.map((o) => [o.order_ref, o.known])).toEqual([
      [second.order_ref, true],
      [first.order_ref, true],
    ]);
    expect(read.headers.get('cache-control')).toBe('private, max-age=5');
    expect(read.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('a status read as an attacker sends it', () => {
  it('reads nothing with a wrong secret, another order’s secret or an unknown reference, and answers each alike', async () => {
    stack = await startTestStack();
    const victim = await acceptedOrder(stack.url);
    const attacker = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-0000002' }));
    const wrong = `${victim.order_secret.slice(0, -1)}${victim.order_secret.endsWith('A') ? 'B' : 'A'}`;
    const read = await readStatuses(stack.url, [
      { order_ref: victim.order_ref, order_secret: wrong },
      { order_ref: victim.order_ref, order_secret: attacker.order_secret },
      { order_ref: 'ZZZZZZZZZZZZZZZZ', order_secret: attacker.order_secret },
      { order_ref: victim.order_ref, order_secret: '' },
      { order_ref: `${victim.order_ref}' OR '1'='1`, order_secret: victim.order_secret },
    ]);
    expect(read.status).toBe(200);
    expect(read.body.orders?.map(({ order_ref: _ref, ...rest }) => rest)).toEqual(Array(5).fill({ known: false }));
  });

  it.each([
    ['not JSON', 'x'],
    ['not a list', '{}'],
    ['an empty list', '[]'],
    ['a list of texts', '["AAAAAAAAAAAAAAAA"]'],
    ['more orders than a phone keeps', JSON.stringify(Array(51).fill({ order_ref: 'A', order_secret: 'B' }))],
  ])('refuses a form of %s as invalid', async (_what, orders) => {
    stack = await startTestStack();
    const res = await postForm(`${stack.url}/order_status.php`, { orders });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ success: false, reason: 'invalid_input' });
  });

  it('limits a flood of guesses from one address: after the allowance even the right secret reads nothing', async () => {
    stack = await startTestStack({ backend: { statusGuessesPerMinute: 10 } });
    const order = await acceptedOrder(stack.url);
    const guess = (i: number) => ({ order_ref: order.order_ref, order_secret: `${String(i).padStart(43, 'x')}` });
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => readStatuses(stack!.url, [guess(i)])));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    expect(answers.every((a) => a.body.orders?.every((o) => !o.known) ?? true)).toBe(true);
    const limited = answers.find((a) => a.status === 429);
    expect(limited?.body).toMatchObject({ success: false, reason: 'rate_limited' });
    expect(Number(limited?.headers.get('retry-after'))).toBeGreaterThan(0);
    const proven = await readStatuses(stack.url, [order]);
    expect([proven.status, proven.body.orders]).toEqual([429, undefined]);
    // A batch of guesses spends the allowance as many single ones do.
    const other = await startTestStack({ backend: { statusGuessesPerMinute: 10 } });
    try {
      const batch = await readStatuses(
        other.url,
        Array.from({ length: 20 }, (_, i) => guess(i)),
      );
      expect([batch.status, batch.body.orders]).toEqual([429, undefined]);
    } finally {
      await other.dispose();
    }
  });

  it('does not count an order proved by its secret as a guess', async () => {
    stack = await startTestStack({ backend: { statusGuessesPerMinute: 2 } });
    const order = await acceptedOrder(stack.url);
    for (let i = 0; i < 20; i++) expect((await readStatuses(stack.url, [order])).status).toBe(200);
  });
});

describe('a thousand phones opening their orders', () => {
  it('beside customers ordering and paying: every read tells its own orders, every order is taken and paid', async () => {
    stack = await startTestStack({ backend: { desk: { trustProxy: true } } });
    const url = stack.url;
    const from = (i: number) => ({ 'X-Forwarded-For': `10.1.${i >> 8}.${i & 255}` });
    const placed = await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        const reply = await submitOrder(url, orderFields({ order_number: `ORD-1${String(i).padStart(6, '0')}` }), from(i));
        if (!reply.success) throw new Error(`order refused: ${reply.message}`);
        return reply;
      }),
    );
    // Each phone keeps five orders; a thousand open the screen at once while a hundred customers pay.
    // Each read on a connection of its own, as phones have, and not one reused after the server
    // closed it for being idle (which resets a request sent on it): up to 250 open at a time.
    const phones = new Agent({ keepAlive: false, maxSockets: 250 });
    const reads = Array.from({ length: 1000 }, (_, i) => {
      const mine = Array.from({ length: 5 }, (_, k) => placed[(i * 5 + k) % placed.length]!);
      return readOver(phones, stack!.port, mine, from(1000 + i)).then((read) => ({ read, mine }));
    });
    const customers = Array.from({ length: 100 }, async (_, i) => {
      const fields = orderFields({ order_number: `ORD-2${String(i).padStart(6, '0')}` });
      const reply = await submitOrder(url, fields, from(2000 + i));
      if (!reply.success) throw new Error(`order refused: ${reply.message}`);
      const trackId = await requestPayment(url, 370000, callbackAddress(url, reply));
      const bound = await bindTrackId(url, reply, trackId);
      const back = await fetch(await pressGatewayButton(url, trackId, 'pay'), { redirect: 'manual' });
      return { bound: bound.success, status: new URLSearchParams(new URL(back.headers.get('location') ?? '').hash.slice(1)).get('status') };
    });
    const [answered, paid] = await Promise.all([Promise.all(reads), Promise.all(customers)]);
    expect(
      answered.filter(
        ({ read, mine }) =>
          read.status !== 200 || read.body.orders?.map((o) => o.known && o.order_ref).join() !== mine.map((o) => o.order_ref).join(),
      ),
    ).toEqual([]);
    expect(paid.filter((p) => !p.bound || p.status !== '1')).toEqual([]);
  }, 180_000);
});
