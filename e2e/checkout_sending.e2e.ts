// Sending the order from the checkout form: what the customer is told when it goes wrong.
import type { Route } from '@playwright/test';
import { fillCheckoutAndPay, fillCheckoutForm, NAME, NOTES, NOW, openCheckout, payButton, TODAY } from './shop_steps.ts';
import { expect, test } from './fixtures.ts';
import { swipeTo, tapOnScreen, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

test.describe('sending the order', () => {
  // Each entry holds the words that complete the test's title, the way the post is answered, and
  // the notice expected. In the first case no answer arrives at all; in the second the status is
  // 200, so the failure shows only when the body is parsed.
  const answers: Array<[string, (route: Route) => Promise<void>, string]> = [
    [
      'refuses the connection',
      (route: Route) => route.abort('connectionrefused'),
      'سفارش ارسال نشد: اتصال به سرور فروشگاه برقرار نشد و مبلغی از حساب شما کسر نشده است.',
    ],
    [
      'answers 200 with a page that is not JSON',
      (route: Route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }),
      'پاسخ سرور فروشگاه خوانا نبود و پرداختی آغاز نشد؛ مبلغی از حساب شما کسر نشده است.',
    ],
  ];
  for (const [what, answer, told] of answers) {
    test(`tells the customer in Persian when the order backend ${what}, that nothing was charged, and keeps the form`, async ({
      page,
      context,
      shop,
      consoleErrors,
    }) => {
      await context.clock.setFixedTime(NOW);
      await openCheckout(page, shop.url);
      // Set after the form has loaded and limited to posts, so the sending of the order is what
      // fails.
      await page.route('**/process_order.php', (route) => (route.request().method() === 'POST' ? answer(route) : route.continue()));
      await fillCheckoutAndPay(page);
      // The text is matched as a part, so the notice may say more than this sentence.
      await expectOnTop(page.getByText(told, { exact: false }));
      // The notice stands over the bottom of the screen: a swipe brings the pay button clear of it.
      await swipeTo(page, payButton(page));
      expect(await page.getByRole('textbox', { name: NAME }).inputValue()).toBe('سارا محمدی');
      // Still the shop's own address: no payment page took its place.
      expect(page.url()).toBe(`${shop.url}/`);
      // The browser logs a failed request by itself, which the refused connection brings about.
      // Other console errors still fail the test.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }

  test('a back press while the order is on its way returns to the cart, and no payment page opens afterwards', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    await openCheckout(page, shop.url);
    // The order backend takes two seconds to answer.
    let answered = false;
    // Holds the post for two seconds, which leaves time to go back while it is pending. `answered`
    // turns true once the held post has been passed on.
    await page.route('**/process_order.php', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
      answered = true;
    });
    await fillCheckoutAndPay(page);
    // Seeing this notice proves that the send has begun; a back press before that would test
    // nothing.
    await expectOnTop(page.getByText('در حال پردازش پرداخت شما، لطفاً منتظر بمانید...'));
    await page.goBack();
    const total = page.getByText('قیمت کل: 5,000 تومان');
    await expectOnTop(total);
    // The checks below count only after the held post has been let go; before that, no payment
    // request could have followed it.
    await expect.poll(() => answered).toBe(true);
    // Time for a payment request and the page to open, had the send gone on.
    await page.waitForTimeout(1500);
    // The order itself may have reached the shop, but leaving the form must stop the next step,
    // the request for a payment.
    expect((await shop.requests()).filter((r) => r.path === '/v1/request')).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/');
    await expectOnTop(total);
  });

  test('back from the payment page left unpaid lands on the checkout with the form as it was, and pays from there', async ({
    page,
    context,
    shop,
    consoleErrors,
  }) => {
    await context.clock.setFixedTime(NOW);
    await openCheckout(page, shop.url);
    // Fills the form without pressing pay, so that the notes can still be changed before sending.
    await fillCheckoutForm(page);
    // The notes typed last, after name, phone and address.
    await typeKeys(page.getByRole('textbox', { name: NOTES }), 'زنگ نزنید');
    await tapOnScreen(page, payButton(page));
    // The payment page opens in the same tab here, which is what lets the browser's back return to
    // the shop.
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));

    await page.goBack();
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
    // A fresh visit asks for day and slot anew, but coming back from the payment page must keep
    // both.
    for (const [box, shown] of [
      ['تاریخ تحویل', TODAY],
      ['بازه زمانی', '14:00 - 16:00'],
    ]) {
      // These boxes are not text inputs, so their shown text is read instead of an input value.
      expect(await page.getByRole('combobox', { name: box }).textContent(), box).toBe(shown);
    }
    // No change of name, phone or address followed these notes, so they come back only if they
    // were kept by some other way than the save such a change sets off.
    expect(await page.getByRole('textbox', { name: NOTES }).inputValue()).toBe('زنگ نزنید');
    expect(await page.getByRole('textbox', { name: NAME }).inputValue()).toBe('سارا محمدی');

    // Pay again as it stands; and the app's own back still goes to the cart, then home.
    await tapOnScreen(page, payButton(page));
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    // Walks back one page at a time: payment page, checkout, cart, home. An extra history entry
    // left by the second payment would make one of these steps land on the wrong page.
    await page.goBack();
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
    await page.goBack();
    await expectOnTop(page.getByText('قیمت کل: 5,000 تومان'));
    await page.goBack();
    // The cart still holds its one product, as neither payment was completed.
    await expectOnTop(page.getByRole('button', { name: '1 محصول در سبد' }));
    expect(consoleErrors).toEqual([]);
  });
});
