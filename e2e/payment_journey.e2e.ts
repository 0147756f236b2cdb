import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { BREAD, gatewayPage, MILK, NOW, pick, TODAY } from './shop_steps.ts';
import { startHarness, type Harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});




/** Browse, fill the cart with two products, check out and reach the gateway's page. */
async function orderAndOpenGateway(context: BrowserContext, page: Page): Promise<Page> {
  await page.goto(h.stack.url);
  await page.getByRole('button', { name: `افزودن ${BREAD}` }).first().click();
  await page.getByRole('button', { name: `افزودن ${BREAD}` }).first().click();
  await page.getByRole('button', { name: `افزودن ${MILK}` }).first().click();
  await page.getByRole('button', { name: '3 محصول در سبد' }).click();
  await page.getByRole('button', { name: 'ادامه خرید' }).click();
  await page.getByRole('textbox', { name: 'نام و نام خانوادگی' }).fill('سارا محمدی');
  await page.getByRole('textbox', { name: 'شماره تلفن همراه' }).fill('09121234567');
  await page.getByRole('textbox', { name: 'آدرس' }).fill('پرند، فاز یک، خیابان گلها، پلاک ۳');
  await pick(page, 'تاریخ تحویل', TODAY);
  await pick(page, 'بازه زمانی', '14:00 - 16:00');
  const gateway = gatewayPage(context, page);
  await page.getByRole('button', { name: 'پرداخت', exact: true }).click();
  return gateway;
}

describe('the whole journey against the shop stack', () => {
  it('pays on the gateway page, shows the paid result and starts afresh with an empty cart', async () => {
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    const gateway = await orderAndOpenGateway(context, page);
    await gateway.getByRole('button', { name: 'پرداخت' }).click();

    await gateway.getByText('پرداخت موفق').waitFor();
    expect(new URL(gateway.url()).pathname).toBe('/');
    await gateway.getByText(/^\u200eORD-\d{7}$/).waitFor();
    // 2 × 12000 + 5000 + 15000 tomans.
    await gateway.getByText(' 44,000 \u200eتومان').waitFor();
    await gateway.getByText(`محصول: ${BREAD}`).waitFor();
    await gateway.getByText('قیمت واحد: 12,000 تومان').waitFor();
    await gateway.screenshot({ path: 'e2e/screenshots/result-paid.png' });

    await gateway.getByRole('button', { name: 'بازگشت به صفحه اصلی' }).click();
    await gateway.getByRole('button', { name: `افزودن ${BREAD}` }).first().waitFor();
    expect(await gateway.getByLabel(`تعداد ${BREAD}`).first().textContent()).toBe('0');
    expect(await gateway.getByRole('button', { name: /محصول در سبد/ }).count()).toBe(0);
    await context.close();
  });

  it('shows the failed result for a cancelled payment', async () => {
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    const gateway = await orderAndOpenGateway(context, page);
    await gateway.getByRole('button', { name: 'انصراف' }).click();
    await gateway.getByText('پرداخت ناموفق').waitFor();
    expect(await gateway.getByText('شماره سفارش:').count()).toBe(0);
    await gateway.screenshot({ path: 'e2e/screenshots/result-failed.png' });
    await context.close();
  });
});
