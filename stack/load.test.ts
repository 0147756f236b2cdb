import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openSqliteDatabase } from '../backend/db/sqlite_database.ts';
import {
  bindTrackId,
  callbackAddress,
  clockOrderNumber,
  must,
  orderFields,
  postForm,
  pressGatewayButton,
  requestPayment,
  startTestStack,
  submitOrder,
  type TestStack,
} from './test_helpers.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from './sample_shop.ts';

let stack: TestStack | undefined;
afterEach(async () => {
  await stack?.dispose();
  stack = undefined;
});

/** A form post over `agent`; gives the status, the body and whether the connection was one used before. */
function postOver(agent: Agent, port: number, body: string): Promise<{ status: number; body: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/process_order.php',
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), reused: req.reusedSocket }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('bad input', () => {
  it('answers 413 to a body over 1 MB and keeps the connection for the next request', async () => {
    stack = await startTestStack();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const big = new URLSearchParams({ ...orderFields(), order_notes: 'ی'.repeat(600_000) }).toString();
      const refused = await postOver(agent, stack.port, big);
      expect(refused.status).toBe(413);
      expect(JSON.parse(refused.body)).toEqual({ success: false, message: 'request body too large' });
      const next = await postOver(agent, stack.port, new URLSearchParams(orderFields()).toString());
      expect(next).toMatchObject({ status: 200, reused: true });
      expect(JSON.parse(next.body).success).toBe(true);
    } finally {
      agent.destroy();
    }
  });

  it('answers 413, not a reset, to a chunked body of 20 MB', async () => {
    stack = await startTestStack();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: stack!.port,
          path: '/process_order.php',
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(256 * 1024, 'a');
      let sent = 0;
      const more = () => {
        while (sent < 80) {
          sent++;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(status).toBe(413);
  });

  it('holds unfinished bodies within a budget: beyond it the next is told 503, and a body that stops arriving is dropped', async () => {
    stack = await startTestStack({ backend: { bodies: { budgetBytes: 3 * 1024 * 1024, idleMs: 1_000 } } });
    const sockets = [];
    const unfinished = () => {
      const socket = connect(stack!.port, '127.0.0.1');
      socket.write(
        `POST /process_order.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${1024 * 1024}\r\n\r\n`,
      );
      socket.write(Buffer.alloc(1024 * 1024 - 10, 'a'));
      const answer = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString()));
        socket.on('close', () => resolve(text));
      });
      sockets.push(socket);
      return answer;
    };
    const held = [unfinished(), unfinished(), unfinished()];
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await unfinished()).toMatch(/^HTTP\/1\.1 503 /);
    // The three that stopped are dropped once they pause too long, and their room is free again.
    expect(await Promise.all(held)).toEqual(['', '', '']);
    expect((await postForm(`${stack.url}/process_order.php`, orderFields())).status).toBe(200);
  });

  it('logs one line, no stack trace, for a request the client abandons half sent', async () => {
    const lines: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    stack = await startTestStack({ log: (line) => lines.push(line) });
    const socket = connect(stack.port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'POST /process_order.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\norder_number=ORD-',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.destroy();
    await expect.poll(() => lines.length).toBe(1);
    expect(lines[0]).toBe('POST /process_order.php: request aborted by the client');
    expect(errors.mock.calls.flat().join('\n')).not.toMatch(/\n\s+at /);
    // The server carries on.
    expect((await postForm(`${stack.url}/process_order.php`, orderFields())).status).toBe(200);
  });
});

describe('a busy shop', () => {
  /** The app's whole journey for one customer from their own address; gives what the customer saw and what they paid with. */
  async function customer(url: string, address: string, quantity: number) {
    const fields = orderFields({
      order_number: clockOrderNumber(),
      order_details: JSON.stringify([{ id: '2', name: 'چای', price: 50000, quantity }]),
      total_amount: String(150000 + 50000 * quantity),
      customer_name: `مشتری ${address}`,
    });
    const reply = await submitOrder(url, fields, { 'X-Forwarded-For': address });
    if (!reply.success) throw new Error(`order refused: ${reply.message}`);
    const trackId = await requestPayment(url, Number(fields.total_amount), callbackAddress(url, reply));
    const bound = await bindTrackId(url, reply, trackId);
    const back = await fetch(await pressGatewayButton(url, trackId, 'pay'), { redirect: 'manual' });
    const status = new URLSearchParams(new URL(back.headers.get('location') ?? '').hash.slice(1)).get('status');
    return { order: reply, trackId: String(trackId), bound: bound.success, status };
  }

  type Stored = { id: number; order_number: string; status: string; paid_track_id: string | null; track_ids: string[] };
  const storedOrders = async (url: string) => (await (await fetch(`${url}/__stack/orders`)).json()) as Stored[];

  /** Each customer's own order is paid by the customer's own payment, under a number no other order has. */
  async function expectEachPaidOwnOrder(url: string, journeys: Awaited<ReturnType<typeof customer>>[]) {
    const stored = new Map((await storedOrders(url)).map((o) => [o.id, o]));
    const mine = journeys.map((j) => {
      const o = stored.get(j.order.order_id);
      return { status: j.status, bound: j.bound, paidBy: o?.paid_track_id === j.trackId, state: o?.status, track_ids: o?.track_ids };
    });
    const wrong = mine.filter((m) => !(m.status === '1' && m.bound && m.paidBy && m.state === 'paid' && m.track_ids?.length === 1));
    expect(wrong).toEqual([]);
    const numbers = [...stored.values()].map((o) => o.order_number);
    expect(new Set(numbers).size).toBe(numbers.length);
    // The number each phone was told is the one its order is stored under.
    expect(journeys.every((j) => stored.get(j.order.order_id)?.order_number === j.order.order_number)).toBe(true);
  }

  it('300 customers at once, numbered from their clocks: each order paid by its own customer, each number once', async () => {
    stack = await startTestStack({ backend: { desk: { trustProxy: true } } });
    const url = stack.url;
    const journeys = await Promise.all(Array.from({ length: 300 }, (_, i) => customer(url, `10.0.${i >> 8}.${i & 255}`, 1 + (i % 5))));
    // The burst did propose shared numbers, as phones would.
    expect(new Set(journeys.map((j) => j.order.order_id)).size).toBe(300);
    await expectEachPaidOwnOrder(url, journeys);
  }, 60_000);

  it("a sprayer submitting other customers' numbers and totals takes no one's payment", async () => {
    stack = await startTestStack({ backend: { desk: { trustProxy: true } } });
    const url = stack.url;
    let spraying = true;
    let sprayed = 0;
    // Orders with the numbers phones made 60 ms ago, from ever new addresses, never paid.
    const sprayer = async (n: number) => {
      while (spraying) {
        await submitOrder(
          url,
          orderFields({ order_number: clockOrderNumber(Date.now() - 60), customer_name: 'مهاجم', address: 'نشانی مهاجم در شهری دیگر' }),
          { 'X-Forwarded-For': `172.16.${n}.${sprayed++ % 250}` },
        );
      }
    };
    const spray = Promise.all(Array.from({ length: 8 }, (_, n) => sprayer(n)));
    const journeys = [];
    for (let wave = 0; wave < 4; wave++) {
      journeys.push(...(await Promise.all(Array.from({ length: 10 }, (_, i) => customer(url, `10.1.${wave}.${i}`, 2)))));
    }
    spraying = false;
    await spray;
    expect(sprayed).toBeGreaterThan(40);
    await expectEachPaidOwnOrder(url, journeys);
    expect((await storedOrders(url)).filter((o) => o.status === 'paid').length).toBe(40);
  }, 60_000);

  it('loses no acknowledged order when the backend is killed mid-burst', async () => {
    stack = await startTestStack();
    const db = path.join(stack.dir, 'backend', 'orders.sqlite');
    const start = async () => {
      const child = spawn(
        process.execPath,
        // Every customer of this burst comes from one address.
        [
          '--import',
          'tsx',
          'backend/server.ts',
          '--port',
          '0',
          '--db',
          db,
          '--sheets-host',
          stack!.url,
          '--gateway-url',
          stack!.url,
          '--orders-per-minute',
          '1000000',
        ],
        {
          env: {
            ...process.env,
            SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
            GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
            MERCHANT_ID: SAMPLE_MERCHANT_ID,
            RETURN_URL: 'velmora://paymentresult',
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) resolve(must(m[1], 'the address the stack listens on'));
        });
        child.once('exit', (code) => reject(new Error(`backend ended with ${code}: ${out}`)));
      });
      return { child, url, exited };
    };

    const first = await start();
    const acked: Array<{ id: number; orderNumber: string; name: string }> = [];
    let sent = 0;
    const customer = async () => {
      while (sent < 2000) {
        const n = sent++;
        const orderNumber = clockOrderNumber();
        const name = `مشتری ${n}`;
        try {
          const res = await postForm(`${first.url}/process_order.php`, orderFields({ order_number: orderNumber, customer_name: name }));
          const reply = (await res.json()) as { success: boolean; order_id: number; order_number: string };
          if (reply.success) acked.push({ id: reply.order_id, orderNumber: reply.order_number, name });
          if (acked.length === 150) first.child.kill('SIGKILL');
        } catch {
          return;
        }
      }
    };
    await Promise.all(Array.from({ length: 20 }, customer));
    await first.exited;
    expect(first.child.signalCode).toBe('SIGKILL');
    expect(acked.length).toBeGreaterThanOrEqual(150);
    expect(sent).toBeLessThan(2000);

    const again = await start();
    try {
      expect((await postForm(`${again.url}/process_order.php`, orderFields())).status).toBe(200);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
    const orders = openSqliteDatabase(db);
    try {
      expect(await orders.integrityCheck()).toBe('ok');
      const byId = new Map((await orders.orders.list()).map((o) => [o.id, o]));
      for (const a of acked) expect(byId.get(a.id)).toMatchObject({ order_number: a.orderNumber, customer_name: a.name });
    } finally {
      await orders.close();
    }
  }, 60_000);
});
