// Two order backends on one PostgreSQL database behind the shop's site file in
// Debian's nginx, as a shop with a second server runs them: an order placed on one
// and paid through the gateway's return at the other is paid once, a desk mark made
// on one shows on the other's board, and when one is killed in the middle of a burst
// of customers no acknowledged order is lost and the other goes on serving.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { ON_POSTGRES, testDatabaseLocation } from '../backend/db/test_database.ts';
import { startStack, type RunningStack } from '../stack/server.ts';
import { orderFields, pressGatewayButton, requestPayment, type AcceptedOrder } from '../stack/test_helpers.ts';
import { behindSite, REPO, startBackendProcess, startOnFreePorts, type BackendProcess, type RunningNginx } from './proxy_test_support.ts';

const DESK_PASSWORD = 'two backends, one desk';
const CUSTOMERS = 300;
/** The instance is killed once this many orders are acknowledged. */
const KILL_AFTER = 100;

let dir = '';
let databaseUrl = '';
let stack: RunningStack;
let backends: BackendProcess[] = [];
let nginx: RunningNginx;
let agent: Agent;

type Init = Parameters<typeof undiciFetch>[1];

function form(fields: Record<string, string>, headers: Record<string, string> = {}): Init {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  };
}

/** A request to the site through the proxy, or to an instance directly; redirects are not followed. */
function call(address: string, init: Init = {}) {
  return undiciFetch(address.startsWith('http') ? address : `${nginx.origin}${address}`, {
    redirect: 'manual',
    dispatcher: agent,
    ...init,
  });
}

async function placeOrder(base: string, fields: Record<string, string>): Promise<AcceptedOrder> {
  const res = await call(`${base}/process_order.php`, form(fields));
  const body = (await res.json()) as AcceptedOrder | { success: false };
  if (res.status !== 200 || !body.success) throw new Error(`order not acknowledged: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/**
 * A step the app or the browser takes again when the site answered with an error: recording
 * the same track id, following the same return. (Never an order: it would be a second one.)
 */
async function again<T>(step: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await step();
    } catch (error) {
      if (tries === 5) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200 * tries));
    }
  }
}

/** The landing's status of a return, or what was answered instead. */
async function followReturn(address: string): Promise<string> {
  const callback = await call(address);
  await callback.arrayBuffer();
  if (callback.status !== 302) throw new Error(`the return was answered ${callback.status}`);
  const landing = new URL(callback.headers.get('location') ?? 'about:blank');
  return new URLSearchParams(landing.hash.slice(1)).get('status') ?? `no status in ${landing.href}`;
}

/** Records the track id, asks the gateway to pay and follows its return to `returnBase`; gives the landing's status. */
async function pay(base: string, returnBase: string, order: AcceptedOrder): Promise<{ trackId: number; status: string }> {
  const trackId = await requestPayment(stack.url, 370000, `${nginx.origin}/callback.php?order_ref=${order.order_ref}`);
  const fields = { update_track_id: '1', order_ref: order.order_ref, order_secret: order.order_secret, track_id: String(trackId) };
  await again(async () => {
    const bound = await call(`${base}/process_order.php`, form(fields));
    const answer = (await bound.json()) as { success: boolean };
    if (bound.status !== 200 || !answer.success) throw new Error(`track id not recorded: ${bound.status} ${JSON.stringify(answer)}`);
  });
  const back = await pressGatewayButton(stack.url, trackId, 'pay');
  const status = await again(() => followReturn(`${returnBase}${back.pathname}${back.search}`));
  return { trackId, status };
}

async function deskSession(base: string, origin: string): Promise<string> {
  const login = await call(`${base}/desk/login`, form({ login: 'owner', password: DESK_PASSWORD }, { Origin: origin }));
  if (login.status !== 303) throw new Error(`desk login answered ${login.status}`);
  return (login.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

async function query<T extends pg.QueryResultRow>(text: string, params: unknown[] = []): Promise<T[]> {
  const client = new pg.Client(databaseUrl);
  await client.connect();
  try {
    return (await client.query<T>(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** How many times the instances' logs say a payment paid its order. */
function paidLines(trackId: number): number {
  const line = new RegExp(`: payment ${trackId} paid, `, 'g');
  return backends.reduce((sum, backend) => sum + (backend.output().match(line)?.length ?? 0), 0);
}

describe.skipIf(!ON_POSTGRES)('two backend instances on PostgreSQL behind nginx', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-two-'));
    const sheet = path.join(dir, 'sheet');
    cpSync(path.join(REPO, 'stack', 'sample-sheet'), sheet, { recursive: true });
    // The stand-ins for the spreadsheet and the gateway; the stack's own backend is not used.
    stack = await startStack({ port: 0, sheet, db: path.join(dir, 'stack', 'orders.sqlite'), quiet: true });
    // What nginx serves of the web app does not matter here.
    const web = path.join(dir, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>shop</title>');
    const passwordFile = path.join(dir, 'desk_password');
    writePasswordHash(passwordFile, await hashPassword(DESK_PASSWORD));
    databaseUrl = await testDatabaseLocation(dir);
    const settings = (httpsPort: number) => ({
      DATABASE_URL: databaseUrl,
      ...behindSite(stack.url, httpsPort, passwordFile),
      // Every customer of the test comes from the one address of the proxy.
      ORDERS_PER_MINUTE: '100000',
    });
    ({ started: backends, nginx } = await startOnFreePorts(
      // Both start at once, as after a reboot: they take turns at the schema.
      ({ httpsPort }) => Promise.all([startBackendProcess(settings(httpsPort)), startBackendProcess(settings(httpsPort))]),
      (started) => Promise.all(started.map((backend) => backend.stop())),
      (started) => ({ web, backends: started.map((b) => b.port) }),
    ));
    // Fewer connections than customers: nginx's test configuration takes 512 at once, two for each request it passes on.
    agent = new Agent({ connect: { ca: nginx.certificate.pem }, connections: 64 });
  }, 180_000);

  afterAll(async () => {
    await agent?.close();
    await nginx?.stop();
    await Promise.all(backends.map((backend) => backend.stop()));
    await stack?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("pays an order placed on one instance through the gateway's return at the other once, and shows one's desk mark on the other's board", async () => {
    const [a, b] = backends.map((backend) => backend.url) as [string, string];
    const order = await placeOrder(a, orderFields({ order_number: 'ORD-0000001' }));
    const { trackId, status } = await pay(a, b, order);
    expect(status).toBe('1');
    // The same return again, at the first: paid already, not paid twice.
    const back = await pressGatewayButton(stack.url, trackId, 'pay');
    expect(await followReturn(`${a}${back.pathname}${back.search}`)).toBe('1');
    expect(paidLines(trackId)).toBe(1);

    // Staff log in on each instance; what is packed on one is packed on the other's board.
    const [onA, onB] = [await deskSession(a, a), await deskSession(b, b)];
    const packed = await call(`${a}/desk/orders/${order.order_id}/packed`, form({}, { Origin: a, cookie: onA }));
    expect(packed.status).toBe(303);
    const board = await (await call(`${b}/desk?filter=open`, { headers: { cookie: onB } })).text();
    expect(board).toMatch(new RegExp(`class="order is-packed"[^]*?${order.order_number}`));
  });

  it('loses no acknowledged order and pays each paid one once when one instance is killed in the middle of a burst', async () => {
    const origin = nginx.origin;
    let acknowledged = 0;
    let killedAt = 0;
    let killing: Promise<unknown> = Promise.resolve();
    let markKilled = () => {};
    const killed = new Promise<void>((resolve) => (markKilled = resolve));
    const customers = Array.from({ length: CUSTOMERS }, async (_, n) => {
      // The first half arrive over a second and a half, and one instance is killed among them;
      // the second half arrive over the next 15 seconds, once nginx has seen it gone, and after
      // nginx tries it again (10 seconds on).
      const late = n >= CUSTOMERS / 2;
      if (late) await killed;
      await new Promise((resolve) => setTimeout(resolve, late ? 1000 + (n - CUSTOMERS / 2) * 100 : n * 10));
      // Half the customers pay; the rest leave their order unpaid.
      const fields = orderFields({ order_number: `ORD-${String(1_000_000 + n).padStart(7, '0')}`, customer_name: `مشتری ${n}` });
      let order: AcceptedOrder;
      try {
        order = await placeOrder(origin, fields);
      } catch (error) {
        return { n, late, order: null, error: String(error) };
      }
      if (++acknowledged === KILL_AFTER) {
        killedAt = Date.now();
        // No goodbye: the process is gone as on a power cut, with requests under way.
        killing = (backends[1] as BackendProcess).stop('SIGKILL');
        markKilled();
      }
      if (n % 2 === 1) return { n, late, order, paid: null };
      return { n, late, order, paid: await pay(origin, origin, order) };
    });
    const results = await Promise.all(customers);
    await killing;
    expect(killedAt).toBeGreaterThan(0);
    // Some were under way when it was killed.
    expect(acknowledged).toBeGreaterThan(KILL_AFTER);

    // The other instance kept serving: everyone who came after the kill was served.
    const lateRefused = results.filter((r) => r.late && r.order === null);
    expect(lateRefused).toEqual([]);
    const acked = results.flatMap((r) => (r.order ? [r.order] : []));
    expect(acked.length).toBeGreaterThan(KILL_AFTER);

    // No customer's order is stored twice; every acknowledged one is stored as it was acknowledged.
    const stored = await query<{ id: string; order_number: string; customer_name: string; status: string; paid_track_id: string | null }>(
      'SELECT id, order_number, customer_name, status, paid_track_id FROM orders',
    );
    const byCustomer = new Map<string, number>();
    for (const row of stored) byCustomer.set(row.customer_name, (byCustomer.get(row.customer_name) ?? 0) + 1);
    expect([...byCustomer].filter(([, count]) => count > 1)).toEqual([]);
    const byNumber = new Map(stored.map((row) => [row.order_number, row]));
    const missing = acked.filter((order) => Number(byNumber.get(order.order_number)?.id) !== order.order_id);
    expect(missing).toEqual([]);

    // Every paid customer's order is paid, by their payment, and said so by one instance at most (the
    // killed one may have committed the payment and died before its log line).
    const paid = results.flatMap((r) => (r.order && r.paid ? [{ order: r.order, ...r.paid }] : []));
    expect(paid.length).toBeGreaterThan(CUSTOMERS / 4);
    const wrong = paid.flatMap(({ order, trackId, status }) => {
      const row = byNumber.get(order.order_number);
      const lines = paidLines(trackId);
      return status === '1' && row?.status === 'paid' && row.paid_track_id === String(trackId) && lines <= 1
        ? []
        : [{ number: order.order_number, status, stored: row?.status, lines }];
    });
    expect(wrong).toEqual([]);
    // No payment was charged twice or settled against another order.
    expect(await query('SELECT order_id, reason FROM refunds')).toEqual([]);
  }, 240_000);
});
