// The shop's site file in Debian's real nginx, in front of the web app and the order
// backend (run as its service unit runs it, against the local stand-ins): what a
// customer's phone and the shop's staff reach.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { startStack, type RunningStack } from '../stack/server.ts';
import { orderFields, pressGatewayButton, requestPayment } from '../stack/test_helpers.ts';
import {
  behindSite,
  buildWebApp,
  REPO,
  startBackendProcess,
  startOnFreePorts,
  type BackendProcess,
  type RunningNginx,
} from './proxy_test_support.ts';

const DESK_PASSWORD = 'the desk password behind the proxy';

let dir = '';
let stack: RunningStack;
let backend: BackendProcess;
let nginx: RunningNginx;
let agent: Agent;

/** A request through the proxy, trusting only its test certificate; redirects are not followed. */
function site(address: string, init: Parameters<typeof undiciFetch>[1] = {}) {
  return undiciFetch(address.startsWith('http') ? address : `${nginx.origin}${address}`, {
    redirect: 'manual',
    dispatcher: agent,
    ...init,
  });
}

function form(fields: Record<string, string>, headers: Record<string, string> = {}) {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-proxy-'));
  const sheet = path.join(dir, 'sheet');
  cpSync(path.join(REPO, 'stack', 'sample-sheet'), sheet, { recursive: true });
  // The stand-ins for the spreadsheet and the gateway; the stack's own backend is not used.
  stack = await startStack({ port: 0, sheet, db: path.join(dir, 'stack', 'orders.sqlite'), quiet: true });
  const web = path.join(dir, 'web');
  buildWebApp(web, {
    VITE_SHEETS_API_HOST: stack.url,
    VITE_ZIBAL_API_BASE_URL: stack.url,
    VITE_ZIBAL_GATEWAY_BASE_URL: stack.url,
    // The order backend is the site's own origin.
    VITE_ORDER_BACKEND_BASE_URL: '',
  });
  const passwordFile = path.join(dir, 'desk_password');
  writePasswordHash(passwordFile, await hashPassword(DESK_PASSWORD));
  // The backend must know the site's address before the site knows the backend's port.
  ({ started: backend, nginx } = await startOnFreePorts(
    ({ httpsPort }) =>
      startBackendProcess({
        ORDER_DB: path.join(dir, 'backend', 'orders.sqlite'),
        // No PUBLIC_URL: the desk learns its address from the proxy's headers alone.
        ...behindSite(stack.url, httpsPort, passwordFile),
      }),
    (started) => started.stop(),
    (started) => ({ web, backends: [started.port] }),
  ));
  writeFileSync(path.join(nginx.acmeRoot, '.well-known', 'acme-challenge', 'token-1'), 'token-1.proof');
  writeFileSync(path.join(nginx.web, '.secret'), 'not for the public');
  agent = new Agent({ connect: { ca: nginx.certificate.pem } });
}, 180_000);

afterAll(async () => {
  await agent?.close();
  await nginx?.stop();
  await backend?.stop();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the site file in nginx', () => {
  it('serves the web app: the return address opens it, the configuration asset is served, hashed files are kept long', async () => {
    const index = await (await site('/')).text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1] ?? 'no script in index.html';
    const cases: Array<[string, number, string | null, string | null, string | null]> = [
      ['/', 200, 'text/html', 'no-cache', '<div id="root"'],
      ['/index.html', 200, 'text/html', 'no-cache', '<div id="root"'],
      ['/paymentresult', 200, 'text/html', 'no-cache', '<div id="root"'],
      ['/paymentresult/', 200, 'text/html', 'no-cache', '<div id="root"'],
      ['/.env', 200, 'text/plain', 'no-cache', 'SPREADSHEET_ID='],
      ['/sw.js', 200, 'application/javascript', 'no-cache', 'precache'],
      ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', '"name"'],
      [script, 200, 'application/javascript', 'public, max-age=31536000, immutable', null],
      // A file the build does not have is no page of the app, and is not kept.
      ['/assets/index-missing.js', 404, null, null, null],
      ['/somewhere', 404, null, null, null],
      // No other dot file leaves the folder.
      ['/.secret', 404, null, null, null],
      ['/assets/', 403, null, null, null],
    ];
    for (const [address, status, type, cache, body] of cases) {
      const res = await site(address);
      const text = await res.text();
      expect([address, res.status], address).toEqual([address, status]);
      if (type !== null) expect(res.headers.get('content-type')?.split(';')[0], address).toBe(type);
      expect(res.headers.get('cache-control'), address).toBe(cache);
      if (body !== null) expect(text, address).toContain(body);
      if (status === 200) expect(res.headers.get('strict-transport-security'), address).toBe('max-age=31536000');
    }
    // Compressed for a phone that takes it.
    const zipped = await site(script, { headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    await zipped.arrayBuffer();
  });

  it("sends plain HTTP to HTTPS, except the certificate authority's checks", async () => {
    const cases: Array<[string, number, string | null]> = [
      ['/', 301, 'https://127.0.0.1/'],
      ['/desk?filter=open', 301, 'https://127.0.0.1/desk?filter=open'],
      ['/process_order.php', 301, 'https://127.0.0.1/process_order.php'],
      ['/.well-known/acme-challenge/token-1', 200, null],
    ];
    for (const [address, status, location] of cases) {
      const res = await site(`${nginx.httpOrigin}${address}`);
      expect([address, res.status, res.headers.get('location')]).toEqual([address, status, location]);
      if (status === 200) expect(await res.text()).toBe('token-1.proof');
    }
  });

  it("passes the backend's paths on: /health, an order paid through the gateway, the desk with a Secure cookie, the order's status", async () => {
    const health = await site('/health');
    expect([health.status, await health.json()]).toEqual([200, expect.objectContaining({ ok: true })]);

    // The order as the web app sends it, from the site's own origin.
    const order = (await (await site('/process_order.php', form(orderFields()))).json()) as {
      success: boolean;
      order_id: number;
      order_ref: string;
      order_secret: string;
      order_number: string;
    };
    expect(order.success).toBe(true);
    const trackId = await requestPayment(stack.url, 370000, `${nginx.origin}/callback.php?order_ref=${order.order_ref}`);
    const bound = await site(
      '/process_order.php',
      form({ update_track_id: '1', order_ref: order.order_ref, order_secret: order.order_secret, track_id: String(trackId) }),
    );
    expect(await bound.json()).toMatchObject({ success: true });
    // The hand-off page sends the browser on to the gateway's payment page.
    const handoff = await site(`/pay/${trackId}`);
    expect([handoff.status, await handoff.text()]).toEqual([200, expect.stringContaining(`${stack.url}/start/${trackId}`)]);
    // Paid on the gateway's page; the gateway sends the browser back through the proxy.
    const back = await pressGatewayButton(stack.url, trackId, 'pay');
    expect(back.origin).toBe(nginx.origin);
    const callback = await site(back.href);
    expect(callback.status).toBe(302);
    const landing = new URL(callback.headers.get('location') ?? '');
    expect(`${landing.origin}${landing.pathname}`).toBe(`${nginx.origin}/paymentresult`);
    expect(Object.fromEntries(new URLSearchParams(landing.hash.slice(1)))).toMatchObject({
      status: '1',
      track_id: String(trackId),
      order_number: order.order_number,
    });

    // Staff log in: the cookie is Secure because the proxy says the customer used HTTPS.
    const unknown = await site('/desk');
    expect([unknown.status, unknown.headers.get('location')]).toEqual([303, '/desk/login']);
    const login = await site('/desk/login', form({ login: 'owner', password: DESK_PASSWORD }, { Origin: nginx.origin }));
    expect(login.status).toBe(303);
    const cookie = login.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^desk_session=[^;]+;.*\bSecure\b/);
    expect(cookie).toMatch(/HttpOnly/);
    const session = cookie.split(';')[0] as string;
    const board = await (await site('/desk?filter=open', { headers: { cookie: session } })).text();
    expect(board).toContain(order.order_number);
    // A post from the same host over plain HTTP is another origin.
    const foreign = await site(
      `/desk/orders/${order.order_id}/packed`,
      form({}, { Origin: `http://127.0.0.1:${nginx.httpsPort}`, cookie: session }),
    );
    expect(foreign.status).toBe(403);
    const packed = await site(`/desk/orders/${order.order_id}/packed`, form({}, { Origin: nginx.origin, cookie: session }));
    expect(packed.status).toBe(303);
    const after = await (await site('/desk?filter=open', { headers: { cookie: session } })).text();
    expect(after).toContain('class="order is-packed"');
    // The phone reads the order's status with its secret through the proxy.
    const status = await site(
      '/order_status.php',
      form({ orders: JSON.stringify([{ order_ref: order.order_ref, order_secret: order.order_secret }]) }),
    );
    expect(await status.json()).toMatchObject({ success: true, orders: [{ known: true, report: { status: 'packed' } }] });
  });
});
