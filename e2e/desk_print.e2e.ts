// The order desk's printing at the counter: a slot's packing slips printed in one go on the
// receipt printer's 80 mm roll, then 58 mm, then A4, and the slot's picking list. Chromium
// prints each to PDF at the page size the page asks for; poppler's pdfinfo and pdftotext
// read the pages back: one page a slip, the paper's width, and every slip's total on it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { orderAndPayment, orderFields, pressGatewayButton } from '../stack/test_helpers.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { DESK_LOGIN, DESK_PASSWORD, expect, test, type Shop } from './fixtures.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

/** A long order: nine products of the sample shop, one of each (prices in tomans). */
const LONG = [
  ['1', 'نان سنگک', 12000],
  ['2', 'شیر پاستوریزه یک لیتری', 5000],
  ['3', 'برنج ایرانی طارم ۱ کیلوگرم', 185000],
  ['4', 'چای سیاه ممتاز ۵۰۰ گرم', 145000],
  ['5', 'پنیر سفید ۴۰۰ گرم', 68000],
  ['6', 'ماست پرچرب ۹۰۰ گرم', 52000],
  ['7', 'خرمای مضافتی ۷۰۰ گرم', 85000],
  ['8', 'زعفران نیم مثقال', 320000],
  ['9', 'عدس ۹۰۰ گرم', 78000],
] as const;
const FEE = 150_000;

async function paidOrder(shop: Shop, orderNumber: string, lines: readonly (readonly [string, string, number])[], quantity: number) {
  const total = lines.reduce((sum, [, , tomans]) => sum + tomans * 10 * quantity, 0) + FEE;
  const { trackId } = await orderAndPayment(
    shop.url,
    orderFields({
      order_number: orderNumber,
      order_details: JSON.stringify(lines.map(([id, name, tomans]) => ({ id, name, price: tomans * 10, quantity }))),
      total_amount: String(total),
      address: 'پرند، فاز ۲، خیابان ارغوان، کوچه ۱۲، پلاک ۳، طبقه دوم، واحد ۵، زنگ دوم از بالا',
      delivery_date: dayText(tehranDay(Date.now())),
      delivery_time_slot: '18:00 - 20:00',
    }),
  );
  await fetch(await pressGatewayButton(shop.url, trackId, 'pay'), { redirect: 'manual' });
  return `${(total / 10).toLocaleString('en-US')} تومان`;
}

const dir = mkdtempSync(join(tmpdir(), 'desk-print-'));

/** The page printed to PDF as the browser's print does it, at the size the page asks for; its pages read back. */
async function printed(page: Page, name: string): Promise<{ pages: number; widthMm: number; text: (n: number) => string }> {
  const file = join(dir, `${name}.pdf`);
  writeFileSync(file, await page.pdf({ preferCSSPageSize: true, printBackground: true }));
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  const width = Number(/^Page size:\s+([\d.]+) x/m.exec(info)?.[1]);
  return {
    pages,
    widthMm: Math.round((width / 72) * 25.4),
    // Only what lies on the page: text cut off at its edge is not read.
    text: (n) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), '-layout', file, '-'], { encoding: 'utf8' }),
  };
}

test.describe('printing at the counter', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test("a slot's slips on an 80 mm and a 58 mm roll and on A4, one page each with its total; the slot's picking list", async ({
    page,
    shop,
  }) => {
    const totals = [
      await paidOrder(shop, 'ORD-7000001', LONG, 1),
      await paidOrder(shop, 'ORD-7000002', LONG.slice(0, 2), 3),
      await paidOrder(shop, 'ORD-7000003', LONG.slice(4, 6), 2),
    ];
    await page.goto(`${shop.url}/desk`);
    await page.getByLabel('نام کاربری').pressSequentially(DESK_LOGIN, { delay: 5 });
    await page.getByLabel('رمز عبور').pressSequentially(DESK_PASSWORD, { delay: 5 });
    await page.getByRole('button', { name: 'ورود' }).click();
    await page.waitForURL(/\/desk$/);
    await page.getByRole('link', { name: 'فهرست چاپی این بازه' }).click();
    await page.waitForURL(/\/desk\/slot\?/);
    const slotList = page.url();
    await page.getByRole('link', { name: 'برگه‌های بسته‌بندی این بازه' }).click();
    await page.waitForURL(/\/desk\/slot\/slips\?/);
    await expectOnTop(page.getByRole('img', { name: 'کد QR سفارش ORD-7000001' }));

    // A4 until staff choose a roll.
    await expect(page.locator('body')).toHaveClass('printable paper-a4');
    for (const [paper, link, widthMm] of [
      ['a4', null, 210],
      ['58', 'رول ۵۸ میلی‌متری', 58],
      ['80', 'رول ۸۰ میلی‌متری', 80],
    ] as const) {
      if (link) {
        await page.getByRole('link', { name: link }).click();
        await page.waitForURL(new RegExp(`paper=${paper}$`));
      }
      // On screen the slip is as wide as its paper prints.
      const sheet = await page.getByRole('article', { name: 'برگه بسته‌بندی ORD-7000001' }).boundingBox();
      if (paper !== 'a4') expect(Math.abs((sheet?.width ?? 0) / (96 / 25.4) - (widthMm - 8 - (paper === '58' ? 2 : 0)))).toBeLessThan(1);
      await page.emulateMedia({ media: 'print' });
      const pdf = await printed(page, `slips-${paper}`);
      await page.emulateMedia({ media: null });
      expect([paper, pdf.pages, pdf.widthMm]).toEqual([paper, 3, widthMm]);
      for (const [i, total] of totals.entries()) {
        const text = pdf.text(i + 1);
        expect([paper, i, text.includes(`ORD-700000${i + 1}`), text.includes(total.split(' ')[0] ?? '')]).toEqual([paper, i, true, true]);
      }
    }

    // The picking list: every product of the slot, the same product's lines added up.
    await page.goto(slotList);
    await page.getByRole('link', { name: 'فهرست جمع‌آوری این بازه' }).click();
    await page.waitForURL(/\/desk\/slot\/picking\?/);
    const row = (name: string) => page.getByRole('row', { name: new RegExp(`^${name} `) });
    await expectOnTop(row('نان سنگک').getByRole('cell', { name: '4', exact: true }));
    await expectOnTop(row('پنیر سفید ۴۰۰ گرم').getByRole('cell', { name: '3', exact: true }));
    await expectOnTop(row('برنج ایرانی طارم ۱ کیلوگرم').getByRole('cell', { name: '1', exact: true }).first());
    await expectOnTop(page.getByText('3 سفارش، 9 کالا، 19 عدد'));
    await page.emulateMedia({ media: 'print' });
    const list = await printed(page, 'picking');
    expect([list.pages, list.widthMm]).toEqual([1, 210]);
    await page.emulateMedia({ media: null });

    // The next slip opened from the board is on the roll chosen last.
    await page.goto(`${shop.url}/desk`);
    await page.getByRole('article', { name: 'سفارش ORD-7000002' }).getByRole('link', { name: 'برگه بسته‌بندی' }).click();
    await page.waitForURL(/\/slip$/);
    await expect(page.locator('body')).toHaveClass('printable paper-80');
  });
});

test.describe('a slip on a phone', () => {
  test('fits the screen and prints on one 80 mm page', async ({ page, shop }) => {
    await paidOrder(shop, 'ORD-7000009', LONG, 2);
    await page.goto(`${shop.url}/desk`);
    await page.getByLabel('نام کاربری').pressSequentially(DESK_LOGIN, { delay: 5 });
    await page.getByLabel('رمز عبور').pressSequentially(DESK_PASSWORD, { delay: 5 });
    await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
    await page.waitForURL(/\/desk$/);
    const id = (await shop.orders())[0]?.id;
    await page.goto(`${shop.url}/desk/orders/${id}/slip?paper=80`);
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([412, 412]);
    await expectOnTop(page.getByText('1,915,000 تومان'));
    await page.emulateMedia({ media: 'print' });
    const pdf = await printed(page, 'phone-80');
    expect([pdf.pages, pdf.widthMm, pdf.text(1).includes('1,915,000')]).toEqual([1, 80, true]);
  });
});
