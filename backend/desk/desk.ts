// The order desk as a Fastify plugin of the backend, under its prefix (/desk):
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
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AbortedError, BodyError } from '../http.ts';
import { isRefusal, sendJson } from '../web.ts';
import {
  clientAddress,
  hasOwnOrigin,
  isHttps,
  Lockout,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  Sessions,
  type Clock,
  type OriginOptions,
} from './auth.ts';
import { FILTERS, loadBoard, loadSlot, type Filter } from './board.ts';
import { tehranDay } from './day_text.ts';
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
} from './pages.tsx';
import { hashStamp, MAX_PASSWORD_LENGTH, SET_PASSWORD_COMMAND, verifyPassword, type PasswordSource } from './password.ts';
import type { DeskStore } from './store.ts';

export interface DeskOptions extends OriginOptions {
  store: DeskStore;
  password: PasswordSource;
  /** Milliseconds since 1970; the system clock by default. */
  clock?: Clock;
  /** How often an open board asks for new orders. */
  pollMs?: number;
  /** One line per notable event (never customer data). */
  log?: (line: string) => void;
}

const ASSETS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');
const require = createRequire(import.meta.url);
const fontFolder = (pkg: string) => path.join(path.dirname(require.resolve(`${pkg}/package.json`)), 'files');
const FONT_FILES = new Set([
  'vazirmatn-latin-400-normal.woff2',
  'vazirmatn-latin-700-normal.woff2',
  'vazirmatn-arabic-400-normal.woff2',
  'vazirmatn-arabic-700-normal.woff2',
  'finger-paint-latin-400-normal.woff2',
]);

const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

const HTML = 'text/html; charset=utf-8';
/** Password checks at once, from all addresses together. */
const MAX_CHECKS = 8;
/** The desk's forms are small. */
const FORM_LIMIT = 8 * 1024;

function wantsJson(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('application/json');
}

function parseFilter(value: string | undefined): Filter {
  return FILTERS.includes(value as Filter) ? (value as Filter) : 'today';
}

/** At most 50 order ids, comma-separated. */
function parseIds(value: string | undefined): number[] {
  if (value === undefined || !/^[1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,49}$/.test(value)) return [];
  return value.split(',').map(Number);
}

function parsePage(value: string | undefined): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

type Texts = Record<string, string | undefined>;
const text = { type: 'string' } as const;
const BOARD_QUERY = {
  type: 'object',
  properties: { filter: text, q: text, page: text, pp: text, keep: text, since: text },
} as const;
const SLOT_QUERY = { type: 'object', properties: { day: text, slot: text } } as const;
const MARK_BODY = { type: 'object', properties: { undo: text, back: text } } as const;
const LOGIN_BODY = { type: 'object', properties: { password: text } } as const;
/** An order id in the address: its one decimal form. */
const ORDER_ID = ':id(^[1-9][0-9]{0,15}$)';

function sendPage(reply: FastifyReply, status: number, html: string, headers: Record<string, string> = {}) {
  return reply.code(status).headers(headers).type(HTML).send(html);
}

export async function deskPlugin(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const base = app.prefix;
  const clock = options.clock ?? Date.now;
  const pollMs = options.pollMs ?? 20_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const sessions = new Sessions(clock);
  const lockout = new Lockout(clock);
  let warnedNoPassword = false;
  /** Password checks under way, from all addresses. */
  let checking = 0;
  /** The password hash each request was let in with. */
  const storedFor = new WeakMap<FastifyRequest, string>();
  /** Logins whose attempt the lockout counts, from before their body is read until they are decided. */
  const attempts = new WeakMap<FastifyRequest, string>();
  const { store } = options;

  const route = (request: FastifyRequest) => request.url.split('?')[0]?.slice(base.length) || '/';

  await app.register(compress);

  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Before anything is read: a password must be set, a post must come from the desk's own pages,
  // and only GET and POST are answered.
  app.addHook('onRequest', async (request, reply) => {
    const stored = options.password.current();
    if (stored === null && !warnedNoPassword)
      log(`order desk: no password in ${options.password.describe()}; set one with ${SET_PASSWORD_COMMAND}`);
    warnedNoPassword = stored === null;
    if (stored === null) {
      request.raw.resume();
      sendPage(reply, 503, notSetPage(SET_PASSWORD_COMMAND), { 'Retry-After': '60' });
      return reply;
    }
    storedFor.set(request, stored);
    if (request.method === 'POST' && !hasOwnOrigin(request.raw, options)) {
      log(`desk: refused a ${route(request)} post from origin ${String(request.headers.origin ?? 'none').slice(0, 100)}`);
      request.raw.resume();
      sendPage(reply, 403, messagePage(base, 'درخواست پذیرفته نشد', 'این درخواست از صفحه‌های میز سفارش نیامده است.'));
      return reply;
    }
    if (request.method !== 'GET' && request.method !== 'POST') {
      request.raw.resume();
      sendPage(reply, 405, messagePage(base, 'درخواست پذیرفته نشد', 'این روش پشتیبانی نمی‌شود.'), { Allow: 'GET, POST' });
      return reply;
    }
    return undefined;
  });

  /** The session's token when the request carries a live one opened with the current password. */
  function session(request: FastifyRequest): string | null {
    const stored = storedFor.get(request);
    const token = request.cookies[SESSION_COOKIE] ?? null;
    return stored !== undefined && sessions.isValid(token, hashStamp(stored)) ? token : null;
  }

  /** Without a session, pages go to the login and the rest is told 401. */
  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    if (session(request) !== null) return undefined;
    if (request.method === 'GET' && !wantsJson(request) && route(request) !== '/updates') {
      sendPage(reply, 303, '', { Location: `${base}/login` });
    } else {
      sendJson(reply, 401, { ok: false, message: 'نشست شما تمام شده است؛ دوباره وارد شوید.' });
    }
    return reply;
  }

  const cookieOptions = (request: FastifyRequest) => ({
    path: base,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isHttps(request.raw, options),
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const address = attempts.get(request);
    if (address !== undefined) {
      // A login whose body could not be read counts as a wrong password.
      attempts.delete(request);
      lockout.fail(address);
    }
    if (error instanceof AbortedError) {
      log(`desk: ${request.method} ${route(request)}: request aborted by the client`);
      request.raw.destroy();
      return;
    }
    if (error instanceof BodyError && error.status === 413) {
      return sendPage(reply, 413, messagePage(base, 'درخواست بزرگ است', 'این درخواست بیش از اندازه بزرگ است.'), { Connection: 'close' });
    }
    if (error instanceof BodyError || isRefusal(error)) {
      return sendPage(
        reply,
        error instanceof BodyError ? error.status : 400,
        messagePage(base, 'درخواست پذیرفته نشد', 'این درخواست درست نیست.'),
      );
    }
    log(`desk: ${request.method} ${route(request)} failed: ${error.message}`);
    if (reply.sent || reply.raw.headersSent) {
      request.raw.destroy();
      return;
    }
    return sendPage(reply, 500, messagePage(base, 'خطا', 'کار انجام نشد؛ دوباره تلاش کنید.'));
  });

  app.setNotFoundHandler(
    // An asset that is not there needs no session to be told so.
    {
      preHandler: async (request: FastifyRequest, reply: FastifyReply) =>
        route(request).startsWith('/assets/') ? undefined : requireSession(request, reply),
    },
    (request, reply) =>
      route(request).startsWith('/assets/')
        ? reply.code(404).type('text/plain; charset=utf-8').send('not found')
        : sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'این صفحه در میز سفارش نیست.')),
  );

  // The style sheet and script, and the fonts of the desk's own choice from the font packages.
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: '/assets/', maxAge: 3_600_000, index: false });
  await app.register(fastifyStatic, {
    root: [fontFolder('@fontsource/vazirmatn'), fontFolder('@fontsource/finger-paint')],
    prefix: '/assets/fonts/',
    decorateReply: false,
    maxAge: 3_600_000,
    index: false,
    allowedPath: (pathName) => FONT_FILES.has(pathName.replace(/^\//, '')),
  });

  app.get('/login', (_request, reply) => sendPage(reply, 200, loginPage(base, null)));

  app.post(
    '/login',
    {
      bodyLimit: FORM_LIMIT,
      schema: { body: LOGIN_BODY },
      // The attempt counts from before its body is read: passwords still arriving or being checked
      // count, so many sent at once get five checks at most.
      onRequest: async (request, reply) => {
        const address = clientAddress(request.raw, options);
        const locked = lockout.begin(address);
        if (locked > 0) {
          const seconds = Math.ceil(locked / 1000);
          request.raw.resume();
          sendPage(reply, 429, loginPage(base, `رمز چند بار پشت سر هم نادرست بود. ${seconds} ثانیه دیگر دوباره تلاش کنید.`), {
            'Retry-After': String(seconds),
          });
          return reply;
        }
        attempts.set(request, address);
        return undefined;
      },
    },
    async (request, reply) => {
      const address = attempts.get(request) as string;
      attempts.delete(request);
      const stored = storedFor.get(request);
      const password = (request.body as Texts | undefined)?.password ?? '';
      // Each check takes tens of milliseconds and 32 MiB on the shared thread pool; a
      // flood from many addresses waits its turn instead of queueing without end.
      if (stored === undefined || checking >= MAX_CHECKS) {
        lockout.cancel(address);
        return sendPage(reply, 503, loginPage(base, 'سرور مشغول است؛ چند لحظه دیگر دوباره تلاش کنید.'), { 'Retry-After': '1' });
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
        return sendPage(reply, 401, loginPage(base, 'رمز نادرست است.'));
      }
      lockout.succeed(address);
      const { token } = sessions.create(hashStamp(stored));
      void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
      return sendPage(reply, 303, '', { Location: base });
    },
  );

  // Everything below needs a session.
  await app.register(async (staff) => {
    staff.addHook('preHandler', requireSession);

    staff.post('/logout', { bodyLimit: FORM_LIMIT }, (request, reply) => {
      sessions.end(session(request));
      void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
      return sendPage(reply, 303, '', { Location: `${base}/login` });
    });

    staff.get('/', { schema: { querystring: BOARD_QUERY } }, (request, reply) => board(request.query as Texts, reply, false));
    staff.get('/updates', { schema: { querystring: BOARD_QUERY } }, (request, reply) => board(request.query as Texts, reply, true));

    for (const what of ['packed', 'delivered'] as const) {
      staff.post<{ Params: { id: string } }>(
        `/orders/${ORDER_ID}/${what}`,
        { bodyLimit: FORM_LIMIT, schema: { body: MARK_BODY } },
        (request, reply) => mark(request, reply, Number(request.params.id), what),
      );
    }

    staff.get<{ Params: { id: string } }>(`/orders/${ORDER_ID}/slip`, async (request, reply) => {
      const order = await store.getOrder(Number(request.params.id));
      if (!order) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'این سفارش پیدا نشد.'));
      return sendPage(reply, 200, slipPage(order, base));
    });

    staff.get('/slot', { schema: { querystring: SLOT_QUERY } }, async (request, reply) => {
      const started = performance.now();
      const query = request.query as Texts;
      const found = await loadSlot(store, query.day ?? '', query.slot ?? '', clock());
      if (!found) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'سفارشی در این بازه نیست.'));
      return sendPage(reply, 200, slotPage(found.day, found.slot, base), {
        'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}`,
      });
    });
  });

  async function mark(request: FastifyRequest, reply: FastifyReply, id: number, what: 'packed' | 'delivered') {
    const form = (request.body as Texts | undefined) ?? {};
    const undo = form.undo === '1';
    const back = form.back ?? '';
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
    if (wantsJson(request)) {
      const html = updated
        ? orderCard(updated, { base, back: safeBack(back), since: Number.MAX_SAFE_INTEGER, today: tehranDay(clock()) })
        : null;
      return sendJson(reply, status, { ok: problem === null, message: problem, html });
    }
    if (problem !== null) return sendPage(reply, status, messagePage(base, 'کار انجام نشد', problem));
    return sendPage(reply, 303, '', { Location: `${safeBack(back)}#order-${id}` });
  }

  /** A mark sends the browser back to a desk page only. */
  function safeBack(back: string): string {
    return back.startsWith(`${base}?`) && !/[\s\\]/.test(back) ? back : base;
  }

  async function board(query: Texts, reply: FastifyReply, asJson: boolean) {
    const started = performance.now();
    const search = (query.q ?? '').slice(0, 100);
    const loaded = await loadBoard(
      store,
      {
        filter: parseFilter(query.filter),
        search,
        page: parsePage(query.page),
        problemsPage: parsePage(query.pp),
        keep: parseIds(query.keep),
      },
      clock(),
    );
    // The time spent here, for the benchmark and the browser's own timing panel.
    const timing = () => ({ 'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}` });
    if (!asJson) return sendPage(reply, 200, boardPage(loaded, base, pollMs), timing());
    // Orders above `since` came in after the asking page last looked; without it nothing is new.
    const since = Number(query.since ?? NaN);
    const known = Number.isSafeInteger(since) && since >= 0 ? since : Number.MAX_SAFE_INTEGER;
    const html = boardContent(loaded, base, known);
    return sendJson(
      reply,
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
}
