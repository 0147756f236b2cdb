// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { startStack, type RunningStack } from '../stack/server.ts';
import { SAMPLE_API_KEY, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';

/**
 * The parent of tests/, so the configuration file and the app's sources are found whatever
 * directory the run starts in.
 */
const ROOT = join(import.meta.dirname, '..');
let stack: RunningStack;
let dev: ViteDevServer;
let devUrl: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-dev-'));
  // Port 0 lets the system pick a free port. The database sits in the temporary directory, so that
  // directory has to exist first.
  stack = await startStack({ port: 0, db: join(dir, 'orders.sqlite'), quiet: true, testAids: true });
  // vite.config.ts reads this variable once, while it is being loaded, so it must be set before
  // createServer runs; set later, the proxy would point at the default address.
  process.env.VELMORA_STACK = stack.url;
  dev = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    server: { port: 0, strictPort: false },
    logLevel: 'silent',
  });
  await dev.listen();
  delete process.env.VELMORA_STACK;
  // The port asked for was 0, so the real one can be read only after listen() has finished.
  devUrl = `http://127.0.0.1:${(dev.httpServer!.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before dev or stack was assigned. The directory
  // goes last because the stack's database is in it.
  await dev?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('passes the spreadsheet, order, gateway and picture paths to the shop stack', async () => {
    const sheet = await fetch(`${devUrl}/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/Sheet1?key=${SAMPLE_API_KEY}`);
    expect(sheet.status).toBe(200);
    expect(((await sheet.json()) as { values: string[][] }).values[1]?.[1]).toBe('نان سنگک');
    expect((await fetch(`${devUrl}/sheet-images/bread.svg`)).headers.get('content-type')).toContain('svg');

    // The replies to these four requests are not checked; the stack's own request list, fetched
    // below without the proxy, shows whether they got through.
    await fetch(`${devUrl}/process_order.php`, {
      method: 'POST',
      body: 'x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    await fetch(`${devUrl}/v1/request`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    await fetch(`${devUrl}/start/123`);
    await fetch(`${devUrl}/pay/123`);
    const seen = ((await (await fetch(`${stack.url}/__stack/requests`)).json()) as { method: string; path: string }[]).map(
      (r) => `${r.method} ${r.path}`,
    );
    expect(seen).toEqual(expect.arrayContaining(['POST /process_order.php', 'POST /v1/request', 'GET /start/123', 'GET /pay/123']));
  });

  it('serves the app itself, listening on 127.0.0.1', async () => {
    // The inline settings in beforeAll name no host, so this address comes from vite.config.ts.
    expect((dev.httpServer!.address() as AddressInfo).address).toBe('127.0.0.1');
    const page = await (await fetch(`${devUrl}/`)).text();
    expect(page).toContain('<div id="root">');
    expect(page).toContain('/lib/main.tsx');
  });
});
