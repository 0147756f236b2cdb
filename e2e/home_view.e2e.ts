import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BREAD, MILK } from './shop_steps.ts';
import { swipeUntil } from './touch.ts';
import { expectOnTop, seenOnTop } from './visible.ts';
import { tapOnScreen } from './person.ts';

const NO_PICTURE = 'کالای بدون عکس';
const BROKEN_PICTURE = 'کالای عکس خراب';
const LAST = 'کالای آخر فهرست';

test.beforeEach(({ shop }) => {
  // 24 products in the sample sheet; three more make an odd count, so the last row holds one card.
  appendFileSync(
    join(shop.sheetDir, 'Sheet1.csv'),
    `\n90,${NO_PICTURE},7000,,1\n91,${BROKEN_PICTURE},8000,/sheet-images/no-such-picture.svg,1\n92,${LAST},9500,/sheet-images/bread.svg,1\n`,
  );
});

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

const box = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

/** The box of the text itself, not of the block that holds it. */
const textBox = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });

const card = (page: Page, name: string) => page.getByRole('article', { name });

async function typeSearch(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'جستجوی محصول' });
  await field.tap();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(text, { delay: 30 });
}

test.describe('home screen as a person sees it', () => {
  test('draws the title bar, banner, search, section title, grid and cards where they belong', async ({ page, shop, consoleErrors }) => {
    await page.goto(shop.url);
    await page.getByText('قیمت: 12,000 تومان').waitFor();
    const width = await page.evaluate(() => window.innerWidth);

    // Title bar: the logo at the right edge, the brand text to its left in FingerPaint 15 bold green.
    const bar = page.getByRole('banner');
    const logo = bar.getByRole('img', { name: 'Kavindo' });
    const brand = bar.getByText('Kavindo', { exact: true });
    await expectOnTop(logo);
    await expectOnTop(brand);
    const logoBox = await box(logo);
    const brandBox = await box(brand);
    expect(logoBox.height).toBe(50);
    expect(width - logoBox.right).toBeLessThanOrEqual(16);
    expect(brandBox.right).toBeLessThanOrEqual(logoBox.left);
    const brandStyle = await brand.evaluate((el) => {
      const s = getComputedStyle(el);
      return { family: s.fontFamily, size: s.fontSize, weight: s.fontWeight, color: s.color };
    });
    expect(brandStyle).toEqual({ family: 'FingerPaint, cursive', size: '15px', weight: '700', color: 'rgb(0, 128, 0)' });
    expect(await page.evaluate(() => document.fonts.check('bold 15px FingerPaint'))).toBe(true);

    // Banner: full width, in the picture's own proportions, under the bar.
    const banner = page.locator('main > img').first();
    await expectOnTop(banner);
    const bannerBox = await box(banner);
    expect(bannerBox.width).toBe(width);
    expect(bannerBox.height).toBeCloseTo((width * 480) / 1200, 0);
    expect(bannerBox.top).toBeGreaterThanOrEqual((await box(bar)).bottom - 1);

    await expectOnTop(page.getByRole('textbox', { name: 'جستجوی محصول' }));

    // The section title stands at the right.
    const title = page.getByRole('heading', { name: 'محصولات فروشگاه' });
    await expectOnTop(title);
    const titleText = await textBox(title);
    expect(width - titleText.right).toBeLessThanOrEqual(16);
    expect(titleText.left).toBeGreaterThan(width / 2);

    // Grid: filled right to left, row by row; every cell the same size at the 0.85 ratio.
    const bread = await box(card(page, BREAD));
    const milk = await box(card(page, MILK));
    expect(bread.top).toBe(milk.top);
    expect(bread.left).toBeGreaterThan(milk.right);
    expect(bread.width).toBeCloseTo(milk.width, 1);
    expect(bread.width / bread.height).toBeCloseTo(0.85, 2);
    expect(bread.left - milk.right).toBeCloseTo(5, 1);

    // The card: picture, name, price line and the quantity row; add at the right, remove at the left.
    const breadCard = card(page, BREAD);
    await expectOnTop(breadCard.getByRole('img', { name: BREAD }));
    await expectOnTop(breadCard.getByText('قیمت: 12,000 تومان'));
    const addBox = await box(breadCard.getByRole('button', { name: `افزودن ${BREAD}` }));
    const removeBox = await box(breadCard.getByRole('button', { name: `کم کردن ${BREAD}` }));
    expect(addBox.left).toBeGreaterThan(removeBox.right);

    // The last row holds one card, at the right, as wide and tall as every other cell.
    const grid = page.getByRole('list', { name: 'محصولات' });
    await swipeUntil(page, { x: width / 2, y: 600 }, () => seenOnTop(card(page, LAST)));
    await expectOnTop(card(page, LAST));
    const last = await box(card(page, LAST));
    const gridBox = await box(grid);
    expect(last.width).toBeCloseTo(bread.width, 1);
    expect(last.height).toBeCloseTo(bread.height, 1);
    expect(gridBox.right - last.right).toBeCloseTo(0, 1);
    const lastRow = card(page, LAST).locator('xpath=..');
    expect(await lastRow.getByRole('article').count()).toBe(1);
    // The one failing picture is the only error.
    expect(consoleErrors.filter((e) => !e.includes('status of 404'))).toEqual([]);
  });

  test('shows the missing-picture icon for an empty address and for a picture that fails', async ({ page, shop }) => {
    await page.goto(shop.url);
    await page.getByText('قیمت: 12,000 تومان').waitFor();
    for (const name of [NO_PICTURE, BROKEN_PICTURE]) {
      await typeSearch(page, name);
      await expect.poll(() => page.getByRole('article').count()).toBe(1);
      const icon = card(page, name).getByLabel('بدون تصویر');
      await expectOnTop(icon);
      expect((await box(icon)).width).toBe(80);
      await expectOnTop(card(page, name).getByText(name === NO_PICTURE ? 'قیمت: 7,000 تومان' : 'قیمت: 8,000 تومان'));
    }
  });

  test.describe(() => {
    // Every load reaches the page's own code: no worker answers from its cache.
    test.use({ serviceWorkers: 'block' });
    test('shows green price and picture spinners while the catalogue and the pictures load', async ({ page, context, shop }) => {
      await page.goto(shop.url);
      await page.getByText('قیمت: 12,000 تومان').waitFor();

      // Next start: the cached list shows at once, and the load holds the spreadsheet's answer.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await context.route('**/values/Sheet1?*', async (route) => {
        await held;
        await route.continue();
      });
      await context.route('**/sheet-images/bread.svg', async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      const bread = card(page, BREAD);
      const priceSpinner = bread.getByRole('progressbar', { name: 'در حال بارگذاری قیمت' });
      const pictureSpinner = bread.getByRole('progressbar', { name: 'در حال بارگذاری تصویر' });
      await expectOnTop(priceSpinner);
      await expectOnTop(pictureSpinner);
      expect(await bread.getByText('قیمت: 12,000 تومان').count()).toBe(0);
      for (const spinner of [priceSpinner, pictureSpinner]) {
        expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(46, 125, 50)');
      }

      release();
      await expectOnTop(bread.getByText('قیمت: 12,000 تومان'));
      await expect.poll(() => priceSpinner.count()).toBe(0);
      await expect.poll(() => pictureSpinner.count()).toBe(0);

      // The cart's loading bar, shown for its first second, is green as well.
      await tapOnScreen(page, bread.getByRole('button', { name: `افزودن ${BREAD}` }));
      await tapOnScreen(page, page.getByRole('button', { name: '1 محصول در سبد' }));
      const loadingBar = page.getByRole('progressbar', { name: 'در حال بارگذاری محصولات...' });
      await expectOnTop(loadingBar);
      expect(await loadingBar.evaluate((el) => getComputedStyle(el.querySelector('.MuiLinearProgress-bar')!).backgroundColor)).toBe(
        'rgb(46, 125, 50)',
      );
    });
  });
});
