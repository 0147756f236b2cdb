// A shop whose sheet shows its prices grouped and its delivery fee in Persian digits, and
// whose first fee read is refused over the shared quota: the whole journey still charges
// the shop's prices and fee.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BREAD, fillCheckoutForm, MILK, NOW } from './shop_steps.ts';
import { startHarness, stackRequests, type Harness } from './harness.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  const sheet = join(h.sheetDir, 'Sheet1.csv');
  // F2 typed in Persian digits with the Persian thousands separator; prices formatted "#,##0".
  writeFileSync(sheet, readFileSync(sheet, 'utf8').replace(',1,15000,', ',1,"۱۵٬۰۰۰",'));
  writeFileSync(join(h.sheetDir, 'spreadsheet.json'), JSON.stringify({ formats: { 'Sheet1!C2:C': { pattern: '#,##0' } } }));
});
afterAll(async () => {
  await h?.close();
});

describe('a shop sheet with formatted cells', () => {
  it('shows, totals, charges and settles the prices and the Persian-digit fee as the sheet shows them, after a fee read refused over quota', async () => {
    const values = await (await fetch(`${h.stack.url}/v4/spreadsheets/velmora-sample/values/Sheet1!C2:F2?key=local-stack-key`)).json();
    expect(values.values).toEqual([['12,000', '/sheet-images/bread.svg', '1', '۱۵٬۰۰۰']]);
    await fetch(`${h.stack.url}/__stack/sheets/fail`, {
      method: 'POST',
      body: JSON.stringify({ kind: 'quota', range: 'F1:F2', by: 'app' }),
    });
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    await page.goto(h.stack.url);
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
    await page.screenshot({ path: 'e2e/screenshots/checkout-formatted-sheet.png' });
    await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();

    await expectOnTop(page.getByText('پرداخت موفق'));
    // 2 × 12,000 + 5,000 + 15,000 tomans, as verified by the gateway and settled by the backend.
    await page.getByText(' 44,000 \u200eتومان').waitFor();
    const [order] = (await (await fetch(`${h.stack.url}/__stack/orders`)).json()) as Array<Record<string, unknown>>;
    expect(order).toMatchObject({ total_amount: 440000, status: 'paid' });
    const feeReads = (await stackRequests(h.stack)).filter((r) => r.range === 'F1:F2' && r.by === undefined);
    expect(feeReads.length).toBeGreaterThanOrEqual(2);
    await context.close();
  });
});
