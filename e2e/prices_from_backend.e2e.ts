// The order backend prices every order from the catalogue, whatever the phone
// has stored.
import { expect, test } from './fixtures.ts';
import { BREAD, NOW, TODAY } from './shop_steps.ts';
import { swipeTo, tapOnScreen, tapPick } from './person.ts';
import { expectOnTop } from './visible.ts';

test.describe('a price edited on the phone', () => {
  test('is refused by the order backend and mended from the sheet: no payment for the old price, the corrected summary paid at the next press', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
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
    // The checkout stays as it was, ready for another try once the list is fresh; the pay
    // button can be brought out from under the notice.
    await swipeTo(page, page.getByRole('button', { name: 'پرداخت', exact: true }), 3);
    await expectOnTop(notice, 0);
    await expect.poll(() => page.getByRole('textbox', { name: 'نام و نام خانوادگی' }).inputValue()).toBe('سارا محمدی');
    const requests = await shop.requests();
    expect(requests.map((r) => r.path)).not.toContain('/v1/request');
    expect(requests.filter((r) => r.method === 'POST' && r.by === undefined).map((r) => r.path)).toEqual(['/process_order.php']);
    expect(await shop.orders()).toEqual([]);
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
    expect(await shop.orders()).toEqual([]);
    await swipeTo(page, pay, 3);
    await tapOnScreen(page, pay);
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    const [order] = await shop.orders();
    // 12,000 tomans of bread and the 15,000 fee, in rials.
    expect(order?.total_amount).toBe(270000);
    expect((await shop.requests()).filter((r) => r.path === '/v1/request')).toHaveLength(1);
  });
});
