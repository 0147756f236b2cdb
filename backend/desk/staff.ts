// The desk's staff: who may come in, as whom, and what the owner may do with the
// accounts.
//
//   GET  /desk/login?next=…        the login (back to `next`, a desk address, afterwards)
//   POST /desk/login, POST /desk/logout
//   GET  /desk/accounts            one's own account and password; an owner's: every account and their log
//   POST /desk/accounts            an owner adds an account (login, name, password, role)
//   POST /desk/accounts/<id>/password   an owner gives an account a new password
//   POST /desk/accounts/<id>/remove     an owner removes an account
//   POST /desk/password            one's own new password (current=…, password=…)
//
// A session lives 12 hours from its last use. A step sent after its time ran out is kept
// with the lapsed session; once the same account logs in again on that browser the step is
// taken and staff are back where they were. The lockout counts wrong passwords per account
// and address, so guesses at one account keep no one else out.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  attemptKey,
  clientAddress,
  isHttps,
  isLive,
  LAPSED_KEPT_MS,
  newSessionToken,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  SESSION_TOUCH_MS,
  sessionKey,
  type Clock,
  type LoginAttempts,
  type OriginOptions,
} from './auth.ts';
import { adoptPasswordFile, cleanName, FIRST_OWNER, LOGIN, normaliseLogin, type AccountStore, type DeskAccount } from './accounts.ts';
import { accountsPage, loginPage, messagePage, notSetPage, type PendingNote } from './pages.tsx';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  passwordProblem,
  SET_PASSWORD_COMMAND,
  verifyPassword,
  type PasswordSource,
} from './password.ts';
import { formField, FORM_LIMIT, sendPage, text, wantsJson } from './replies.ts';
import { STEPS, type Actor, type Step } from './status.ts';
import type { DeskStore } from './store.ts';
import { sendJson } from '../web.ts';

export interface StaffOptions extends OriginOptions {
  base: string;
  clock: Clock;
  log: (line: string) => void;
  accounts: AccountStore;
  attempts: LoginAttempts;
  store: DeskStore;
  /** The desk's one password of earlier releases: while there is no account, it becomes the owner's. */
  passwordFile?: PasswordSource;
  /** Addresses the board's script asks (below the base): without a session they are told 401 and where to log in. */
  scriptRoutes: ReadonlySet<string>;
}

/** A step kept with a lapsed session, taken after the login. */
interface PendingStep {
  orderId: number;
  step: Step;
  undo: boolean;
  courier?: string;
  reason?: string;
  back: string;
}

/** Password checks at once, from all addresses together. */
const MAX_CHECKS = 8;
const LOGIN_BODY = { type: 'object', properties: { login: text, password: text, next: text } } as const;
const ACCOUNT_BODY = { type: 'object', properties: { login: text, name: text, password: text, role: text } } as const;
const PASSWORD_BODY = { type: 'object', properties: { current: text, password: text } } as const;
const ID = ':id(^[1-9][0-9]{0,15}$)';
const STEP_ROUTE = new RegExp(`/orders/([1-9][0-9]{0,15})/(${STEPS.join('|')})$`);

export interface Staff {
  /** Whether an account may log in, after taking over a password file of earlier releases. */
  isOpen(): Promise<boolean>;
  /** Before anything is read: the desk is closed while no account may log in. */
  closed(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** A preHandler: without a live session, pages go to the login (and back) and the rest is told 401. */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** A preHandler after `requireSession`: only an owner goes on. */
  requireOwner(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  account(request: FastifyRequest): DeskAccount;
  /**
   * For a stream opened with a session: whether the session still holds, as last read; each
   * call reads it again for the next, and notes the stream's use as a request would.
   */
  watchSession(request: FastifyRequest): () => boolean;
  actor(request: FastifyRequest): Actor;
  /** Registers the login, the logout and the accounts' routes. */
  routes(app: FastifyInstance): void;
}

export function staffOf(options: StaffOptions): Staff {
  const { base, clock, log, accounts, attempts, store } = options;
  const signedIn = new WeakMap<FastifyRequest, { account: DeskAccount; key: string }>();
  /** Once an account exists, the desk stays open: the last owner cannot be removed. */
  let open = false;
  let warned = false;
  let checking = 0;
  let dummyHash: Promise<string> | null = null;
  const iso = () => new Date(clock()).toISOString();
  const route = (request: FastifyRequest) => request.url.split('?')[0]?.slice(base.length) || '/';

  const cookieOptions = (request: FastifyRequest) => ({
    path: base,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isHttps(request.raw, options),
  });

  /** A desk address to come back to (a page, not the login or an asset), or the board. */
  function safeNext(next: string | undefined): string {
    if (!next || /[\s\\]/.test(next) || !next.startsWith(base)) return base;
    // As the browser will read it: dot segments taken out, the fragment dropped.
    const url = new URL(next, 'http://desk.invalid');
    if (url.origin !== 'http://desk.invalid' || !(url.pathname === base || url.pathname.startsWith(`${base}/`))) return base;
    const rest = url.pathname.slice(base.length);
    if (rest.startsWith('//') || /^\/(login|logout|updates|assets)(\/|$)/.test(rest)) return base;
    return `${url.pathname}${url.search}`;
  }

  /** The page a GET is of: the script's asking is its board's. */
  function pageOf(url: string): string {
    if (!options.scriptRoutes.has(url.split('?')[0]?.slice(base.length) ?? '')) return url;
    const query = new URLSearchParams(url.split('?')[1] ?? '');
    for (const name of ['since', 'keep', 'from', 'v', 'ids']) query.delete(name);
    const rest = query.toString();
    return rest ? `${base}?${rest}` : base;
  }

  const loginAddress = (next: string) => (next === base ? `${base}/login` : `${base}/login?${new URLSearchParams({ next })}`);

  /** Whether an account may log in; until one may, a password file of earlier releases becomes the owner's. */
  async function isOpen(): Promise<boolean> {
    if (!open && options.passwordFile) await adoptPasswordFile(accounts, options.passwordFile, iso(), log);
    if (!open) open = await accounts.anyAccount();
    return open;
  }

  async function closed(request: FastifyRequest, reply: FastifyReply) {
    await isOpen();
    if (open) return undefined;
    if (!warned) log(`order desk: no account yet; make the owner's with ${SET_PASSWORD_COMMAND}`);
    warned = true;
    request.raw.resume();
    sendPage(reply, 503, notSetPage(SET_PASSWORD_COMMAND), { 'Retry-After': '60' });
    return reply;
  }

  async function requireSession(request: FastifyRequest, reply: FastifyReply) {
    const token = request.cookies[SESSION_COOKIE];
    const key = token ? sessionKey(token) : null;
    const session = key ? await accounts.session(key) : null;
    const now = clock();
    if (key && session && isLive(session.lastUsedAt, now)) {
      signedIn.set(request, { account: session.account, key });
      // A session lives from its last use: note it now and then, and the cookie with it.
      if (now - Date.parse(session.lastUsedAt) >= SESSION_TOUCH_MS) {
        await accounts.touchSession(key, iso());
        void reply.setCookie(SESSION_COOKIE, token as string, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
      }
      return undefined;
    }
    // The session is over. A step sent with it waits for its owner's next login.
    const step = request.method === 'POST' ? STEP_ROUTE.exec(route(request)) : null;
    const form = (request.body ?? {}) as Record<string, string | undefined>;
    const back = safeNext(step ? form.back : request.method === 'GET' ? pageOf(request.url) : undefined);
    if (step && key && session) {
      const pending: PendingStep = {
        orderId: Number(step[1]),
        step: step[2] as Step,
        undo: form.undo === '1',
        courier: form.courier,
        reason: form.reason,
        back,
      };
      await accounts.setPending(key, JSON.stringify(pending));
    }
    const login = loginAddress(back);
    if (wantsJson(request) || options.scriptRoutes.has(route(request))) {
      sendJson401(reply, login);
    } else {
      sendPage(reply, 303, '', { Location: login });
    }
    return reply;
  }

  function sendJson401(reply: FastifyReply, login: string) {
    sendJson(reply, 401, { ok: false, message: 'نشست شما تمام شده است؛ دوباره وارد شوید.', login });
  }

  async function requireOwner(request: FastifyRequest, reply: FastifyReply) {
    if (signedIn.get(request)?.account.role === 'owner') return undefined;
    sendPage(reply, 403, messagePage(base, 'اجازه ندارید', 'این کار با حساب مدیر فروشگاه انجام می‌شود.'));
    return reply;
  }

  function account(request: FastifyRequest): DeskAccount {
    const found = signedIn.get(request);
    if (!found) throw new Error('no session for this request');
    return found.account;
  }

  function watchSession(request: FastifyRequest): () => boolean {
    const found = signedIn.get(request);
    let alive = found !== undefined;
    let reading = false;
    return () => {
      if (alive && found && !reading) {
        reading = true;
        accounts
          .session(found.key)
          .then(async (session) => {
            const now = clock();
            alive = session !== null && isLive(session.lastUsedAt, now);
            if (alive && now - Date.parse(session?.lastUsedAt ?? '') >= SESSION_TOUCH_MS) await accounts.touchSession(found.key, iso());
          })
          .catch((error: unknown) => log(`desk: a stream's session not read: ${(error as Error).message}`))
          .finally(() => {
            reading = false;
          });
      }
      return alive;
    };
  }

  const actor = (request: FastifyRequest): Actor => {
    const { id, name } = account(request);
    return { accountId: id, name };
  };

  /** What the login page tells of a step waiting for it: only that one waits, never the order. */
  async function pendingNote(request: FastifyRequest): Promise<PendingNote | null> {
    const token = request.cookies[SESSION_COOKIE];
    const session = token ? await accounts.session(sessionKey(token)) : null;
    if (!session?.pending) return null;
    const pending = JSON.parse(session.pending) as PendingStep;
    return { step: pending.step, undo: pending.undo };
  }

  /** Checks a password against an account's hash, or against a made-up one when there is no such account. */
  async function check(password: string, hash: string | null): Promise<boolean> {
    dummyHash ??= hashPassword(newSessionToken());
    const right = await verifyPassword(password, hash ?? (await dummyHash));
    return hash !== null && right;
  }

  /** The step kept with the session this browser had, taken as the account now logged in. */
  async function takePending(request: FastifyRequest, me: DeskAccount): Promise<{ back: string; problem: string | null } | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const key = sessionKey(token);
    const old = await accounts.session(key);
    await accounts.endSession(key);
    if (!old?.pending || old.account.id !== me.id) return null;
    const pending = JSON.parse(old.pending) as PendingStep;
    const outcome = await store.changeStatus(
      pending.orderId,
      { step: pending.step, undo: pending.undo, courier: pending.courier, reason: pending.reason },
      { accountId: me.id, name: me.name },
      iso(),
    );
    return { back: `${safeNext(pending.back)}#order-${pending.orderId}`, problem: outcome.ok ? null : outcome.message };
  }

  async function login(request: FastifyRequest, reply: FastifyReply) {
    const name = normaliseLogin(formField(request, 'login'));
    const password = formField(request, 'password');
    const next = safeNext(formField(request, 'next'));
    const page = async (message: string) => loginPage(base, { message, next, login: name, pending: await pendingNote(request) });
    const key = attemptKey(name, clientAddress(request.raw, options));
    const locked = await attempts.begin(key);
    if (locked > 0) {
      const seconds = Math.ceil(locked / 1000);
      return sendPage(reply, 429, await page(`رمز چند بار پشت سر هم نادرست بود. ${seconds} ثانیه دیگر دوباره تلاش کنید.`), {
        'Retry-After': String(seconds),
      });
    }
    // Each check takes tens of milliseconds and 32 MiB on the shared thread pool; a
    // flood from many addresses waits its turn instead of queueing without end.
    if (checking >= MAX_CHECKS) {
      await attempts.cancel(key);
      return sendPage(reply, 503, await page('سرور مشغول است؛ چند لحظه دیگر دوباره تلاش کنید.'), { 'Retry-After': '1' });
    }
    // The place is taken before the account is read, so checks that wait on the database count too.
    checking++;
    let found: Awaited<ReturnType<AccountStore['forLogin']>>;
    let right: boolean;
    try {
      found = await accounts.forLogin(name);
      right = password !== '' && password.length <= MAX_PASSWORD_LENGTH && (await check(password, found?.passwordHash ?? null));
    } finally {
      checking--;
    }
    if (!right || !found) {
      await attempts.fail(key);
      log(`desk: wrong login or password for "${name.slice(0, 32)}" from ${clientAddress(request.raw, options)}`);
      return sendPage(reply, 401, await page('نام کاربری یا رمز نادرست است.'));
    }
    await attempts.succeed(key);
    const pending = await takePending(request, found);
    const token = newSessionToken();
    await accounts.openSession(sessionKey(token), found.id, iso());
    await accounts.endUnusedSince(new Date(clock() - SESSION_LIFETIME_MS - LAPSED_KEPT_MS).toISOString());
    void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
    if (pending?.problem) {
      return sendPage(reply, 409, messagePage(base, 'کار انجام نشد', pending.problem, pending.back));
    }
    return sendPage(reply, 303, '', { Location: pending?.back ?? next });
  }

  /** An owner's form, answered with the accounts page again or with what was wrong. */
  async function accountsAnswer(reply: FastifyReply, problem: string | null, status = 409) {
    if (problem === null) return sendPage(reply, 303, '', { Location: `${base}/accounts` });
    return sendPage(reply, status, messagePage(base, 'کار انجام نشد', problem, `${base}/accounts`));
  }

  function routes(app: FastifyInstance) {
    app.get('/login', async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const onlyFirstOwner = (await accounts.list()).every((a) => a.login === FIRST_OWNER.login);
      return sendPage(
        reply,
        200,
        loginPage(base, {
          message: null,
          next: safeNext(query.next),
          login: '',
          pending: await pendingNote(request),
          hint: onlyFirstOwner ? FIRST_OWNER.login : undefined,
        }),
      );
    });

    app.post('/login', { bodyLimit: FORM_LIMIT, schema: { body: LOGIN_BODY } }, login);

    app.register(async (signed) => {
      signed.addHook('preHandler', requireSession);

      signed.post('/logout', { bodyLimit: FORM_LIMIT }, async (request, reply) => {
        const found = signedIn.get(request);
        if (found) await accounts.endSession(found.key);
        void reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
        return sendPage(reply, 303, '', { Location: `${base}/login` });
      });

      signed.get('/accounts', async (request, reply) => {
        const me = account(request);
        const owner = me.role === 'owner';
        return sendPage(reply, 200, accountsPage(base, me, owner ? await accounts.list() : [], owner ? await accounts.log(50) : []));
      });

      signed.post('/password', { bodyLimit: FORM_LIMIT, schema: { body: PASSWORD_BODY } }, async (request, reply) => {
        const me = account(request);
        const current = formField(request, 'current');
        const found = await accounts.forLogin(me.login);
        const problem = passwordProblem(formField(request, 'password'));
        if (!found || !(await check(current, found.passwordHash))) return accountsAnswer(reply, 'رمز کنونی نادرست است.', 401);
        if (problem) return accountsAnswer(reply, persianPasswordProblem(), 400);
        await accounts.setPassword(me.id, await hashPassword(formField(request, 'password')), actor(request), iso());
        // Every session of the account ends with its old password; this browser gets a new one.
        const token = newSessionToken();
        await accounts.openSession(sessionKey(token), me.id, iso());
        void reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
        return accountsAnswer(reply, null);
      });

      signed.register(async (owners) => {
        owners.addHook('preHandler', requireOwner);

        owners.post('/accounts', { bodyLimit: FORM_LIMIT, schema: { body: ACCOUNT_BODY } }, async (request, reply) => {
          const login = normaliseLogin(formField(request, 'login'));
          const name = cleanName(formField(request, 'name'));
          const role = formField(request, 'role') === 'owner' ? 'owner' : 'staff';
          const password = formField(request, 'password');
          if (!LOGIN.test(login)) return accountsAnswer(reply, 'نام کاربری ۲ تا ۳۲ حرف کوچک لاتین، رقم، نقطه، خط تیره یا زیرخط است.', 400);
          if (name === null) return accountsAnswer(reply, 'نام را بنویسید (تا ۴۰ حرف).', 400);
          if (passwordProblem(password)) return accountsAnswer(reply, persianPasswordProblem(), 400);
          const made = await accounts.add({ login, name, role, passwordHash: await hashPassword(password) }, actor(request), iso());
          return accountsAnswer(reply, made === 'taken' ? 'این نام کاربری پیش‌تر گرفته شده است.' : null);
        });

        owners.post<{ Params: { id: string } }>(
          `/accounts/${ID}/password`,
          { bodyLimit: FORM_LIMIT, schema: { body: PASSWORD_BODY } },
          async (request, reply) => {
            const password = formField(request, 'password');
            if (passwordProblem(password)) return accountsAnswer(reply, persianPasswordProblem(), 400);
            const done = await accounts.setPassword(Number(request.params.id), await hashPassword(password), actor(request), iso());
            return accountsAnswer(reply, done ? null : 'این حساب پیدا نشد.', 404);
          },
        );

        owners.post<{ Params: { id: string } }>(`/accounts/${ID}/remove`, { bodyLimit: FORM_LIMIT }, async (request, reply) => {
          const id = Number(request.params.id);
          if (id === account(request).id) return accountsAnswer(reply, 'حساب خودتان را نمی‌توانید بردارید.');
          const result = await accounts.remove(id, actor(request), iso());
          if (result === 'last-owner') return accountsAnswer(reply, 'دست‌کم یک مدیر فروشگاه باید بماند.');
          return accountsAnswer(reply, result === 'removed' ? null : 'این حساب پیدا نشد.', 404);
        });
      });
    });
  }

  return { isOpen, closed, requireSession, requireOwner, account, watchSession, actor, routes };
}

/** Why a new password will not do, as staff read it. */
function persianPasswordProblem(): string {
  return 'رمز باید ۱۰ تا ۲۵۶ نویسه باشد، بی نویسه‌های کنترلی.';
}
