// Measures the order desk of a shop with 2,000 orders a day: the server time of the
// board's first page (today, tomorrow, all open, a search), the time to its first card in
// Chromium beside a static page of the same cards, how long a change takes to reach an open
// board, what a quiet open board costs a minute, and what ten open boards cost a customer's
// order while orders change. Not part of the tests:
// `npm run bench:desk` (or `npm run bench:desk -- 2000 365` for orders a day and days of history).
// Goals: the first page ≤ 50 ms on the server; the first card on a phone at 4× CPU within 1.5×
// of the static page's; a change on the board within 2 s; a quiet board ≤ 2 KB a minute.
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import type { OrderDatabase } from '../backend/db/database.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { startDeskBench, type BenchServer } from './bench_desk_server.ts';
import { startStack } from '../stack/server.ts';
import { orderFields, submitOrder } from '../stack/test_helpers.ts';

const RUNS = 7;
const SERVER_GOAL_MS = 50;
const STATIC_RATIO_GOAL = 1.5;
const CHANGE_GOAL_MS = 2000;
const QUIET_GOAL_BYTES = 2048;
const QUIET_MS = 60_000;
const PASSWORD = 'bench desk password';
const NAMES = ['مریم احمدی', 'علی رضایی', 'سارا محمدی', 'رضا کریمی', 'نرگس کاظمی', 'حسین موسوی', 'زهرا حسینی', 'محمد جعفری'];
const PRODUCTS = ['نان سنگک', 'شیر پاستوریزه یک لیتری', 'پنیر', 'ماست', 'برنج', 'چای', 'خرما', 'روغن'];
const DAY_MS = 24 * 60 * 60 * 1000;
const BOARDS = 10;
/** Rounds of customers' orders without and then with the open boards, and orders timed in each. */
const BOARD_ROUNDS = 4;
const ORDERS_PER_ROUND = 25;
/** How often the desk marks an order (packed, then taken back) while the customers order. */
const MARK_EVERY_MS = 250;
/** A customer's order starts this long after the one before it started. */
const ORDER_EVERY_MS = 200;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const middle = s[Math.floor(s.length / 2)];
  if (middle === undefined) throw new Error('no timings to take the median of');
  return middle;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
}

/**
 * Orders placed over `days` days before today and for today and tomorrow, `perDay`
 * for each delivery day, spread over the five slots; one in twenty failed. Orders for
 * days before today are delivered, as a shop that uses the desk marks them.
 */
async function seed(db: OrderDatabase, perDay: number, days: number, now: number): Promise<number> {
  let count = 0;
  await db.transaction(async (tx) => {
    for (let offset = -days; offset <= 1; offset++) {
      const text = dayText(tehranDay(now, offset));
      for (let i = 0; i < perDay; i++) {
        const lines = [0, 1, 2].map((k) => ({
          id: String((i + k) % 8),
          name: PRODUCTS[(i + k) % 8] ?? '',
          price: 50_000 + 10_000 * k,
          quantity: 1 + ((i + k) % 3),
        }));
        const total = lines.reduce((sum, l) => sum + l.price * l.quantity, 150_000);
        const created = new Date(now + (offset - 1) * DAY_MS + (i * DAY_MS) / perDay).toISOString();
        const failed = i % 20 === 0;
        const start = 10 + 2 * (i % 5);
        const past = offset < 0 && !failed;
        const id = await tx.orders.insert(
          {
            order_number: `ORD-${String((offset * perDay + i + 10_000_000) % 10_000_000).padStart(7, '0')}`,
            total_amount: total,
            lines,
            customer_name: NAMES[i % NAMES.length] ?? '',
            phone: `0912${String(i).padStart(7, '0')}`,
            address: `پرند، فاز ${1 + (i % 4)}، خیابان ارغوان، کوچه ${i % 40}، پلاک ${i % 90}`,
            delivery_date: text,
            delivery_time_slot: `${start}:00 - ${start + 2}:00`,
            order_notes: i % 3 === 0 ? 'زنگ دوم را بزنید' : '',
          },
          { ref: `bench${String(count).padStart(11, '0')}`, secretHash: '0'.repeat(64) },
          created,
        );
        if (failed) await tx.orders.setStatus(id, 'failed', '-2', created);
        else
          await tx.orders.markPaid(
            id,
            { trackId: String(1_000_000 + count), refNumber: String(100_000_000 + i), paidAt: created.slice(0, 19) },
            created,
          );
        if (past) {
          await tx.orders.setFulfilment(id, { packed_at: created, delivered_at: created });
        }
        count++;
      }
    }
  });
  return count;
}

async function serverTimes(server: BenchServer, cookie: string, address: string) {
  const server_: number[] = [];
  const wall: number[] = [];
  let bytes = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    const res = await fetch(`${server.url}${address}`, { headers: { cookie } });
    const body = await res.text();
    wall.push(performance.now() - started);
    bytes = Buffer.byteLength(body);
    const timing = /desk;dur=([0-9.]+)/.exec(res.headers.get('server-timing') ?? '');
    if (res.status !== 200 || !timing) throw new Error(`${address} answered ${res.status} without its timing`);
    server_.push(Number(timing[1]));
  }
  return { server: median(server_), wall: median(wall), bytes };
}

const FIRST_ROW = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('article.order')) { window.__firstRow = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The time to the first card: of the board as the desk serves it, or of a static copy of
 * the same page (its script taken out) served as a file is, with the same style sheet and fonts.
 */
async function firstRows(
  browser: Browser,
  server: BenchServer,
  token: string,
  options: BrowserContextOptions | 'phone',
  slowdown: number,
  staticCopy: string | null,
) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = options === 'phone' ? await phoneContext(browser) : await browser.newContext({ ...options, locale: 'fa-IR' });
    await context.addCookies([{ name: 'desk_session', value: token, url: `${server.url}/desk` }]);
    await context.addInitScript(FIRST_ROW);
    const page = await context.newPage();
    if (staticCopy !== null) {
      await page.route(`${server.url}/desk/static-copy`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: staticCopy }),
      );
    }
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(staticCopy === null ? `${server.url}/desk?filter=today` : `${server.url}/desk/static-copy`);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    await context.close();
  }
  return median(times);
}

/** Bytes an open board's stream of pushed changes receives while nothing changes, for `ms`. */
function quietBytes(server: BenchServer, cookie: string, board: string, ms: number): Promise<number> {
  const rev = /data-rev="(\d+)"/.exec(board)?.[1] ?? '0';
  const version = /data-version="([^"]+)"/.exec(board)?.[1] ?? '';
  return new Promise((resolve, reject) => {
    const url = new URL(`${server.url}/desk/events?filter=today&since=${rev}&from=${rev}&v=${version}`);
    const req = request(url, { headers: { cookie, 'accept-encoding': 'gzip, br' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      setTimeout(() => {
        req.destroy();
        resolve(bytes);
      }, ms);
    });
    req.on('error', reject);
    req.end();
  });
}

/** From a step taken on the server to the open board showing it (desktop viewport), median of the runs. */
async function changeTimes(browser: Browser, server: BenchServer, token: string, cookie: string, ids: number[]) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR' });
  await context.addCookies([{ name: 'desk_session', value: token, url: `${server.url}/desk` }]);
  const page = await context.newPage();
  const opened = page.waitForResponse((r) => r.url().includes('/desk/events'));
  await page.goto(`${server.url}/desk?filter=today`);
  await opened;
  const times: number[] = [];
  for (const id of ids) {
    const before = await page.locator(`#order-${id}`).getAttribute('data-rev');
    const started = Date.now();
    const res = await fetch(`${server.url}/desk/orders/${id}/packed`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    if (res.status !== 303) throw new Error(`a step answered ${res.status}`);
    await page.waitForFunction(
      ([card, rev]) => document.getElementById(card)?.getAttribute('data-rev') !== rev,
      [`order-${id}`, before] as const,
      { polling: 'raf' },
    );
    times.push(Date.now() - started);
  }
  await context.close();
  return median(times);
}

interface OpenBoard {
  bytes: number;
  close(): void;
}

/** A board as a browser opens it: its page, then its stream of pushed changes, kept open and read. */
async function openBoard(url: string, cookie: string): Promise<OpenBoard> {
  const page = await (await fetch(`${url}/desk?filter=today`, { headers: { cookie } })).text();
  const rev = /data-rev="(\d+)"/.exec(page)?.[1] ?? '0';
  const version = /data-version="([^"]+)"/.exec(page)?.[1] ?? '';
  return new Promise((resolve, reject) => {
    const board: OpenBoard = { bytes: 0, close: () => req.destroy() };
    const req = request(
      new URL(`${url}/desk/events?filter=today&since=${rev}&from=${rev}&v=${version}`),
      { headers: { cookie, accept: 'text/event-stream', 'accept-encoding': 'gzip, br' } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`a board's stream answered ${res.statusCode}`));
        res.on('data', (chunk: Buffer) => (board.bytes += chunk.length));
        res.on('error', () => undefined);
        resolve(board);
      },
    );
    req.on('error', (error) => (board.bytes === 0 ? reject(error) : undefined));
    req.end();
  });
}

const customer = (i: number) => ({ 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` });

/** Customers' orders one after another, one every ORDER_EVERY_MS, each timed from its request to its whole answer. */
async function timedCustomerOrders(url: string, first: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = first; i < first + ORDERS_PER_ROUND; i++) {
    const started = performance.now();
    const reply = await submitOrder(url, orderFields({ order_number: `ORD-8${String(i).padStart(6, '0')}` }), customer(i));
    times.push(performance.now() - started);
    if (!reply.success) throw new Error(`an order was refused: ${reply.message}`);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + ORDER_EVERY_MS - performance.now())));
  }
  return times;
}

/**
 * Customers' orders beside the desk marking orders, in rounds without and then with ten
 * open boards (the boards opened afresh each round), so both see the same machine.
 */
async function ordersBesideBoards(url: string, cookie: string, ids: number[]) {
  const without: number[] = [];
  const withBoards: number[] = [];
  let pushed = 0;
  let marking = true;
  let marks = 0;
  const marker = (async () => {
    for (let k = 0; marking; k++) {
      const id = ids[Math.floor(k / 2) % ids.length];
      const res = await fetch(`${url}/desk/orders/${id}/packed`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, origin: url, 'content-type': 'application/x-www-form-urlencoded' },
        body: k % 2 === 0 ? '' : 'undo=1',
      });
      if (res.status !== 303) throw new Error(`a step answered ${res.status}`);
      marks++;
      await new Promise((resolve) => setTimeout(resolve, MARK_EVERY_MS));
    }
  })();
  // A failed step fails the run where the marker is awaited, not as an unhandled rejection.
  marker.catch(() => undefined);
  try {
    for (let round = 0; round < BOARD_ROUNDS; round++) {
      without.push(...(await timedCustomerOrders(url, round * 2 * ORDERS_PER_ROUND)));
      const boards = await Promise.all(Array.from({ length: BOARDS }, () => openBoard(url, cookie)));
      const before = boards.reduce((sum, b) => sum + b.bytes, 0);
      try {
        withBoards.push(...(await timedCustomerOrders(url, (round * 2 + 1) * ORDERS_PER_ROUND)));
      } finally {
        pushed += boards.reduce((sum, b) => sum + b.bytes, 0) - before;
        for (const b of boards) b.close();
      }
    }
  } finally {
    marking = false;
    await marker;
  }
  return { without, withBoards, pushed, marks };
}

const [perDay = 2000, days = 30] = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-desk-'));
const passwordFile = join(dir, 'desk_password');
writePasswordHash(passwordFile, await hashPassword(PASSWORD));
const server = await startDeskBench(join(dir, 'orders.sqlite'), passwordFile, (db) => seed(db, perDay, days, Date.now()));
const browser = await launchBrowser();
let over = false;
let serverOpen = true;
try {
  const login = await fetch(`${server.url}/desk/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { origin: server.url, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'owner', password: PASSWORD }).toString(),
  });
  const token = /desk_session=([^;]+)/.exec(login.headers.get('set-cookie') ?? '')?.[1];
  if (!token) throw new Error(`login answered ${login.status}`);
  const cookie = `desk_session=${token}`;

  const board = await (await fetch(`${server.url}/desk?filter=today`, { headers: { cookie } })).text();
  // A quiet minute on an open board, while the pages below are only read.
  const quiet = quietBytes(server, cookie, board, QUIET_MS);
  const quietUntil = Date.now() + QUIET_MS;

  console.log(`${server.orders} orders (${perDay} a day, ${days} days of history), median of ${RUNS} runs`);
  console.log('page              | server (ms) | request (ms) | page size (KB) | goal');
  const slot = `/desk/slot?${new URLSearchParams({ day: tehranDay(Date.now()).key, slot: '10:00 - 12:00' })}`;
  // An order number of two weeks ago, found once in all the history.
  const old = `ORD-${String(-14 * perDay + 7 + 10_000_000).padStart(7, '0')}`;
  for (const [name, address, goal] of [
    ['today', '/desk?filter=today', true],
    ['tomorrow', '/desk?filter=tomorrow', true],
    ['all open', '/desk?filter=open', true],
    ['slot list', slot, false],
    ['search, a name', `/desk?filter=today&q=${encodeURIComponent('نرگس کاظمی')}`, false],
    ['search, one order', `/desk?filter=today&q=${old}`, false],
  ] as const) {
    const r = await serverTimes(server, cookie, address);
    const met = r.server <= SERVER_GOAL_MS;
    if (goal) over ||= !met;
    console.log(
      `${name.padEnd(17)} | ${r.server.toFixed(1).padStart(11)} | ${r.wall.toFixed(1).padStart(12)} | ${(r.bytes / 1024).toFixed(0).padStart(14)} | ${
        goal ? `≤ ${SERVER_GOAL_MS} ms ${met ? 'met' : 'NOT MET'}` : '-'
      }`,
    );
  }

  const staticCopy = board.replace(/<script[^>]*>[\s\S]*?<\/script>/g, '');
  console.log('viewport                  | first card, desk (ms) | static page (ms) | ratio | goal');
  for (const [name, options, slowdown, goal] of [
    ['phone 412×915', 'phone', 1, false],
    ['phone, CPU 4× slower', 'phone', 4, true],
    ['desktop 1280×800', { viewport: { width: 1280, height: 800 } }, 1, false],
  ] as const) {
    const desk = await firstRows(browser, server, token, options, slowdown, null);
    const plain = await firstRows(browser, server, token, options, slowdown, staticCopy);
    const ratio = desk / plain;
    const met = ratio <= STATIC_RATIO_GOAL;
    if (goal) over ||= !met;
    console.log(
      `${name.padEnd(25)} | ${desk.toFixed(0).padStart(21)} | ${plain.toFixed(0).padStart(16)} | ${ratio.toFixed(2).padStart(5)} | ${
        goal ? `≤ ${STATIC_RATIO_GOAL}× ${met ? 'met' : 'NOT MET'}` : '-'
      }`,
    );
  }

  await new Promise((resolve) => setTimeout(resolve, Math.max(0, quietUntil - Date.now())));
  const quietPerMinute = ((await quiet) * 60_000) / QUIET_MS;
  const ids = [...board.matchAll(/<article class="order is-waiting" id="order-(\d+)"/g)].slice(0, RUNS).map((m) => Number(m[1]));
  const change = await changeTimes(browser, server, token, cookie, ids);
  console.log('open board                | measured     | goal');
  const changeMet = change <= CHANGE_GOAL_MS;
  const quietMet = quietPerMinute <= QUIET_GOAL_BYTES;
  over ||= !changeMet || !quietMet;
  console.log(
    `change reaches the board  | ${`${change.toFixed(0)} ms`.padEnd(12)} | ≤ ${CHANGE_GOAL_MS} ms ${changeMet ? 'met' : 'NOT MET'}`,
  );
  console.log(
    `quiet board, a minute     | ${`${quietPerMinute.toFixed(0)} bytes`.padEnd(12)} | ≤ ${QUIET_GOAL_BYTES} bytes ${quietMet ? 'met' : 'NOT MET'}`,
  );

  // The same backend over the same orders, now with the spreadsheet's and the gateway's
  // stand-ins beside it, so customers can order; logged in again as the desk's staff.
  await server.close();
  serverOpen = false;
  const stack = await startStack({
    port: 0,
    db: join(dir, 'orders.sqlite'),
    gatewayDb: join(dir, 'gateway.sqlite'),
    quiet: true,
    backend: { desk: { passwordFile, trustProxy: true } },
  });
  try {
    const again = await fetch(`${stack.url}/desk/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { origin: stack.url, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: 'owner', password: PASSWORD }).toString(),
    });
    const staff = /desk_session=([^;]+)/.exec(again.headers.get('set-cookie') ?? '')?.[1];
    if (!staff) throw new Error(`login answered ${again.status}`);
    const marked = [...board.matchAll(/<article class="order is-waiting" id="order-(\d+)"/g)]
      .slice(RUNS, RUNS + 20)
      .map((m) => Number(m[1]));
    if (marked.length === 0) throw new Error('no waiting order on the board to mark');
    const r = await ordersBesideBoards(stack.url, `desk_session=${staff}`, marked);
    console.log(
      `customer's order, POST /process_order.php: ${r.without.length} orders each way, in ${BOARD_ROUNDS} rounds; ${r.marks} marks on the desk; the boards received ${(r.pushed / 1024).toFixed(1)} KB`,
    );
    console.log(`${"customer's order".padEnd(28)} | median (ms) | p95 (ms)`);
    for (const [name, times] of [
      ['no board open', r.without],
      [`${BOARDS} boards open`, r.withBoards],
    ] as const) {
      console.log(
        `${name.padEnd(28)} | ${percentile(times, 50).toFixed(1).padStart(11)} | ${percentile(times, 95).toFixed(1).padStart(8)}`,
      );
    }
  } finally {
    await stack.close();
  }
  console.log(over ? 'a goal is NOT MET' : 'every goal met');
} finally {
  await browser.close();
  if (serverOpen) await server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
