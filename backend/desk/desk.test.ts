// The desk over real HTTP: every endpoint without and with a session, the
// password setting, the Origin check and the lockout.
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { createWebApp } from '../web.ts';
import { deskPlugin, type DeskOptions } from './desk.ts';
import type { BoardUpdate } from './feed.ts';
import { MemoryStore } from './memory_store.ts';
import type { OrderDatabase } from '../db/database.ts';
import { openTestDatabase } from '../db/test_database.ts';
import { DatabaseAccountStore } from './accounts.ts';
import { hashPassword, passwordFile, writePasswordHash } from './password.ts';
import { deskOrder } from './test_support.ts';

/**
 * The one password of this suite. Its hash goes into the desk's password file and into accounts
 * made with `addAccount`, so the owner and added staff log in with the same text.
 */
const PASSWORD = 'zafaran va golab 1405';
/**
 * Filled once before the first test, since hashing is asynchronous and a password hash is slow by
 * design. `startDesk` and `addAccount` read it when they run, so both may be called only inside
 * tests, not while the suites are being declared.
 */
let HASH = '';
beforeAll(async () => {
  HASH = await hashPassword(PASSWORD);
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * One running desk and the handles a test needs on it: HTTP from outside through `call`, and the
 * stores behind it for setting up or checking state without a request.
 */
interface Desk {
  url: string;
  origin: string;
  store: MemoryStore;
  accounts: DatabaseAccountStore;
  db: OrderDatabase;
  file: string;
  /**
   * Moves the clock the desk reads, not the real one. Timers such as those of the event stream
   * still run in real time.
   */
  advance(ms: number): void;
  call(
    method: string,
    pathAndQuery: string,
    options?: { headers?: Record<string, string>; form?: Record<string, string> },
  ): Promise<Answer>;
  /** Logs in (as the owner unless told) and gives the session's cookie. */
  login(login?: string, password?: string): Promise<string>;
  /** Adds an account from the owner's side. */
  addAccount(login: string, name: string, role?: 'owner' | 'staff'): Promise<number>;
}

/**
 * Everything `startDesk` opened in the current test. A test may start more than one desk, as the
 * one on HTTPS does, and each is added here.
 */
const running: { app: FastifyInstance; db: OrderDatabase; dir: string }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a desk is closed once and the
  // next test starts from an empty list. The server closes before the database its requests use,
  // and the directory goes last.
  for (const { app, db, dir } of running.splice(0)) {
    await app.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Starts a complete desk on its own port, with its own directory, database and orders, so tests
 * share no state. `passwordSet: false` leaves the password file unwritten, and `wrapAccounts` lets
 * a test put its own layer over the account store. The remaining options go to the plugin and,
 * being spread last, override the defaults given here.
 */
async function startDesk(
  options: Partial<DeskOptions> & { passwordSet?: boolean; wrapAccounts?: (accounts: DatabaseAccountStore) => DatabaseAccountStore } = {},
): Promise<Desk> {
  const dir = mkdtempSync(path.join(tmpdir(), 'desk-'));
  const file = path.join(dir, 'desk_password');
  if (options.passwordSet !== false) writePasswordHash(file, HASH);
  // The start of the desk's time. Pages show it in Iran's time, three and a half hours ahead, so
  // 06:30 UTC is the 10:00 that the tests look for, on 29 Azar 1405.
  let now = Date.parse('2026-12-20T06:30:00Z');
  // Orders 1 and 2 are paid and lie in two different slots of the same day. Order 3 has no
  // confirmed payment, so it counts as a problem and not as an open order. The markup in the note
  // of order 1 is there for the escaping test.
  const store = new MemoryStore([
    deskOrder({ id: 1, orderNumber: 'ORD-0000001', customerName: 'علی رضایی', orderNotes: 'زنگ دوم <b>را</b> بزنید' }),
    deskOrder({ id: 2, orderNumber: 'ORD-0000002', deliveryTimeSlot: '12:00 - 14:00' }),
    deskOrder({ id: 3, orderNumber: 'ORD-0000003', payment: 'unverified', refNumber: null, paidAt: null }),
  ]);
  const db = await openTestDatabase(dir);
  const accounts = new DatabaseAccountStore(db);
  const app = createWebApp();
  await app.register(deskPlugin, {
    prefix: '/desk',
    store,
    accounts: options.wrapAccounts ? options.wrapAccounts(accounts) : accounts,
    passwordFile: passwordFile(file),
    // A function and not a value: it reads `now` at each call, so `advance` takes effect in the
    // running server at once.
    clock: () => now,
    log: () => {},
    ...options,
  });
  // A body of its own tells an address that never reached the desk from a 404 the desk itself
  // gives.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send('not the desk'));
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // origin can therefore be built only after listening, from the address the server reports.
  await app.listen({ port: 0, host: '127.0.0.1' });
  running.push({ app, db, dir });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // `http.request` sends the path and the headers as given and follows no redirect. That lets a
  // test send `..` in a path, choose any Origin, and see a 303 itself rather than the page behind
  // it.
  const call: Desk['call'] = (method, pathAndQuery, { headers = {}, form } = {}) =>
    new Promise((resolve, reject) => {
      // No `form` means no body and no content type. An empty `form` is different: it gives an
      // empty string, which is still sent as a form post with its content type.
      const body = form ? new URLSearchParams(form).toString() : undefined;
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: pathAndQuery,
          headers: { ...(body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...headers },
        },
        (res) => {
          // The chunks are joined as bytes and decoded once at the end. Persian letters take two
          // bytes in UTF-8, and decoding each chunk alone would spoil a letter split between two
          // of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    url: origin,
    origin,
    store,
    accounts,
    db,
    file,
    // Goes straight to the account store, with no owner session needed, and reuses `HASH`, so the
    // account opens with `PASSWORD`. A login already in use throws, because a test going on
    // without its account would fail later with a less clear message.
    async addAccount(login, name, role = 'staff') {
      const made = await accounts.add(
        { login, name, role, passwordHash: HASH },
        { accountId: null, name: 'سرور' },
        new Date(now).toISOString(),
      );
      if (made === 'taken') throw new Error('taken');
      return made.id;
    },
    advance: (ms) => {
      now += ms;
    },
    call,
    // Uses the desk's own origin, without which the post is refused. It expects the 303 of a
    // successful login, so a failed login stops the test here. Only the part before the first `;`
    // is returned: the `name=value` pair that a Cookie header carries, without attributes such as
    // Max-Age.
    async login(login = 'owner', password = PASSWORD) {
      const answer = await call('POST', '/desk/login', { headers: { origin }, form: { login, password } });
      expect(answer.status).toBe(303);
      const [cookie] = String(answer.headers['set-cookie']).split(';');
      if (cookie === undefined) throw new Error('expected a session cookie');
      return cookie;
    },
  };
}

/** Every endpoint, as a page or a script would ask it. */
function endpoints(origin: string): [string, string, Record<string, string>?, Record<string, string>?][] {
  // Posts carry the desk's own origin, so a refusal in the test without a session comes from the
  // missing session and not from the Origin check. The order of the entries matters to the test
  // with a session, which sends them one by one under one cookie: packed comes before delivered,
  // and logout, which ends the session, comes last.
  const post = { origin };
  const json = { accept: 'application/json' };
  return [
    ['GET', '/desk'],
    ['GET', '/desk?filter=open&q=%D8%B9%D9%84%DB%8C'],
    ['GET', '/desk/updates?filter=today&since=1', json],
    ['GET', '/desk/orders/1/slip'],
    ['GET', '/desk/slot?day=2026-12-20&slot=10%3A00%20-%2012%3A00'],
    ['POST', '/desk/orders/1/packed', post, { back: '/desk?filter=today' }],
    ['POST', '/desk/orders/1/delivered', post, {}],
    ['POST', '/desk/logout', post, {}],
  ];
}

describe('the desk without a password set', () => {
  it('refuses every request and says how to set one; a password set later counts at once', async () => {
    const desk = await startDesk({ passwordSet: false });
    // Even the login page, a login post and the style sheet are refused while no password is set.
    // The empty password is tried on purpose: a missing setting must not be matched by an empty
    // form field.
    for (const [method, address, headers, form] of [
      ...endpoints(desk.origin),
      ['GET', '/desk/login'],
      ['POST', '/desk/login', { origin: desk.origin }, { password: '' }],
      ['GET', '/desk/assets/desk.css'],
    ] as const) {
      const answer = await desk.call(method, address, { headers, form });
      // The address is compared along with the status so that a failing case names itself. Other
      // loops in this file do the same.
      expect([address, answer.status]).toEqual([address, 503]);
      expect(answer.body).toContain('npm run desk:password');
      // The answer names the command to run but doesn't tell a visitor where the password file
      // lies on the disk.
      expect(answer.body).not.toContain(desk.file);
    }
    // The file is written while the server runs, and the next request already gets the login page,
    // so the setting must not be read only once at start.
    writePasswordHash(desk.file, HASH);
    expect((await desk.call('GET', '/desk/login')).status).toBe(200);
    await desk.login();
  });

  it('leaves addresses outside the desk to the server', async () => {
    const desk = await startDesk({ passwordSet: false });
    // `/desktop` begins with the same letters as the prefix but is another path, so the desk must
    // not answer it with its 503.
    expect((await desk.call('GET', '/desktop')).body).toBe('not the desk');
  });
});

describe('the desk without a session', () => {
  it('sends pages to the login, answers 401 to the rest and changes nothing', async () => {
    const desk = await startDesk();
    for (const [method, address, headers, form] of endpoints(desk.origin)) {
      const answer = await desk.call(method, address, { headers, form });
      // The address to return to is the board, `/desk?filter=today`, and not the `/desk/updates`
      // address that was asked for, which would show JSON after the login. The `since` of the poll
      // is dropped as well.
      if (headers?.accept === 'application/json') {
        // A script is told where to log in.
        expect([address, answer.status, JSON.parse(answer.body).login]).toEqual([
          address,
          401,
          '/desk/login?next=%2Fdesk%3Ffilter%3Dtoday',
        ]);
      } else {
        // A page, or a form sent without the script, goes to the login and comes back where it was.
        const back = method === 'GET' ? address : (form?.back ?? '/desk');
        // The board is the default target, so it isn't written into the login address. Anything
        // else travels encoded in `next`.
        const login = back === '/desk' ? '/desk/login' : `/desk/login?${new URLSearchParams({ next: back })}`;
        expect([address, answer.status, answer.headers.location]).toEqual([address, 303, login]);
      }
      // Neither a redirect nor a 401 may carry order data; the text looked for is part of the
      // customer's name on order 1.
      expect(answer.body).not.toContain('رضایی');
    }
    // The packed post above had the right origin and a valid form, so this shows that the session
    // check comes before the change to the store.
    expect((await desk.store.getOrder(1))?.packedAt).toBeNull();
    // A made-up or stale cookie is no session.
    const forged = await desk.call('GET', '/desk', { headers: { cookie: 'desk_session=abc' } });
    expect(forged.status).toBe(303);
  });

  it('serves the login page and its style sheet and fonts', async () => {
    const desk = await startDesk();
    const page = await desk.call('GET', '/desk/login');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<html lang="fa" dir="rtl">');
    expect(page.body).toMatch(/<input id="password" name="password" type="password"/);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const css = await desk.call('GET', '/desk/assets/desk.css');
    expect([css.status, css.headers['content-type']]).toEqual([200, 'text/css; charset=utf-8']);
    const font = await desk.call('GET', '/desk/assets/fonts/vazirmatn-arabic-400-normal.woff2');
    expect([font.status, font.headers['content-type']]).toEqual([200, 'font/woff2']);
    // The path goes out unnormalised, and the test rules out only that the source file is served.
    // In the next request the slashes are encoded as `%2F`, so `../../password.ts` arrives inside
    // the file name, and there a 404 is required.
    expect((await desk.call('GET', '/desk/assets/../password.ts')).status).not.toBe(200);
    expect((await desk.call('GET', '/desk/assets/fonts/..%2F..%2Fpassword.ts')).status).toBe(404);
  });
});

describe('logging in', () => {
  it('gives an HttpOnly, SameSite=Strict session cookie for the right password only, Secure behind HTTPS', async () => {
    const desk = await startDesk();
    const wrong = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin },
      form: { login: 'owner', password: 'wrong password' },
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body).toContain('رمز نادرست است.');
    // A failed login must not hand out any cookie, not even one for an empty session.
    expect(wrong.headers['set-cookie']).toBeUndefined();

    const right = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin },
      form: { login: 'owner', password: PASSWORD },
    });
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe('/desk');
    const [token, ...attributes] = String(right.headers['set-cookie']).split('; ');
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding. A
    // shorter or differently encoded token fails here.
    expect(token).toMatch(/^desk_session=[A-Za-z0-9_-]{43}$/);
    // The attributes are sorted because their order has no meaning. The list is compared whole, so
    // it also shows that `Secure` is absent over plain HTTP, where a browser could refuse to keep
    // the cookie. 43200 seconds are the 12 hours of a session.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=43200', 'Path=/desk', 'SameSite=Strict']);

    // With `trustProxy` the desk takes the scheme from `x-forwarded-proto`, although the
    // connection itself is plain HTTP. The Origin is changed to `https:` too, as a browser on the
    // HTTPS side would send it.
    const proxied = await startDesk({ trustProxy: true });
    const behindHttps = await proxied.call('POST', '/desk/login', {
      headers: { origin: proxied.origin.replace('http:', 'https:'), 'x-forwarded-proto': 'https' },
      form: { login: 'owner', password: PASSWORD },
    });
    expect(String(behindHttps.headers['set-cookie']).split('; ')).toContain('Secure');
  });

  it('refuses a login post from another origin or without one', async () => {
    const desk = await startDesk();
    // A missing header, another site, and the literal `null` that browsers send for opaque
    // origins. The password is right in each case, so only the Origin can be the reason for the
    // 403.
    for (const headers of [{}, { origin: 'http://evil.test' }, { origin: 'null' }] as Record<string, string>[]) {
      const answer = await desk.call('POST', '/desk/login', { headers, form: { login: 'owner', password: PASSWORD } });
      expect(answer.status).toBe(403);
      expect(answer.headers['set-cookie']).toBeUndefined();
    }
  });

  it('locks an address out for a minute after five wrong passwords within a minute', async () => {
    const desk = await startDesk({ trustProxy: true });
    // With `trustProxy` the client's address is read from `x-forwarded-for`, so one test can act
    // as several addresses.
    const attempt = (password: string, from = '203.0.113.7') =>
      desk.call('POST', '/desk/login', { headers: { origin: desk.origin, 'x-forwarded-for': from }, form: { login: 'owner', password } });
    // The five wrong attempts fall at 0, 5, 10, 15 and 20 seconds, and the clock stands at 25 when
    // the loop ends.
    for (let i = 0; i < 5; i++) {
      expect((await attempt(`wrong ${i}`)).status).toBe(401);
      desk.advance(5_000);
    }
    // The right password is refused too, or a locked-out guesser would still learn when a guess
    // was right. The minute counts from the fifth wrong attempt: 20 + 60 = 80, and at 25 seconds
    // that leaves the 55 of `retry-after`.
    const locked = await attempt(PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBe('55');
    expect(locked.headers['set-cookie']).toBeUndefined();
    expect((await attempt(PASSWORD, '203.0.113.8')).status).toBe(303);
    // This brings the clock to 79 seconds, one short of the end, and the next second to 80, where
    // the login works. The attempts made during the lockout didn't extend it.
    desk.advance(54_000);
    expect((await attempt(PASSWORD)).status).toBe(429);
    desk.advance(1_000);
    expect((await attempt(PASSWORD)).status).toBe(303);
  });

  it('checks no more than five passwords sent at once from one address', async () => {
    const desk = await startDesk();
    // All twelve are sent before any answer is awaited. If attempts were counted only after the
    // slow password check, all of them would pass the limit together, so an attempt has to be
    // counted before its check ends. Without `trustProxy` they all come from 127.0.0.1.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        desk.call('POST', '/desk/login', { headers: { origin: desk.origin }, form: { login: 'owner', password: `guess ${i}` } }),
      ),
    );
    // Which five of the twelve get checked depends on timing, so only the totals are compared: 5
    // checked and 12 - 5 = 7 turned away.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect(
      (await desk.call('POST', '/desk/login', { headers: { origin: desk.origin }, form: { login: 'owner', password: PASSWORD } })).status,
    ).toBe(429);
  });

  it('checks no more than eight passwords at once from all addresses together', async () => {
    // The checks under way are held at the account's read until the others have been answered,
    // so all sixteen are at the desk at once however busy the machine is.
    let open = () => {};
    // A promise runs its executor at once, so `open` is already the real `resolve` when this line
    // is done, and calling it later lets all held reads go on together.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let held = 0;
    const desk = await startDesk({
      trustProxy: true,
      // The new object has the real store as its prototype: `forLogin` is replaced and everything
      // else is inherited. The replacement counts itself before it waits, so `held` is the number
      // of attempts that got as far as reading the account.
      wrapAccounts: (accounts) =>
        Object.assign(Object.create(accounts) as DatabaseAccountStore, {
          forLogin: async (login: string) => {
            held++;
            await gate;
            return accounts.forLogin(login);
          },
        }),
    });
    let answered = 0;
    // Each guess comes from an address of its own, so the limit per address can't be what refuses
    // any of them.
    const sent = Array.from({ length: 16 }, (_, i) =>
      desk
        .call('POST', '/desk/login', {
          headers: { origin: desk.origin, 'x-forwarded-for': `203.0.113.${i}` },
          form: { login: 'owner', password: `guess ${i}` },
        })
        .then((answer) => {
          answered++;
          return answer;
        }),
    );
    // This waits for a stable point: eight attempts stand at the gate and the other eight already
    // have their answer. Opening the gate before that would free places, and later requests could
    // be checked instead of refused.
    await vi.waitFor(() => expect([held, answered]).toEqual([8, 8]), { timeout: 30_000 });
    open();
    const statuses = (await Promise.all(sent)).map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(8);
    // Too many checks at once is a 503 and not the 429 of a lockout, since the address did nothing
    // wrong.
    expect(statuses.filter((s) => s === 503)).toHaveLength(8);
    // A refused attempt was not a wrong password: that address may still try five times.
    const refused = statuses.indexOf(503);
    // The index in `statuses` is also the last number of the address, because `Promise.all` keeps
    // the order of `sent`. The gate stays open from now on, so these attempts are no longer held.
    const again = () =>
      desk.call('POST', '/desk/login', {
        headers: { origin: desk.origin, 'x-forwarded-for': `203.0.113.${refused}` },
        form: { login: 'owner', password: 'wrong' },
      });
    // Had the 503 been counted as a wrong password, the fifth of these would already be a 429.
    for (let i = 0; i < 5; i++) expect((await again()).status).toBe(401);
    expect((await again()).status).toBe(429);
  });

  it('ends the session at logout, 12 hours after its last use, and when its password changes; one in use lives on', async () => {
    const desk = await startDesk();
    const page = (cookie: string) => desk.call('GET', '/desk', { headers: { cookie } });

    const first = await desk.login();
    const out = await desk.call('POST', '/desk/logout', { headers: { origin: desk.origin, cookie: first }, form: {} });
    expect([out.status, out.headers.location]).toEqual([303, '/desk/login']);
    // `Max-Age=0` makes the browser drop the cookie. The old value is then sent once more, to show
    // that the session has ended in the server as well.
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    expect((await page(first)).status).toBe(303);

    // Used every 11 hours through a long day: still open 22 hours after the login.
    const second = await desk.login();
    desk.advance(11 * 60 * 60 * 1000);
    const used = await page(second);
    expect(used.status).toBe(200);
    // The cookie is renewed with the session.
    expect(String(used.headers['set-cookie'])).toContain('Max-Age=43200');
    desk.advance(11 * 60 * 60 * 1000);
    expect((await page(second)).status).toBe(200);
    // One second short of 12 hours since the last use, and the session still holds. This request
    // renews it, so the next step has to wait the full 12 hours again; at exactly 12 hours it is
    // over.
    desk.advance(12 * 60 * 60 * 1000 - 1000);
    expect((await page(second)).status).toBe(200);
    desk.advance(12 * 60 * 60 * 1000);
    expect((await page(second)).status).toBe(303);

    const third = await desk.login();
    const owner = await desk.accounts.forLogin('owner');
    // The password is changed in the account store behind the server's back, with no request that
    // could end the session. The open session still stops working, so its validity must be checked
    // against the account when a page is asked for.
    await desk.accounts.setPassword(
      owner?.id ?? 0,
      await hashPassword('another long password'),
      { accountId: null, name: 'سرور' },
      '2026-12-21T00:00:00.000Z',
    );
    expect((await page(third)).status).toBe(303);
    await desk.login('owner', 'another long password');
  });
});

describe('the desk with a session', () => {
  it('answers every endpoint', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    // The key leaves out the query, so the two requests for `/desk` share one key and the eight
    // requests give seven results.
    const seen: Record<string, number> = {};
    for (const [method, address, headers, form] of endpoints(desk.origin)) {
      const answer = await desk.call(method, address, { headers: { ...headers, cookie }, form });
      seen[`${method} ${address.split('?')[0]}`] = answer.status;
    }
    expect(seen).toEqual({
      'GET /desk': 200,
      'GET /desk/updates': 200,
      'GET /desk/orders/1/slip': 200,
      'GET /desk/slot': 200,
      'POST /desk/orders/1/packed': 303,
      'POST /desk/orders/1/delivered': 303,
      'POST /desk/logout': 303,
    });
  });

  it('shows each order with its fields, grouped by slot, and the unverified payment apart', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const page = (await desk.call('GET', '/desk', { headers: { cookie } })).body;
    // Two open orders out of three: the unverified one isn't counted.
    expect(page).toContain('<title>میز سفارش: 2 سفارش باز</title>');
    expect(page).toContain('href="tel:09121234567"');
    expect(page).toContain('پرند، خیابان ارغوان، کوچه ۱۲، پلاک ۳');
    // A quantity of 2 at 5,000 toman gives the 10,000 of the line. Stored amounts are ten times
    // the toman shown, as with the refund of 370,000 that appears elsewhere as 37,000 toman.
    expect(page).toContain('<td>شیر پاستوریزه</td><td class="num">2</td><td class="num">5,000 تومان</td><td class="num">10,000 تومان</td>');
    expect(page).toContain('هزینه ارسال</td><td class="num">15,000 تومان');
    expect(page).toContain('<td class="num total">37,000 تومان</td>');
    expect(page).toContain('<span dir="ltr">98765432</span>');
    expect(page).toContain('29 آذر 1405، 09:15');
    // Texts from the order are escaped.
    expect(page).toContain('زنگ دوم &lt;b>را&lt;/b> بزنید');
    // The escaped form turns `<` into `&lt;` and leaves `>` as it is, which is enough to keep a
    // tag from opening. A test that expects `&gt;` would fail.
    expect(page).not.toContain('<b>را</b>');
    // The checks work by position in the page: an order belongs to a slot when its number first
    // appears after that slot's heading.
    const slot10 = page.indexOf('<h3><span>10:00 - 12:00');
    const slot12 = page.indexOf('<h3><span>12:00 - 14:00');
    expect(slot10).toBeGreaterThan(0);
    expect(page.indexOf('ORD-0000001')).toBeGreaterThan(slot10);
    expect(page.indexOf('ORD-0000002')).toBeGreaterThan(slot12);
    // Cuts out the problems section, from its class to the first `</section>` after it, so that a
    // match elsewhere in the page can't satisfy the checks below.
    const problems = page.slice(page.indexOf('class="problems"'), page.indexOf('</section>', page.indexOf('class="problems"')));
    expect(problems).toContain('پرداخت تأییدنشده');
    expect(problems).toContain('ORD-0000003');
    expect(page.indexOf('ORD-0000003')).toBeLessThan(slot10);
  });

  it('keeps an order the page delivered in its open view while the page asks for it', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    // The order is delivered directly in the store, as if by someone else. With `since=0` the
    // answer then carries the whole board, so both the layout and the cards can be read from one
    // update.
    desk.store.set(1, { packedAt: '2026-12-20T06:00:00Z', deliveredAt: '2026-12-20T06:10:00Z' });
    // Returns the order ids in the layout and whether the card of order 1 offers to undo the
    // delivery. `keep` is glued to the end of the address, so it brings its own `&`.
    const shown = async (keep: string) => {
      const answer = await desk.call('GET', `/desk/updates?filter=open&since=0${keep}`, {
        headers: { cookie, accept: 'application/json' },
      });
      const update = JSON.parse(answer.body) as { layout: { days: { slots: { ids: number[] }[] }[] }; cards: Record<string, string> };
      return [update.layout.days.flatMap((d) => d.slots.flatMap((s) => s.ids)), update.cards[1]?.includes('لغو تحویل') ?? false];
    };
    expect(await shown('')).toEqual([[2], false]);
    // Order 1 comes back in its earlier slot, before order 2. The id 99 exists nowhere and is
    // passed over, and a value that isn't a number, as in the next line, counts as no `keep` at
    // all.
    expect(await shown('&keep=1,99')).toEqual([[1, 2], true]);
    expect(await shown('&keep=x')).toEqual([[2], false]);
  });

  it('pages the unverified and failed payments, a hundred a page', async () => {
    const desk = await startDesk();
    // 150 failed payments and the unverified order 3 make 151 problems: 100 on the first page and
    // 51 on the second.
    for (let id = 10; id < 160; id++) desk.store.add(deskOrder({ id, payment: 'failed', refNumber: null, paidAt: null }));
    const cookie = await desk.login();
    const rows = async (query: string) => {
      const page = (await desk.call('GET', `/desk?filter=today${query}`, { headers: { cookie } })).body;
      return [(page.match(/<li class="problem /g) ?? []).length, /صفحه‌های پرداخت‌های تأییدنشده یا با مبلغ نادرست/.test(page)];
    };
    expect(await rows('')).toEqual([100, true]);
    expect(await rows('&pp=2')).toEqual([51, true]);
  });

  it('marks an order packed, then delivered, with the time, and undoes both', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const mark = (what: string, form: Record<string, string> = {}, accept = 'application/json') =>
      desk.call('POST', `/desk/orders/1/${what}`, { headers: { origin: desk.origin, cookie, accept }, form });

    // Delivery needs a packed order. A step out of order is a 409 with a message, and the order
    // stays unchanged.
    const early = await mark('delivered');
    expect(early.status).toBe(409);
    expect(JSON.parse(early.body).message).toBe('سفارش هنوز بسته‌بندی نشده است.');

    const packed = await mark('packed');
    expect(packed.status).toBe(200);
    expect(JSON.parse(packed.body).html).toContain('بسته‌بندی شد 10:00');
    expect((await desk.store.getOrder(1))?.packedAt).toBe('2026-12-20T06:30:00.000Z');
    // Half an hour later the same mark is sent again, as by a second click. The time of the first
    // one stays, so repeating a mark never moves it.
    desk.advance(30 * 60 * 1000);
    await mark('packed');
    expect((await desk.store.getOrder(1))?.packedAt).toBe('2026-12-20T06:30:00.000Z');

    const delivered = await mark('delivered');
    expect(JSON.parse(delivered.body).html).toContain('تحویل شد 10:30');
    // Steps are undone in reverse: packing can't be taken back while the order counts as
    // delivered. Once the delivery is undone, the same request goes through.
    expect((await mark('packed', { undo: '1' })).status).toBe(409);
    await mark('delivered', { undo: '1' });
    expect((await desk.store.getOrder(1))?.deliveredAt).toBeNull();
    await mark('packed', { undo: '1' });
    expect((await desk.store.getOrder(1))?.packedAt).toBeNull();

    // Without the script: a form post and back to the board.
    const plain = await mark('packed', { back: '/desk?filter=open&q=x' }, 'text/html');
    expect([plain.status, plain.headers.location]).toEqual([303, '/desk?filter=open&q=x#order-1']);
    const elsewhere = await mark('delivered', { back: 'https://evil.test/' }, 'text/html');
    expect(elsewhere.headers.location).toBe('/desk#order-1');

    // Order 3 exists but isn't paid, and a mark on it gets the same 404 as one on order 99, which
    // doesn't exist. Its page can still be opened.
    expect((await desk.call('POST', '/desk/orders/3/packed', { headers: { origin: desk.origin, cookie }, form: {} })).status).toBe(404);
    expect((await desk.call('POST', '/desk/orders/99/packed', { headers: { origin: desk.origin, cookie }, form: {} })).status).toBe(404);
  });

  it('sends a packed order out with its courier, cancels one with its reason, and shows on the order who did what', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const post = (id: number, step: string, form: Record<string, string> = {}) =>
      desk.call('POST', `/desk/orders/${id}/${step}`, { headers: { origin: desk.origin, cookie, accept: 'application/json' }, form });
    await post(1, 'packed');
    expect(JSON.parse((await post(2, 'out', { courier: 'رضا' })).body)).toMatchObject({
      ok: false,
      message: 'سفارش هنوز بسته‌بندی نشده است.',
    });
    // The clock moves from 10:00 to 10:15, so the time shown for leaving the shop can't be
    // mistaken for the time of packing.
    desk.advance(15 * 60 * 1000);
    const out = JSON.parse((await post(1, 'out', { courier: 'رضا کریمی' })).body);
    expect(out.html).toContain('ارسال شد 10:15 · مدیر فروشگاه · پیک: رضا کریمی');
    expect(out.html).toContain('<span class="state out">در راه</span>');
    // A reason of spaces only counts as none. The refusal leaves the order as it was, so the
    // cancellation with a real reason succeeds right after.
    const refused = await post(2, 'cancelled', { reason: ' ' });
    expect([refused.status, JSON.parse(refused.body).message]).toEqual([409, 'دلیل لغو را بنویسید.']);
    const cancelled = await post(2, 'cancelled', { reason: 'کالا تمام شد <b>' });
    expect(JSON.parse(cancelled.body).html).toContain('لغو شد 10:15 · مدیر فروشگاه: کالا تمام شد &lt;b>');
    // Cancelling a paid order records the whole amount as owed to the customer; nothing is marked
    // as paid back yet.
    expect(await desk.store.refundsOfOrder(2)).toMatchObject([{ reason: 'cancelled', amount: 370_000, state: 'owed' }]);
    // A cancelled order is not open.
    const board = (await desk.call('GET', '/desk?filter=today', { headers: { cookie } })).body;
    // One open order is left: order 1 is with the courier but not delivered, order 2 is cancelled,
    // and order 3 was never counted.
    expect(board).toContain('<title>میز سفارش: 1 سفارش باز</title>');

    const page = (await desk.call('GET', '/desk/orders/1', { headers: { cookie } })).body;
    expect(page).toContain('<td>بسته‌بندی شد</td><td>مدیر فروشگاه</td>');
    expect(page).toContain('<td>به پیک سپرده شد: رضا کریمی</td>');
    expect(page).toContain('action="/desk/orders/1/cancelled"');
    // A mark made on the order's page comes back to it.
    const back = await desk.call('POST', '/desk/orders/1/delivered', {
      headers: { origin: desk.origin, cookie },
      form: { back: '/desk/orders/1' },
    });
    expect(back.headers.location).toBe('/desk/orders/1#order-1');
    expect((await desk.call('GET', '/desk/orders/3', { headers: { cookie } })).status).toBe(200);
    expect((await desk.call('GET', '/desk/orders/99', { headers: { cookie } })).status).toBe(404);
  });

  it('shows a payment of another amount as charged and owed back, and lists every refund owed with whom to pay and what', async () => {
    const desk = await startDesk();
    // The customer was charged 10,000 for an order of 370,000. The payment therefore counts as
    // failed although money was taken.
    const failed = deskOrder({ id: 5, orderNumber: 'ORD-0000005', payment: 'failed', charged: 10_000, customerName: 'نرگس کاظمی' });
    desk.store.add(failed);
    // The debt is entered by hand, since adding an order to this store is not a payment being
    // checked. It is the first refund here and gets the id 1 that is settled below.
    desk.store.oweBack(failed, 'mismatch', 10_000, '2026-12-20T06:00:00.000Z', '555');
    const cookie = await desk.login();
    const board = (await desk.call('GET', '/desk', { headers: { cookie } })).body;
    // Takes only the row of this order, from its label to the next `</li>`.
    const row = board.slice(board.indexOf('aria-label="سفارش ORD-0000005"'), board.indexOf('</li>', board.indexOf('ORD-0000005')));
    expect(row).toContain('پرداخت با مبلغ نادرست');
    expect(row).toContain('1,000 تومان از مشتری گرفته شد؛ باید بازگردانده شود');
    // Money did leave the customer's account, so the word for a failed payment may appear nowhere
    // on the board; it would suggest that nothing is owed.
    expect(board).not.toContain('ناموفق');
    expect(board).toContain('>بازپرداخت‌ها (1)</a>');

    // A paid order cancelled: its payment is owed too.
    await desk.call('POST', '/desk/orders/2/cancelled', { headers: { origin: desk.origin, cookie }, form: { reason: 'کالا تمام شد' } });
    const refunds = (await desk.call('GET', '/desk/refunds', { headers: { cookie } })).body;
    // 1,000 toman for the wrong amount and 37,000 for the cancelled order make 38,000 in two
    // entries.
    expect(refunds).toContain('بدهی به مشتریان: 38,000 تومان در 2 مورد');
    expect(refunds).toContain('1,000 تومان پرداخت شد برای سفارشی به مبلغ 37,000 تومان؛ سفارش پرداخت‌نشده ماند');
    expect(refunds).toContain('سفارش پرداخت‌شده لغو شد: کالا تمام شد');
    expect(refunds).toContain('href="tel:09121234567"');
    expect(refunds).toContain('<span dir="ltr">555</span>');

    const settle = (note: string) =>
      desk.call('POST', '/desk/refunds/1/refunded', { headers: { origin: desk.origin, cookie }, form: { note } });
    expect((await settle('پیگیری 7781')).status).toBe(303);
    // A refund is settled once. The second note is refused and doesn't replace the first, which
    // the page and the order's log still show below.
    expect((await settle('again')).status).toBe(409);
    const after = (await desk.call('GET', '/desk/refunds', { headers: { cookie } })).body;
    expect(after).toContain('بدهی به مشتریان: 37,000 تومان در 1 مورد');
    expect(after).toContain('بازگردانده شد</dt><dd>29 آذر 1405، 10:00 · مدیر فروشگاه · پیگیری 7781');
    expect((await desk.store.orderLog(5)).map((l) => [l.action, l.detail])).toEqual([['refund', 'پیگیری 7781']]);
    // The session is valid but the Origin is missing, and that alone gives the 403.
    expect((await desk.call('POST', '/desk/refunds/1/refunded', { headers: { cookie }, form: {} })).status).toBe(403);
  });

  it('refuses marks from another origin or without one', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const refused: Record<string, string>[] = [
      { cookie },
      { cookie, origin: 'http://evil.test' },
      { cookie, origin: desk.origin.replace('127.0.0.1', 'localhost') },
    ];
    for (const headers of refused) {
      const answer = await desk.call('POST', '/desk/orders/1/packed', { headers, form: {} });
      expect(answer.status).toBe(403);
    }
    expect((await desk.store.getOrder(1))?.packedAt).toBeNull();
  });

  it('tells a page what changed since it was drawn: nothing, a new order with its card, only the card a step changed', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const page = (await desk.call('GET', '/desk?filter=today', { headers: { cookie } })).body;
    // The page carries the state it was drawn from. `rev` stays fixed and is sent as `from`, while
    // `since` moves on with each update received; `version` is replaced when a new layout arrives.
    const rev = Number(/data-rev="(\d+)"/.exec(page)?.[1]);
    let version = /data-version="([^"]+)"/.exec(page)?.[1] ?? '';
    const poll = async (since: number) => {
      const answer = await desk.call('GET', `/desk/updates?filter=today&since=${since}&from=${rev}&v=${version}`, {
        headers: { cookie, accept: 'application/json' },
      });
      // A 204 has no body to parse, so "nothing changed" becomes null.
      return answer.status === 204 ? null : (JSON.parse(answer.body) as BoardUpdate);
    };
    // Nothing changed since the page was drawn.
    expect(await poll(rev)).toBeNull();

    desk.store.add(deskOrder({ id: 4, orderNumber: 'ORD-0000004', customerName: 'نرگس کاظمی' }));
    const arrived = await poll(rev);
    expect(Object.keys(arrived?.cards ?? {})).toEqual(['4']);
    expect(arrived?.cards['4']).toContain('نرگس کاظمی');
    // The new order joins order 1 in the first slot of the day, and the layout lists the whole
    // slot, although only the new card is sent.
    expect(arrived?.layout?.days[0]?.slots[0]?.ids).toEqual([1, 4]);
    expect([arrived?.title, arrived?.fresh.map(([id]) => id), arrived?.paid.map((o) => o.number)]).toEqual([
      'میز سفارش: 3 سفارش باز',
      [4],
      ['ORD-0000004'],
    ]);
    version = arrived?.version ?? '';

    // The unverified payment of an older order is confirmed: new, though its id is lower.
    desk.store.setPayment(3, 'paid');
    const confirmed = await poll(arrived?.rev ?? 0);
    // The two lists count from different points. `fresh` covers everything new since the page was
    // drawn, so order 4 is still in it. `paid` covers only what came since the last update, so the
    // page can announce each order once.
    expect([confirmed?.fresh.map(([id]) => id), confirmed?.paid.map((o) => o.number)]).toEqual([[3, 4], ['ORD-0000003']]);
    version = confirmed?.version ?? '';

    // A step changes one card: only that card is sent, the layout stays.
    const packed = await desk.call('POST', '/desk/orders/1/packed', { headers: { origin: desk.origin, cookie }, form: {} });
    expect(packed.status).toBe(303);
    const step = await poll(confirmed?.rev ?? 0);
    expect([Object.keys(step?.cards ?? {}), step?.layout, step?.paid]).toEqual([['1'], undefined, []]);
    // The version sent is still the one from before the step: the layout didn't change, so the
    // page's copy remains current.
    expect(await poll(step?.rev ?? 0)).toBeNull();
  });

  it('pushes changes as server-sent events: a new order at once, a step keeps its card in that page, a heartbeat while quiet, the end of the session', async () => {
    // The check and heartbeat intervals run on real timers, so they are shortened to keep the test
    // quick.
    const desk = await startDesk({ checkMs: 20, heartbeatMs: 100 });
    const cookie = await desk.login();
    const page = (await desk.call('GET', '/desk?filter=open', { headers: { cookie } })).body;
    const rev = Number(/data-rev="(\d+)"/.exec(page)?.[1]);
    const version = /data-version="([^"]+)"/.exec(page)?.[1] ?? '';
    let text = '';
    let ended = false;
    // `call` can't be used here: it resolves when the response ends, and this one stays open until
    // the session is over.
    const stream = request({
      host: '127.0.0.1',
      port: Number(new URL(desk.url).port),
      path: `/desk/events?filter=open&since=${rev}&from=${rev}&v=${version}`,
      headers: { cookie },
    });
    // The listener is attached before the request is sent, and the promise resolves with the
    // headers, while the body is still arriving.
    const answered = new Promise<IncomingMessage>((resolve) => stream.on('response', resolve));
    stream.end();
    const res = await answered;
    // Decodes across chunk borders, so Persian letters split between two chunks stay whole in
    // `text`.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (text += chunk));
    res.on('end', () => (ended = true));
    /** The events of the stream so far: [name, data]. */
    const events = () =>
      text
        .split('\n\n')
        .filter((block) => block.startsWith('event: '))
        .map((block) => [/^event: (.*)$/m.exec(block)?.[1], JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? 'null')] as [string, unknown]);
    const board = () =>
      events()
        .filter(([name]) => name === 'board')
        .map(([, data]) => data as BoardUpdate);
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([
      200,
      'text/event-stream; charset=utf-8',
      'no-store',
    ]);
    await expect.poll(() => events().map(([name]) => name)).toEqual(['hello']);
    // The first event gives the stream its id. A form post that carries this id tells the desk
    // which open page took the step.
    const { conn } = events()[0]?.[1] as { conn: string };

    desk.store.add(deskOrder({ id: 4, orderNumber: 'ORD-0000004', customerName: 'نرگس کاظمی' }));
    await expect.poll(board).toHaveLength(1);
    expect([Object.keys(board()[0]?.cards ?? {}), board()[0]?.paid.map((o) => o.number)]).toEqual([['4'], ['ORD-0000004']]);

    // Delivered at the counter from this page: it leaves the open orders but stays on this page.
    for (const step of ['packed', 'delivered']) {
      // Without `conn` the delivered order would simply leave a page filtered to open orders. With
      // it, the order stays there and offers the undo.
      const answer = await desk.call('POST', `/desk/orders/1/${step}`, { headers: { origin: desk.origin, cookie }, form: { conn } });
      expect(answer.status).toBe(303);
    }
    await expect.poll(() => board().at(-1)?.cards['1'] ?? '').toContain('لغو تحویل');
    // Updates without a layout are skipped, and the last layout sent is what the page shows:
    // orders 1 and 4 in the first slot, order 2 in the second.
    const laidOut = board().flatMap((u) => (u.layout ? [u.layout.days.flatMap((d) => d.slots.flatMap((s) => s.ids))] : []));
    expect(laidOut.at(-1)).toEqual([1, 4, 2]);

    // Quiet: a few bytes now and then, no board.
    const count = board().length;
    const before = text.length;
    // 350 ms leave room for about three heartbeats at 100 ms. The pattern asks for at least one
    // and allows nothing else. A line starting with a colon is a comment in server-sent events, so
    // the browser raises no event for it.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect([board().length, text.slice(before)]).toEqual([count, expect.stringMatching(/^(:\n\n)+$/)]);

    // The stream sends no further request, so the desk has to notice the end of the session by its
    // own checks. It then says so in a last event before it closes, which lets the page tell this
    // from a lost connection.
    desk.advance(12 * 60 * 60 * 1000);
    await expect.poll(() => ended).toBe(true);
    expect(events().at(-1)?.[0]).toBe('ended');
  });

  it('prints a packing slip and a slot list', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const slip = (await desk.call('GET', '/desk/orders/1/slip', { headers: { cookie } })).body;
    expect(slip).toContain('<h1>برگه بسته‌بندی</h1>');
    expect(slip).toContain('علی رضایی');
    expect(slip).toContain('<td class="num total">37,000 تومان</td>');
    const list = (await desk.call('GET', '/desk/slot?day=2026-12-20&slot=10%3A00%20-%2012%3A00', { headers: { cookie } })).body;
    // The address takes the Gregorian day, and the heading shows the same day in the Iranian
    // calendar.
    expect(list).toContain('فهرست تحویل: یکشنبه 29 آذر 1405، 10:00 - 12:00');
    expect(list).toContain('ORD-0000001');
    expect(list).not.toContain('ORD-0000002');
    expect((await desk.call('GET', '/desk/orders/99/slip', { headers: { cookie } })).status).toBe(404);
    expect((await desk.call('GET', '/desk/slot?day=2026-12-20&slot=x', { headers: { cookie } })).status).toBe(404);
  });

  it("prints a slip on a roll with the order number as a QR code, a slot's slips in one go, and its picking list", async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const lines = (bread: number, milk: number) => [
      { id: '1', name: 'نان سنگک', price: 120_000, quantity: bread },
      { id: '2', name: 'شیر', price: 50_000, quantity: milk },
    ];
    desk.store.add(deskOrder({ id: 11, orderNumber: 'ORD-0000011', lines: lines(2, 1) }));
    // `slice(1)` drops the bread line, so the order has only milk, three of it. As it is
    // cancelled, those three must not turn up in the picking list.
    desk.store.add(deskOrder({ id: 12, orderNumber: 'ORD-0000012', lines: lines(0, 3).slice(1), cancelledAt: '2026-12-20T06:00:00.000Z' }));
    // The markup in the product name checks that the picking list escapes names too.
    desk.store.add(deskOrder({ id: 13, orderNumber: 'ORD-0000013', lines: [{ id: '3', name: 'پنیر <b>', price: 90_000, quantity: 1 }] }));
    const get = async (address: string) => (await desk.call('GET', address, { headers: { cookie } })).body;

    const roll = await get('/desk/orders/1/slip?paper=80');
    expect(roll).toContain('<body class="printable paper-80">');
    expect(roll).toMatch(/<div class="code" role="img" aria-label="کد QR سفارش ORD-0000001"><svg [^>]*viewBox="0 0 \d+ \d+"/);
    expect(roll).toContain('<td class="num total">37,000 تومان</td>');
    expect(roll).toContain('href="/desk/orders/1/slip?paper=58"');
    // The paper chosen is kept for the next slip of this browser; an unknown paper is A4.
    const chosen = await desk.call('GET', '/desk/orders/1/slip?paper=58', { headers: { cookie } });
    const paperCookie = String(chosen.headers['set-cookie']).split(';')[0] ?? '';
    expect(paperCookie).toBe('desk_paper=58');
    // The choice travels in a cookie beside the session's and applies to another order. `get`
    // sends the session cookie alone, so the slip without a `paper` below falls back to A4: the
    // server doesn't remember the choice itself.
    const next = await desk.call('GET', '/desk/orders/2/slip', { headers: { cookie: `${cookie}; ${paperCookie}` } });
    expect(next.body).toContain('<body class="printable paper-58">');
    expect(await get('/desk/orders/1/slip?paper=letter')).toContain('<body class="printable paper-a4">');
    expect(await get('/desk/orders/1/slip')).toContain('<body class="printable paper-a4">');

    const slot = 'day=2026-12-20&slot=10%3A00%20-%2012%3A00';
    // The link is built by the desk, so the space appears as `+` and the `&` as `&amp;`, while the
    // test's own address uses `%20`. Both name the same slot.
    expect(await get(`/desk/slot?${slot}`)).toContain('href="/desk/slot/slips?day=2026-12-20&amp;slot=10%3A00+-+12%3A00"');
    const slips = await get(`/desk/slot/slips?${slot}&paper=58`);
    // Every order of the slot still to deliver, on a page each; not the cancelled one.
    expect([...slips.matchAll(/aria-label="برگه بسته‌بندی (ORD-\d+)"/g)].map((m) => m[1])).toEqual([
      'ORD-0000001',
      'ORD-0000011',
      'ORD-0000013',
    ]);
    const picking = await get(`/desk/slot/picking?${slot}`);
    // Takes name, total quantity and number of orders from each row. `slice(1)` drops the full
    // match that comes first.
    const rows = [...picking.matchAll(/<tr><td>([^<]+)<\/td><td class="num">(\d+)<\/td><td class="num">(\d+)<\/td>/g)].map((m) =>
      m.slice(1),
    );
    // Order 1's bread and milk, order 11's bread and other milk, order 13's cheese; by name.
    expect(rows).toEqual([
      ['پنیر &lt;b>', '1', '1'],
      ['شیر', '1', '1'],
      ['شیر پاستوریزه', '2', '1'],
      ['نان سنگک', '3', '2'],
    ]);
    // The totals agree with the rows: 1 + 1 + 2 + 3 = 7 pieces of 4 goods. The bread is 1 for
    // order 1 and 2 for order 11, hence 3 in 2 orders.
    expect(picking).toContain('3 سفارش، 4 کالا، 7 عدد');
    expect((await desk.call('GET', '/desk/slot/picking?day=2026-12-20&slot=x', { headers: { cookie } })).status).toBe(404);
  });

  it('serves only the asset files that exist, whatever names are asked for, and no font the desk does not use', async () => {
    const desk = await startDesk();
    expect((await desk.call('GET', '/desk/assets/desk.css')).status).toBe(200);
    // Three hundred different names in a row: an unknown name is a 404 each time, no matter how
    // many were asked for before it.
    for (let i = 0; i < 300; i++) expect((await desk.call('GET', `/desk/assets/no-such-file-${i}.css`)).status).toBe(404);
    // The font package holds more faces than the desk's own.
    expect((await desk.call('GET', '/desk/assets/fonts/vazirmatn-arabic-100-normal.woff2')).status).toBe(404);
    expect((await desk.call('GET', '/desk/assets/fonts/index.css')).status).toBe(404);
  });

  it('refuses bodies over 8 KB', async () => {
    const desk = await startDesk();
    const cookie = await desk.login();
    const answer = await desk.call('POST', '/desk/orders/1/packed', {
      headers: { origin: desk.origin, cookie },
      form: { back: 'x'.repeat(10_000) },
    });
    expect(answer.status).toBe(413);
  });
});

describe('staff accounts', () => {
  // `addAccount` stores the hash of `PASSWORD`, so this is a clearer name for the same text and
  // can't be changed on its own.
  const STAFF_PASSWORD = PASSWORD;

  it('locks one account at one address after five wrong passwords, so guesses at one keep no one else out', async () => {
    const desk = await startDesk({ trustProxy: true });
    await desk.addAccount('sara', 'سارا');
    const attempt = (login: string, password: string, from: string) =>
      desk.call('POST', '/desk/login', { headers: { origin: desk.origin, 'x-forwarded-for': from }, form: { login, password } });
    for (let i = 0; i < 5; i++) expect((await attempt('owner', `guess ${i}`, '203.0.113.7')).status).toBe(401);
    expect((await attempt('owner', PASSWORD, '203.0.113.7')).status).toBe(429);
    // Staff behind the same address (a shop's one proxy) and the owner elsewhere come in.
    expect((await attempt('sara', STAFF_PASSWORD, '203.0.113.7')).status).toBe(303);
    expect((await attempt('owner', PASSWORD, '198.51.100.2')).status).toBe(303);
    // A login typed in capitals is the same account, and is locked the same.
    expect((await attempt('OWNER ', PASSWORD, '203.0.113.7')).status).toBe(429);
    // Made-up logins are told what a wrong password is told.
    const unknown = await attempt('nobody', PASSWORD, '198.51.100.3');
    // The text doesn't say whether the login or the password was wrong, so it can't be used to
    // find out which accounts exist.
    expect([unknown.status, unknown.body.includes('نام کاربری یا رمز نادرست است.')]).toEqual([401, true]);
  });

  it('takes a step sent after the session ended once the same staff member logs in, and comes back where they were', async () => {
    const desk = await startDesk();
    await desk.addAccount('sara', 'سارا');
    const cookie = await desk.login('sara');
    // Exactly 12 hours without use, which is where a session ends. The browser still holds the
    // cookie, and that old cookie is what ties the waiting step to the login that follows.
    desk.advance(12 * 60 * 60 * 1000);
    const back = '/desk?filter=open&q=%D8%B9%D9%84%DB%8C';
    // The board's script is told where to log in; the step waits.
    const sent = await desk.call('POST', '/desk/orders/1/out', {
      headers: { origin: desk.origin, cookie, accept: 'application/json' },
      form: { back, courier: 'رضا' },
    });
    const login = `/desk/login?${new URLSearchParams({ next: back })}`;
    expect([sent.status, JSON.parse(sent.body).login]).toEqual([401, login]);
    expect((await desk.store.getOrder(1))?.outAt).toBeNull();
    // The login page says a step waits, not which order.
    const page = (await desk.call('GET', login, { headers: { cookie } })).body;
    expect(page).toContain('«ارسال شد» که زدید انجام می‌شود');
    expect(page).toContain(`name="next" value="${back.replace(/&/g, '&amp;')}"`);
    // The step was refused as the order was not packed: told so, with the way back.
    const early = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin, cookie },
      form: { login: 'sara', password: STAFF_PASSWORD, next: back },
    });
    expect(early.status).toBe(409);
    expect(early.body).toContain('بسته‌بندی نشده');

    // Once more, with a step that can be taken: it is, as the account that logged in.
    const fresh = String(early.headers['set-cookie']).split(';')[0] ?? '';
    desk.advance(13 * 60 * 60 * 1000);
    await desk.call('POST', '/desk/orders/1/packed', { headers: { origin: desk.origin, cookie: fresh }, form: { back } });
    const done = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin, cookie: fresh },
      form: { login: 'sara', password: STAFF_PASSWORD, next: back },
    });
    expect([done.status, done.headers.location]).toEqual([303, `${back}#order-1`]);
    // A single entry: the `out` step refused above left no trace, and the packing is logged under
    // the name of the account that logged in.
    expect(await desk.store.orderLog(1)).toMatchObject([{ action: 'pack', actor: 'سارا' }]);
    // Taken once: the old session and its step are gone.
    const again = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin, cookie: fresh },
      form: { login: 'sara', password: STAFF_PASSWORD },
    });
    expect([again.status, again.headers.location]).toEqual([303, '/desk']);
    expect(await desk.store.orderLog(1)).toHaveLength(1);
  });

  it("takes no step another staff member's session left, and goes back to no address outside the desk", async () => {
    const desk = await startDesk();
    await desk.addAccount('sara', 'سارا');
    const cookie = await desk.login('sara');
    desk.advance(12 * 60 * 60 * 1000);
    await desk.call('POST', '/desk/orders/1/packed', { headers: { origin: desk.origin, cookie }, form: { back: '/desk' } });
    // The old cookie belongs to the staff member but the owner logs in, so the waiting step is
    // dropped and not done in the owner's name. `//evil.test/desk` starts with a slash, yet a
    // browser reads it as another host.
    const other = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin, cookie },
      form: { login: 'owner', password: PASSWORD, next: '//evil.test/desk' },
    });
    expect([other.status, other.headers.location]).toEqual([303, '/desk']);
    expect((await desk.store.getOrder(1))?.packedAt).toBeNull();
    // A full address, a path that climbs out of the desk, the login page itself, a longer word
    // with the same start, and a double slash inside the path. Each is replaced by the board in
    // the hidden field.
    for (const next of ['https://evil.test/', '/desk/../x', '/desk/login', '/deskx', '/desk//evil.test']) {
      const page = (await desk.call('GET', `/desk/login?${new URLSearchParams({ next })}`)).body;
      expect([next, page.includes('name="next" value="/desk"')]).toEqual([next, true]);
    }
  });

  it('lets the owner add staff, give them a new password and remove them; staff manage only their own password', async () => {
    const desk = await startDesk();
    const owner = await desk.login();
    const post = (cookie: string, address: string, form: Record<string, string>) =>
      desk.call('POST', address, { headers: { origin: desk.origin, cookie }, form });

    // The capital letter and the spaces are there on purpose: the account is found below as
    // `sara`, and its name has lost the spaces.
    const added = await post(owner, '/desk/accounts', { login: 'Sara', name: ' سارا ', password: 'sara password 1', role: 'staff' });
    expect([added.status, added.headers.location]).toEqual([303, '/desk/accounts']);
    // A login already in use is a conflict, 409. The others are invalid input, 400: a login too
    // short, one with a space, a name of spaces only, and a short password.
    for (const [form, status] of [
      [{ login: 'sara', name: 'دیگری', password: 'sara password 1' }, 409],
      [{ login: 'a', name: 'کوتاه', password: 'long enough 1' }, 400],
      [{ login: 'x y', name: 'فاصله', password: 'long enough 1' }, 400],
      [{ login: 'ali', name: '   ', password: 'long enough 1' }, 400],
      [{ login: 'ali', name: 'علی', password: 'short' }, 400],
    ] as const) {
      expect([form.login, (await post(owner, '/desk/accounts', form)).status]).toEqual([form.login, status]);
    }
    const sara = await desk.accounts.forLogin('sara');
    expect([sara?.name, sara?.role]).toEqual(['سارا', 'staff']);
    const staff = await desk.login('sara', 'sara password 1');
    expect((await desk.call('GET', '/desk', { headers: { cookie: staff } })).body).toContain('aria-label="حساب سارا"');

    // Staff open their own account page only, and may do nothing of the owner's.
    const own = (await desk.call('GET', '/desk/accounts', { headers: { cookie: staff } })).body;
    expect(own).toContain('حساب من: سارا');
    expect(own).not.toContain('افزودن حساب');
    expect((await post(staff, '/desk/accounts', { login: 'ali', name: 'علی', password: 'long enough 1' })).status).toBe(403);
    // This is the staff member's own account, and still a 403: the address belongs to the owner,
    // and staff change their password only through `/desk/password`, where the current one is
    // asked for.
    expect((await post(staff, `/desk/accounts/${sara?.id}/password`, { password: 'long enough 1' })).status).toBe(403);
    expect((await post(staff, '/desk/accounts/1/remove', {})).status).toBe(403);
    // No refund was recorded in this test, yet the answer is 403 and not 404, so the role is
    // checked before the refund is looked up.
    expect(
      (await desk.call('POST', '/desk/refunds/1/refunded', { headers: { origin: desk.origin, cookie: staff }, form: {} })).status,
    ).toBe(403);
    expect((await post(staff, '/desk/password', { current: 'wrong one here', password: 'sara password 2' })).status).toBe(401);
    const changed = await post(staff, '/desk/password', { current: 'sara password 1', password: 'sara password 2' });
    expect(changed.status).toBe(303);
    // Changing the password ends the sessions opened with the old one, including the one that
    // asked for it. The answer therefore brings a new cookie, so the person who made the change
    // stays logged in.
    const renewed = String(changed.headers['set-cookie']).split(';')[0] ?? '';
    expect((await desk.call('GET', '/desk', { headers: { cookie: renewed } })).status).toBe(200);
    expect((await desk.call('GET', '/desk', { headers: { cookie: staff } })).status).toBe(303);

    // The owner's new password for her ends her sessions; removing her ends her way in.
    expect((await post(owner, `/desk/accounts/${sara?.id}/password`, { password: 'sara password 3' })).status).toBe(303);
    expect((await desk.call('GET', '/desk', { headers: { cookie: renewed } })).status).toBe(303);
    const third = await desk.login('sara', 'sara password 3');
    // Account 1 is the only owner here, and removing it would leave nobody to manage accounts.
    expect((await post(owner, '/desk/accounts/1/remove', {})).status).toBe(409);
    expect((await post(owner, `/desk/accounts/${sara?.id}/remove`, {})).status).toBe(303);
    expect((await desk.call('GET', '/desk', { headers: { cookie: third } })).status).toBe(303);
    const refused = await desk.call('POST', '/desk/login', {
      headers: { origin: desk.origin },
      form: { login: 'sara', password: 'sara password 3' },
    });
    expect(refused.status).toBe(401);
    expect((await post(owner, '/desk/accounts/999/remove', {})).status).toBe(404);

    const page = (await desk.call('GET', '/desk/accounts', { headers: { cookie: owner } })).body;
    expect(page).not.toContain('aria-label="حساب سارا"');
    // The list of changes keeps its lines after the account itself is gone, with the login in its
    // stored lower-case form.
    for (const line of ['حساب ساخته شد: سارا (sara)', 'رمز تازه گذاشته شد: سارا (sara)', 'حساب برداشته شد: سارا (sara)'])
      expect([line, page.includes(line)]).toEqual([line, true]);
  });

  it('keeps the last owner', async () => {
    const desk = await startDesk();
    const second = await desk.addAccount('maryam', 'مریم', 'owner');
    const owner = await desk.login();
    const actor = { accountId: null, name: 'سرور' };
    // These calls go to the store and not through HTTP, so the rule holds there and doesn't depend
    // on the route. With two owners one may go; the same call for the remaining one is refused.
    expect(await desk.accounts.remove(second, actor, '2026-12-20T07:00:00.000Z')).toBe('removed');
    expect(await desk.accounts.remove(1, actor, '2026-12-20T07:00:00.000Z')).toBe('last-owner');
    // The refused removal changed nothing: the owner's session, opened before it, still works.
    expect((await desk.call('GET', '/desk', { headers: { cookie: owner } })).status).toBe(200);
  });
});
