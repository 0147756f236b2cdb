// A gateway that opens its payment page only for a Referer from the shop's registered
// site (here the stack's own origin, where the order backend and the web app are).
import { expect, test } from './fixtures.ts';
import { orderAndPayment } from '../stack/test_helpers.ts';
import { BREAD, fillCheckoutAndPay, NOW } from './shop_steps.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

test.use({ shopOptions: { gatewayReferer: true } });

test.describe('a payment page that wants the Referer of the shop', () => {
  test('is opened by the web build from its own page and paid', async ({ page, context, shop }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${BREAD}` }));
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await fillCheckoutAndPay(page);
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
  });

  test("refuses a visit without a Referer, as the phone opens addresses, and takes one through the backend's hand-off page", async ({
    page,
    shop,
  }) => {
    const { trackId } = await orderAndPayment(shop.url);
    // Opened by the system, as the phone's browser opens the address the app hands it: no Referer.
    const direct = await page.goto(`${shop.url}/start/${trackId}`);
    expect(direct?.status()).toBe(403);
    await expectOnTop(page.getByText('دسترسی به درگاه پرداخت فقط از وب‌سایت ثبت‌شدهٔ پذیرنده ممکن است.'));

    const handoff = await page.goto(`${shop.url}/pay/${trackId}`);
    expect(handoff?.status()).toBe(200);
    await page.waitForURL((url) => url.pathname === `/start/${trackId}`);
    const pay = page.getByRole('button', { name: 'پرداخت' });
    await expectOnTop(pay);
    await pay.tap();
    // The order was placed from elsewhere, so this phone keeps no secret to confirm it with:
    // the app opens its result page, and the backend holds the order paid.
    await expectOnTop(page.getByText('نتیجه پرداخت'));
    await expectOnTop(page.getByText('وضعیت نامشخص'));
    expect((await shop.orders()).map((o) => o.status)).toEqual(['paid']);
  });
});
