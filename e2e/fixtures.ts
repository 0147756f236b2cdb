// What every browser test is given: a fresh shop stack over its own copy of the sample
// sheet, serving the built app, with the order desk's password set; the phone it is used
// on (Playwright's `page` and `context`, a 412×915 touch phone by playwright.config.ts),
// more phones on asking, and the phone's console errors.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { startStack, type RunningStack, type StackOptions, type TestAidOrder } from '../stack/server.ts';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { PHONE } from './browser.ts';

export { expect } from '@playwright/test';

/** The order desk's owner account, made from its password file, in the browser tests. */
export const DESK_LOGIN = 'owner';
/** The order desk's password in the browser tests. */
export const DESK_PASSWORD = 'desk password of the browser tests';

export interface StackRequest {
  method: string;
  path: string;
  range?: string;
  /** Set for the order backend's own requests. */
  by?: 'order-backend';
}

export interface Shop {
  stack: RunningStack;
  url: string;
  /** The stack's private copy of the sample spreadsheet, which a test may edit: it is read at every request. */
  sheetDir: string;
  /** The order backend's SQLite file. */
  dbFile: string;
  /** Every request the stand-ins have answered, oldest first. */
  requests(): Promise<StackRequest[]>;
  /** The orders the backend holds, newest first. */
  orders(): Promise<TestAidOrder[]>;
}

interface Fixtures {
  /** Options of the test's stack, beside its own sheet, database and desk password. */
  shopOptions: Omit<StackOptions, 'port' | 'sheet' | 'db' | 'quiet' | 'testAids'>;
  shop: Shop;
  /** Errors the page fixture's phone wrote to its console, and uncaught ones. */
  consoleErrors: string[];
  /** Another phone, closed at the end of the test. */
  newPhone(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export const test = base.extend<Fixtures>({
  shopOptions: [{}, { option: true }],

  shop: async ({ shopOptions }, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
    const sheetDir = join(dir, 'sheet');
    cpSync(join(import.meta.dirname, '..', 'stack', 'sample-sheet'), sheetDir, { recursive: true });
    const deskPassword = join(dir, 'desk_password');
    writePasswordHash(deskPassword, await hashPassword(DESK_PASSWORD));
    const stack = await startStack({
      ...shopOptions,
      port: 0,
      sheet: sheetDir,
      db: join(dir, 'orders.sqlite'),
      quiet: true,
      testAids: true,
      // The desk's board asks for new orders every second here.
      backend: { desk: { passwordFile: deskPassword, pollMs: 1000 }, ...shopOptions.backend },
    });
    const get = async <T>(path: string) => (await (await fetch(`${stack.url}${path}`)).json()) as T;
    await use({
      stack,
      url: stack.url,
      sheetDir,
      dbFile: join(dir, 'orders.sqlite'),
      requests: () => get<StackRequest[]>('/__stack/requests'),
      orders: () => get<TestAidOrder[]>('/__stack/orders'),
    });
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  },

  // The phones close before the stack they talk to.
  context: async ({ context, shop: _shop }, use) => {
    await use(context);
  },

  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },

  newPhone: async ({ browser, shop: _shop }, use) => {
    const phones: BrowserContext[] = [];
    await use(async (options = {}) => {
      const phone = await browser.newContext({ ...PHONE, ...options });
      phones.push(phone);
      return phone;
    });
    await Promise.all(phones.map((phone) => phone.close()));
  },
});
