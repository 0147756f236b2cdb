/*
 * Drives the built app in a phone page through a first start, a repeat visit, a spreadsheet that
 * cannot be reached and a lost connection. Every test gets its own stack and browser context from
 * the fixtures, so the request log and local storage start afresh; a test that needs cached
 * products makes a first visit to store them. What the app asked for is read back from the stack's
 * log and compared by spreadsheet range.
 */
import { expect, test } from './fixtures.ts';

const FIRST = 'نان سنگک';
const OFFLINE = 'اتصال به اینترنت برقرار نیست';

test.describe('app shell and catalogue in a phone browser', () => {
  for (const locale of ['fa-IR', 'en-US']) {
    test.describe(() => {
      test.use({ locale });
      test(`first start shows the sample products right to left (device language ${locale})`, async ({ page, shop, consoleErrors }) => {
        await page.goto(shop.url);
        await page.getByText(FIRST).first().waitFor();
        await expect(page.getByText('قیمت: 12,000 تومان').first().isVisible()).resolves.toBe(true);
        expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir, document.title])).toEqual([
          'fa',
          'rtl',
          'Velmora',
        ]);

        const box = await page.getByText(FIRST).first().boundingBox();
        // The screen is 412 px wide, so the name's right edge must lie beyond 412 / 2 + 100 = 306
        // px: the first product starts at the right.
        expect(box!.x + box!.width).toBeGreaterThan(412 / 2 + 100);
        expect(consoleErrors).toEqual([]);
      });
    });
  }

  test('asks the spreadsheet for the update check and the catalogue once each at a start, sent while the script loads or by the app', async ({
    page,
    shop,
  }) => {
    // Gives the counts as [update check, catalogue], leaving out the order backend's own reads,
    // which would spoil the exact numbers.
    const asked = async () => {
      const requests = (await shop.requests()).filter((r) => r.by === undefined);
      return ['G1:H2', 'Sheet1'].map((range) => requests.filter((r) => r.range === range).length);
    };
    await page.goto(shop.url);
    await page.getByText('قیمت: 12,000 تومان').first().waitFor();
    // The reload below can draw its list from the cache only if the products were stored before
    // it.
    await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 0);
    await page.waitForLoadState('networkidle');
    expect(await asked()).toEqual([1, 1]);

    // A repeat visit, its list drawn from the cache first.
    await page.reload();
    await page.getByText('قیمت: 12,000 تومان').first().waitFor();
    await expect.poll(asked).toEqual([2, 2]);
    // The poll stops at the first match, so a surplus request could still follow; counting again
    // once the network is quiet catches it.
    await page.waitForLoadState('networkidle');
    expect(await asked()).toEqual([2, 2]);
  });

  test('shows the cached products at once when the spreadsheet cannot be reached', async ({ page, shop }) => {
    await page.goto(shop.url);
    await page.getByText(FIRST).first().waitFor();
    await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 0);

    // The spreadsheet fails only once the cached products were seen: they show before it answers.
    let failSheet!: () => void;
    // The promise runs its callback at once, so failSheet is set before any route handler can wait
    // on it.
    const sheetHeld = new Promise<void>((resolve) => (failSheet = resolve));
    await page.route('**/v4/spreadsheets/**', async (route) => {
      await sheetHeld;
      await route.abort('internetdisconnected').catch(() => undefined);
    });
    await page.reload();
    await page.getByText(FIRST).first().waitFor();
    failSheet();
    // The prices turn to progress circles while the failing load runs, and come back when it ends.
    await page.getByText('قیمت: 12,000 تومان').first().waitFor();
  });

  test('replaces the screens with the offline notice and comes back to a fresh home screen', async ({ page, context, shop }) => {
    await page.goto(shop.url);
    await page.getByText(FIRST).first().waitFor();
    const before = (await shop.requests()).filter((r) => r.range === 'Sheet1').length;

    await context.setOffline(true);
    await page.getByText(OFFLINE).waitFor();
    // A count of zero means the products left the page, not merely that the notice covers them.
    expect(await page.getByText(FIRST).count()).toBe(0);

    await context.setOffline(false);
    await page.getByText(FIRST).first().waitFor();
    expect(await page.getByText(OFFLINE).count()).toBe(0);
    // The fresh home screen loads again as at start.
    await expect.poll(async () => (await shop.requests()).filter((r) => r.range === 'Sheet1').length).toBeGreaterThan(before);
  });
});
