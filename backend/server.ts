// The shop's order backend: order submission and track id update
// (`POST /process_order.php`), the gateway's return (`GET /callback.php`),
// and re-verification of payments the gateway could not confirm at once.
// Run with `npm run backend -- --help`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { handleCallback } from './callback.ts';
import { handlePaymentHandoff } from './handoff.ts';
import { CatalogueSource, type FetchFn } from './catalogue.ts';
import { writeProblem } from './db/database.ts';
import { openSqliteDatabase, type SqliteDatabase } from './db/sqlite_database.ts';
import { gatewayVerifier, type Verifier } from './gateway_client.ts';
import { AbortedError, BodyBudget, CORS_HEADERS, sendJson } from './http.ts';
import { handleProcessOrder } from './orders.ts';
import { Payments, Reverifier, type TimerApi } from './payments.ts';
import { closeOnSignals, isMainModule } from './process.ts';
import { RateLimiter } from './rate_limit.ts';
import { createDeskHandler, type DeskHandler } from './desk/desk.ts';
import { defaultPasswordFile, passwordFile } from './desk/password.ts';
import { DatabaseDeskStore } from './desk/db_store.ts';

/** The order desk under /desk (see desk/README.md). */
export interface DeskSettings {
  /** The desk password's hash file; default DESK_PASSWORD_FILE or the user's configuration folder. */
  passwordFile?: string;
  /** The public address (scheme and host) the shop reaches the backend at, when known. */
  publicUrl?: string;
  /** Believe a reverse proxy's X-Forwarded-Proto, -Host and -For. */
  trustProxy?: boolean;
  /** How often an open board asks for new orders (ms). */
  pollMs?: number;
}

export interface BackendSettings {
  /** SQLite file of orders and payments. */
  db: string;
  /** Spreadsheet values interface host, e.g. https://sheets.googleapis.com. */
  sheetsHost: string;
  spreadsheetId: string;
  apiKey: string;
  /** Gateway merchant interface, e.g. the address whose /v1/verify confirms payments. */
  gatewayUrl: string;
  /** The gateway's payment pages (`<url>/start/{trackId}`), where `/pay/{trackId}` sends the browser; default gatewayUrl. */
  gatewayPageUrl?: string;
  merchant: string;
  /** Where the callback sends the browser: the app link, e.g. velmora://paymentresult. */
  returnUrl: string;
  /** How often unverified payments are asked about again (ms). */
  reverifyIntervalMs?: number;
  /** How long a verification may take before the payment counts as undetermined (ms). */
  verifyTimeoutMs?: number;
  /** Order submissions one client address may send a minute (and at once). */
  ordersPerMinute?: number;
  /** The bytes all order bodies being read may hold together, and how long one may pause (ms). */
  bodies?: { budgetBytes?: number; idleMs?: number };
  /** Log sink; lines carry no customer data. */
  log?: (line: string) => void;
  now?: () => Date;
  timers?: TimerApi;
  fetch?: FetchFn;
  verify?: Verifier;
  desk?: DeskSettings;
}

export interface Backend {
  db: SqliteDatabase;
  desk: DeskHandler;
  payments: Payments;
  /** Answers a request for one of the backend's paths; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  close(): Promise<void>;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export async function createBackend(settings: BackendSettings): Promise<Backend> {
  const log = settings.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const now = settings.now ?? (() => new Date());
  const db = openSqliteDatabase(settings.db);
  const catalogue = new CatalogueSource({
    sheet: { host: trimSlash(settings.sheetsHost), spreadsheetId: settings.spreadsheetId, apiKey: settings.apiKey },
    fetch: settings.fetch,
    now: () => now().getTime(),
    log,
  });
  const verify =
    settings.verify ??
    gatewayVerifier({ url: trimSlash(settings.gatewayUrl), merchant: settings.merchant }, settings.fetch, settings.verifyTimeoutMs);
  const payments = new Payments({ db, verify, now, log });
  const reverifier = new Reverifier(payments, log, settings.reverifyIntervalMs, settings.timers);
  reverifier.start();
  const perMinute = settings.ordersPerMinute ?? 20;
  const orders = {
    db,
    catalogue,
    now,
    log,
    limiter: new RateLimiter({ burst: perMinute, perMinute, now: () => now().getTime() }),
    trustProxy: settings.desk?.trustProxy ?? false,
    body: {
      budget: settings.bodies?.budgetBytes === undefined ? undefined : new BodyBudget(settings.bodies.budgetBytes),
      idleMs: settings.bodies?.idleMs,
    },
  };
  const callback = { db, payments, returnUrl: settings.returnUrl, log };
  const handoff = { db, gatewayPageUrl: trimSlash(settings.gatewayPageUrl ?? settings.gatewayUrl) };
  const deskPassword = passwordFile(settings.desk?.passwordFile ?? defaultPasswordFile());
  const desk = createDeskHandler({
    store: new DatabaseDeskStore(db),
    password: deskPassword,
    clock: () => now().getTime(),
    publicOrigin: settings.desk?.publicUrl || undefined,
    trustProxy: settings.desk?.trustProxy,
    pollMs: settings.desk?.pollMs,
    log,
  });

  async function route(req: IncomingMessage, res: ServerResponse, p: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
    } else if (p === '/process_order.php' && method === 'POST') {
      await handleProcessOrder(orders, req, res);
    } else if (p === '/callback.php' && method === 'GET') {
      await handleCallback(callback, res, query);
    } else if (p.startsWith('/pay/') && method === 'GET') {
      await handlePaymentHandoff(handoff, res, p.slice('/pay/'.length));
    } else if (p === '/health' && (method === 'GET' || method === 'HEAD')) {
      // Healthy only while orders can be stored: a full disk or a read-only file system is not.
      const problem = await writeProblem(db, now().toISOString());
      if (problem !== null) log(`health: the order database cannot be written: ${problem}`);
      sendJson(
        res,
        problem === null ? 200 : 503,
        problem === null ? { ok: true } : { ok: false, message: 'the order database cannot be written' },
      );
    } else {
      req.resume();
      sendJson(
        res,
        405,
        { success: false, message: `method ${method} not allowed here` },
        { Allow: p === '/callback.php' || p.startsWith('/pay/') ? 'GET' : p === '/health' ? 'GET, HEAD' : 'POST' },
      );
    }
  }

  return {
    db,
    desk,
    payments,
    async handle(req, res) {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const p = q < 0 ? raw : raw.slice(0, q);
      if (await desk(req, res)) return true;
      if (p !== '/process_order.php' && p !== '/callback.php' && p !== '/health' && !p.startsWith('/pay/')) return false;
      try {
        await route(req, res, p, new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)));
      } catch (error) {
        if (error instanceof AbortedError) {
          log(`${req.method} ${p}: request aborted by the client`);
        } else {
          log(`${req.method} ${p}: failed: ${(error as Error).message}`);
          if (!res.headersSent && !res.destroyed) sendJson(res, 500, { success: false, message: 'internal error' });
        }
        if (!res.writableEnded) res.destroy();
      }
      return true;
    },
    async close() {
      await reverifier.stop();
      await db.close();
    },
  };
}

export interface RunningBackend {
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startBackend(settings: BackendSettings & { port: number; host?: string }): Promise<RunningBackend> {
  const backend = await createBackend(settings);
  const server: Server = createServer((req, res) => {
    void backend.handle(req, res).then((handled) => {
      if (!handled) {
        req.resume();
        sendJson(res, 404, { success: false, message: 'not found' });
      }
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.port, settings.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const host = settings.host ?? '127.0.0.1';
  return {
    port: address.port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      await backend.close();
    },
  };
}

const BACKEND_DIR = path.dirname(fileURLToPath(import.meta.url));

/** Settings read from the command line, then the environment, then these defaults. */
const OPTIONS = {
  port: { env: 'PORT', default: '8920', help: 'port (0 = any free port)' },
  host: { env: 'BIND_ADDRESS', default: '127.0.0.1', help: 'address to listen on' },
  db: { env: 'ORDER_DB', default: path.join(BACKEND_DIR, 'data', 'orders.sqlite'), help: 'SQLite file of the orders' },
  'sheets-host': { env: 'SHEETS_API_HOST', default: 'https://sheets.googleapis.com', help: 'spreadsheet values interface host' },
  'spreadsheet-id': { env: 'SPREADSHEET_ID', default: undefined, help: 'the shop spreadsheet id' },
  'api-key': { env: 'GOOGLE_SHEETS_API_KEY', default: undefined, help: 'API key of the values interface' },
  'gateway-url': { env: 'GATEWAY_URL', default: undefined, help: "the gateway's merchant interface (its /v1/verify)" },
  'gateway-page-url': {
    env: 'GATEWAY_PAGE_URL',
    default: '',
    help: "the gateway's payment pages, where /pay/{trackId} sends the browser (default: the gateway url)",
  },
  merchant: { env: 'MERCHANT_ID', default: undefined, help: "the shop's merchant id at the gateway" },
  'return-url': { env: 'RETURN_URL', default: undefined, help: 'where the callback sends the browser, e.g. velmora://paymentresult' },
  'reverify-seconds': { env: 'REVERIFY_SECONDS', default: '30', help: 'how often unverified payments are asked about again' },
  'orders-per-minute': { env: 'ORDERS_PER_MINUTE', default: '20', help: 'order submissions one client address may send a minute' },
  'desk-password-file': {
    env: 'DESK_PASSWORD_FILE',
    default: defaultPasswordFile({ XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME }),
    help: "the order desk password's hash file (npm run desk:password)",
  },
  'public-url': { env: 'PUBLIC_URL', default: '', help: 'the address the shop reaches the backend at, e.g. https://shop.example' },
  'trust-proxy': { env: 'TRUST_PROXY', default: 'no', help: "yes: believe the reverse proxy's X-Forwarded-* headers" },
} as const;

type OptionName = keyof typeof OPTIONS;

export function usage(): string {
  const lines = Object.entries(OPTIONS).map(
    ([name, o]) => `  --${name.padEnd(18)} ${o.env.padEnd(22)} ${o.help}${o.default === undefined ? ' (required)' : ''}`,
  );
  return `Usage: npm run backend -- [options]\nEach option may instead be given in the environment variable beside it.\n${lines.join('\n')}\n`;
}

/** Settings from flags and environment; throws with what is missing or wrong. */
export function readSettings(
  argv: string[],
  env: Record<string, string | undefined>,
): (BackendSettings & { port: number; host: string }) | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      ...Object.fromEntries(Object.keys(OPTIONS).map((name) => [name, { type: 'string' as const }])),
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  const given = (name: OptionName): string | undefined =>
    (values as Record<string, string | undefined>)[name] || env[OPTIONS[name].env] || OPTIONS[name].default;
  const missing = (Object.keys(OPTIONS) as OptionName[]).filter((name) => given(name) === undefined);
  if (missing.length > 0) throw new Error(`missing settings: ${missing.map((name) => `--${name} (${OPTIONS[name].env})`).join(', ')}`);
  const get = (name: OptionName) => given(name) as string;
  const port = get('port');
  if (!/^\d{1,5}$/.test(port) || Number(port) > 65535) throw new Error(`invalid port: ${port}`);
  const seconds = get('reverify-seconds');
  if (!/^[1-9]\d{0,5}$/.test(seconds)) throw new Error(`invalid reverify seconds: ${seconds}`);
  const perMinute = get('orders-per-minute');
  if (!/^[1-9]\d{0,6}$/.test(perMinute)) throw new Error(`invalid orders per minute: ${perMinute}`);
  for (const name of ['sheets-host', 'gateway-url'] as const) {
    if (!/^https?:\/\/[^/]+/.test(get(name))) throw new Error(`--${name} must be an http(s) address: ${get(name)}`);
  }
  const gatewayPageUrl = get('gateway-page-url');
  if (gatewayPageUrl !== '' && !/^https?:\/\/[^/?#]+\/?$/.test(gatewayPageUrl))
    throw new Error(`--gateway-page-url must be a scheme and host: ${gatewayPageUrl}`);
  const publicUrl = get('public-url');
  if (publicUrl !== '' && !/^https?:\/\/[^/?#]+\/?$/.test(publicUrl))
    throw new Error(`--public-url must be a scheme and host: ${publicUrl}`);
  const trustProxy = get('trust-proxy');
  if (trustProxy !== 'yes' && trustProxy !== 'no') throw new Error(`--trust-proxy must be yes or no: ${trustProxy}`);
  return {
    port: Number(port),
    host: get('host'),
    db: path.resolve(get('db')),
    sheetsHost: get('sheets-host'),
    spreadsheetId: get('spreadsheet-id'),
    apiKey: get('api-key'),
    gatewayUrl: get('gateway-url'),
    gatewayPageUrl: gatewayPageUrl || undefined,
    merchant: get('merchant'),
    returnUrl: get('return-url'),
    reverifyIntervalMs: Number(seconds) * 1000,
    ordersPerMinute: Number(perMinute),
    desk: { passwordFile: path.resolve(get('desk-password-file')), publicUrl, trustProxy: trustProxy === 'yes' },
  };
}

if (isMainModule(import.meta.url)) {
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${usage()}`);
    process.exit(2);
  }
  if (settings === 'help') {
    console.log(usage());
  } else {
    const running = await startBackend(settings);
    console.log(`Order backend listening on ${running.url} (order desk: ${running.url}/desk)`);
    closeOnSignals(() => running.close());
  }
}
