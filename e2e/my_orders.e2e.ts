// The customer's own orders on the phone: an order paid through the app, followed
// through the desk's steps as staff take them on the desk's own pages, bought again;
// and a forged return link that claims a payment the shop never saw.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DESK_LOGIN, DESK_PASSWORD, expect, test, type Shop } from './fixtures.ts';
import { BREAD, fillCheckoutAndPay, MILK, NOW } from './shop_steps.ts';
import { tapOnScreen, typeKeys } from './person.ts';
import { swipe } from './touch.ts';
import { expectOnTop } from './visible.ts';

/** With E2E_SCREENS set to a folder, the screens this file passes through are kept there as pictures to look at. */
async function look(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Bread twice and milk into the cart, through checkout to the gateway's page. */
async function orderToGateway(shop: Shop, page: Page): Promise<void> {
  await page.goto(shop.url);
  for (const product of [BREAD, BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
  await page.getByRole('button', { name: '3 محصول در سبد' }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await fillCheckoutAndPay(page);
  await page.waitForURL((url) => url.pathname.startsWith('/start/'));
}

/** Staff log in to the desk on their own phone and find the order's card among the open ones. */
async function deskCard(shop: Shop, staff: BrowserContext, orderNumber: string): Promise<{ desk: Page; card: Locator }> {
  const desk = await staff.newPage();
  await desk.goto(`${shop.url}/desk`);
  await desk.waitForURL(/\/desk\/login$/);
  await typeKeys(desk.getByLabel('نام کاربری'), DESK_LOGIN);
  await typeKeys(desk.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(desk, desk.getByRole('button', { name: 'ورود' }));
  await desk.waitForURL(/\/desk$/);
  await tapOnScreen(desk, desk.getByRole('link', { name: 'همه باز' }));
  await desk.waitForURL(/filter=open/);
  return { desk, card: desk.getByRole('article', { name: `سفارش ${orderNumber}` }) };
}

/** The orders screen's list, pulled down with a finger from its first card, until the card shows `text`. */
async function pullUntil(page: Page, card: Locator, text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if ((await card.getByText(text, { exact: true }).count()) > 0) return true;
        const box = await card.boundingBox();
        if (box) await swipe(page, { x: box.x + box.width / 2, y: box.y + 10 }, 350);
        return false;
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBe(true);
}

test.describe('my orders on the phone', () => {
  test('an order paid in the app follows the desk through packed, out for delivery and delivered, and is bought again', async ({
    page,
    context,
    shop,
    newPhone,
  }) => {
    await context.clock.setFixedTime(NOW);
    await orderToGateway(shop, page);
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
    await look(page, 'result_paid');
    const orderNumber = ((await page.getByText(/^\u200eORD-\d{7}$/).textContent()) ?? '').replace('\u200e', '');
    await tapOnScreen(page, page.getByRole('button', { name: 'بازگشت به صفحه اصلی' }));

    await look(page, 'home');
    await tapOnScreen(page, page.getByRole('button', { name: 'سفارش‌های من' }));
    const card = page.getByRole('button', { name: `سفارش ${orderNumber}` });
    await expectOnTop(card);
    await expectOnTop(card.getByText('پرداخت‌شده', { exact: true }));
    await expectOnTop(card.getByText('44,000 تومان'));
    await look(page, 'orders_paid');

    const { desk, card: deskOrder } = await deskCard(shop, await newPhone(), orderNumber);
    const step = async (button: string, courier?: string) => {
      if (courier !== undefined) await typeKeys(deskOrder.getByLabel('نام پیک'), courier);
      await tapOnScreen(desk, deskOrder.getByRole('button', { name: button }));
    };
    await step('بسته‌بندی شد');
    await expectOnTop(deskOrder.getByText(/^بسته‌بندی شد \d\d:\d\d/));
    await pullUntil(page, card, 'بسته‌بندی‌شده');
    await step('ارسال شد', 'رضا کریمی');
    await expectOnTop(deskOrder.getByText(/^ارسال شد \d\d:\d\d.*پیک: رضا کریمی$/));
    await pullUntil(page, card, 'در راه');
    await expectOnTop(card.getByText('پیک: رضا کریمی'));
    await look(page, 'orders_out');
    await step('تحویل شد');
    await expectOnTop(deskOrder.getByText(/^تحویل شد \d\d:\d\d/));
    await pullUntil(page, card, 'تحویل‌شده');

    await tapOnScreen(page, card);
    await expectOnTop(page.getByRole('heading', { name: 'تحویل‌شده' }));
    await expectOnTop(page.getByText('شماره مرجع پرداخت:'));
    // The list stays mounted under the order's page: the total is looked for on the page on top.
    await expectOnTop(page.getByRole('main').last().getByText('44,000 تومان'));
    await look(page, 'order_page');
    await tapOnScreen(page, page.getByRole('button', { name: 'سفارش دوباره' }));
    await expectOnTop(page.getByRole('status').getByText(/به سبد خرید اضافه شد/));
    await look(page, 'order_reordered');
    await tapOnScreen(page, page.getByRole('button', { name: 'مشاهده سبد خرید' }));
    await expectOnTop(page.getByText('قیمت کل: 29,000 تومان'));
  });

  test('a forged return link that claims a payment for an unpaid order is answered "not paid", and the cart stays', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    await orderToGateway(shop, page);
    const [kept] = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.orders'))) ?? '[]') as Array<{
      ref: string;
      number: string;
    }>;
    // Sent to the customer by someone else, say: the order's own reference and number, status 1.
    await page.goto(`${shop.url}/paymentresult#track_id=123456&status=1&order_number=${kept!.number}&order_ref=${kept!.ref}`);
    await expectOnTop(page.getByText('پرداخت ناموفق'));
    expect(await page.getByText('پرداخت موفق').count()).toBe(0);
    expect(await page.getByText('شماره سفارش:').count()).toBe(0);
    await look(page, 'result_forged');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))) ?? '{}')).toEqual({ '1': 2, '2': 1 });
    expect((await shop.orders()).map((o) => o.status)).toEqual(['pending']);
  });

  test('a paid return while the shop cannot be reached says it is not confirmed yet, and confirms once it can', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    await orderToGateway(shop, page);
    // The phone keeps its network, but the order backend's status read does not get through.
    await page.route('**/order_status.php', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('هنوز تأیید نشده'));
    expect(await page.getByText('پرداخت موفق').count()).toBe(0);
    await look(page, 'result_unconfirmed');
    // The paid cart stays until the shop confirms the payment.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))) ?? '{}')).toEqual({ '1': 2, '2': 1 });
    await page.unroute('**/order_status.php');
    await expectOnTop(page.getByText('پرداخت موفق'), 30_000);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.cart'))).toBe('{}');
  });
});
