import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Shop } from './fixtures.ts';
import { centreOf, swipe, swipeUntil } from './touch.ts';
import { expectNotSeen, expectOnTop, seenOnTop } from './visible.ts';

const BREAD = 'نان سنگک';
const MILK = 'شیر پاستوریزه یک لیتری';

async function openHome(page: Page, shop: Shop) {
  await page.goto(shop.url);
  await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
}

const add = (page: Page, name: string) =>
  page
    .getByRole('button', { name: `افزودن ${name}` })
    .first()
    .tap();

/** The phone's requests for one range of the spreadsheet so far. */
async function sheetRequests(shop: Shop, range = 'Sheet1'): Promise<number> {
  return (await shop.requests()).filter((r) => r.range === range && r.by === undefined).length;
}

/** A real touch drag down the screen, as a finger would pull to refresh. */
const touchPull = (page: Page, fromY: number, distance: number) => swipe(page, { x: 206, y: fromY }, distance);

test.describe('home screen and cart in a phone browser', () => {
  test('counts units in the cart bar, keeps the cart across a reload and refuses a sixth piece', async ({ page, shop }) => {
    await openHome(page, shop);
    expect(await page.getByRole('button', { name: /محصول در سبد/ }).count()).toBe(0);
    await add(page, BREAD);
    await add(page, BREAD);
    await add(page, MILK);
    await expectOnTop(page.getByRole('button', { name: '3 محصول در سبد' }));

    await page.reload();
    await expectOnTop(page.getByRole('button', { name: '3 محصول در سبد' }));
    const breadCount = page.getByLabel(`تعداد ${BREAD}`);
    await expectOnTop(breadCount);
    expect(await breadCount.textContent()).toBe('2');

    for (let i = 0; i < 3; i++) await add(page, BREAD);
    expect(await breadCount.textContent()).toBe('5');
    const notice = page.getByText('محدودیت تعداد هر محصول تا 5 عدد است.');
    expect(await notice.count()).toBe(0);
    await add(page, BREAD);
    await expectOnTop(notice);
    expect(await breadCount.textContent()).toBe('5');
  });

  test('narrows the grid by search and restores it with the clear button', async ({ page, shop }) => {
    await openHome(page, shop);
    const cards = page.getByRole('article');
    const all = await cards.count();
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    const clear = page.getByRole('button', { name: 'پاک کردن جستجو' });
    // Key by key, then as a phone keyboard commits a whole word in one input event.
    for (const type of [() => search.pressSequentially('شیر', { delay: 40 }), () => page.keyboard.insertText('شیر')]) {
      await search.tap();
      await type();
      await expect.poll(() => cards.count()).toBeLessThan(all);
      await expectOnTop(page.getByRole('article', { name: MILK }));
      expect(await page.getByRole('article', { name: BREAD }).count()).toBe(0);
      await clear.tap();
      await expect.poll(() => cards.count()).toBe(all);
      expect(await search.inputValue()).toBe('');
    }
  });

  test('shows the cart total, and empties the cart after the confirmation; back closes the confirmation first', async ({ page, shop }) => {
    await openHome(page, shop);
    await add(page, BREAD);
    await add(page, BREAD);
    await add(page, MILK);
    await page.getByRole('button', { name: '3 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('در حال بارگذاری محصولات...'));
    const total = page.getByText('قیمت کل: 29,000 تومان');
    await expectOnTop(total);

    const dialog = page.getByRole('dialog');
    const clear = page.getByRole('button', { name: 'خالی کردن سبد خرید' });
    await clear.tap();
    await expectOnTop(dialog.getByRole('button', { name: 'لغو' }));
    await dialog.getByRole('button', { name: 'لغو' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    await expectOnTop(total);

    // The browser's back closes the confirmation and leaves the cart as it was.
    await clear.tap();
    await expectOnTop(dialog.getByText('حذف سبد خرید'));
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await expectOnTop(total);

    // A pull anywhere on the list, also below its few lines, reads the stored cart again.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.cart', '{"1":1}'));
    const list = (await page.getByRole('list', { name: 'اقلام سبد خرید' }).boundingBox())!;
    await swipe(page, { x: list.x + list.width / 2, y: list.y + list.height - 150 }, 300);
    await expectOnTop(page.getByText('قیمت کل: 12,000 تومان'));

    await clear.tap();
    await dialog.getByRole('button', { name: 'تأیید' }).tap();
    await expectOnTop(page.getByText('سبد خرید شما خالی است.'));

    await page.goBack();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    expect(await page.getByRole('button', { name: /محصول در سبد/ }).count()).toBe(0);
  });

  test('one tap opens one page, also when a second tap or a key press follows at once', async ({ page, shop }) => {
    await openHome(page, shop);
    await add(page, BREAD);
    const tapTwice = async (at: { x: number; y: number }) => {
      await page.touchscreen.tap(at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
    };
    await tapTwice(await centreOf(page.getByRole('button', { name: '1 محصول در سبد' })));
    const total = page.getByText('قیمت کل: 12,000 تومان');
    await expectOnTop(total);

    const onward = await centreOf(page.getByRole('button', { name: 'ادامه خرید' }));
    await page.touchscreen.tap(onward.x, onward.y);
    // The tap left the button focused; a key press reaching it must not open another page.
    await page.keyboard.press('Enter');
    await page.touchscreen.tap(onward.x, onward.y);
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));

    // One back per page opened.
    await page.goBack();
    await expectOnTop(total);
    await page.goBack();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    expect(page.url()).toBe(`${shop.url}/`);
  });

  test('after a reload on an inner page the first back leaves the app, not a dead history entry', async ({ page, shop }) => {
    await page.goto(`${shop.url}/robots.txt`).catch(() => undefined);
    const before = page.url();
    await openHome(page, shop);
    await add(page, BREAD);
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('قیمت کل: 12,000 تومان'));
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));

    // A reload starts afresh on the home screen...
    await page.reload();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    // ...so one back goes where the customer came from.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(before);
  });

  test('reads a price one way on the card, the cart screen and in the order summary: as the sheet shows it, and a fraction is not sold', async ({
    page,
    shop,
  }) => {
    const sheet = join(shop.sheetDir, 'Sheet1.csv');
    appendFileSync(sheet, '201,روغن کنجد,"12,500",,1\n202,سرکه سیب," ۵۰۰۰ ",,1\n203,عسل کوهی,12000.5,,1\n');
    await openHome(page, shop);
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    const find = async (name: string) => {
      await search.tap();
      await search.press('Control+A');
      await search.pressSequentially(name, { delay: 20 });
      const addIt = page.getByRole('button', { name: `افزودن ${name}` });
      await expectOnTop(addIt);
      return addIt;
    };
    for (const name of ['روغن کنجد', 'سرکه سیب']) await (await find(name)).tap();
    // A price that is not a whole number of tomans is not sold: the card says so and cannot be added.
    const honey = await find('عسل کوهی');
    await expectOnTop(page.getByRole('article', { name: 'عسل کوهی' }).getByText('قیمت نامشخص؛ قابل سفارش نیست'));
    expect(await honey.isDisabled()).toBe(true);
    await page.getByRole('button', { name: '2 محصول در سبد' }).tap();

    // Each line shows the piece price the total adds up.
    const line = (name: string) => page.getByRole('listitem', { name });
    await expectOnTop(page.getByText('قیمت کل: 17,500 تومان'));
    await expectOnTop(line('روغن کنجد').getByText('قیمت محصول: 12,500 تومان'));
    await expectOnTop(line('سرکه سیب').getByText('قیمت محصول: 5,000 تومان'));

    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await page.getByRole('button', { name: 'جزئیات سفارش:' }).tap();
    const summary = page.getByRole('table', { name: 'اقلام سفارش' });
    await expectOnTop(summary.getByRole('row', { name: /سرکه سیب/ }));
    expect(await summary.getByRole('row').allInnerTexts()).toEqual([
      expect.stringContaining('نام محصول'),
      expect.stringMatching(/x1\s+روغن کنجد\s+12,500 تومان/),
      expect.stringMatching(/x1\s+سرکه سیب\s+5,000 تومان/),
    ]);
  });

  test('pull-to-refresh with a touch drag asks the spreadsheet again, for the products and the delivery fee', async ({ page, shop }) => {
    await openHome(page, shop);
    const counts = () => Promise.all([sheetRequests(shop, 'Sheet1'), sheetRequests(shop, 'F1:F2')]);
    await expect.poll(async () => (await counts()).every((n) => n > 0)).toBe(true);
    const [products, fee] = await counts();
    await touchPull(page, 300, 300);
    await expect.poll(counts).toEqual([products + 1, fee + 1]);
  });

  test('pull-to-refresh on the cart works after the home grid was scrolled down, and back finds the grid where it was', async ({
    page,
    shop,
  }) => {
    await openHome(page, shop);
    await add(page, BREAD);
    const grid = page.locator('article').first();
    await swipe(page, grid, -400);
    await swipe(page, { x: 206, y: 600 }, -400);
    // Once the fling has stopped (a tap during it only stops it).
    const scrollY = () => page.evaluate(() => window.scrollY);
    let scrolled = -1;
    await expect.poll(async () => scrolled === (scrolled = await scrollY()), { intervals: [200] }).toBe(true);
    expect(scrolled).toBeGreaterThan(300);
    // The card under a point of the screen; the point may fall in the gap between two rows,
    // so the first of three points 10 px apart that meets a card is taken.
    const cardAt = () =>
      page.evaluate(() => {
        for (const y of [450, 460, 470]) {
          const name = document.elementFromPoint(100, y)?.closest('article')?.getAttribute('aria-label');
          if (name) return `${y}: ${name}`;
        }
        return `nothing under the point at scroll ${window.scrollY}`;
      });
    const cardBefore = await cardAt();
    expect(cardBefore).toMatch(/^4[567]0: /);

    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('قیمت کل: 12,000 تومان'));
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.cart', '{"1":2}'));
    const list = (await page.getByRole('list', { name: 'اقلام سبد خرید' }).boundingBox())!;
    await swipe(page, { x: list.x + list.width / 2, y: list.y + 40 }, 300);
    await expectOnTop(page.getByText('قیمت کل: 24,000 تومان'));

    // The grid is where the customer left it, drawn there at once.
    await page.goBack();
    await expectOnTop(page.getByRole('button', { name: '2 محصول در سبد' }));
    expect(await scrollY()).toBe(scrolled);
    expect(await cardAt()).toBe(cardBefore);

    // Uncovered, the home screen's own pull works again once its grid is back at the top.
    await swipeUntil(page, { x: 100, y: 300 }, async () => (await scrollY()) === 0, { dy: 500 });
    const before = await sheetRequests(shop);
    await touchPull(page, 300, 300);
    await expect.poll(() => sheetRequests(shop)).toBe(before + 1);
  });

  test('a cart of 25 shows 10 lines, then 20 and 25 as the list is swiped to its end; the later lines can be changed', async ({
    page,
    shop,
  }) => {
    // 25 products of 1,000 tomans each, added to the stack's sheet for this test.
    const sheet = join(shop.sheetDir, 'Sheet1.csv');
    const name = (n: number) => `کالای آزمایشی ${n}`;
    appendFileSync(sheet, Array.from({ length: 25 }, (_, i) => `${101 + i},${name(i + 1)},1000,,1\n`).join(''));
    // The cart a customer filled on an earlier visit, one of each.
    await page.goto(shop.url);
    const stored = Object.fromEntries(Array.from({ length: 25 }, (_, i) => [String(101 + i), 1]));
    await page.evaluate((cart) => localStorage.setItem('CapacitorStorage.cart', cart), JSON.stringify(stored));
    await page.reload();
    await page.getByRole('button', { name: '25 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('قیمت کل: 25,000 تومان'));

    const list = page.getByRole('list', { name: 'اقلام سبد خرید' });
    const lines = list.locator('li');
    const more = page.getByRole('progressbar', { name: 'محصولات بیشتر' });
    expect(await lines.count()).toBe(10);
    await expectOnTop(more);

    // The very first swipe scrolls the list: its first line leaves the screen.
    await expectOnTop(lines.first());
    await swipe(page, list, -300);
    await expect.poll(() => seenOnTop(lines.first())).toBe(false);

    // Each arrival at the end allows ten more lines, once.
    await swipeUntil(page, list, async () => (await lines.count()) > 10);
    expect(await lines.count()).toBe(20);
    await expectOnTop(more);
    await swipeUntil(page, list, async () => (await lines.count()) > 20);
    expect(await lines.count()).toBe(25);
    await expectNotSeen(more);

    const last = page.getByRole('button', { name: `افزودن ${name(25)}` });
    await swipeUntil(page, list, () => seenOnTop(last));
    await last.tap();
    await expectOnTop(page.getByText('قیمت کل: 26,000 تومان'));
    await expectOnTop(list.getByText('تعداد: 2'));
  });
});
