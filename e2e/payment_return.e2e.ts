// The way back from the gateway on the web build: a long paid cart, and a
// payment the backend cannot verify yet.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStack, type RunningStack } from '../stack/server.ts';
import { startGatewayProxy, type GatewayProxy } from '../stack/test_helpers.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { fillCheckoutAndPay, NOW } from './shop_steps.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

const ROOT = join(import.meta.dirname, '..');
let dir: string;
let browser: Browser;
let gateway: GatewayProxy;
let stack: RunningStack;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-return-'));
  const sheet = join(dir, 'sheet');
  cpSync(join(ROOT, 'stack', 'sample-sheet'), sheet, { recursive: true });
  const rows = Array.from({ length: 200 }, (_, i) => `${i + 1},برنج ایرانی طارم هاشمی درجه یک ${i + 1},${1000 + i},,1`);
  writeFileSync(join(sheet, 'Sheet1.csv'), ['id,name,price,image,show,fee', `${rows[0]},15000`, ...rows.slice(1)].join('\n'));
  gateway = await startGatewayProxy();
  stack = await startStack({ port: 0, sheet, db: join(dir, 'orders.sqlite'), gatewayUrl: gateway.url, quiet: true });
  gateway.target = stack.url;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await gateway?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A phone whose stored cart holds the first `lines` products checks out through the app
 * and reaches the gateway's page.
 */
async function checkOutCartOf(page: Page, lines: number): Promise<void> {
  await page.goto(stack.url);
  await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 0);
  const cart = Object.fromEntries(Array.from({ length: lines }, (_, i) => [String(i + 1), 1]));
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.cart', text), JSON.stringify(cart));
  await page.reload();
  await tapOnScreen(page, page.getByRole('button', { name: `${lines} محصول در سبد` }));
  await tapOnScreen(page, page.getByRole('button', { name: 'ادامه خرید' }));
  await fillCheckoutAndPay(page);
  await page.waitForURL((url) => url.pathname.startsWith('/start/'), { timeout: 15_000 });
}

describe('back from the gateway on the web build', () => {
  it('shows the result of a paid cart of 200 lines, the lines from what the phone kept', async () => {
    const context = await phoneContext(browser);
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    await checkOutCartOf(page, 200);
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'), 15_000);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByText(/^تعداد: /).count()).toBe(200);
    await page.getByText('محصول: برنج ایرانی طارم هاشمی درجه یک 200').waitFor({ state: 'attached' });
    await context.close();
  });

  it('says the outcome is undetermined while the gateway cannot be asked', async () => {
    const context = await phoneContext(browser);
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    await checkOutCartOf(page, 2);
    gateway.mode = 'down';
    try {
      await page.getByRole('button', { name: 'پرداخت' }).tap();
      await expectOnTop(page.getByText('وضعیت نامشخص'), 15_000);
      await expectOnTop(page.getByText('اطلاعات دقیقی از وضعیت پرداخت در دسترس نیست.'));
      await page.screenshot({ path: 'e2e/screenshots/result-undetermined.png' });
    } finally {
      gateway.mode = 'up';
    }
    await context.close();
  });
});
