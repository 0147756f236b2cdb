// A gateway that opens its payment page only for a Referer from the shop's registered
// site (here the stack's own origin, where the order backend and the web app are).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAndPayment } from '../stack/test_helpers.ts';
import { BREAD, fillCheckoutAndPay, NOW } from './shop_steps.ts';
import { startHarness, type Harness } from './harness.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ gatewayReferer: true });
});
afterAll(async () => {
  await h?.close();
});

describe('a payment page that wants the Referer of the shop', () => {
  it('is opened by the web build from its own page and paid', async () => {
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    await page.goto(h.stack.url);
    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${BREAD}` }));
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await fillCheckoutAndPay(page);
    await page.waitForURL((url) => url.pathname.startsWith('/start/'));
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
    await context.close();
  });

  it("refuses a visit without a Referer, as the phone opens addresses, and takes one through the backend's hand-off page", async () => {
    const { trackId } = await orderAndPayment(h.stack.url);
    const { context, page } = await h.newPhone();
    // Opened by the system, as the phone's browser opens the address the app hands it: no Referer.
    const direct = await page.goto(`${h.stack.url}/start/${trackId}`);
    expect(direct?.status()).toBe(403);
    await expectOnTop(page.getByText('دسترسی به درگاه پرداخت فقط از وب‌سایت ثبت‌شدهٔ پذیرنده ممکن است.'));
    await page.screenshot({ path: 'e2e/screenshots/gateway-refused-without-referer.png' });

    const handoff = await page.goto(`${h.stack.url}/pay/${trackId}`);
    expect(handoff?.status()).toBe(200);
    await page.waitForURL((url) => url.pathname === `/start/${trackId}`);
    const pay = page.getByRole('button', { name: 'پرداخت' });
    await expectOnTop(pay);
    await page.screenshot({ path: 'e2e/screenshots/gateway-after-handoff.png' });
    await pay.tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
    await context.close();
  });
});
