// Shared set-up for the stack's tests: a running stack on a free port with a
// temporary copy of the fixture folders.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { testDatabaseLocation } from '../backend/db/test_database.ts';
import { startStack, type RunningStack, type StackOptions } from './server.ts';
import { SAMPLE_MERCHANT_ID } from './sample_shop.ts';

/** The value, or a failed test naming what was missing. */
export function must<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`expected ${what}`);
  return value;
}

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface TestStack extends RunningStack {
  dir: string;
  sheet: string;
  dist: string;
  /** The order database: a SQLite file in `dir`, or a PostgreSQL database's address in the project that runs on PostgreSQL. */
  db: string;
  /** Restarts on the same folders and database. */
  restart(extra?: StackOptions): Promise<TestStack>;
  /** Stops the stack and removes the temporary folder. */
  dispose(): Promise<void>;
}

export async function startTestStack(extra: StackOptions = {}): Promise<TestStack> {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-stack-'));
  cpSync(FIXTURES, dir, { recursive: true });
  const sheet = path.join(dir, 'sheet');
  const dist = path.join(dir, 'app');
  const db = await testDatabaseLocation(path.join(dir, 'data'));
  const gatewayDb = path.join(dir, 'data', 'gateway.sqlite');
  const launch = async (options: StackOptions): Promise<TestStack> => {
    const running = await startStack({ port: 0, sheet, dist, db, gatewayDb, quiet: true, testAids: true, ...options });
    return {
      ...running,
      dir,
      sheet,
      dist,
      db,
      restart: async (more = {}) => {
        await running.close();
        return launch({ ...options, ...more });
      },
      dispose: async () => {
        await running.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  };
  return launch(extra);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** GET with the path sent exactly as given (fetch would normalise dot segments). */
export function rawGet(port: number, rawPath: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Form post as the app sends it. */
export function postForm(url: string, fields: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
}

export function postJson(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
}

/** An order of two lines as the app submits it: 120000 + 2 × 50000 + a 150000 fee, in rials. */
export type OrderFields = Record<string, string> &
  Record<
    | 'order_number'
    | 'total_amount'
    | 'order_details'
    | 'customer_name'
    | 'phone'
    | 'address'
    | 'delivery_date'
    | 'delivery_time_slot'
    | 'order_notes',
    string
  >;

export function orderFields(overrides: Record<string, string> = {}): OrderFields {
  return {
    order_number: 'ORD-0123456',
    total_amount: '370000',
    order_details: JSON.stringify([
      { id: '1', name: 'نان سنگک', price: 120000, quantity: 1 },
      { id: '2', name: 'شیر پاستوریزه', price: 50000, quantity: 2 },
    ]),
    customer_name: 'مریم احمدی',
    phone: '09121234567',
    address: 'تهران، خیابان آزادی، کوچه ۱۲، پلاک ۳',
    delivery_date: 'شنبه 12 خرداد 1404',
    delivery_time_slot: '10:00 - 12:00',
    order_notes: '',
    ...overrides,
  };
}

/** The backend's answer to an accepted order. */
export interface AcceptedOrder {
  success: true;
  order_id: number;
  order_ref: string;
  order_secret: string;
  order_number: string;
}

/** Submits an order as the app does; gives the backend's answer, refused ones too. */
export async function submitOrder(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(`${url}/process_order.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as AcceptedOrder | { success: false; message: string; reason?: string };
}

/** Submits an order that must be accepted. */
export async function acceptedOrder(url: string, fields: Record<string, string> = orderFields()): Promise<AcceptedOrder> {
  const reply = await submitOrder(url, fields);
  if (!reply.success) throw new Error(`order refused: ${JSON.stringify(reply)}`);
  return reply;
}

/** The callback address the app gives the gateway for an order. */
export function callbackAddress(url: string, order: Pick<AcceptedOrder, 'order_ref'>): string {
  return `${url}/callback.php?order_ref=${order.order_ref}`;
}

/** Records a track id for an order as the app does, proving it with the order's secret; gives the backend's answer. */
export async function bindTrackId(
  url: string,
  order: Pick<AcceptedOrder, 'order_ref' | 'order_secret'>,
  trackId: number | string,
): Promise<{ success: boolean; message: string }> {
  const res = await postForm(`${url}/process_order.php`, {
    update_track_id: '1',
    order_ref: order.order_ref,
    order_secret: order.order_secret,
    track_id: String(trackId),
  });
  return (await res.json()) as { success: boolean; message: string };
}

/** Submits an order, asks the gateway for `amount` and records the track id, as the app does. */
export async function orderAndPayment(
  url: string,
  fields: Record<string, string> = orderFields(),
  amount = Number(fields.total_amount ?? 370000),
): Promise<{ order: AcceptedOrder; trackId: number }> {
  const order = await acceptedOrder(url, fields);
  const trackId = await requestPayment(url, amount, callbackAddress(url, order));
  const bound = await bindTrackId(url, order, trackId);
  if (!bound.success) throw new Error(`track id not recorded: ${bound.message}`);
  return { order, trackId };
}

/** Asks the gateway for a payment and returns its track id. */
export async function requestPayment(url: string, amount: number, callbackUrl: string): Promise<number> {
  const body = (await (await postJson(`${url}/v1/request`, { merchant: SAMPLE_MERCHANT_ID, amount, callbackUrl })).json()) as {
    result: number;
    trackId: number;
  };
  if (body.result !== 100) throw new Error(`payment request failed: ${JSON.stringify(body)}`);
  return body.trackId;
}

/** Presses a button of the payment page; returns where the browser is sent. */
export async function pressGatewayButton(url: string, trackId: number, button: 'pay' | 'cancel'): Promise<URL> {
  const res = await fetch(`${url}/start/${trackId}/${button}`, { method: 'POST', redirect: 'manual' });
  if (res.status !== 302) throw new Error(`gateway answered ${res.status}`);
  return new URL(res.headers.get('location') ?? '');
}

type GatewayMode = 'up' | 'down' | 'garbage' | 'busy' | 'silent';

export interface GatewayProxy {
  url: string;
  /** `up` passes requests to `target`; `down` drops the connection; `garbage` answers text that is
   * not JSON; `busy` answers 503; `silent` never answers. */
  mode: GatewayMode;
  /** The gateway behind it; set once the stack runs. */
  target: string;
  /** Verification requests received, whatever the mode. */
  verifies: number;
  close(): Promise<void>;
}

/** A gateway in front of the stack's own that a test can take down. */
export async function startGatewayProxy(): Promise<GatewayProxy> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/v1/verify') proxy.verifies++;
      if (proxy.mode === 'down') return void res.socket?.destroy();
      if (proxy.mode === 'garbage') return void res.end('<html>maintenance</html>');
      if (proxy.mode === 'busy') return void res.writeHead(503).end();
      if (proxy.mode === 'silent') return;
      fetch(`${proxy.target}${req.url}`, {
        method: req.method,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.concat(chunks),
      })
        .then(async (answer) => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(await answer.text()))
        .catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxy: GatewayProxy = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    mode: 'up',
    target: '',
    verifies: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return proxy;
}

/** Timers that run only when the test says so. */
export class ManualTimers {
  private pending: Array<{ fn: () => void; ms: number }> = [];
  setTimeout = (fn: () => void, ms: number): unknown => {
    const entry = { fn, ms };
    this.pending.push(entry);
    return entry;
  };
  clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((entry) => entry !== handle);
  };
  /** Delays of the timers now waiting. */
  get waiting(): number[] {
    return this.pending.map((entry) => entry.ms);
  }
  /** Runs every waiting timer once. */
  fire(): void {
    const due = this.pending;
    this.pending = [];
    for (const entry of due) entry.fn();
  }
}

/** An order number from the clock, as the app numbers orders: "ORD-" and the milliseconds modulo 10,000,000. */
export function clockOrderNumber(at = Date.now()): string {
  return `ORD-${String(at % 10_000_000).padStart(7, '0')}`;
}
