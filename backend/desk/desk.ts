// The order desk as a Fastify plugin of the backend, under its prefix (/desk):
//
//   GET  /desk                      the board: ?filter=today|tomorrow|open, q=search, page=N
//   GET  /desk/events               the board's changes pushed as server-sent events (&since=rev&from=rev&v=version)
//   GET  /desk/updates              the same changes as JSON, for a page that polls
//   GET  /desk/cards?ids=1,2        cards of the board's view, for a page that lacks them
//   GET  /desk/login, POST /desk/login, POST /desk/logout, /desk/accounts…   (staff.ts)
//   GET  /desk/orders/<id>          one order: its card, what staff did with it, its refunds
//   POST /desk/orders/<id>/packed   mark packed; with undo=1 take it back
//   POST /desk/orders/<id>/out      handed to a courier (courier=name, optional)
//   POST /desk/orders/<id>/delivered
//   POST /desk/orders/<id>/cancelled  cancelled by the shop (reason=…, required): its payment is owed back
//   GET  /desk/orders/<id>/slip     printable packing slip
//   GET  /desk/slot?day=YYYY-MM-DD&slot=10:00 - 12:00   printable list of one slot
//   GET  /desk/refunds              money owed back to customers, and to whom
//   POST /desk/refunds/<id>/refunded   paid back (note=the bank's reference, optional)
//   GET  /desk/assets/…             style sheet, script, fonts
//
// Without an account, every request is refused with how to make one. Without a
// session, pages send the browser to the login (and back) and the script gets 401.
// Every POST must carry the desk's own Origin.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AbortedError, BodyError } from '../http.ts';
import { isRefusal, sendJson } from '../web.ts';
import { hasOwnOrigin, isHttps, memoryAttempts, type Clock, type LoginAttempts, type OriginOptions } from './auth.ts';
import type { AccountStore } from './accounts.ts';
import { FILTERS, loadBoard, loadSlot, type BoardQuery, type Filter } from './board.ts';
import { boardPage } from './board_page.tsx';
import { BoardUpdates, DeskFeed, type PageState } from './feed.ts';
import { LiveOrders } from './live.ts';
import { tehranDay } from './day_text.ts';
import { boardCard, boardQueryString, messagePage, orderCard, orderPage, refundsPage, slotPage } from './pages.tsx';
import { parsePaper, pickingPage, slipsPage, type Paper } from './print_pages.tsx';
import type { PasswordSource } from './password.ts';
import { FORM_LIMIT, sendPage, text, wantsJson, type Texts } from './replies.ts';
import { staffOf } from './staff.ts';
import { STEPS, type Step } from './status.ts';
import type { DeskStore } from './store.ts';

export interface DeskOptions extends OriginOptions {
  store: DeskStore;
  /** The staff's accounts and sessions. */
  accounts: AccountStore;
  /** The desk's one password of earlier releases: while there is no account, it becomes the owner's. */
  passwordFile?: PasswordSource;
  /** Milliseconds since 1970; the system clock by default. */
  clock?: Clock;
  /** How often an open board asks for changes when pushed changes cannot reach it. */
  pollMs?: number;
  /** How often the desk asks the database for changes while boards are open. */
  checkMs?: number;
  /** How often a quiet stream of pushed changes says it is still there, and its session is checked. */
  heartbeatMs?: number;
  /** One line per notable event (never customer data). */
  log?: (line: string) => void;
  /** The lockout's counts; this process's own by default. */
  attempts?: LoginAttempts;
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

/** Addresses the page's script asks: without a session they are told 401, not sent to the login. */
const SCRIPT_ROUTES = new Set(['/updates', '/events', '/cards']);
/** Streams of pushed changes open at once, from all pages together. */
const MAX_STREAMS = 200;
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

const BOARD_QUERY = {
  type: 'object',
  properties: { filter: text, q: text, page: text, pp: text, keep: text, since: text, from: text, v: text, ids: text },
} as const;
const SLOT_QUERY = { type: 'object', properties: { day: text, slot: text, paper: text } } as const;
const SLIP_QUERY = { type: 'object', properties: { paper: text } } as const;
/** The paper the last slip was printed on in this browser: the counter's printer keeps its roll. */
const PAPER_COOKIE = 'desk_paper';
const MARK_BODY = { type: 'object', properties: { undo: text, back: text, courier: text, reason: text, conn: text } } as const;
const REFUND_BODY = { type: 'object', properties: { note: text } } as const;
/** Refunds settled this long ago are still listed. */
const REFUNDS_SETTLED_SHOWN_MS = 30 * 24 * 60 * 60 * 1000;
/** An order id in the address: its one decimal form. */
const ORDER_ID = ':id(^[1-9][0-9]{0,15}$)';

export async function deskPlugin(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const base = app.prefix;
  const clock = options.clock ?? Date.now;
  const pollMs = options.pollMs ?? 20_000;
  const log = options.log ?? ((line: string) => console.log(line));
  const { store } = options;
  const staff = staffOf({
    ...options,
    base,
    clock,
    log,
    store,
    accounts: options.accounts,
    attempts: options.attempts ?? memoryAttempts(clock),
    scriptRoutes: SCRIPT_ROUTES,
  });
  const actorOf = staff.actor;
  // A shop upgrading from the one desk password has its owner's account from the start.
  await staff.isOpen();
  const live = new LiveOrders(store, clock);
  const updates = new BoardUpdates(live, base, clock);
  const feed = new DeskFeed(live, updates, { checkMs: options.checkMs, heartbeatMs: options.heartbeatMs, log });
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => feed.close());

  const route = (request: FastifyRequest) => request.url.split('?')[0]?.slice(base.length) || '/';

  await app.register(compress);

  app.addHook('onSend', async (_request, reply, payload) => {
    void reply.headers(SECURITY_HEADERS);
    if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // Before anything is read: the desk must have an account, a post must come from the desk's own
  // pages, and only GET and POST are answered.
  app.addHook('onRequest', async (request, reply) => {
    if (await staff.closed(request, reply)) return reply;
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

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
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
        route(request).startsWith('/assets/') ? undefined : staff.requireSession(request, reply),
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

  staff.routes(app);

  // Everything below needs a session.
  await app.register(async (signed) => {
    signed.addHook('preHandler', staff.requireSession);

    signed.get('/', { schema: { querystring: BOARD_QUERY } }, (request, reply) => board(request, reply));
    signed.get('/updates', { schema: { querystring: BOARD_QUERY } }, async (request, reply) => {
      await live.refresh();
      const update = await updates.forPage(pageState(request.query as Texts));
      return update === null ? reply.code(204).send() : sendJson(reply, 200, update);
    });
    signed.get('/cards', { schema: { querystring: BOARD_QUERY } }, async (request, reply) => {
      const query = request.query as Texts;
      const view = boardQuery(query);
      const ctx = {
        base,
        back: `${base}?${boardQueryString(view.filter, view.search, view.page, view.problemsPage)}`,
        today: tehranDay(clock()),
      };
      const cards: Record<string, string> = {};
      for (const id of parseIds(query.ids)) {
        const order = await live.order(id);
        if (order) cards[id] = boardCard(order, ctx);
      }
      return sendJson(reply, 200, { cards });
    });
    signed.get('/events', { schema: { querystring: BOARD_QUERY } }, (request, reply) => events(request, reply));

    for (const step of STEPS) {
      signed.post<{ Params: { id: string } }>(
        `/orders/${ORDER_ID}/${step}`,
        { bodyLimit: FORM_LIMIT, schema: { body: MARK_BODY } },
        (request, reply) => mark(request, reply, Number(request.params.id), step),
      );
    }

    signed.get('/refunds', async (request, reply) => {
      const since = new Date(clock() - REFUNDS_SETTLED_SHOWN_MS).toISOString();
      return sendPage(reply, 200, refundsPage(await store.refunds(since), base, staff.account(request).role === 'owner'));
    });

    signed.post<{ Params: { id: string } }>(
      `/refunds/${ORDER_ID}/refunded`,
      { bodyLimit: FORM_LIMIT, schema: { body: REFUND_BODY }, preHandler: staff.requireOwner },
      async (request, reply) => {
        const note = ((request.body as Texts | undefined)?.note ?? '').trim().slice(0, 200);
        const done = await store.settleRefund(Number(request.params.id), actorOf(request), new Date(clock()).toISOString(), note || null);
        if (!done) return sendPage(reply, 409, messagePage(base, 'کار انجام نشد', 'این بازپرداخت پیدا نشد یا پیش‌تر ثبت شده است.'));
        return sendPage(reply, 303, '', { Location: `${base}/refunds` });
      },
    );

    signed.get<{ Params: { id: string } }>(`/orders/${ORDER_ID}`, async (request, reply) => {
      const id = Number(request.params.id);
      const order = await store.getOrder(id);
      if (!order) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'این سفارش پیدا نشد.'));
      const [log, refunds] = await Promise.all([store.orderLog(id), store.refundsOfOrder(id)]);
      return sendPage(reply, 200, orderPage(order, log, refunds, base, clock()));
    });

    signed.get<{ Params: { id: string } }>(`/orders/${ORDER_ID}/slip`, { schema: { querystring: SLIP_QUERY } }, async (request, reply) => {
      const order = await store.getOrder(Number(request.params.id));
      if (!order) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'این سفارش پیدا نشد.'));
      const paper = slipPaper(request, reply);
      const address = (p: Paper) => `${base}/orders/${order.id}/slip?paper=${p}`;
      return sendPage(reply, 200, await slipsPage([order], { base, paper, title: `برگه بسته‌بندی ${order.orderNumber}`, address }));
    });

    // A slot's slips in one go, and its picking list: of the orders still to be delivered.
    for (const what of ['slips', 'picking'] as const) {
      signed.get(`/slot/${what}`, { schema: { querystring: SLOT_QUERY } }, async (request, reply) => {
        const query = request.query as Texts;
        await live.refresh();
        const found = await loadSlot(live, query.day ?? '', query.slot ?? '');
        const orders = found?.slot.orders.filter((o) => !o.cancelledAt && !o.deliveredAt) ?? [];
        if (!found || orders.length === 0) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'سفارشی برای چاپ در این بازه نیست.'));
        const paper = what === 'slips' ? slipPaper(request, reply) : parsePaper(query.paper);
        const address = (p: Paper) =>
          `${base}/slot/${what}?${new URLSearchParams({ day: query.day ?? '', slot: query.slot ?? '', paper: p })}`;
        const slot = { ...found.slot, orders };
        const html =
          what === 'slips'
            ? await slipsPage(orders, { base, paper, title: `برگه‌های بسته‌بندی ${slot.text}`, address })
            : pickingPage(found.day, slot, { base, paper, address });
        return sendPage(reply, 200, html);
      });
    }

    signed.get('/slot', { schema: { querystring: SLOT_QUERY } }, async (request, reply) => {
      const started = performance.now();
      const query = request.query as Texts;
      await live.refresh();
      const found = await loadSlot(live, query.day ?? '', query.slot ?? '');
      if (!found) return sendPage(reply, 404, messagePage(base, 'پیدا نشد', 'سفارشی در این بازه نیست.'));
      return sendPage(reply, 200, slotPage(found.day, found.slot, base), {
        'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}`,
      });
    });
  });

  /** The paper a slip is printed on: the one asked for, kept for the next slip in this browser, else the last one. */
  function slipPaper(request: FastifyRequest, reply: FastifyReply): Paper {
    const asked = (request.query as Texts).paper;
    if (asked === undefined) return parsePaper(request.cookies[PAPER_COOKIE]);
    const paper = parsePaper(asked);
    void reply.setCookie(PAPER_COOKIE, paper, {
      path: base,
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request.raw, options),
      maxAge: 365 * 24 * 60 * 60,
    });
    return paper;
  }

  async function mark(request: FastifyRequest, reply: FastifyReply, id: number, step: Step) {
    const form = (request.body as Texts | undefined) ?? {};
    const back = safeBack(form.back ?? '');
    // Before the step: a push that follows it keeps the card in the view of the page that took it.
    if (form.conn) feed.keep(form.conn, id);
    const outcome = await store.changeStatus(
      id,
      { step, undo: form.undo === '1', courier: form.courier, reason: form.reason },
      actorOf(request),
      new Date(clock()).toISOString(),
    );
    const problem = outcome.ok ? null : outcome.message;
    const status = outcome.ok ? 200 : outcome.code;
    // Every open board hears of it now, not at the next check.
    if (outcome.ok) void feed.poke();
    if (wantsJson(request)) {
      const html = outcome.order ? orderCard(outcome.order, { base, back, today: tehranDay(clock()) }) : null;
      return sendJson(reply, status, { ok: outcome.ok, message: problem, html });
    }
    if (problem !== null) return sendPage(reply, status, messagePage(base, 'کار انجام نشد', problem));
    return sendPage(reply, 303, '', { Location: `${back}#order-${id}` });
  }

  /** A mark sends the browser back to a desk page only: the board, or an order's own page. */
  function safeBack(back: string): string {
    if (/[\s\\]/.test(back)) return base;
    return back.startsWith(`${base}?`) || new RegExp(`^${base}/orders/[1-9][0-9]{0,15}$`).test(back) ? back : base;
  }

  function boardQuery(query: Texts): BoardQuery {
    return {
      filter: parseFilter(query.filter),
      search: (query.q ?? '').slice(0, 100),
      page: parsePage(query.page),
      problemsPage: parsePage(query.pp),
      keep: parseIds(query.keep),
    };
  }

  /** What an asking page says it has: the revision and the layout's version it was given, and the revision it opened at. */
  function pageState(query: Texts, lastEventId?: string): PageState {
    const revision = (text: string | undefined) => {
      const n = Number(text);
      return Number.isSafeInteger(n) && n >= 0 ? n : 0;
    };
    return {
      query: boardQuery(query),
      since: Math.max(revision(query.since), revision(lastEventId)),
      from: revision(query.from),
      version: (query.v ?? '').slice(0, 64),
    };
  }

  async function board(request: FastifyRequest, reply: FastifyReply) {
    const query = request.query as Texts;
    const started = performance.now();
    await live.refresh();
    const rev = live.rev;
    const loaded = await loadBoard(live, boardQuery(query), clock());
    // The time spent here, for the benchmark and the browser's own timing panel.
    return sendPage(
      reply,
      200,
      boardPage(loaded, base, {
        pollMs,
        rev,
        cards: updates.cards,
        refundsOwed: await store.owedRefundCount(),
        account: staff.account(request),
      }),
      {
        'Server-Timing': `desk;dur=${(performance.now() - started).toFixed(1)}`,
      },
    );
  }

  /** Pushes a board's changes as server-sent events while the page is open and its session holds. */
  function events(request: FastifyRequest, reply: FastifyReply) {
    if (feed.size >= MAX_STREAMS) {
      return reply.code(503).header('Retry-After', '30').type('text/plain; charset=utf-8').send('too many open boards');
    }
    const alive = staff.watchSession(request);
    const lastEventId = request.headers['last-event-id'];
    const state = pageState(request.query as Texts, typeof lastEventId === 'string' ? lastEventId : undefined);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // A proxy passes each event on as it comes instead of holding the stream.
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 5000\n\n');
    let open = true;
    const connection = feed.subscribe({
      state,
      keep: [...(state.query.keep ?? [])],
      send(event, id, data) {
        if (!open) return;
        if (event === '') res.write(':\n\n');
        else res.write(`event: ${event}\n${id > 0 ? `id: ${id}\n` : ''}data: ${JSON.stringify(data)}\n\n`);
      },
      alive,
      end() {
        open = false;
        res.end();
      },
    });
    res.write(`event: hello\ndata: ${JSON.stringify({ conn: connection })}\n\n`);
    request.raw.on('close', () => {
      open = false;
      feed.unsubscribe(connection);
    });
  }
}
