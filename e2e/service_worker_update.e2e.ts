import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startStack, type RunningStack } from '../stack/server.ts';
import { launchBrowser, phoneContext } from './browser.ts';
import { BREAD } from './shop_steps.ts';
import { expectOnTop } from './visible.ts';
import { tapOnScreen } from './person.ts';

const ROOT = join(import.meta.dirname, '..');
let dir: string;
let live: string;
let stack: RunningStack;
let browser: Browser;

/** Another site holding the bread's picture, which the test changes; never cached over HTTP. */
const pictures = { server: undefined as Server | undefined, url: '', body: null as string | null, requests: 0 };
const svg = (width: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><rect width="100%" height="100%" fill="#c84"/></svg>`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
  live = join(dir, 'live');
  cpSync(join(ROOT, 'dist'), live, { recursive: true });
  pictures.server = createServer((_req, res) => {
    pictures.requests++;
    const headers = { 'Cache-Control': 'no-store' };
    if (pictures.body === null) res.writeHead(404, headers).end();
    else res.writeHead(200, { ...headers, 'Content-Type': 'image/svg+xml' }).end(pictures.body);
  });
  await new Promise<void>((resolve) => pictures.server!.listen(0, '127.0.0.1', resolve));
  pictures.url = `http://127.0.0.1:${(pictures.server.address() as AddressInfo).port}/bread.svg`;
  const sheet = join(dir, 'sheet');
  cpSync(join(ROOT, 'stack', 'sample-sheet'), sheet, { recursive: true });
  const csv = join(sheet, 'Sheet1.csv');
  writeFileSync(csv, readFileSync(csv, 'utf8').replace('/sheet-images/bread.svg', pictures.url));
  stack = await startStack({ port: 0, dist: live, sheet, db: join(dir, 'orders.sqlite'), quiet: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await new Promise((resolve) => pictures.server?.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** A second build of the same app that differs from the first in the shop's phone number. */
function deployNewBuild(phone: string): void {
  const out = join(dir, 'next');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: 'production', VITE_SHOP_PHONE: phone },
    stdio: 'inherit',
  });
  expect(build.status).toBe(0);
  rmSync(live, { recursive: true, force: true });
  cpSync(out, live, { recursive: true });
}

/** A page of the shop without the HTTP cache: only the worker's own cache can keep a build's files. */
async function openShop(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(stack.url);
  await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
  return page;
}

describe('service worker across a new build', () => {
  it('keeps an open page on its own build and serves the new build whole after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await openShop(context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    deployNewBuild('09990000000');

    // The open page's screens are still its own build's, though the server no longer has them.
    await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
    await expectOnTop(page.getByText('02112345678'));

    await page.reload();
    await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
    await expectOnTop(page.getByText('09990000000'));
    await context.close();
  });

  it('after a newer build was shown, a reload without network gets that build, which stays when the network is back', async () => {
    deployNewBuild('09990000011');
    const context = await phoneContext(browser);
    /** The shop's phone number as the contact page of the build a page runs shows it. */
    const shopPhone = async (page: Page, phone: string) => {
      // The tab a person looks at: a tab behind another draws no frames and takes no touches.
      await page.bringToFront();
      await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
      await expectOnTop(page.getByText(phone));
      await page.goBack();
    };
    const page = await openShop(context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // A second tab stays open on this build throughout.
    const other = await openShop(context);
    expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    deployNewBuild('09990000022');
    await page.reload();
    await shopPhone(page, '09990000022');
    // The new build's worker takes over while the other tab is still open on the old build.
    const takenOver = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shells = (await caches.keys()).filter((k) => k.startsWith('velmora-shell-'));
        return registration?.waiting === null && registration.installing === null && shells.length === 2;
      });
    await expect.poll(takenOver, { timeout: 20_000 }).toBe(true);
    // The old tab's screens still come from its own build, though the server no longer has them.
    await shopPhone(other, '09990000011');

    await context.setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await context.setOffline(false);
    await shopPhone(page, '09990000022');
    await context.close();
  });

  it('shows a picture that failed once when it is back, and a changed picture on a later visit', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const card = page.getByRole('article', { name: BREAD });
    const picture = card.getByRole('img', { name: BREAD });
    /** The width of the bread's picture as shown on its card, 0 while the card shows none. */
    const shownWidth = async (): Promise<number> => {
      await expectOnTop(card);
      if ((await picture.count()) === 0) return 0;
      await expectOnTop(picture);
      return picture.evaluate((img) => (img as HTMLImageElement).naturalWidth);
    };
    /** Reloads until the picture is shown at `width`: each visit refreshes the cached copy for the next. */
    const shownAfterVisits = (width: number) =>
      expect
        .poll(
          async () => {
            const seen = pictures.requests;
            await page.reload();
            await expect.poll(() => pictures.requests).toBeGreaterThan(seen);
            await page.waitForTimeout(300);
            return shownWidth();
          },
          { timeout: 15_000, interval: 200 },
        )
        .toBe(width);

    await page.goto(stack.url);
    await card.waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Under the worker from here on; the picture site answers "not found".
    await shownAfterVisits(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    pictures.body = svg(64);
    await shownAfterVisits(64);
    pictures.body = svg(96);
    await shownAfterVisits(96);
    await context.close();
  });
});
