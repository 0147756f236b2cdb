// The screens a customer sees, as pictures, to hold a change of the code to what they show.
//
//   npx tsx scripts/screens.ts --out DIR               builds the app and takes every screen at 412×915
//   npx tsx scripts/screens.ts --compare DIR_A DIR_B   compares two sets pixel by pixel
//
// Each screen is taken when it has settled (pictures loaded, animations stopped) on a fixed
// clock, from the sample shop, so two builds that draw the same give the same pixels.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { startStack } from '../stack/server.ts';

const ROOT = join(import.meta.dirname, '..');
/** Monday morning in Tehran, so the checkout offers the same days and windows every time. */
const NOW = new Date('2024-06-10T08:00:00Z');
const MILK = 'شیر پاستوریزه یک لیتری';

const { values, positionals } = parseArgs({
  options: { out: { type: 'string' }, compare: { type: 'boolean', default: false } },
  allowPositionals: true,
});

/** Waits until every picture on the page has loaded or failed, and two frames more. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => !img.getAttribute('src') || img.complete), undefined, {
    timeout: 60_000,
  });
  await page.waitForTimeout(600);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

async function take(out: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-screens-'));
  const dist = join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'stack', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'inherit',
    cwd: ROOT,
  });
  if (build.status !== 0) process.exit(1);
  const sheet = join(work, 'sheet');
  cpSync(join(ROOT, 'stack', 'sample-sheet'), sheet, { recursive: true });
  const stack = await startStack({ port: 0, sheet, dist, db: join(work, 'orders.sqlite'), quiet: true });
  const browser = await launchBrowser();
  mkdirSync(out, { recursive: true });
  try {
    const context = await phoneContext(browser);
    await context.clock.setFixedTime(NOW);
    const page = await context.newPage();
    const shot = async (name: string) => {
      await settled(page);
      await page.screenshot({ path: join(out, `${name}.png`), animations: 'disabled', caret: 'hide' });
    };
    const tap = (role: 'button' | 'textbox', name: string) => page.getByRole(role, { name, exact: true }).tap();

    await page.goto(stack.url);
    await page.getByText('قیمت: 12,000 تومان').first().waitFor();
    await shot('home');
    await tap('textbox', 'جستجوی محصول');
    await page.keyboard.type('شیر', { delay: 50 });
    await page.getByRole('button', { name: 'پاک کردن جستجو' }).waitFor();
    await page.waitForTimeout(800);
    await shot('home-search');
    await tap('button', 'پاک کردن جستجو');
    await page.keyboard.press('Tab');
    await tap('button', `افزودن ${MILK}`);
    await page.getByRole('button', { name: /محصول در سبد/ }).waitFor();
    await shot('home-cart-bar');
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await shot('home-end');
    await page.getByRole('button', { name: /محصول در سبد/ }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).waitFor();
    await shot('cart');
    await tap('button', 'ادامه خرید');
    await page.getByRole('heading', { name: 'پرداخت نهایی' }).waitFor();
    await shot('checkout');
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).tap();
    await page.getByRole('heading').first().waitFor();
    await shot('contacts');
    await page.goBack();
    await tap('button', 'سفارش‌های من');
    await page.getByText('هنوز سفارشی از این گوشی ثبت نشده است.').waitFor();
    await shot('orders-none');
    await page.goBack();
    await context.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await page.waitForTimeout(1500);
    await shot('offline');
    await context.close();
  } finally {
    await browser.close();
    await stack.close();
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`screens in ${out}: ${readdirSync(out).join(', ')}`);
}

/**
 * In the page: how many pixels of two PNG pictures (base64) differ, or how their sizes do.
 * Text, not a function, so that the page gets it as written.
 */
const DIFFER = `async ([x, y]) => {
  const pixels = async (data) => {
    const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d');
    g.drawImage(bitmap, 0, 0);
    return { w: bitmap.width, h: bitmap.height, d: g.getImageData(0, 0, bitmap.width, bitmap.height).data };
  };
  const p = await pixels(x);
  const q = await pixels(y);
  if (p.w !== q.w || p.h !== q.h) return 'size ' + p.w + '×' + p.h + ' against ' + q.w + '×' + q.h;
  let count = 0;
  for (let i = 0; i < p.d.length; i += 4) {
    if (p.d[i] !== q.d[i] || p.d[i + 1] !== q.d[i + 1] || p.d[i + 2] !== q.d[i + 2] || p.d[i + 3] !== q.d[i + 3]) count++;
  }
  return count;
}`;

/** Pixels that differ between the same screen of two sets, read in the browser's own PNG decoder. */
async function compare(a: string, b: string): Promise<void> {
  const browser = await launchBrowser();
  let differing = 0;
  try {
    const page = await (await browser.newContext()).newPage();
    for (const name of readdirSync(a).filter((f) => f.endsWith('.png'))) {
      const pair = [readFileSync(join(a, name)).toString('base64'), readFileSync(join(b, name)).toString('base64')];
      const diff = (await page.evaluate(`(${DIFFER})(${JSON.stringify(pair)})`)) as number | string;
      if (diff !== 0) differing++;
      console.log(`${name}: ${diff === 0 ? 'identical' : typeof diff === 'number' ? `${diff} pixels differ` : diff}`);
    }
  } finally {
    await browser.close();
  }
  process.exit(differing === 0 ? 0 : 1);
}

if (values.compare) {
  const [a, b] = positionals;
  if (!a || !b) throw new Error('--compare takes two folders');
  await compare(a, b);
} else {
  if (!values.out) throw new Error('--out DIR: where to put the screens');
  await take(values.out);
}
