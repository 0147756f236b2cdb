import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startStack, type RunningStack, type StackOptions } from '../stack/server.ts';
import { hashPassword, writePasswordHash } from '../backend/desk/password.ts';
import { launchBrowser, phoneContext } from './browser.ts';

export interface Harness {
  stack: RunningStack;
  browser: Browser;
  /** A private copy of the sample spreadsheet that a test may edit. */
  sheetDir: string;
  newPhone(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page; consoleErrors: string[] }>;
  close(): Promise<void>;
}

/** The order desk's password in the browser tests. */
export const DESK_PASSWORD = 'desk password of the browser tests';

/** A fresh shop stack over a copy of the sample sheet, serving the built app, and a browser. */
export async function startHarness(options: Pick<StackOptions, 'gatewayReferer'> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const sheetDir = join(dir, 'sheet');
  cpSync(join(import.meta.dirname, '..', 'stack', 'sample-sheet'), sheetDir, { recursive: true });
  const deskPassword = join(dir, 'desk_password');
  writePasswordHash(deskPassword, await hashPassword(DESK_PASSWORD));
  const stack = await startStack({
    port: 0,
    sheet: sheetDir,
    db: join(dir, 'orders.sqlite'),
    quiet: true,
    testAids: true,
    // The desk's board asks for new orders every second here.
    backend: { desk: { passwordFile: deskPassword, pollMs: 1000 } },
    ...options,
  });
  const browser = await launchBrowser();
  return {
    stack,
    browser,
    sheetDir,
    async newPhone(options = {}) {
      const context = await phoneContext(browser, options);
      const page = await context.newPage();
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      page.on('pageerror', (e) => consoleErrors.push(String(e)));
      return { context, page, consoleErrors };
    },
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface StackRequest {
  method: string;
  path: string;
  range?: string;
  /** Set for the order backend's own requests. */
  by?: 'order-backend';
}

export async function stackRequests(stack: RunningStack): Promise<StackRequest[]> {
  const res = await fetch(`${stack.url}/__stack/requests`);
  return (await res.json()) as StackRequest[];
}
