// Measures how many orders the order backend takes a second, and how long a customer
// waits for the answer (median and 95th percentile), at 200 and 1,000 customers sending
// at once: on SQLite (one instance: one file is one process's) and on PostgreSQL with one
// and two instances sharing the database. Each instance runs as its service does
// (`node --import tsx backend/server.ts`) against the local stand-ins; PostgreSQL is a
// server of its own on 127.0.0.1 that writes every commit through to disk, as a shop's
// does. Customers are spread over the instances in turn, as the proxy does. Not part of
// the tests: `npm run bench:orders` (or `npm run bench:orders -- 200 1000` for other counts).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { startBackendProcess, REPO, type BackendProcess } from '../deploy/proxy_test_support.ts';
import { startLocalPostgres, type LocalPostgres } from '../stack/local_postgres.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';
import { startStack } from '../stack/server.ts';
import { orderFields } from '../stack/test_helpers.ts';

/** Orders each customer sends, one after the other. */
const ORDERS_EACH = 3;
const WARM_UP = 50;

interface Setup {
  storage: 'SQLite' | 'PostgreSQL';
  instances: number;
}

interface Figures {
  ordersPerSecond: number;
  medianMs: number;
  p95Ms: number;
  refused: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

let serial = 0;

async function sendOrder(agent: Agent, url: string): Promise<boolean> {
  serial++;
  const fields = orderFields({ order_number: `ORD-${String(serial % 10_000_000).padStart(7, '0')}`, customer_name: `مشتری ${serial}` });
  const res = await undiciFetch(`${url}/process_order.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
    dispatcher: agent,
  });
  const body = (await res.json()) as { success?: boolean };
  return res.status === 200 && body.success === true;
}

/** `customers` customers at once, each sending its orders in turn to the instances in turn. */
async function burst(urls: string[], customers: number): Promise<Figures> {
  const agent = new Agent({ connections: customers, pipelining: 1 });
  try {
    for (let i = 0; i < WARM_UP; i++) await sendOrder(agent, urls[i % urls.length] as string);
    const times: number[] = [];
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: customers }, async (_, n) => {
        for (let k = 0; k < ORDERS_EACH; k++) {
          const url = urls[(n * ORDERS_EACH + k) % urls.length] as string;
          const t = performance.now();
          const ok = await sendOrder(agent, url).catch(() => false);
          times.push(performance.now() - t);
          if (!ok) refused++;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    return {
      ordersPerSecond: (times.length - refused) / seconds,
      medianMs: percentile(times, 0.5),
      p95Ms: percentile(times, 0.95),
      refused,
    };
  } finally {
    await agent.close();
  }
}

async function main(): Promise<void> {
  const counts = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const customerCounts = counts.length > 0 ? counts : [200, 1000];
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-orders-'));
  const sheet = path.join(dir, 'sheet');
  cpSync(path.join(REPO, 'stack', 'sample-sheet'), sheet, { recursive: true });
  const stack = await startStack({ port: 0, sheet, db: path.join(dir, 'stack.sqlite'), quiet: true });
  let postgres: LocalPostgres | undefined;
  const rows: string[] = [];
  try {
    postgres = await startLocalPostgres({ durable: true, maxConnections: 100 });
    const setups: Setup[] = [
      { storage: 'SQLite', instances: 1 },
      { storage: 'PostgreSQL', instances: 1 },
      { storage: 'PostgreSQL', instances: 2 },
    ];
    for (const setup of setups) {
      for (const customers of customerCounts) {
        const database =
          setup.storage === 'SQLite' ? path.join(dir, `orders-${customers}.sqlite`) : await (postgres as LocalPostgres).createDatabase();
        const settings = {
          DATABASE_URL: database,
          SHEETS_API_HOST: stack.url,
          SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
          GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
          GATEWAY_URL: stack.url,
          MERCHANT_ID: SAMPLE_MERCHANT_ID,
          RETURN_URL: 'https://shop.example/paymentresult',
          DESK_PASSWORD_FILE: path.join(dir, 'no-desk-password'),
          // Every customer of the benchmark comes from one address.
          ORDERS_PER_MINUTE: '9999999',
        };
        const backends: BackendProcess[] = [];
        try {
          for (let i = 0; i < setup.instances; i++) backends.push(await startBackendProcess(settings));
          const figures = await burst(
            backends.map((b) => b.url),
            customers,
          );
          const row = `| ${setup.storage} | ${setup.instances} | ${customers} | ${figures.ordersPerSecond.toFixed(0)} | ${figures.medianMs.toFixed(0)} | ${figures.p95Ms.toFixed(0)} | ${figures.refused} |`;
          console.log(row);
          rows.push(row);
        } finally {
          await Promise.all(backends.map((b) => b.stop()));
        }
      }
    }
  } finally {
    await postgres?.stop();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    [
      '',
      `Orders: ${ORDERS_EACH} per customer, one after the other; times are from sending to the whole answer.`,
      '| Storage | Instances | Customers at once | Orders/s | Median (ms) | p95 (ms) | Refused |',
      '| --- | --: | --: | --: | --: | --: | --: |',
      ...rows,
    ].join('\n'),
  );
}

main().then(
  () => process.exit(0),
  (error: Error) => {
    console.error(error);
    process.exit(1);
  },
);
