// The order desk inside the order backend, on the stack's one origin: every
// endpoint without and with a session, over an order paid through the backend.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { readSettings } from '../backend/server.ts';
import {
  acceptedOrder,
  bindTrackId,
  callbackAddress,
  must,
  orderAndPayment,
  orderFields,
  postForm,
  pressGatewayButton,
  startTestStack,
  type TestStack,
} from './test_helpers.ts';

const PASSWORD = 'desk password for the stack';
/**
 * Hashed once for the whole run; a test that needs a password writes this hash to its own password
 * file.
 */
let hash = '';
beforeAll(async () => {
  hash = await hashPassword(PASSWORD);
});

let stack: TestStack;
let passwordFile: string;
// Only the path is made here, not the file, so the backend starts with no password set. A test
// that needs one writes the hash while the stack is already running. The stack is new for each
// test, which is why ORD-1111111 can be placed in two of them.
beforeEach(async () => {
  passwordFile = path.join(mkdtempSync(path.join(tmpdir(), 'desk-stack-')), 'desk_password');
  stack = await startTestStack({ backend: { desk: { passwordFile } } });
});
afterEach(async () => {
  await stack.dispose();
});

/**
 * Leaving out `accept` has a meaning beyond the header: the test without a session takes such an
 * entry for a page or form and expects a redirect, not a 401. An empty `form` still counts as a
 * form, because `{}` is truthy: the content type is set and the body is an empty string.
 */
interface Call {
  method?: string;
  cookie?: string;
  origin?: string;
  form?: Record<string, string>;
  accept?: string;
}

function call(address: string, { method = 'GET', cookie, origin, form, accept }: Call = {}) {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (origin) headers.origin = origin;
  if (accept) headers.accept = accept;
  if (form) headers['content-type'] = 'application/x-www-form-urlencoded';
  // Redirects are not followed, so the tests can read the 303 and its location; otherwise fetch
  // would report the status of the page it landed on.
  return fetch(`${stack.url}${address}`, {
    method,
    headers,
    body: form ? new URLSearchParams(form).toString() : undefined,
    redirect: 'manual',
  });
}

async function logIn(): Promise<string> {
  // The cookie sent back later is only the `name=value` part before the first semicolon;
  // attributes after it are for the browser. The request carries the stack's own origin, as a form
  // posted from the desk would.
  const res = await call('/desk/login', { method: 'POST', origin: stack.url, form: { login: 'owner', password: PASSWORD } });
  expect(res.status).toBe(303);
  return must((res.headers.get('set-cookie') ?? '').split(';')[0], 'a session cookie');
}

/** An order placed and paid as the app and the gateway do it; gives its row id. */
async function paidOrder(orderNumber: string, name: string, day = 'دوشنبه 12 خرداد 1404'): Promise<number> {
  const { order, trackId } = await orderAndPayment(
    stack.url,
    orderFields({ order_number: orderNumber, customer_name: name, delivery_date: day }),
  );
  // Pressing the button settles the payment at the gateway and gives the return address. Fetching
  // that address plays the browser coming back, which is when the backend asks the gateway and
  // stores the outcome, so without it the order would not count as paid.
  expect((await fetch(await pressGatewayButton(stack.url, trackId, 'pay'), { redirect: 'manual' })).status).toBe(302);
  return order.order_id;
}

/**
 * The order of the entries matters to the test that walks them with one session: the board is read
 * while the order is still open, packed comes before delivered, and logout is last because it ends
 * the session. The slot's day is the default delivery day in the Gregorian calendar: Monday 12
 * Khordad 1404 is 2025-06-02.
 */
function endpoints(id: number): [string, Call][] {
  return [
    ['/desk', {}],
    ['/desk?filter=open', {}],
    ['/desk/updates?filter=open&since=0', { accept: 'application/json' }],
    [`/desk/orders/${id}/slip`, {}],
    ['/desk/slot?day=2025-06-02&slot=10%3A00%20-%2012%3A00', {}],
    [`/desk/orders/${id}/packed`, { method: 'POST', origin: stack.url, form: {} }],
    [`/desk/orders/${id}/delivered`, { method: 'POST', origin: stack.url, form: {} }],
    ['/desk/logout', { method: 'POST', origin: stack.url, form: {} }],
  ];
}

describe('the order desk in the backend', () => {
  it('refuses every request until a password is set, and says how', async () => {
    // The login page is added by hand because `endpoints` lists only what lies behind it. No order
    // has been placed, so id 1 serves just to fill the addresses.
    for (const [address, options] of [...endpoints(1), ['/desk/login', {}] as [string, Call]]) {
      const res = await call(address, options);
      // Pairing the address with the status makes a failure in the loop name the endpoint it came
      // from.
      expect([address, res.status]).toEqual([address, 503]);
      expect(await res.text()).toContain('npm run desk:password');
    }
    // The same running backend now serves the login, so setting a password must take effect
    // without a restart.
    writePasswordHash(passwordFile, hash);
    expect((await call('/desk/login')).status).toBe(200);
  });

  it('without a session sends pages to the login and refuses the rest', async () => {
    writePasswordHash(passwordFile, hash);
    const id = await paidOrder('ORD-1111111', 'پریسا نوری');
    for (const [address, options] of endpoints(id)) {
      const res = await call(address, options);
      const body = await res.text();
      if (options.accept === undefined) {
        // A page goes to the login, which comes back to it; a form without the script to the login.
        const login =
          options.method === undefined && address !== '/desk' ? `/desk/login?${new URLSearchParams({ next: address })}` : '/desk/login';
        // For example, `/desk?filter=open` must lead to
        // `/desk/login?next=%2Fdesk%3Ffilter%3Dopen`. Plain `/desk` and the POST forms get no
        // `next`.
        expect([address, res.status, res.headers.get('location')]).toEqual([address, 303, login]);
      } else {
        // The updates request asks for JSON, so it gets a status its caller can act on instead of
        // a redirect to an HTML page.
        expect([address, res.status]).toEqual([address, 401]);
      }
      // This check is why a real paid order is placed first: its customer's name exists in the
      // database and must not show in a refused answer.
      expect(body).not.toContain('پریسا نوری');
      // The desk is the shop's own page: no CORS, not framed.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('with a session shows the paid order, marks it packed and delivered, and prints it', async () => {
    writePasswordHash(passwordFile, hash);
    const id = await paidOrder('ORD-2222222', 'پریسا نوری');
    await paidOrder('ORD-5555555', 'کاوه', 'شنبه 12 خرداد 1404');
    // Placed, never paid: not on the desk.
    expect(
      (await (
        await postForm(`${stack.url}/process_order.php`, orderFields({ order_number: 'ORD-3333333', customer_name: 'بی‌پرداخت' }))
      ).json()) as object,
    ).toMatchObject({ success: true });
    const cookie = await logIn();
    const statuses: Record<string, number> = {};
    for (const [address, options] of endpoints(id)) {
      const res = await call(address, { ...options, cookie });
      // The query is cut from the key, so `/desk` and `/desk?filter=open` share `GET /desk` and
      // the later status is kept. Eight endpoints therefore give the seven entries compared below.
      statuses[`${options.method ?? 'GET'} ${address.split('?')[0]}`] = res.status;
      if (address === '/desk?filter=open') {
        const page = await res.text();
        expect(page).toContain('ORD-2222222');
        expect(page).toContain('پریسا نوری');
        expect(page).toContain('href="tel:09121234567"');
        // The desk shows tomans, ten rials each: 37,000 tomans stand for 370,000 rials.
        expect(page).toContain('<td class="num total">37,000 تومان</td>');
        // The heading marks the day as past. The delivery date is fixed in June 2025, so the mark
        // does not depend on the day the test runs.
        expect(page).toContain('<h2>دوشنبه 12 خرداد 1404 (گذشته)</h2>');
        // Saturday is not 12 Khordad 1404: that order waits for a call, in a group of its own, first.
        const unreadable = page.indexOf('روز تحویل نامشخص');
        // `indexOf` gives -1 for missing text, so the group's presence is settled first. The next
        // check then proves ORD-5555555 is on the page too; without it, a missing order would also
        // pass as coming before ORD-2222222.
        expect(unreadable).toBeGreaterThan(0);
        expect(page.indexOf('ORD-5555555')).toBeGreaterThan(unreadable);
        expect(page.indexOf('ORD-5555555')).toBeLessThan(page.indexOf('ORD-2222222'));
        expect(page).not.toContain('بی‌پرداخت');
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    }
    expect(statuses).toEqual({
      'GET /desk': 200,
      'GET /desk/updates': 200,
      [`GET /desk/orders/${id}/slip`]: 200,
      'GET /desk/slot': 200,
      [`POST /desk/orders/${id}/packed`]: 303,
      [`POST /desk/orders/${id}/delivered`]: 303,
      'POST /desk/logout': 303,
    });
    const orders = (await (await fetch(`${stack.url}/__stack/orders`)).json()) as { id: number; status: string; packed_at?: string }[];
    // Packing and delivery must leave the payment status alone: after both marks the order still
    // reads `paid`.
    expect(orders.find((o) => o.id === id)?.status).toBe('paid');
    // After logout the cookie opens nothing.
    expect((await call('/desk', { cookie })).status).toBe(303);
  });

  it('shows an order whose payment the gateway reported with a far date and a long reference, and keeps every digit', async () => {
    writePasswordHash(passwordFile, hash);
    await paidOrder('ORD-1111111', 'پریسا نوری');
    const { order, trackId } = await orderAndPayment(
      stack.url,
      orderFields({ order_number: 'ORD-6666666', customer_name: 'کاوه', delivery_date: 'دوشنبه 12 خرداد 1404' }),
    );
    const back = await pressGatewayButton(stack.url, trackId, 'pay');
    // The gateway's row is changed between the button press and the browser's return, because the
    // backend takes the date and reference from the gateway during that return. The reference is
    // bound as text: 12345678901234567890 is above 2^53, and as a JavaScript number it would print
    // as 12345678901234567000.
    const gateway = new Database(path.join(stack.dir, 'data', 'gateway.sqlite'));
    gateway
      .prepare('UPDATE payments SET paid_at = ?, ref_number = ? WHERE track_id = ?')
      .run('9999-12-31T23:59:59', '12345678901234567890', trackId);
    gateway.close();
    expect((await fetch(back, { redirect: 'manual' })).status).toBe(302);
    const cookie = await logIn();
    const board = await call('/desk?filter=open', { cookie });
    expect(board.status).toBe(200);
    const page = await board.text();
    // The ordinary order must still be listed, so one odd payment date does not take the whole
    // board down.
    expect(page).toContain('پریسا نوری');
    expect(page).toContain('12345678901234567890');
    expect(page).toContain('9999-12-31T23:59:59');
    expect((await call(`/desk/orders/${order.order_id}/slip`, { cookie })).status).toBe(200);
    expect((await call('/desk/slot?day=9999-12-31&slot=10%3A00%20-%2012%3A00', { cookie })).status).toBe(404);
    const stored = (await (await fetch(`${stack.url}/__stack/orders`)).json()) as { id: number; ref_number: string }[];
    expect(stored.find((o) => o.id === order.order_id)?.ref_number).toBe('12345678901234567890');
  });

  it('leaves a payment the gateway does not know off the list of payments to call about', async () => {
    writePasswordHash(passwordFile, hash);
    const order = await acceptedOrder(stack.url, orderFields({ order_number: 'ORD-7777777', customer_name: 'بی‌پرداخت' }));
    // Binding succeeds for an id the gateway never issued; the mismatch comes out only at the
    // callback, where the gateway's 203 becomes status -3.
    expect((await bindTrackId(stack.url, order, '99999999999999')).success).toBe(true);
    const back = await fetch(`${callbackAddress(stack.url, order)}&trackId=99999999999999&success=0&status=3`, { redirect: 'manual' });
    expect(back.headers.get('location')).toContain('status=-3');
    const cookie = await logIn();
    expect(await (await call('/desk?filter=open', { cookie })).text()).not.toContain('بی‌پرداخت');
  });

  it('refuses a mark from another origin', async () => {
    writePasswordHash(passwordFile, hash);
    const id = await paidOrder('ORD-4444444', 'پریسا نوری');
    const cookie = await logIn();
    // The session cookie is valid here, so the 403 can come only from the foreign origin.
    expect((await call(`/desk/orders/${id}/packed`, { method: 'POST', cookie, origin: 'http://evil.test', form: {} })).status).toBe(403);
    const board = await (await call('/desk?filter=open', { cookie })).text();
    // The order still waits for packing, which shows the refused request changed nothing.
    expect(board).toContain('در انتظار بسته‌بندی');
  });
});

describe('the backend settings of the desk', () => {
  // Put before the desk flags in each call below, so only the desk's settings vary between cases.
  const required = [
    '--spreadsheet-id',
    'x',
    '--api-key',
    'k',
    '--gateway-url',
    'http://127.0.0.1:1',
    '--merchant',
    'm',
    '--return-url',
    'velmora://paymentresult',
  ];

  it('take the password file, the public address and the proxy from flags or environment', () => {
    // The second argument is the environment, passed as a plain object, so the cases need not
    // touch `process.env`.
    const flags = readSettings(
      [...required, '--desk-password-file', '/srv/desk_pw', '--public-url', 'https://shop.test', '--trust-proxy', 'yes'],
      {},
    );
    // `readSettings` can also give 'help'. The guard narrows the type, and in that case the
    // compared value is `false`, which fails the expectation.
    expect(flags !== 'help' && flags.desk).toEqual({ passwordFile: '/srv/desk_pw', publicUrl: 'https://shop.test', trustProxy: true });
    const env = readSettings(required, { DESK_PASSWORD_FILE: '/etc/velmora/desk', PUBLIC_URL: '', TRUST_PROXY: 'no' });
    expect(env !== 'help' && env.desk).toEqual({ passwordFile: '/etc/velmora/desk', publicUrl: '', trustProxy: false });
    const plain = readSettings(required, {});
    // Only the end of the default path is fixed; the directories before it are left open.
    expect(plain !== 'help' && plain.desk?.passwordFile).toMatch(/\/velmora-backend\/desk_password$/);
    // A public address with a path is refused, and so is a proxy value that is neither yes nor no;
    // the error must name the flag at fault.
    expect(() => readSettings([...required, '--public-url', 'https://shop.test/desk'], {})).toThrow(/--public-url/);
    expect(() => readSettings([...required, '--trust-proxy', 'maybe'], {})).toThrow(/--trust-proxy/);
  });
});
