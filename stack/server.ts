// The local shop stack: one HTTP server standing in for the spreadsheet
// values interface and the payment gateway, running the shop's order backend
// (backend/) against them, and serving the built web app, all on one origin.
// Run with `npx tsx stack/server.ts --help`.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { CALLBACK_PATH, HANDOFF_PATH, ORDER_STATUS_PATH, PROCESS_ORDER_PATH } from '@velmora/contract/order';
import { readValues, VALUE_RENDER_OPTIONS, type ValueRenderOption } from './sheets.ts';
import { serveApp, serveSheetImage } from './static_files.ts';
import { CORS_HEADERS, readBody, sendJson, sendPrivateJson, sendText } from './http_util.ts';
import { GatewayStore } from './gateway_store.ts';
import {
  handleInquiry,
  handleRequest,
  handleStartAction,
  handleStartPage,
  handleVerify,
  refererFrom,
  refusedVisitPage,
} from './gateway.tsx';
import { createBackend, type Backend, type BackendSettings } from '../backend/server.ts';
import { listOrderViews, type OrderView } from '../backend/db/database.ts';
import type { OrderLine } from '../backend/db/orders_table.ts';
import { isPostgresUrl } from '../backend/db/postgres_database.ts';
import { AbortedError } from '../backend/http.ts';
import { closeOnSignals, isMainModule } from '../backend/process.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from './sample_shop.ts';

const STACK_DIR = path.dirname(fileURLToPath(import.meta.url));
const REPO_ROOT = path.dirname(STACK_DIR);

export interface StackOptions {
  /** 0 picks any free port. */
  port?: number;
  /** Spreadsheet folder: one CSV per sheet, pictures in images/. */
  sheet?: string;
  /** The built web app. */
  dist?: string;
  /** The order backend's SQLite file of orders and payments, or a PostgreSQL database's address (postgres://…). */
  db?: string;
  /** The gateway stand-in's own SQLite file of payments; default gateway.sqlite beside `db` (beside the default file for PostgreSQL). */
  gatewayDb?: string;
  spreadsheetId?: string;
  apiKey?: string;
  merchant?: string;
  /** Where the payment callback sends the browser; default `<origin>/paymentresult`. */
  returnUrl?: string;
  /** Gateway base the callback verifies payments against; default the stack's own origin. */
  gatewayUrl?: string;
  /**
   * The site the shop registered with the gateway: `GET /start/{trackId}` then needs a
   * Referer from it. `true` is the stack's own origin (where the order backend's
   * hand-off page is); off unless given.
   */
  gatewayReferer?: boolean | string;
  /** Do not print the listening line nor the order backend's log. */
  quiet?: boolean;
  /** Serve the test aids under /__stack/: every customer's order and the request log. */
  testAids?: boolean;
  /** Where the order backend's log lines go; default the console unless quiet. */
  log?: (line: string) => void;
  /** The order backend's clock, and the timers and interval of its re-verification. */
  backend?: Pick<
    BackendSettings,
    'now' | 'timers' | 'reverifyIntervalMs' | 'verifyTimeoutMs' | 'desk' | 'ordersPerMinute' | 'statusGuessesPerMinute' | 'bodies'
  >;
}

export interface RunningStack {
  port: number;
  url: string;
  /** The order backend the stack runs, for tests that reach into its database. */
  backend: Backend;
  close(): Promise<void>;
}

const DEFAULTS = {
  port: 8917,
  sheet: path.join(STACK_DIR, 'sample-sheet'),
  dist: path.join(REPO_ROOT, 'dist'),
  db: path.join(STACK_DIR, 'data', 'orders.sqlite'),
  spreadsheetId: SAMPLE_SPREADSHEET_ID,
  apiKey: SAMPLE_API_KEY,
  merchant: SAMPLE_MERCHANT_ID,
} as const;

export interface RequestLogEntry {
  method: string;
  path: string;
  range?: string;
  at: string;
  /** Set for the order backend's own requests (its catalogue reads, its verifications). */
  by?: 'order-backend';
}

interface Context {
  sheet: string;
  dist: string;
  spreadsheetId: string;
  apiKey: string;
  merchant: string;
  gateway: GatewayStore;
  testAids: boolean;
  log: RequestLogEntry[];
  /** The domain a payment page visit's Referer must have, when the check is on. */
  registeredDomain: string | null;
  /** Failures the values interface gives on demand (test aid), the first matching one first. */
  sheetFailures: SheetFailure[];
  /** Started once the server listens: its defaults are the stack's own origin. */
  backend: Backend | null;
}

const SHEETS_PREFIX = '/v4/spreadsheets/';
/** The request log keeps the newest entries only. */
const MAX_LOG = 10_000;

function googleError(code: number, message: string, status: string) {
  return { error: { code, message, status } };
}

/** Refusals of the values interface that a test can ask for, as the service words them. */
const SHEET_FAILURES = {
  quota: [
    429,
    "Quota exceeded for quota metric 'Read requests' and limit 'Read requests per minute per user' of service 'sheets.googleapis.com' for consumer 'project_number:000000000000'.",
    'RESOURCE_EXHAUSTED',
  ],
  internal: [500, 'Internal error encountered.', 'INTERNAL'],
  unavailable: [503, 'The service is currently unavailable.', 'UNAVAILABLE'],
  permission: [403, 'The caller does not have permission', 'PERMISSION_DENIED'],
  referrer: [403, 'Requests from referer <empty> are blocked.', 'PERMISSION_DENIED'],
  android: [403, 'Requests from this Android client application <empty> are blocked.', 'PERMISSION_DENIED'],
  'bad-key': [400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'],
  range: [400, 'Unable to parse range: ', 'INVALID_ARGUMENT'],
} as const satisfies Record<string, readonly [number, string, string]>;

export type SheetFailureKind = keyof typeof SHEET_FAILURES;

/** `POST /__stack/sheets/fail`: the next `times` values requests that match answer with the failure. */
export interface SheetFailure {
  kind: SheetFailureKind;
  /** Only requests for this range (as sent, decoded); any range when absent. */
  range?: string;
  /** Only the order backend's requests, or only the others (the app's). */
  by?: 'order-backend' | 'app';
  times: number;
}

function readSheetFailure(value: unknown): SheetFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, range, by, times = 1 } = value as Record<string, unknown>;
  if (typeof kind !== 'string' || !(kind in SHEET_FAILURES)) return null;
  if (range !== undefined && typeof range !== 'string') return null;
  if (by !== undefined && by !== 'order-backend' && by !== 'app') return null;
  if (typeof times !== 'number' || !Number.isSafeInteger(times) || times < 1) return null;
  return { kind: kind as SheetFailureKind, range, by, times };
}

function takeSheetFailure(ctx: Context, range: string, by: 'order-backend' | 'app'): SheetFailureKind | null {
  const i = ctx.sheetFailures.findIndex((f) => (f.range === undefined || f.range === range) && (f.by === undefined || f.by === by));
  const failure = ctx.sheetFailures[i];
  if (!failure) return null;
  failure.times -= 1;
  if (failure.times === 0) ctx.sheetFailures.splice(i, 1);
  return failure.kind;
}

function handleValues(ctx: Context, res: ServerResponse, rawPath: string, query: URLSearchParams, entry: RequestLogEntry) {
  const rest = rawPath.slice(SHEETS_PREFIX.length);
  const [, rawId, rawRange] = /^([^/]+)\/values\/([^/]*)$/.exec(rest) ?? [];
  if (rawId === undefined || rawRange === undefined) {
    sendJson(res, 404, googleError(404, 'Requested entity was not found.', 'NOT_FOUND'));
    return;
  }
  let id: string;
  let range: string;
  try {
    id = decodeURIComponent(rawId);
    range = decodeURIComponent(rawRange);
  } catch {
    sendJson(res, 400, googleError(400, `Unable to parse range: ${rawRange}`, 'INVALID_ARGUMENT'));
    return;
  }
  entry.range = range;
  const key = query.get('key');
  if (key === null || key === '') {
    sendJson(res, 403, googleError(403, 'The request is missing a valid API key.', 'PERMISSION_DENIED'));
    return;
  }
  if (key !== ctx.apiKey) {
    sendJson(res, 400, googleError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT'));
    return;
  }
  if (id !== ctx.spreadsheetId) {
    sendJson(res, 404, googleError(404, 'Requested entity was not found.', 'NOT_FOUND'));
    return;
  }
  const failure = takeSheetFailure(ctx, range, entry.by ?? 'app');
  if (failure !== null) {
    const [code, message, status] = SHEET_FAILURES[failure];
    sendJson(res, code, googleError(code, failure === 'range' ? `${message}${range}` : message, status));
    return;
  }
  const render = query.get('valueRenderOption') ?? 'FORMATTED_VALUE';
  if (!(VALUE_RENDER_OPTIONS as readonly string[]).includes(render)) {
    const message = `Invalid value at 'value_render_option' (type.googleapis.com/google.apps.sheets.v4.ValueRenderOption), "${render}"`;
    sendJson(res, 400, googleError(400, message, 'INVALID_ARGUMENT'));
    return;
  }
  let answer: ReturnType<typeof readValues>;
  try {
    answer = readValues(ctx.sheet, range, render as ValueRenderOption);
  } catch (error) {
    // A missing folder or a file that is not valid CSV: the tester's data, not the request.
    console.error(`shop stack: cannot read the sheet folder ${ctx.sheet}:`, (error as Error).message);
    sendJson(res, 500, googleError(500, 'Internal error encountered.', 'INTERNAL'));
    return;
  }
  if (!answer.ok) {
    sendJson(res, 400, googleError(400, `Unable to parse range: ${range}`, 'INVALID_ARGUMENT'));
    return;
  }
  sendJson(res, 200, answer.body);
}

const API_PREFIXES = [SHEETS_PREFIX, PROCESS_ORDER_PATH, ORDER_STATUS_PATH, CALLBACK_PATH, '/health', HANDOFF_PATH, '/v1/', '/start/'];
const BACKEND_PATHS = new Set([PROCESS_ORDER_PATH, ORDER_STATUS_PATH, CALLBACK_PATH, '/health']);

function isApiPath(p: string): boolean {
  return API_PREFIXES.some((prefix) => p === prefix || p.startsWith(prefix));
}

/** API routes other than the values interface; false when nothing matches. */
async function routeApi(ctx: Context, req: IncomingMessage, res: ServerResponse, method: string, p: string): Promise<boolean> {
  if ((BACKEND_PATHS.has(p) || p.startsWith(HANDOFF_PATH)) && ctx.backend) {
    ctx.backend.handle(req, res);
    return true;
  }
  if (method === 'POST' && p === '/v1/request') {
    await handleRequest(ctx.gateway, ctx.merchant, req, res);
    return true;
  }
  if (method === 'POST' && p === '/v1/verify') {
    await handleVerify(ctx.gateway, ctx.merchant, req, res);
    return true;
  }
  if (method === 'POST' && p === '/v1/inquiry') {
    await handleInquiry(ctx.gateway, ctx.merchant, req, res);
    return true;
  }
  const [, authority, action] = /^\/start\/([^/]+)(?:\/(pay|cancel))?$/.exec(p) ?? [];
  if (authority !== undefined && method === 'GET' && action === undefined) {
    if (ctx.registeredDomain !== null && !refererFrom(req, ctx.registeredDomain)) refusedVisitPage(res);
    else handleStartPage(ctx.gateway, res, authority);
    return true;
  }
  if (authority !== undefined && method === 'POST' && action !== undefined) {
    handleStartAction(ctx.gateway, res, authority, action as 'pay' | 'cancel');
    return true;
  }
  return false;
}

/** An order as the test aid /__stack/orders shows it: its lines decoded, its newest track id. */
export type TestAidOrder = Omit<OrderView, 'lines'> & { order_details: OrderLine[]; track_id: string | null };

async function testAidOrders(backend: Backend): Promise<TestAidOrder[]> {
  return (await listOrderViews(backend.db)).map(({ lines, ...order }) => ({
    ...order,
    order_details: lines,
    track_id: order.track_ids.at(-1) ?? null,
  }));
}

async function route(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const raw = req.url ?? '/';
  const q = raw.indexOf('?');
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  const method = req.method ?? 'GET';

  if (rawPath.startsWith('/__stack/') && !ctx.testAids) {
    sendText(res, 404, 'Not found\n');
    return;
  }
  if (rawPath === '/__stack/requests' && method === 'GET') {
    sendPrivateJson(res, 200, ctx.log);
    return;
  }
  if (rawPath === '/__stack/requests/clear' && method === 'POST') {
    ctx.log.length = 0;
    sendPrivateJson(res, 200, { cleared: true });
    return;
  }
  if (rawPath === '/__stack/sheets/fail' && method === 'POST') {
    let failure: SheetFailure | null = null;
    try {
      failure = readSheetFailure(JSON.parse(await readBody(req)));
    } catch {
      failure = null;
    }
    if (!failure) {
      sendPrivateJson(res, 400, { error: `expected {kind: ${Object.keys(SHEET_FAILURES).join('|')}, range?, by?, times?}` });
      return;
    }
    ctx.sheetFailures.push(failure);
    sendPrivateJson(res, 200, { queued: ctx.sheetFailures });
    return;
  }
  if (rawPath === '/__stack/sheets/fail/clear' && method === 'POST') {
    ctx.sheetFailures.length = 0;
    sendPrivateJson(res, 200, { cleared: true });
    return;
  }
  if (rawPath === '/__stack/orders' && method === 'GET' && ctx.backend) {
    sendPrivateJson(res, 200, await testAidOrders(ctx.backend));
    return;
  }

  // The order desk is the backend's own page, on the same origin and without CORS.
  if ((rawPath === '/desk' || rawPath.startsWith('/desk/')) && ctx.backend) {
    ctx.backend.handle(req, res);
    return;
  }

  if (isApiPath(rawPath)) {
    const entry: RequestLogEntry = { method, path: rawPath, at: new Date().toISOString() };
    if (req.headers['user-agent'] === 'velmora-order-backend') entry.by = 'order-backend';
    ctx.log.push(entry);
    if (ctx.log.length > MAX_LOG) ctx.log.splice(0, ctx.log.length - MAX_LOG);
    for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (rawPath.startsWith(SHEETS_PREFIX) && method === 'GET') {
      handleValues(ctx, res, rawPath, query, entry);
      return;
    }
    if (await routeApi(ctx, req, res, method, rawPath)) return;
    sendJson(res, 405, { error: `method ${method} not allowed here` }, { Allow: 'GET, POST, OPTIONS' });
    return;
  }

  if (method !== 'GET' && method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
    return;
  }
  if (rawPath.startsWith('/sheet-images/')) {
    serveSheetImage(req, res, path.join(ctx.sheet, 'images'), rawPath.slice('/sheet-images'.length));
    return;
  }
  serveApp(req, res, ctx.dist, rawPath);
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  const sheet = path.resolve(options.sheet ?? DEFAULTS.sheet);
  if (!existsSync(sheet)) throw new Error(`sheet folder not found: ${sheet}`);
  const db = options.db ?? DEFAULTS.db;
  const dbFile = isPostgresUrl(db) ? db : path.resolve(db);
  const gatewayBeside = isPostgresUrl(db) ? DEFAULTS.db : dbFile;
  const ctx: Context = {
    sheet,
    dist: path.resolve(options.dist ?? DEFAULTS.dist),
    spreadsheetId: options.spreadsheetId ?? DEFAULTS.spreadsheetId,
    apiKey: options.apiKey ?? DEFAULTS.apiKey,
    merchant: options.merchant ?? DEFAULTS.merchant,
    gateway: new GatewayStore(path.resolve(options.gatewayDb ?? path.join(path.dirname(gatewayBeside), 'gateway.sqlite'))),
    testAids: options.testAids ?? false,
    log: [],
    sheetFailures: [],
    registeredDomain: typeof options.gatewayReferer === 'string' ? new URL(options.gatewayReferer).hostname : null,
    backend: null,
  };
  const server = createServer((req, res) => {
    route(ctx, req, res).catch((error: unknown) => {
      if (error instanceof AbortedError) console.error(`shop stack: ${req.method} ${req.url}: request aborted by the client`);
      else console.error(`shop stack: ${req.method} ${req.url}: request failed: ${(error as Error).message}`);
      if (!res.headersSent && !res.destroyed) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULTS.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    ctx.gateway.close();
    throw error;
  }
  const closeAll = async () => {
    await ctx.backend?.close();
    ctx.gateway.close();
  };
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
  const port = address.port;
  const url = `http://127.0.0.1:${port}`;
  if (options.gatewayReferer === true) ctx.registeredDomain = new URL(url).hostname;
  try {
    ctx.backend = await createBackend({
      db: dbFile,
      sheetsHost: url,
      spreadsheetId: ctx.spreadsheetId,
      apiKey: ctx.apiKey,
      gatewayUrl: options.gatewayUrl ?? url,
      // The payment pages are always the stack's own, whatever gateway verifies.
      gatewayPageUrl: url,
      merchant: ctx.merchant,
      returnUrl: options.returnUrl ?? `${url}/paymentresult`,
      log: options.log ?? (options.quiet ? () => undefined : (line) => console.log(`order backend: ${line}`)),
      ...options.backend,
    });
  } catch (error) {
    server.close();
    await closeAll();
    throw error;
  }
  if (!options.quiet) console.log(`Shop stack listening on ${url} (order desk: ${url}/desk)`);
  const backend = ctx.backend;
  return {
    port,
    url,
    backend,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await closeAll();
    },
  };
}

const USAGE = `Usage: npx tsx stack/server.ts [options]
  --port N              port on 127.0.0.1 (default ${DEFAULTS.port}; 0 = any free port)
  --sheet DIR           spreadsheet folder (default stack/sample-sheet)
  --dist DIR            built web app (default dist)
  --db FILE|URL         orders database: a SQLite file (default stack/data/orders.sqlite)
                        or a PostgreSQL address, postgres://user:password@host/database
  --spreadsheet-id ID   accepted spreadsheet id (default ${DEFAULTS.spreadsheetId})
  --api-key KEY         accepted API key (default ${DEFAULTS.apiKey})
  --merchant ID         merchant id the gateway accepts (default ${DEFAULTS.merchant})
  --return-url URL      where the payment callback sends the browser
                        (default <stack origin>/paymentresult; for a phone velmora://paymentresult)
  --gateway-url URL     gateway the callback verifies against (default the stack itself)
  --gateway-referer URL the payment page needs a Referer from URL, the shop's registered site
                        (self: the stack's own origin, where the order backend's /pay/ page is)
  --test-aids           serve /__stack/orders and /__stack/requests (every customer's data: tests only)
  --desk-password-file FILE  the order desk's password hash (default DESK_PASSWORD_FILE or
                        ~/.config/velmora-backend/desk_password; set it with npm run desk:password)
`;

function parseCli(argv: string[]): StackOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      sheet: { type: 'string' },
      dist: { type: 'string' },
      db: { type: 'string' },
      'spreadsheet-id': { type: 'string' },
      'api-key': { type: 'string' },
      merchant: { type: 'string' },
      'return-url': { type: 'string' },
      'gateway-url': { type: 'string' },
      'gateway-referer': { type: 'string' },
      'test-aids': { type: 'boolean' },
      'desk-password-file': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return 'help';
  const options: StackOptions = {};
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) throw new Error(`invalid --port: ${values.port}`);
    options.port = Number(values.port);
  }
  if (values.sheet !== undefined) options.sheet = path.resolve(values.sheet);
  if (values.dist !== undefined) options.dist = path.resolve(values.dist);
  if (values.db !== undefined) options.db = isPostgresUrl(values.db) ? values.db : path.resolve(values.db);
  if (values['spreadsheet-id'] !== undefined) options.spreadsheetId = values['spreadsheet-id'];
  if (values['api-key'] !== undefined) options.apiKey = values['api-key'];
  if (values.merchant !== undefined) options.merchant = values.merchant;
  if (values['return-url'] !== undefined) options.returnUrl = values['return-url'];
  if (values['gateway-url'] !== undefined) options.gatewayUrl = values['gateway-url'];
  if (values['gateway-referer'] !== undefined)
    options.gatewayReferer = values['gateway-referer'] === 'self' ? true : values['gateway-referer'];
  if (values['test-aids']) options.testAids = true;
  if (values['desk-password-file'] !== undefined) options.backend = { desk: { passwordFile: path.resolve(values['desk-password-file']) } };
  return options;
}

if (isMainModule(import.meta.url)) {
  let options: StackOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (options === 'help') {
    console.log(USAGE);
  } else {
    const stack = await startStack(options);
    closeOnSignals(() => stack.close());
  }
}
