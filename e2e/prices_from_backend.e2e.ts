// The order backend prices every order from the catalogue, whatever the phone
// has stored.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BREAD, NOW, TODAY } from './shop_steps.ts';
import { startHarness, stackRequests, type Harness } from './harness.ts';
import { swipeTo, tapOnScreen, tapPick } from './person.ts';
import { expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('a price edited on the phone', () => {
  it('is refused by the order backend and mended from the sheet: no payment for the old price, the corrected summary paid at the next press', async () => {
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    await page.goto(h.stack.url);
    await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').includes('"price\\":\\"12000'));
    // Bread at 1 toman in the phone's cache, and a sheet that does not answer, so the cache stays.
    await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('CapacitorStorage.products') as string) as string[];
      const edited = list.map((text) => {
        const record = JSON.parse(text) as { id: string; price: string };
        return JSON.stringify(record.id === '1' ? { ...record, price: '1' } : record);
      });
      localStorage.setItem('CapacitorStorage.products', JSON.stringify(edited));
    });
    await page.route('**/values/Sheet1?*', (route) => route.abort());
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await page.reload();

    await page
      .getByRole('button', { name: `افزودن ${BREAD}` })
      .first()
      .tap();
    await page.getByRole('button', { name: /محصول در سبد/ }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await page.getByRole('textbox', { name: 'نام و نام خانوادگی' }).pressSequentially('سارا محمدی', { delay: 5 });
    await page.getByRole('textbox', { name: 'شماره تلفن همراه' }).pressSequentially('09121234567', { delay: 5 });
    await page.getByRole('textbox', { name: 'آدرس' }).pressSequentially('پرند، فاز یک، خیابان گلها، پلاک ۳', { delay: 5 });
    await tapPick(page, 'تاریخ تحویل', TODAY);
    await tapPick(page, 'بازه زمانی', '14:00 - 16:00');
    await page.getByRole('button', { name: 'پرداخت', exact: true }).tap();

    await expect
      .poll(() => log.find((line) => line.startsWith('Order processing failed: ')))
      .toBe("Order processing failed: order_details[0].price is 10 rials; the catalogue's is 120000");
    // The sheet cannot be read now either, so the list stays as it was and the customer is asked to try again.
    const notice = page.getByRole('alert').filter({
      hasText: 'قیمت یا موجودی برخی محصولات تغییر کرده است و فهرست تازه دریافت نشد. لطفاً کمی بعد دوباره «پرداخت» را بزنید.',
    });
    await expectOnTop(notice);
    // Wait for the running animations before the screenshot; one that is cancelled (a ripple cut
    // short by the next frame) rejects its promise, which is no failure of the page.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    mkdirSync('e2e/screenshots', { recursive: true });
    await page.screenshot({ path: 'e2e/screenshots/checkout-order-refused.png' });
    // The checkout stays as it was, ready for another try once the list is fresh; the pay
    // button can be brought out from under the notice.
    await swipeTo(page, page.getByRole('button', { name: 'پرداخت', exact: true }), 3);
    await expectOnTop(notice, 0);
    await page.screenshot({ path: 'e2e/screenshots/checkout-order-refused-scrolled.png' });
    await expect.poll(() => page.getByRole('textbox', { name: 'نام و نام خانوادگی' }).inputValue()).toBe('سارا محمدی');
    const requests = await stackRequests(h.stack);
    expect(requests.map((r) => r.path)).not.toContain('/v1/request');
    expect(requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/process_order.php']);
    expect(await (await fetch(`${h.stack.url}/__stack/orders`)).json()).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');

    // With the sheet readable again, the next press is refused once more and mends the list: the
    // summary opens with the sheet's price, and one more press pays that.
    await page.unroute('**/values/Sheet1?*');
    const pay = page.getByRole('button', { name: 'پرداخت', exact: true });
    await tapOnScreen(page, pay);
    const mended = page.getByRole('alert').filter({ hasText: 'قیمت‌ها یا هزینه ارسال تغییر کرده بود و به‌روز شد.' });
    await expectOnTop(mended);
    const summary = page.getByRole('table', { name: 'اقلام سفارش' });
    await expect
      .poll(() => summary.getByRole('row').allInnerTexts())
      .toEqual([expect.stringContaining('نام محصول'), expect.stringMatching(new RegExp(`x1\\s+${BREAD}\\s+12,000 تومان`))]);
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await page.screenshot({ path: 'e2e/screenshots/checkout-order-mended.png' });
    expect(await (await fetch(`${h.stack.url}/__stack/orders`)).json()).toEqual([]);
    await swipeTo(page, pay, 3);
    await tapOnScreen(page, pay);
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    const [order] = (await (await fetch(`${h.stack.url}/__stack/orders`)).json()) as Array<{ total_amount: number }>;
    // 12,000 tomans of bread and the 15,000 fee, in rials.
    expect(order?.total_amount).toBe(270000);
    expect((await stackRequests(h.stack)).filter((r) => r.path === '/v1/request')).toHaveLength(1);
    await context.close();
  });
});
