// Measures the home screen at 500 and 5,000 products in Chromium at a phone viewport:
// first paint of the grid (from the cache, and on a first start), the script time of
// one search report and of one quantity change. Not part of the tests: `npm run bench`
// (or `npm run bench -- 24 500` for other catalogue sizes).
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { startStack } from '../stack/server.ts';

const RUNS = 5;
const NAMES = ['برنج', 'چای', 'شیر', 'پنیر', 'ماست', 'خرما', 'عدس', 'روغن', 'شکر', 'نان'];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function makeSheet(dir: string, count: number): void {
  cpSync(join(import.meta.dirname, '..', 'stack', 'sample-sheet', 'images'), join(dir, 'images'), { recursive: true });
  const pictures = readdirSync(join(dir, 'images'));
  const rows = ['شناسه,نام محصول,قیمت,تصویر,نمایش,هزینه ارسال,update,version'];
  for (let i = 1; i <= count; i++) {
    const tail = i === 1 ? ',15000,,1.0.0' : '';
    rows.push(`${i},${NAMES[i % NAMES.length]} شماره ${i},${1000 + (i % 90) * 1000},/sheet-images/${pictures[i % pictures.length]},1${tail}`);
  }
  writeFileSync(join(dir, 'Sheet1.csv'), rows.join('\n'));
}

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

const FIRST_CARD = `
  new MutationObserver((_, obs) => {
    if (document.querySelector('article')) { window.__firstCard = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

async function firstCard(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined);
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
}

async function measure(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  makeSheet(dir, count);
  const stack = await startStack({ port: 0, sheet: dir, db: join(dir, 'orders.sqlite'), quiet: true });
  const browser = await launchBrowser();
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const search: number[] = [];
    const quantity: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser);
      await context.addInitScript(FIRST_CARD);
      const page = await context.newPage();
      await page.goto(stack.url);
      cold.push(await firstCard(page));
      await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 0);
      // The spreadsheet is held back so the figure is the cache's alone.
      await page.route('**/v4/spreadsheets/**', async (route) => {
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue().catch(() => undefined);
      });
      await page.reload();
      warm.push(await firstCard(page));
      await page.unroute('**/v4/spreadsheets/**');

      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const box = page.getByRole('textbox', { name: 'جستجوی محصول' });
      await box.fill('چا');
      await page.waitForTimeout(700);
      let before = await scriptMs(cdp);
      await box.fill('چای');
      await page.waitForTimeout(700);
      search.push((await scriptMs(cdp)) - before);
      await box.fill('');
      await page.waitForTimeout(700);

      const addButton = page.getByRole('button', { name: /^افزودن / }).first();
      await addButton.click();
      await page.waitForTimeout(300);
      before = await scriptMs(cdp);
      await addButton.click();
      await page.waitForTimeout(300);
      quantity.push((await scriptMs(cdp)) - before);
      await context.close();
    }
    return { count, cold: median(cold), warm: median(warm), search: median(search), quantity: median(quantity) };
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);
console.log(`median of ${RUNS} runs, Chromium, 412×915 phone viewport`);
console.log('products | first cards, cached (ms) | first cards, first start (ms) | search report script (ms) | quantity change script (ms)');
const counts = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const count of counts.length > 0 ? counts : [500, 5000]) {
  const r = await measure(count);
  console.log(`${String(r.count).padStart(8)} | ${r.warm.toFixed(0).padStart(25)} | ${r.cold.toFixed(0).padStart(29)} | ${r.search.toFixed(1).padStart(25)} | ${r.quantity.toFixed(1).padStart(27)}`);
}
