// Measures what phones reading their orders' statuses cost customers who are ordering:
// the time of an order submission on a quiet backend, and while a thousand phones at
// once each read five orders (`POST /order_status.php`), wave after wave. Not part of
// the tests: `npm run bench:status` (or `npm run bench:status -- 1000 60` for phones
// and orders). Limit: the median order with the reads beside it within 2× of the quiet one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../stack/server.ts';
import { orderFields, submitOrder, type AcceptedOrder } from '../stack/test_helpers.ts';

/**
 * Arguments are read by position, so an order count can be given only after a phone count.
 */
const PHONES = Number(process.argv[2] ?? 1000);
const ORDERS = Number(process.argv[3] ?? 60);
const LIMIT = 2;

/**
 * `p` is in percent. Sorts a copy, so the caller's array keeps its order, and takes one element
 * without averaging: of 60 values, p 95 gives index 57, the 58th smallest. The `min` keeps p 100
 * inside the array; an empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? NaN;
}

/**
 * Spreads `i` over the last three bytes, so numbers below 2^24 get distinct addresses: 500,000
 * becomes 10.7.161.32. Callers start from bases far apart to keep phones and customers from
 * sharing one.
 */
const from = (i: number) => ({ 'X-Forwarded-For': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` });

/**
 * `first` sets both the order numbers and the sender addresses, so runs on the same stack need
 * ranges that don't overlap. A refused order ends the benchmark instead of counting as a fast one.
 */
async function timedOrders(url: string, first: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ORDERS; i++) {
    const start = performance.now();
    const reply = await submitOrder(url, orderFields({ order_number: `ORD-${String(first + i).padStart(7, '0')}` }), from(first + i));
    times.push(performance.now() - start);
    if (!reply.success) throw new Error(`order refused: ${reply.message}`);
  }
  return times;
}

/**
 * Phone `i` reads five neighbouring orders, wrapping at the end: with 500 placed, phones 0 and 100
 * read the same five.
 */
function readFive(url: string, orders: AcceptedOrder[], i: number): Promise<number> {
  const mine = Array.from({ length: 5 }, (_, k) => orders[(i * 5 + k) % orders.length]!);
  return fetch(`${url}/order_status.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...from(500_000 + i) },
    body: new URLSearchParams({ orders: JSON.stringify(mine.map((o) => ({ order_ref: o.order_ref, order_secret: o.order_secret }))) }),
  }).then(async (res) => {
    // The body is read to its end first, so a read counts as done only once the whole answer has
    // arrived.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`status read answered ${res.status}`);
    return res.status;
  });
}

const dir = mkdtempSync(join(tmpdir(), 'bench-status-'));
const stack = await startStack({
  port: 0,
  db: join(dir, 'orders.sqlite'),
  gatewayDb: join(dir, 'gateway.sqlite'),
  quiet: true,
  backend: { desk: { trustProxy: true } },
});
try {
  const placed: AcceptedOrder[] = [];
  for (let i = 0; i < 500; i++) {
    const reply = await submitOrder(stack.url, orderFields({ order_number: `ORD-9${String(i).padStart(6, '0')}` }), from(900_000 + i));
    if (!reply.success) throw new Error(`order refused: ${reply.message}`);
    placed.push(reply);
  }
  const quiet = await timedOrders(stack.url, 100_000);
  let reading = true;
  let reads = 0;
  // Not awaited here: the first wave is sent before the timed orders start. `reading` is checked
  // only between waves, so `reads` counts whole waves.
  const waves = (async () => {
    while (reading) {
      await Promise.all(Array.from({ length: PHONES }, (_, i) => readFive(stack.url, placed, i)));
      reads += PHONES;
    }
  })();
  const busy = await timedOrders(stack.url, 200_000);
  reading = false;
  // Lets the last wave finish before the stack closes under it.
  await waves;
  const row = (name: string, t: number[]) =>
    `| ${name} | ${percentile(t, 50).toFixed(1)} | ${percentile(t, 95).toFixed(1)} | ${Math.max(...t).toFixed(1)} |`;
  console.log(`\n${ORDERS} orders one after another; ${PHONES} phones at once each reading 5 orders, ${reads} reads in all\n`);
  console.log('| orders | median ms | p95 ms | max ms |\n|---|---|---|---|');
  console.log(row('quiet backend', quiet));
  console.log(row(`beside ${PHONES} status reads at a time`, busy));
  const ratio = percentile(busy, 50) / percentile(quiet, 50);
  console.log(`\nmedian ${ratio.toFixed(2)}× the quiet one (limit ${LIMIT}×): ${ratio <= LIMIT ? 'met' : 'NOT met'}`);
} finally {
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
}
