import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { centreOf } from './touch.ts';
import { expectOnTop } from './visible.ts';

// The service worker would answer the pictures and the spreadsheet from its cache, out of the
// routes' reach: here every request goes to the network, where the routes can hold it.
test.use({ serviceWorkers: 'block' });

const ENTRY = 'velmora.screenful';
const SCRIPT = /\/assets\/index-[^/]+\.js$/;

/** Holds every spreadsheet request and picture unanswered: the screen stays as its first frame draws it. */
async function holdSheetsAndPictures(page: Page): Promise<void> {
  await page.route('**/v4/spreadsheets/**', () => undefined);
  await page.route('**/sheet-images/**', () => undefined);
}

const stillPicture = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

test('a repeat visit draws the first screenful kept from the app’s own frame: the same pixels the app then draws, inert until the app takes it over', async ({
  page,
  shop,
}) => {
  await page.goto(shop.url);
  await expectOnTop(page.getByText('نان سنگک').first());
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, ENTRY);

  // Without the app's script: what the page draws from the stored markup alone.
  await holdSheetsAndPictures(page);
  await page.route(SCRIPT, (route) => route.abort());
  await page.reload();
  const add = page.getByRole('button', { name: 'افزودن نان سنگک', includeHidden: true });
  await expect(page.locator('#root[inert] .home-page')).toHaveCount(1);
  await expect(page.getByText('نان سنگک').first()).toBeVisible();
  const stored = await stillPicture(page);
  // A tap on it before the app has rendered does nothing.
  const { x, y } = await centreOf(add);
  await page.touchscreen.tap(x, y);
  await expect(page.getByLabel('تعداد نان سنگک', { exact: true })).toHaveText('0');
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))).toBeNull();

  // With it: the app renders over that markup, and its frame is the same.
  await page.unroute(SCRIPT);
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('app: first render').length > 0);
  await expect(page.locator('#root')).not.toHaveAttribute('inert');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const drawn = await stillPicture(page);
  expect(drawn.equals(stored), 'the app’s frame differs from the stored screenful').toBe(true);

  // The app answers the same control now.
  await page.touchscreen.tap(x, y);
  await expect(page.getByLabel('تعداد نان سنگک', { exact: true })).toHaveText('1');
  await expectOnTop(page.getByRole('button', { name: '1 محصول در سبد' }));

  // The stored markup showed an empty cart: with one in, the next start draws the shell instead.
  await page.route(SCRIPT, (route) => route.abort());
  await page.reload();
  await expect(page.locator('#root .shell')).toHaveCount(1);
  await expect(page.locator('#root .home-page')).toHaveCount(0);
});
