import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword, writePasswordHash } from './desk/password.ts';
import { readSettings, startBackend, type RunningBackend } from './server.ts';
import { testDatabaseLocation } from './db/test_database.ts';

const REQUIRED = {
  SPREADSHEET_ID: 'sheet-id',
  GOOGLE_SHEETS_API_KEY: 'key',
  GATEWAY_URL: 'https://gateway.test',
  MERCHANT_ID: 'merchant',
  RETURN_URL: 'velmora://paymentresult',
};

describe('backend settings', () => {
  it('come from the environment, with defaults for the rest', () => {
    expect(readSettings([], REQUIRED)).toMatchObject({
      port: 8920,
      host: '127.0.0.1',
      sheetsHost: 'https://sheets.googleapis.com',
      spreadsheetId: 'sheet-id',
      apiKey: 'key',
      gatewayUrl: 'https://gateway.test',
      merchant: 'merchant',
      returnUrl: 'velmora://paymentresult',
      reverifyIntervalMs: 30_000,
      db: expect.stringMatching(/backend\/data\/orders\.sqlite$/),
    });
  });

  it('take a flag over the environment', () => {
    const settings = readSettings(['--port', '9001', '--db', 'x/orders.sqlite', '--merchant', 'other', '--reverify-seconds', '5'], {
      ...REQUIRED,
      PORT: '8000',
    });
    expect(settings).toMatchObject({
      port: 9001,
      merchant: 'other',
      reverifyIntervalMs: 5000,
      db: expect.stringMatching(/\/x\/orders\.sqlite$/),
    });
  });

  it('name every missing one at once', () => {
    expect(() => readSettings([], { MERCHANT_ID: 'm', GATEWAY_URL: '' })).toThrow(
      'missing settings: --spreadsheet-id (SPREADSHEET_ID), --api-key (GOOGLE_SHEETS_API_KEY), --gateway-url (GATEWAY_URL), --return-url (RETURN_URL)',
    );
  });

  it.each([
    [['--port', '70000'], 'invalid port'],
    [['--port', 'eighty'], 'invalid port'],
    [['--reverify-seconds', '0'], 'invalid reverify seconds'],
    [['--gateway-url', 'gateway.test'], '--gateway-url must be an http(s) address'],
    [['--sheets-host', 'ftp://sheets.test'], '--sheets-host must be an http(s) address'],
    [['--unknown', 'x'], "Unknown option '--unknown'"],
  ])('refuse %j', (argv, message) => {
    expect(() => readSettings(argv, REQUIRED)).toThrow(message);
  });
});

describe('the backend on its own', () => {
  let running: RunningBackend | undefined;
  let dir = '';
  afterEach(async () => {
    await running?.close();
    running = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(): Promise<RunningBackend> {
    dir = mkdtempSync(path.join(tmpdir(), 'backend-'));
    running = await startBackend({
      port: 0,
      db: await testDatabaseLocation(dir),
      sheetsHost: 'http://127.0.0.1:9',
      spreadsheetId: 'x',
      apiKey: 'x',
      gatewayUrl: 'http://127.0.0.1:9',
      merchant: 'x',
      returnUrl: 'velmora://paymentresult',
      desk: { passwordFile: path.join(dir, 'desk_password') },
      log: () => undefined,
    });
    return running;
  }

  it.each([
    // Neither the sheet nor the gateway answers here: the backend runs, and says so.
    [
      'GET',
      '/health',
      200,
      null,
      expect.stringMatching(
        /^\{"ok":true,"warnings":\["the spreadsheet x cannot be read .*","the gateway at http:\/\/127\.0\.0\.1:9 could not be asked/,
      ),
    ],
    ['HEAD', '/health', 200, null, ''],
    // A HEAD is no way in to settle a payment.
    ['HEAD', '/callback.php?order_ref=AAAAAAAAAAAAAAAA&trackId=1', 405, 'GET', ''],
    ['POST', '/callback.php', 405, 'GET', '{"success":false,"message":"method POST not allowed here"}'],
    ['GET', '/process_order.php', 405, 'POST', '{"success":false,"message":"method GET not allowed here"}'],
    ['GET', '/order_status.php', 405, 'POST', '{"success":false,"message":"method GET not allowed here"}'],
    ['DELETE', '/health', 405, 'GET, HEAD', '{"success":false,"message":"method DELETE not allowed here"}'],
    ['OPTIONS', '/process_order.php', 204, null, ''],
    ['GET', '/elsewhere', 404, null, '{"success":false,"message":"not found"}'],
    ['GET', '/pay/%E0%A4%A', 400, null, '{"success":false,"message":"the address is not valid"}'],
    ['GET', `/pay/${'1'.repeat(200)}`, 404, null, '{"success":false,"message":"not found"}'],
    [
      'POST',
      '/process_order.php',
      200,
      null,
      '{"success":false,"message":"no order with this order_ref and order_secret"}',
      'update_track_id=1&track_id=123&order_ref=AAAAAAAAAAAAAAAA&order_secret=x',
    ],
    ['POST', '/process_order.php', 200, null, '{"success":false,"message":"track_id is missing"}', 'update_track_id=1'],
  ])('answers %s %s with %i', async (method, address, status, allow, body, form?: string) => {
    const { url } = await start();
    const res = await fetch(`${url}${address}`, {
      method,
      ...(form === undefined ? {} : { body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }),
    });
    expect([res.status, res.headers.get('allow'), await res.text()]).toEqual([status, allow, body]);
    // The app's pages, on another origin, read every answer.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it("keeps the desk's JSON from other origins' pages", async () => {
    const { url } = await start();
    writePasswordHash(path.join(dir, 'desk_password'), await hashPassword('a desk password of the test'));
    const res = await fetch(`${url}/desk/updates?filter=today`, { headers: { accept: 'application/json' } });
    expect([res.status, res.headers.get('content-type')]).toEqual([401, 'application/json; charset=utf-8']);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
