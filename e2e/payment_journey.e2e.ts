/*
 * Drives the shop in a browser from product cards through cart and checkout to the gateway's page,
 * then checks what a paid, a cancelled and a revisited payment leave behind. The first two tests
 * share one helper that stops at the gateway, so each can choose its own ending there. The third
 * walks the same path by hand because it opens a second tab between filling the cart and checking
 * out, and both tabs share one browser context.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, type Shop } from './fixtures.ts';
import { BREAD, fillCheckoutAndPay, MILK, NOW } from './shop_steps.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

/** Browse, fill the cart with two products, check out and reach the gateway's page in the app's own tab. */
async function orderAndOpenGateway(shop: Shop, context: BrowserContext, page: Page): Promise<void> {
  await page.goto(shop.url);
  // Bread is tapped twice, so the cart button tapped next reads 3: it counts units, not distinct
  // products.
  for (const product of [BREAD, BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
  await page.getByRole('button', { name: '3 محصول در سبد' }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await fillCheckoutAndPay(page);
  await page.waitForURL((url) => url.pathname.startsWith('/start/'));
  // The web build opens no second tab: the return and the emptied cart come back to this one.
  expect(context.pages()).toEqual([page]);
}

test.describe('the whole journey against the shop stack', () => {
  test('pays on the gateway page, shows the paid result and starts afresh with an empty cart, all in one tab', async ({
    page,
    context,
    shop,
  }) => {
    // The clock is fixed before the first page load, so the app sees NOW from its start.
    await context.clock.setFixedTime(NOW);
    await orderAndOpenGateway(shop, context, page);
    await page.getByRole('button', { name: 'پرداخت' }).tap();

    await expectOnTop(page.getByText('پرداخت موفق'));
    expect(new URL(page.url()).pathname).toBe('/');
    // The pattern is anchored at both ends, so the invisible left-to-right mark before ORD has to
    // be part of it or nothing would match.
    await expectOnTop(page.getByText(/^\u200eORD-\d{7}$/));
    // 2 × 12000 + 5000 + 15000 tomans.
    await page.getByText(' 44,000 \u200eتومان').waitFor();
    await page.getByText(`محصول: ${BREAD}`).waitFor();
    await page.getByText('قیمت واحد: 12,000 تومان').waitFor();

    await tapOnScreen(page, page.getByRole('button', { name: 'بازگشت به صفحه اصلی' }));
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    expect(await page.getByLabel(`تعداد ${BREAD}`).first().textContent()).toBe('0');
    // count() reads the page once without waiting, so an absence check like this belongs after the
    // home screen has been seen.
    expect(await page.getByRole('button', { name: /محصول در سبد/ }).count()).toBe(0);
    expect(context.pages()).toEqual([page]);
  });

  test('shows the failed result for a cancelled payment', async ({ page, context, shop }) => {
    await context.clock.setFixedTime(NOW);
    await orderAndOpenGateway(shop, context, page);
    await page.getByRole('button', { name: 'انصراف' }).tap();
    await expectOnTop(page.getByText('پرداخت ناموفق'));
    expect(await page.getByText('شماره سفارش:').count()).toBe(0);
  });

  test('once the backend has confirmed the payment, the paid cart is gone: after a reload, on the way back through the gateway, and in a second tab', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    // The pattern carries no number, so a count of zero rules out a leftover cart of whatever
    // size.
    const cartBar = (p: Page) => p.getByRole('button', { name: /محصول در سبد/ });
    const paidOrders = async () => (await shop.orders()).filter((o) => o.status === 'paid').length;
    await page.goto(shop.url);
    for (const product of [BREAD, BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
    // A second tab shows the same cart.
    const other = await context.newPage();
    await other.goto(shop.url);
    // Opening the cart here adds a history step in this tab, which the later goBack() uses to
    // return to the products.
    await other.getByRole('button', { name: '3 محصول در سبد' }).tap();
    await expectOnTop(other.getByText('قیمت کل: 29,000 تومان'));

    await page.bringToFront();
    await page.getByRole('button', { name: '3 محصول در سبد' }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await fillCheckoutAndPay(page);
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
    // Taken once the paid result shows, as the baseline: going back through the gateway must not
    // raise it.
    const paid = await paidOrders();

    // A reload of the result shows the home screen with an empty cart.
    await page.reload();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    expect(await cartBar(page).count()).toBe(0);
    expect(await page.getByLabel(`تعداد ${BREAD}`).first().textContent()).toBe('0');
    // Back through the gateway's page of the paid payment to the shop: still nothing to pay again.
    await page.goBack();
    await page.getByText('این پرداخت انجام شده است.').waitFor();
    await page.goBack();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    expect(await cartBar(page).count()).toBe(0);
    expect(await paidOrders()).toBe(paid);

    // The other tab's cart followed, and its next "+" starts a new cart.
    await other.bringToFront();
    await expectOnTop(other.getByText('سبد خرید شما خالی است.'));
    await other.goBack();
    await tapOnScreen(other, other.getByRole('button', { name: `افزودن ${MILK}` }));
    // A count of 1 shows the milk went into an empty cart; with the three paid units still there
    // it would read 4.
    await expectOnTop(other.getByRole('button', { name: '1 محصول در سبد' }));
  });
});
