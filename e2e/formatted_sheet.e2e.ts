// A shop whose sheet shows its prices grouped and its delivery fee in Persian digits, and
// whose first fee read is refused over the shared quota: the whole journey still charges
// the shop's prices and fee.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.ts';
import { BREAD, fillCheckoutForm, MILK, NOW } from './shop_steps.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';
import { SAMPLE_API_KEY, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';

test.beforeEach(({ shop }) => {
  const sheet = join(shop.sheetDir, 'Sheet1.csv');
  // F2 typed in Persian digits with the Persian thousands separator; prices formatted "#,##0".
  writeFileSync(sheet, readFileSync(sheet, 'utf8').replace(',1,15000,', ',1,"۱۵٬۰۰۰",'));
  writeFileSync(join(shop.sheetDir, 'spreadsheet.json'), JSON.stringify({ formats: { 'Sheet1!C2:C': { pattern: '#,##0' } } }));
});

test.describe('a shop sheet with formatted cells', () => {
  test('shows, totals, charges and settles the prices and the Persian-digit fee as the sheet shows them, after a fee read refused over quota', async ({
    page,
    context,
    shop,
  }) => {
    const values = await (
      await fetch(`${shop.url}/v4/spreadsheets/${SAMPLE_SPREADSHEET_ID}/values/Sheet1!C2:F2?key=${SAMPLE_API_KEY}`)
    ).json();
    expect(values.values).toEqual([['12,000', '/sheet-images/bread.svg', '1', '۱۵٬۰۰۰']]);
    await fetch(`${shop.url}/__stack/sheets/fail`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'quota', range: 'F1:F2', by: 'app' }),
    });
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await expectOnTop(page.getByRole('article', { name: BREAD }).getByText('قیمت: 12,000 تومان'));
    for (const product of [BREAD, BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
    await page.getByRole('button', { name: '3 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('قیمت کل: 29,000 تومان'));
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();

    await fillCheckoutForm(page);
    await tapOnScreen(page, page.getByRole('button', { name: 'جزئیات سفارش:' }));
    // The refused read was tried again: the summary holds the shop's fee.
    const amountOf = (label: string) => page.getByText(label).locator('xpath=following-sibling::*[1]');
    await expect.poll(() => amountOf('هزینه ارسال:').textContent()).toBe('15,000 تومان');
    await expectOnTop(amountOf('مجموع کل:').filter({ hasText: '44,000 تومان' }));
    await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();

    await expectOnTop(page.getByText('پرداخت موفق'));
    // 2 × 12,000 + 5,000 + 15,000 tomans, as verified by the gateway and settled by the backend.
    await page.getByText(' 44,000 \u200eتومان').waitFor();
    const [order] = await shop.orders();
    expect(order).toMatchObject({ total_amount: 440000, status: 'paid' });
    const feeReads = (await shop.requests()).filter((r) => r.range === 'F1:F2' && r.by === undefined);
    expect(feeReads.length).toBeGreaterThanOrEqual(2);
  });
});
