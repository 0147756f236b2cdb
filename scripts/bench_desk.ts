// Measures the order desk of a shop with 2,000 orders a day: the server time of
// the board's first page (today, tomorrow, all open) and the time to its first rows
// in Chromium at a phone and a desktop viewport. Not part of the tests:
// `npm run bench:desk` (or `npm run bench:desk -- 2000 90` for orders a day and days of history).
// Limits: first page ≤ 200 ms on the server, ≤ 1 s to the first rows in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import type { OrderDatabase } from '../backend/db/database.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { startDeskBench, type BenchServer } from './bench_desk_server.ts';

const RUNS = 7;
const SERVER_LIMIT_MS = 200;
const BROWSER_LIMIT_MS = 1000;
const PASSWORD = 'bench desk password';
const NAMES = ['مریم احمدی', 'علی رضایی', 'سارا محمدی', 'رضا کریمی', 'نرگس کاظمی', 'حسین موسوی', 'زهرا حسینی', 'محمد جعفری'];
const PRODUCTS = ['نان سنگک', 'شیر پاستوریزه یک لیتری', 'پنیر', 'ماست', 'برنج', 'چای', 'خرما', 'روغن'];
const DAY_MS = 24 * 60 * 60 * 1000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const middle = s[Math.floor(s.length / 2)];
  if (middle === undefined) throw new Error('no timings to take the median of');
  return middle;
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

async function firstRows(browser: Browser, server: BenchServer, token: string, options: BrowserContextOptions | 'phone', slowdown = 1) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = options === 'phone' ? await phoneContext(browser) : await browser.newContext({ ...options, locale: 'fa-IR' });
    await context.addCookies([{ name: 'desk_session', value: token, url: `${server.url}/desk` }]);
    await context.addInitScript(FIRST_ROW);
    const page = await context.newPage();
    if (slowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    await page.goto(`${server.url}/desk?filter=today`);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    await context.close();
  }
  return median(times);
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

  console.log(`${server.orders} orders (${perDay} a day, ${days} days of history), median of ${RUNS} runs`);
  console.log('page           | server (ms) | request (ms) | page size (KB)');
  const slot = `/desk/slot?${new URLSearchParams({ day: tehranDay(Date.now()).key, slot: '10:00 - 12:00' })}`;
  for (const [name, address] of [
    ['today', '/desk?filter=today'],
    ['tomorrow', '/desk?filter=tomorrow'],
    ['all open', '/desk?filter=open'],
    ['slot list', slot],
  ] as const) {
    const r = await serverTimes(server, cookie, address);
    over ||= r.server > SERVER_LIMIT_MS;
    console.log(
      `${name.padEnd(14)} | ${r.server.toFixed(1).padStart(11)} | ${r.wall.toFixed(1).padStart(12)} | ${(r.bytes / 1024).toFixed(0).padStart(14)}`,
    );
  }
  console.log('viewport                  | first rows in Chromium (ms)');
  for (const [name, options, slowdown] of [
    ['phone 412×915', 'phone', 1],
    ['phone, CPU 4× slower', 'phone', 4],
    ['desktop 1280×800', { viewport: { width: 1280, height: 800 } }, 1],
  ] as const) {
    const ms = await firstRows(browser, server, token, options, slowdown);
    over ||= ms > BROWSER_LIMIT_MS;
    console.log(`${name.padEnd(25)} | ${ms.toFixed(0).padStart(27)}`);
  }
  console.log(over ? `OVER the limits (${SERVER_LIMIT_MS} ms server, ${BROWSER_LIMIT_MS} ms to first rows)` : 'within the limits');
} finally {
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
