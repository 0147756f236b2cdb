// The shop's order backend: order submission and track id update
// (`POST /process_order.php`), the gateway's return (`GET /callback.php`),
// and re-verification of payments the gateway could not confirm at once.
// Run with `npm run backend -- --help`.
import { CALLBACK_PATH, HANDOFF_PATH, isCustomerField, ORDER_STATUS_PATH, PROCESS_ORDER_PATH } from '@velmora/contract/order';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { handleCallback, type CallbackQuery } from './callback.tsx';
import { handlePaymentHandoff } from './handoff.tsx';
import { CatalogueSource, type FetchFn } from './catalogue.ts';
import { writeProblem, type OrderDatabase } from './db/database.ts';
import { openOrderDatabase } from './db/open.ts';
import { describePostgresUrl, isPostgresUrl } from './db/postgres_database.ts';
import { gatewayVerifier, merchantProblem, type Verifier } from './gateway_client.ts';
import { AbortedError, BodyBudget, BodyError, CORS_HEADERS } from './http.ts';
import { handleProcessOrder, PROCESS_ORDER_BODY } from './orders.ts';
import { handleOrderStatus, ORDER_STATUS_BODY, ORDER_STATUS_BODY_LIMIT, ReadTurns } from './order_status.ts';
import { Payments, Reverifier, type TimerApi } from './payments.ts';
import { closeOnSignals, isMainModule } from './process.ts';
import { RateLimiter } from './rate_limit.ts';
import { nodeVersionProblem, prepareSqliteFile, returnUrlList, sqliteUnwritable, startFailureLine, StartupError } from './startup.ts';
import { deskPlugin } from './desk/desk.ts';
import { messagePage } from './desk/pages.tsx';
import { defaultPasswordFile, passwordFile } from './desk/password.ts';
import { DatabaseDeskStore } from './desk/db_store.ts';
import { DatabaseLoginAttempts } from './desk/login_attempts.ts';
import { DatabaseAccountStore } from './desk/accounts.ts';
import { closeAfter, createWebApp, isRefusal, refusalField, sendJson } from './web.ts';

/** The order desk under /desk (see desk/README.md). */
export interface DeskSettings {
  /**
   * The desk's one password of earlier releases (a hash file; default DESK_PASSWORD_FILE or the
   * user's configuration folder): while the database has no account, it becomes the owner's.
   */
  passwordFile?: string;
  /** The public address (scheme and host) the shop reaches the backend at, when known. */
  publicUrl?: string;
  /** Believe a reverse proxy's X-Forwarded-Proto, -Host and -For. */
  trustProxy?: boolean;
  /** How often an open board asks for new orders (ms). */
  pollMs?: number;
}

export interface BackendSettings {
  /** The orders and payments: a SQLite file, or a PostgreSQL database's address (postgres://…) that instances share. */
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
  /**
   * Where the callback may send the browser, separated by commas: the phone app's link
   * (velmora://paymentresult) and the web app's page (https://shop.example/paymentresult). Each
   * order returns to its own app's; the first is the default.
   */
  returnUrl: string;
  /** How often unverified payments are asked about again (ms). */
  reverifyIntervalMs?: number;
  /** How long a verification may take before the payment counts as undetermined (ms). */
  verifyTimeoutMs?: number;
  /** Order submissions one client address may send a minute (and at once). */
  ordersPerMinute?: number;
  /** Wrong order secrets (or unknown references) one client address may send in status reads a minute (and at once). */
  statusGuessesPerMinute?: number;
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
  db: OrderDatabase;
  payments: Payments;
  /** The backend's routes and the desk's, ready. */
  app: FastifyInstance;
  /** Answers a request with the backend's routes (a server of another owner passes its requests on). */
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): Promise<void>;
}

/** The backend's paths and the methods each takes; any other method is answered 405. */
const METHODS: Record<string, string> = {
  [PROCESS_ORDER_PATH]: 'POST',
  [ORDER_STATUS_PATH]: 'POST',
  [CALLBACK_PATH]: 'GET',
  '/health': 'GET, HEAD',
  [`${HANDOFF_PATH}:trackId`]: 'GET',
};
const ALL_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'];

/** The one error shape of the backend's paths: `{success: false, message}`, an invalid order also with its `reason`. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply, log: (line: string) => void) {
  const where = `${request.method} ${request.url.split('?')[0]}`;
  if (error instanceof AbortedError) {
    log(`${where}: request aborted by the client`);
    request.raw.destroy();
    return;
  }
  if (error instanceof BodyError) {
    // Fastify closes the connection after any body it could not parse; a body that was read to
    // its end leaves the connection clean for the client's next request.
    if (!error.close) void reply.removeHeader('connection');
    if (error.close) {
      closeAfter(request, reply);
      if (error.status === 503) void reply.header('Retry-After', '5');
    }
    return sendJson(reply, error.status, { success: false, message: error.message });
  }
  if (isRefusal(error)) {
    // An order the app sent with a field out of its form: the app reads `reason`. A track id
    // update that is not one is refused as the other refusals of the update are.
    const body = request.body as Record<string, unknown> | undefined;
    const update = typeof body === 'object' && body !== null && 'update_track_id' in body;
    if (update) return sendJson(reply, 200, { success: false, message: error.message });
    // The customer's own field is named, so that the app can mark the one to mend.
    const field = refusalField(error);
    return sendJson(reply, 200, {
      success: false,
      message: error.message,
      reason: 'invalid_input',
      ...(field !== undefined && isCustomerField(field) ? { field } : {}),
    });
  }
  log(`${where}: failed: ${error.message}`);
  if (reply.sent || reply.raw.headersSent) {
    request.raw.destroy();
    return;
  }
  return sendJson(reply, 500, { success: false, message: 'internal error' });
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** SQLite's refusals of a file it may read but not write, or not open at all. */
const UNWRITABLE = /^SQLITE_(READONLY|CANTOPEN|PERM|AUTH|IOERR)/;

/**
 * The order database, opened and shown to take a write before anything listens: a copy restored
 * by another user opens and reads, and would refuse every order.
 */
async function openForWriting(location: string, log: (line: string) => void, now: () => Date): Promise<OrderDatabase> {
  const postgres = isPostgresUrl(location);
  if (!postgres) prepareSqliteFile(location);
  let db: OrderDatabase;
  try {
    db = await openOrderDatabase(location, { log });
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    if (!postgres && (UNWRITABLE.test(code ?? '') || code === 'EACCES')) throw sqliteUnwritable(location, message);
    throw error;
  }
  const problem = await writeProblem(db, now().toISOString());
  if (problem === null) return db;
  await db.close();
  if (!postgres) throw sqliteUnwritable(location, problem);
  throw new StartupError(
    `the order database at ${describePostgresUrl(location)} cannot be written (${problem}): grant the backend's role the right to write its tables, or give --db (DATABASE_URL) another database`,
  );
}

export async function createBackend(settings: BackendSettings): Promise<Backend> {
  const log = settings.log ?? ((line: string) => console.log(`${new Date().toISOString()} ${line}`));
  const now = settings.now ?? (() => new Date());
  const engines = (JSON.parse(readFileSync(path.join(BACKEND_DIR, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines;
  const tooOld = nodeVersionProblem(engines?.node ?? '');
  if (tooOld !== null) throw new StartupError(tooOld);
  const returnUrls = returnUrlList(settings.returnUrl);
  const db = await openForWriting(settings.db, log, now);
  const catalogue = new CatalogueSource({
    sheet: { host: trimSlash(settings.sheetsHost), spreadsheetId: settings.spreadsheetId, apiKey: settings.apiKey },
    fetch: settings.fetch,
    now: () => now().getTime(),
    log,
  });
  const verify =
    settings.verify ??
    gatewayVerifier({ url: trimSlash(settings.gatewayUrl), merchant: settings.merchant }, settings.fetch, settings.verifyTimeoutMs);
  // An order is held while the gateway is asked about it: a verification and an inquiry, with room to spare.
  const claimMs = 2 * (settings.verifyTimeoutMs ?? 15_000) + 15_000;
  const payments = new Payments({ db, verify, now, log, claimMs });
  // What does not stop the start but must be mended: told in the log and by /health.
  const warnings = (
    await Promise.all([
      // A reader of its own, so that the orders' reader keeps nothing of the start.
      new CatalogueSource({
        sheet: { host: trimSlash(settings.sheetsHost), spreadsheetId: settings.spreadsheetId, apiKey: settings.apiKey },
        fetch: settings.fetch,
      })
        .get()
        .then(
          () => null,
          (error: Error) =>
            `the spreadsheet ${settings.spreadsheetId} cannot be read with --api-key (GOOGLE_SHEETS_API_KEY): ${error.message}; orders are refused until it can`,
        ),
      settings.verify === undefined
        ? merchantProblem({ url: trimSlash(settings.gatewayUrl), merchant: settings.merchant }, settings.fetch)
        : null,
    ])
  ).filter((warning): warning is string => warning !== null);
  for (const warning of warnings) log(`warning: ${warning}`);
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
    returnUrls,
  };
  const guessesPerMinute = settings.statusGuessesPerMinute ?? 10;
  const statuses = {
    db,
    turns: new ReadTurns(4),
    guesses: new RateLimiter({ burst: guessesPerMinute, perMinute: guessesPerMinute, now: () => now().getTime() }),
    trustProxy: settings.desk?.trustProxy ?? false,
  };
  const callback = { db, payments, returnUrls, log };
  const handoff = { db, gatewayPageUrl: trimSlash(settings.gatewayPageUrl ?? settings.gatewayUrl) };
  const deskPassword = passwordFile(settings.desk?.passwordFile ?? defaultPasswordFile());
  const app = createWebApp(
    {
      budget: settings.bodies?.budgetBytes === undefined ? undefined : new BodyBudget(settings.bodies.budgetBytes),
      idleMs: settings.bodies?.idleMs,
    },
    // An address that names nothing: the desk's page, or the backend's one error shape.
    (request, reply, status) => {
      request.raw.resume();
      if (request.url === '/desk' || request.url.startsWith('/desk/')) {
        void reply
          .code(status)
          .type('text/html; charset=utf-8')
          .send(messagePage('/desk', status === 404 ? 'پیدا نشد' : 'درخواست پذیرفته نشد', 'این نشانی درست نیست.'));
      } else {
        sendJson(reply, status, { success: false, message: status === 404 ? 'not found' : 'the address is not valid' }, CORS_HEADERS);
      }
    },
  );
  await app.register(deskPlugin, {
    prefix: '/desk',
    store: new DatabaseDeskStore(db),
    attempts: new DatabaseLoginAttempts(db, () => now().getTime(), log),
    accounts: new DatabaseAccountStore(db),
    passwordFile: deskPassword,
    clock: () => now().getTime(),
    publicOrigin: settings.desk?.publicUrl || undefined,
    trustProxy: settings.desk?.trustProxy,
    pollMs: settings.desk?.pollMs,
    log,
  });
  await app.register(async (routes) => {
    routes.setErrorHandler((error: FastifyError, request, reply) => answerError(error, request, reply, log));
    // Answers about orders and payments are never kept by a cache on the way, and the app's
    // pages read the JSON ones from their own origin (the phone's, or the web app's elsewhere).
    routes.addHook('onSend', async (_request, reply, payload) => {
      if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
      if (String(reply.getHeader('Content-Type') ?? '').startsWith('application/json')) void reply.headers(CORS_HEADERS);
      return payload;
    });
    routes.setNotFoundHandler((request, reply) => {
      request.raw.resume();
      return sendJson(reply, 404, { success: false, message: 'not found' });
    });
    routes.post(PROCESS_ORDER_PATH, { schema: { body: PROCESS_ORDER_BODY } }, (request, reply) =>
      handleProcessOrder(orders, request, reply),
    );
    routes.post(ORDER_STATUS_PATH, { schema: { body: ORDER_STATUS_BODY }, bodyLimit: ORDER_STATUS_BODY_LIMIT }, (request, reply) =>
      handleOrderStatus(statuses, request, reply),
    );
    routes.get(CALLBACK_PATH, { exposeHeadRoute: false, schema: { querystring: { type: 'object' } } }, (request, reply) =>
      handleCallback(callback, reply, request.query as CallbackQuery),
    );
    routes.get<{ Params: { trackId: string } }>(`${HANDOFF_PATH}:trackId`, { exposeHeadRoute: false }, (request, reply) =>
      handlePaymentHandoff(handoff, reply, request.params.trackId),
    );
    routes.get('/health', async (_request, reply) => {
      // Healthy only while orders can be stored: a full disk or a read-only file system is not.
      const problem = await writeProblem(db, now().toISOString());
      if (problem !== null) log(`health: the order database cannot be written: ${problem}`);
      return sendJson(
        reply,
        problem === null ? 200 : 503,
        problem === null
          ? { ok: true, ...(warnings.length > 0 ? { warnings } : {}) }
          : { ok: false, message: 'the order database cannot be written', ...(warnings.length > 0 ? { warnings } : {}) },
      );
    });
    for (const [url, allow] of Object.entries(METHODS)) {
      routes.options(url, (_request, reply) =>
        reply
          .code(204)
          .headers({
            ...CORS_HEADERS,
            'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
            'Access-Control-Allow-Headers': 'Content-Type, Accept',
            'Access-Control-Max-Age': '600',
          })
          .send(),
      );
      const others = ALL_METHODS.filter((m) => !allow.split(', ').includes(m));
      routes.route({
        method: others,
        url,
        exposeHeadRoute: false,
        // Answered before any body is read; what the request carries is dropped.
        onRequest: async (request, reply) => {
          request.raw.resume();
          sendJson(reply, 405, { success: false, message: `method ${request.method} not allowed here` }, { Allow: allow });
          return reply;
        },
        handler: () => undefined,
      });
    }
  });
  await app.ready();

  return {
    db,
    payments,
    app,
    handle: (req, res) => app.routing(req, res),
    async close() {
      await app.close();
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
  const host = settings.host ?? '127.0.0.1';
  try {
    await backend.app.listen({ port: settings.port, host });
  } catch (error) {
    await backend.close();
    throw error;
  }
  const address = backend.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  return {
    port: address.port,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () => backend.close(),
  };
}

const BACKEND_DIR = path.dirname(fileURLToPath(import.meta.url));
/** The order database unless told otherwise (DATABASE_URL or ORDER_DB): backend/data/orders.sqlite. */
export const DEFAULT_DB = path.join(BACKEND_DIR, 'data', 'orders.sqlite');

/** Settings read from the command line, then the environment, then these defaults. */
const OPTIONS = {
  port: { env: 'PORT', default: '8920', help: 'port (0 = any free port)' },
  host: { env: 'BIND_ADDRESS', default: '127.0.0.1', help: 'address to listen on' },
  db: {
    env: 'DATABASE_URL',
    default: DEFAULT_DB,
    help: 'the orders: a SQLite file, or postgres://user:password@host/database (also ORDER_DB)',
  },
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
  'return-url': {
    env: 'RETURN_URL',
    default: undefined,
    help: 'where a paid customer returns, by app: velmora://paymentresult,https://shop.example/paymentresult',
  },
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

function usage(): string {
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
    (values as Record<string, string | undefined>)[name] ||
    env[OPTIONS[name].env] ||
    // The orders file's variable before PostgreSQL could hold them.
    (name === 'db' ? env.ORDER_DB : undefined) ||
    OPTIONS[name].default;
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
    db: isPostgresUrl(get('db')) ? get('db') : path.resolve(get('db')),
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
    let running: RunningBackend;
    try {
      running = await startBackend(settings);
    } catch (error) {
      console.error(startFailureLine(error, settings));
      process.exit(1);
    }
    const orders = isPostgresUrl(settings.db) ? describePostgresUrl(settings.db) : settings.db;
    const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);
    log(`Order backend listening on ${running.url} (order desk: ${running.url}/desk), orders in ${orders}`);
    closeOnSignals(() => running.close(), log);
  }
}
