/*
 * Checks how the shop's page copes with reading `/.env` at start. One group makes that read fail
 * through a route, then lifts the route and retries from the page's alert. The last test counts
 * the reads in the browser's resource timings, before and after a service worker controls the
 * page.
 */
import type { Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { expectOnTop } from './visible.ts';

test.describe('a configuration asset that cannot be read at start', () => {
  // No service worker: the failure is the page's own first read of the asset.
  test.use({ serviceWorkers: 'block' });
  const failures: Array<[string, (route: Route) => Promise<void>]> = [
    ['no network', (route) => route.abort('internetdisconnected')],
    ['status 500', (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })],
  ];
  for (const [what, fail] of failures) {
    test(`says so in Persian and starts the shop on a retry (${what})`, async ({ page, shop }) => {
      // Set before `goto`, because the page asks for the asset while it loads.
      await page.route('**/.env', fail);
      await page.goto(shop.url);

      const alert = page.getByRole('alert');
      await expectOnTop(alert.getByText('فایل تنظیمات برنامه خوانده نشد', { exact: false }));
      expect(await alert.innerText()).not.toMatch(/[A-Za-z]/);
      // Neither failure means a missing file, so the alert must not say "not found".
      expect(await alert.innerText()).not.toContain('پیدا نشد');

      // Lifted before the tap, or the retry would meet the same failure.
      await page.unroute('**/.env');
      await page.getByRole('button', { name: 'تلاش دوباره' }).tap();
      await expectOnTop(page.getByRole('heading', { name: 'محصولات فروشگاه' }));
      await expectOnTop(page.getByText('نان سنگک').first());
    });
  }
});

test('asks for the configuration asset once at start, on a first visit and on a visit the service worker answers', async ({
  page,
  shop,
}) => {
  // The page asks for the asset while its script loads; the app's own read takes that answer.
  const reads = () =>
    page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => new URL(e.name).pathname === '/.env')
        .map((e) => e.initiatorType),
    );
  await page.goto(shop.url);
  await expectOnTop(page.getByText('نان سنگک').first());
  // A second read by `fetch` would add its own entry and break the equality.
  expect(await reads()).toEqual(['link']);

  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expectOnTop(page.getByText('نان سنگک').first());
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The reload began a new timeline, so one entry is expected again, not two.
  expect(await reads()).toEqual(['link']);
});
