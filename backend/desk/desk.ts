// The order desk as a request handler for the backend's HTTP server: every
// address under its base path (by default /desk) is answered here.
//
//   GET  /desk                      the board: ?filter=today|tomorrow|open, q=search, page=N
//   GET  /desk/updates              the board's content and title as JSON, for polling (&since=id)
//   GET  /desk/login, POST /desk/login, POST /desk/logout
//   POST /desk/orders/<id>/packed   mark packed; with undo=1 clear it
//   POST /desk/orders/<id>/delivered
//   GET  /desk/orders/<id>/slip     printable packing slip
//   GET  /desk/slot?day=YYYY-MM-DD&slot=10:00 - 12:00   printable list of one slot
//   GET  /desk/assets/…             style sheet, script, fonts
//
// Without a password set, every request is refused with how to set one. Without a
// session, pages send the browser to the login and everything else gets 401.
// Every POST must carry the desk's own Origin.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  clearedCookie,
  clientAddress,
  hasOwnOrigin,
  isHttps,
  Lockout,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
  Sessions,
  type Clock,
  type OriginOptions,
} from './auth.ts';
import { FILTERS, loadBoard, loadSlot, type Filter } from './board.ts';
import {
  boardContent,
  boardPage,
  boardTitle,
  contentVersion,
  loginPage,
  messagePage,
  notSetPage,
  orderCard,
  slipPage,
  slotPage,
} from './pages.ts';
import { hashStamp, MAX_PASSWORD_LENGTH, SET_PASSWORD_COMMAND, verifyPassword, type PasswordSource } from './password.ts';
import type { DeskStore } from './store.ts';

export interface DeskOptions extends OriginOptions {
  store: DeskStore;
  password: PasswordSource;
  /** Milliseconds since 1970; the system clock by default. */
  clock?: Clock;
  /** Address prefix of the desk, without a trailing slash. */
  basePath?: string;
  /** How often an open board asks for new orders. */
  pollMs?: number;
  /** One line per notable event (never customer data). */
  log?: (line: string) => void;
}

/** Answers the request when it is the desk's; false when the address is not under the base path. */
export type DeskHandler = ((req: IncomingMessage, res: ServerResponse) => Promise<boolean>) & {
  /** How many asset files are held in memory (at most the desk's own files). */
  cachedAssets(): number;
};

const ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
const require = createRequire(import.meta.url);
const FONT_FILES = new Set([
  'vazirmatn-latin-400-normal.woff2',
  'vazirmatn-latin-700-normal.woff2',
  'vazirmatn-arabic-400-normal.woff2',
  'vazirmatn-arabic-700-normal.woff2',
  'finger-paint-latin-400-normal.woff2',
]);

interface Asset {
  type: string;
  body: Buffer;
}

function loadAsset(name: string): Asset | null {
  if (name === 'desk.css') return { type: 'text/css; charset=utf-8', body: readFileSync(path.join(ASSETS_DIR, name)) };
  if (name === 'desk.js') return { type: 'text/javascript; charset=utf-8', body: readFileSync(path.join(ASSETS_DIR, name)) };
  const font = /^fonts\/(.+)$/.exec(name)?.[1];
  if (font && FONT_FILES.has(font)) {
    const pkg = font.startsWith('finger-paint') ? '@fontsource/finger-paint' : '@fontsource/vazirmatn';
    return { type: 'font/woff2', body: readFileSync(require.resolve(`${pkg}/files/${font}`)) };
  }
  return null;
}

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string | string[]> = {}) {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

const HTML = 'text/html; charset=utf-8';
/** Password checks at once, from all addresses together. */
const MAX_CHECKS = 8;
const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}) {
  send(res, status, JSON_TYPE, JSON.stringify(body), extra);
}

function wantsJson(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('application/json');
}

class TooLarge extends Error {}

async function readForm(req: IncomingMessage, limit = 8 * 1024): Promise<URLSearchParams> {
  const [mediaType = ''] = (req.headers['content-type'] ?? '').split(';');
  const type = mediaType.trim().toLowerCase();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new TooLarge();
    chunks.push(chunk as Buffer);
  }
  if (type !== 'application/x-www-form-urlencoded') return new URLSearchParams();
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function parseFilter(value: string | null): Filter {
  return FILTERS.includes(value as Filter) ? (value as Filter) : 'today';
}

/** At most 50 order ids, comma-separated. */
function parseIds(value: string | null): number[] {
  if (value === null || !/^[1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,49}$/.test(value)) return [];
  return value.split(',').map(Number);
}

function parsePage(value: string | null): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

export function createDeskHandler(options: DeskOptions): DeskHandler {
  const base = options.basePath ?? '/desk';
  const clock = options.clock ?? Date.now;
  const pollMs = options.pollMs ?? 20_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const sessions = new Sessions(clock);
  const lockout = new Lockout(clock);
  const assets = new Map<string, Asset>();
  let warnedNoPassword = false;
  /** Password checks under way, from all addresses. */
  let checking = 0;
  const { store } = options;

  const cookieOptions = (req: IncomingMessage) => ({ path: base, secure: isHttps(req, options) });

  /** The current password's fingerprint when the request carries a live session. */
  function session(req: IncomingMessage, stamp: string): string | null {
    const token = readCookie(req, SESSION_COOKIE);
    return sessions.isValid(token, stamp) ? token : null;
  }

  async function login(req: IncomingMessage, res: ServerResponse, stored: string) {
    const address = clientAddress(req, options);
    const locked = lockout.begin(address);
    if (locked > 0) {
      const seconds = Math.ceil(locked / 1000);
      await readForm(req).catch(() => undefined);
      send(res, 429, HTML, loginPage(base, `رمز چند بار پشت سر هم نادرست بود. ${seconds} ثانیه دیگر دوباره تلاش کنید.`), {
        'Retry-After': String(seconds),
      });
      return;
    }
    let password: string;
    try {
      password = (await readForm(req)).get('password') ?? '';
    } catch (error) {
      lockout.fail(address);
      throw error;
    }
    // Each check takes tens of milliseconds and 32 MiB on the shared thread pool; a
    // flood from many addresses waits its turn instead of queueing without end.
    if (checking >= MAX_CHECKS) {
      lockout.cancel(address);
      send(res, 503, HTML, loginPage(base, 'سرور مشغول است؛ چند لحظه دیگر دوباره تلاش کنید.'), { 'Retry-After': '1' });
      return;
    }
    checking++;
    let right: boolean;
    try {
      right = password !== '' && password.length <= MAX_PASSWORD_LENGTH && (await verifyPassword(password, stored));
    } finally {
      checking--;
    }
    if (!right) {
      lockout.fail(address);
      log(`desk: wrong password from ${address}`);
      send(res, 401, HTML, loginPage(base, 'رمز نادرست است.'));
      return;
    }
    lockout.succeed(address);
    const { token } = sessions.create(hashStamp(stored));
    send(res, 303, HTML, '', { Location: base, 'Set-Cookie': sessionCookie(token, cookieOptions(req)) });
  }

  async function mark(req: IncomingMessage, res: ServerResponse, id: number, what: 'packed' | 'delivered') {
    const form = await readForm(req);
    const undo = form.get('undo') === '1';
    const back = form.get('back') ?? '';
    const order = await store.getOrder(id);
    let problem: string | null = null;
    if (!order || order.payment !== 'paid') problem = 'این سفارش پرداخت‌شده نیست یا پیدا نشد.';
    else if (what === 'delivered' && !undo && !order.packedAt) problem = 'سفارش هنوز بسته‌بندی نشده است.';
    else if (what === 'packed' && undo && order.deliveredAt) problem = 'سفارش تحویل شده است؛ اول تحویل را لغو کنید.';
    if (problem === null && order) {
      const at = undo ? null : new Date(clock()).toISOString();
      // Marking twice keeps the first time.
      const already = what === 'packed' ? order.packedAt : order.deliveredAt;
      if (undo || already === null) {
        const done = what === 'packed' ? await store.setPacked(id, at) : await store.setDelivered(id, at);
        if (!done) problem = 'این سفارش پرداخت‌شده نیست یا پیدا نشد.';
      }
    }
    const updated = problem === null ? await store.getOrder(id) : order;
    const status = problem === null ? 200 : order && order.payment === 'paid' ? 409 : 404;
    if (wantsJson(req)) {
      const html = updated ? orderCard(updated, { base, back: safeBack(back), since: Number.MAX_SAFE_INTEGER }) : null;
      sendJson(res, status, { ok: problem === null, message: problem, html });
      return;
    }
    if (problem !== null) {
      send(res, status, HTML, messagePage(base, 'کار انجام نشد', problem));
      return;
    }
    send(res, 303, HTML, '', { Location: `${safeBack(back)}#order-${id}` });
  }

  /** A mark sends the browser back to a desk page only. */
  function safeBack(back: string): string {
    return back.startsWith(`${base}?`) && !/[\s\\]/.test(back) ? back : base;
  }

  async function board(res: ServerResponse, query: URLSearchParams, asJson: boolean) {
    const started = performance.now();
    const search = (query.get('q') ?? '').slice(0, 100);
    const loaded = await loadBoard(
      store,
      {
        filter: parseFilter(query.get('filter')),
        search,
        page: parsePage(query.get('page')),
        problemsPage: parsePage(query.get('pp')),
        keep: parseIds(query.get('keep')),
      },
      clock(),
    );
    // The time spent here, for the benchmark and the browser's own timing panel.
    const timing = () => ({ 'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}` });
    if (!asJson) {
      const html = boardPage(loaded, base, pollMs);
      send(res, 200, HTML, html, timing());
      return;
    }
    // Orders above `since` came in after the asking page last looked; without it nothing is new.
    const since = Number(query.get('since') ?? NaN);
    const known = Number.isSafeInteger(since) && since >= 0 ? since : Number.MAX_SAFE_INTEGER;
    const html = boardContent(loaded, base, known);
    sendJson(
      res,
      200,
      {
        html,
        version: contentVersion(html),
        title: boardTitle(loaded),
        latestId: loaded.latestId,
        fresh: loaded.paidIds.filter((id) => id > known).length,
      },
      timing(),
    );
  }

  const handler = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://desk.invalid');
    const route = url.pathname === base ? '/' : url.pathname.startsWith(`${base}/`) ? url.pathname.slice(base.length) : null;
    if (route === null) return false;
    const method = req.method ?? 'GET';

    try {
      const stored = options.password.current();
      if (stored === null && !warnedNoPassword)
        log(`order desk: no password in ${options.password.describe()}; set one with ${SET_PASSWORD_COMMAND}`);
      warnedNoPassword = stored === null;
      if (stored === null) {
        send(res, 503, HTML, notSetPage(SET_PASSWORD_COMMAND), { 'Retry-After': '60' });
        return true;
      }
      if (method === 'POST' && !hasOwnOrigin(req, options)) {
        log(`desk: refused a ${route} post from origin ${String(req.headers.origin ?? 'none').slice(0, 100)}`);
        send(res, 403, HTML, messagePage(base, 'درخواست پذیرفته نشد', 'این درخواست از صفحه‌های میز سفارش نیامده است.'));
        return true;
      }
      if (method !== 'GET' && method !== 'POST') {
        send(res, 405, HTML, messagePage(base, 'درخواست پذیرفته نشد', 'این روش پشتیبانی نمی‌شود.'), { Allow: 'GET, POST' });
        return true;
      }

      const asset = /^\/assets\/(.+)$/.exec(route)?.[1];
      if (asset !== undefined && method === 'GET') {
        // Only files that exist are kept: any other name is answered 404 and forgotten.
        const found = assets.get(asset) ?? loadAsset(asset);
        if (found) assets.set(asset, found);
        if (!found) send(res, 404, 'text/plain; charset=utf-8', 'not found');
        else send(res, 200, found.type, found.body, { 'Cache-Control': 'max-age=3600' });
        return true;
      }

      if (route === '/login') {
        if (method === 'POST') await login(req, res, stored);
        else send(res, 200, HTML, loginPage(base, null));
        return true;
      }

      const stamp = hashStamp(stored);
      const token = session(req, stamp);
      if (token === null) {
        if (method === 'GET' && !wantsJson(req) && route !== '/updates') {
          send(res, 303, HTML, '', { Location: `${base}/login` });
        } else {
          sendJson(res, 401, { ok: false, message: 'نشست شما تمام شده است؛ دوباره وارد شوید.' });
        }
        return true;
      }

      if (route === '/logout' && method === 'POST') {
        sessions.end(token);
        send(res, 303, HTML, '', { Location: `${base}/login`, 'Set-Cookie': clearedCookie(cookieOptions(req)) });
        return true;
      }
      if (route === '/' && method === 'GET') {
        await board(res, url.searchParams, false);
        return true;
      }
      if (route === '/updates' && method === 'GET') {
        await board(res, url.searchParams, true);
        return true;
      }
      const marked = /^\/orders\/([1-9][0-9]{0,15})\/(packed|delivered)$/.exec(route);
      if (marked && method === 'POST') {
        await mark(req, res, Number(marked[1]), marked[2] as 'packed' | 'delivered');
        return true;
      }
      const slip = /^\/orders\/([1-9][0-9]{0,15})\/slip$/.exec(route);
      if (slip && method === 'GET') {
        const order = await store.getOrder(Number(slip[1]));
        if (!order) send(res, 404, HTML, messagePage(base, 'پیدا نشد', 'این سفارش پیدا نشد.'));
        else send(res, 200, HTML, slipPage(order, base));
        return true;
      }
      if (route === '/slot' && method === 'GET') {
        const started = performance.now();
        const found = await loadSlot(store, url.searchParams.get('day') ?? '', url.searchParams.get('slot') ?? '', clock());
        if (!found) send(res, 404, HTML, messagePage(base, 'پیدا نشد', 'سفارشی در این بازه نیست.'));
        else {
          const html = slotPage(found.day, found.slot, base);
          send(res, 200, HTML, html, { 'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}` });
        }
        return true;
      }
      send(res, 404, HTML, messagePage(base, 'پیدا نشد', 'این صفحه در میز سفارش نیست.'));
      return true;
    } catch (error) {
      if (error instanceof TooLarge) {
        send(res, 413, HTML, messagePage(base, 'درخواست بزرگ است', 'این درخواست بیش از اندازه بزرگ است.'), { Connection: 'close' });
        return true;
      }
      log(`desk: ${method} ${route} failed: ${(error as Error).message}`);
      if (!res.headersSent) send(res, 500, HTML, messagePage(base, 'خطا', 'کار انجام نشد؛ دوباره تلاش کنید.'));
      else res.destroy();
      return true;
    }
  };
  return Object.assign(handler, { cachedAssets: () => assets.size });
}
