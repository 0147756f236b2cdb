import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test as shopTest, type Shop } from './fixtures.ts';
import { BREAD } from './shop_steps.ts';
import { expectOnTop } from './visible.ts';
import { tapOnScreen } from './person.ts';

const ROOT = join(import.meta.dirname, '..');

/** Another site holding the bread's picture, which the test changes; never cached over HTTP. */
interface Pictures {
  url: string;
  /** The picture served, or null for "not found". */
  body: string | null;
  requests: number;
}
const svg = (width: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${width}"><rect width="100%" height="100%" fill="#c84"/></svg>`;

/** The site the stack serves the app from: a copy of the build, which a test replaces by another build. */
interface Site {
  live: string;
  /** Builds the app again, differing from the first build in the shop's phone number, and puts it live. */
  deployNewBuild(phone: string): Promise<void>;
}

const test = shopTest.extend<{ pictures: Pictures; site: Site }>({
  // eslint-disable-next-line no-empty-pattern
  pictures: async ({}, use) => {
    const pictures: Pictures = { url: '', body: null, requests: 0 };
    const server: Server = createServer((_req, res) => {
      pictures.requests++;
      const headers = { 'Cache-Control': 'no-store' };
      if (pictures.body === null) res.writeHead(404, headers).end();
      else res.writeHead(200, { ...headers, 'Content-Type': 'image/svg+xml' }).end(pictures.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    pictures.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bread.svg`;
    await use(pictures);
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  },
  // eslint-disable-next-line no-empty-pattern
  site: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-sw-'));
    const live = join(dir, 'live');
    cpSync(join(ROOT, 'dist'), live, { recursive: true });
    await use({
      live,
      async deployNewBuild(phone) {
        const out = join(dir, 'next');
        // A build of its own beside the suite's: its own output folder, and no lock on the project.
        await promisify(execFile)(
          'npx',
          ['vite', 'build', '--mode', 'stack', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir', '--bypass-lock'],
          {
            cwd: ROOT,
            env: { ...process.env, NODE_ENV: 'production', VITE_SHOP_PHONE: phone },
          },
        );
        rmSync(live, { recursive: true, force: true });
        cpSync(out, live, { recursive: true });
      },
    });
    rmSync(dir, { recursive: true, force: true });
  },
  shopOptions: async ({ site }, use) => {
    await use({ dist: site.live });
  },
});

test.beforeEach(({ shop, pictures }) => {
  const csv = join(shop.sheetDir, 'Sheet1.csv');
  writeFileSync(csv, readFileSync(csv, 'utf8').replace('/sheet-images/bread.svg', pictures.url));
});

/** A page of the shop without the HTTP cache: only the worker's own cache can keep a build's files. */
async function openShop(shop: Shop, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(shop.url);
  await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
  return page;
}

test.describe('service worker across a new build', () => {
  test('keeps an open page on its own build and serves the new build whole after a reload', async ({ context, shop, site }) => {
    const page = await openShop(shop, context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByRole('button', { name: 'اطلاعات فروشگاه' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await site.deployNewBuild('09990000000');

    // The open page's screens are still its own build's, though the server no longer has them.
    await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
    await expectOnTop(page.getByText('02112345678'));

    await page.reload();
    await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
    await expectOnTop(page.getByText('09990000000'));
  });

  test('after a newer build was shown, a reload without network gets that build, which stays when the network is back', async ({
    context,
    shop,
    site,
  }) => {
    await site.deployNewBuild('09990000011');
    /** The shop's phone number as the contact page of the build a page runs shows it. */
    const shopPhone = async (page: Page, phone: string) => {
      // The tab a person looks at: a tab behind another draws no frames and takes no touches.
      await page.bringToFront();
      await tapOnScreen(page, page.getByRole('button', { name: 'اطلاعات فروشگاه' }));
      await expectOnTop(page.getByText(phone));
      await page.goBack();
    };
    const page = await openShop(shop, context);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // A second tab stays open on this build throughout.
    const other = await openShop(shop, context);
    expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await site.deployNewBuild('09990000022');
    await page.reload();
    await shopPhone(page, '09990000022');
    // The new build's worker takes over while the other tab is still open on the old build.
    const takenOver = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const shells = (await caches.keys()).filter((k) => k.startsWith('velmora-shell-'));
        return registration?.waiting === null && registration.installing === null && shells.length === 2;
      });
    // Installing fetches and stores the whole build: on a busy machine that takes longer than a look at the screen.
    await expect.poll(takenOver, { timeout: 60_000 }).toBe(true);
    // The old tab's screens still come from its own build, though the server no longer has them.
    await shopPhone(other, '09990000011');

    await context.setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await context.setOffline(false);
    await shopPhone(page, '09990000022');
  });

  test('shows a picture that failed once when it is back, and a changed picture on a later visit', async ({ page, shop, pictures }) => {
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
          { intervals: [200] },
        )
        .toBe(width);

    await page.goto(shop.url);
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
  });
});
