// The checkout form's own rules, as the order backend applies them too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestAidOrder } from '../stack/server.ts';
import { ADDRESS, fillCheckoutAndPay, gatewayPage, NAME, NOTES, NOW, openCheckout, payButton, PHONE, TODAY } from './shop_steps.ts';
import { startHarness, stackRequests, type Harness } from './harness.ts';
import { centreOf } from './touch.ts';
import { pasteInto, swipeTo, tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectNotSeen, expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const ordersSent = async () => (await stackRequests(h.stack)).filter((r) => r.path === '/process_order.php').length;

/** Empties a field with the keyboard. */
async function emptyField(page: Page, label: string) {
  await tapOnScreen(page, page.getByRole('textbox', { name: label }));
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
}

describe('checkout field rules', () => {
  it('takes blanks or invisible marks alone for an empty field, and drops a pasted tab, before anything is sent', async () => {
    const { context, page, consoleErrors } = await h.newPhone({ permissions: ['clipboard-read', 'clipboard-write'] });
    await context.clock.setFixedTime(NOW);
    await openCheckout(page, h.stack.url);
    const field = (label: string) => page.getByRole('textbox', { name: label });

    // A zero-width non-joiner and a right-to-left mark: a Persian keyboard has keys for both.
    await typeKeys(field(NAME), '\u200c\u200f');
    await typeKeys(field(PHONE), '09121234567');
    await typeKeys(field(ADDRESS), ' '.repeat(10));
    await tapPick(page, 'تاریخ تحویل', TODAY);
    await tapPick(page, 'بازه زمانی', '12:00 - 14:00');
    const before = await ordersSent();
    await tapOnScreen(page, payButton(page));
    for (const [label, message] of [
      [NAME, 'لطفاً نام و نام خانوادگی خود را وارد کنید'],
      [ADDRESS, 'لطفاً آدرس خود را وارد کنید'],
    ] as const) {
      await expectOnTop(page.getByText(message));
      expect(await field(label).getAttribute('aria-invalid'), label).toBe('true');
    }
    await page.screenshot({ path: 'e2e/screenshots/checkout-blank-fields.png' });
    expect(await ordersSent()).toBe(before);

    await emptyField(page, NAME);
    await typeKeys(field(NAME), 'سارا محمدی');
    await emptyField(page, ADDRESS);
    await pasteInto(page, field(ADDRESS), 'پرند، فاز دو،\tکوچه نهم');
    expect(await field(ADDRESS).inputValue()).toBe('پرند، فاز دو،کوچه نهم');
    // Typing on behind the pasted text, where the caret stands.
    await page.keyboard.type(' پلاک ۳', { delay: 15 });
    await pasteInto(page, field(NOTES), 'زنگ\tبزنید\nممنون');
    expect(await field(NOTES).inputValue()).toBe('زنگبزنید\nممنون');

    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, payButton(page));
    await gateway;
    const [order] = (await (await fetch(`${h.stack.url}/__stack/orders`)).json()) as TestAidOrder[];
    expect(order).toMatchObject({ customer_name: 'سارا محمدی', address: 'پرند، فاز دو،کوچه نهم پلاک ۳', order_notes: 'زنگبزنید\nممنون' });
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('after the last window of today has begun, says so where its list would open, and offers tomorrow whole', async () => {
    const { context, page } = await h.newPhone();
    // Monday 21 Khordad 1403, 18:30 in Tehran: today is still offered, its windows are gone.
    await context.clock.setFixedTime(new Date('2024-06-10T15:00:00Z'));
    await openCheckout(page, h.stack.url);
    await tapPick(page, 'تاریخ تحویل', TODAY);
    const slots = page.getByRole('combobox', { name: 'بازه زمانی' });
    const noneLeft = page.getByText('برای این روز بازه زمانی دیگری باقی نمانده است. لطفاً روز دیگری را انتخاب کنید.');
    await expectOnTop(noneLeft);
    // A person's tap lands whether or not the box takes it.
    const box = await centreOf(slots);
    await page.touchscreen.tap(box.x, box.y);
    await page.waitForTimeout(500);
    expect(await page.getByRole('listbox').count()).toBe(0);
    await expectOnTop(noneLeft);
    await page.screenshot({ path: 'e2e/screenshots/checkout-no-window-today.png' });

    await tapOnScreen(page, payButton(page));
    await expectOnTop(noneLeft);
    expect(await slots.getAttribute('aria-invalid')).toBe('true');

    await tapPick(page, 'تاریخ تحویل', 'سه\u200cشنبه 22 خرداد 1403');
    await expectNotSeen(noneLeft);
    await tapPick(page, 'بازه زمانی', '10:00 - 12:00');
    await context.close();
  });

  it('marks the field the order backend still refuses, and sends once it is mended', async () => {
    const { context, page } = await h.newPhone();
    await context.clock.setFixedTime(NOW);
    await openCheckout(page, h.stack.url);
    // A backend whose rule for the address is stricter than the form's.
    const refusal = { success: false, message: 'address is not one the shop delivers to', reason: 'invalid_input', field: 'address' };
    await page.route('**/process_order.php', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(refusal) })
        : route.continue(),
    );
    await fillCheckoutAndPay(page);
    const address = page.getByRole('textbox', { name: ADDRESS });
    const underAddress = page.getByText('فروشگاه این مقدار را نپذیرفت؛ لطفاً آن را بررسی و اصلاح کنید.');
    await expectOnTop(page.getByText('ثبت سفارش انجام نشد: فروشگاه یکی از اطلاعات را نپذیرفت.', { exact: false }));
    await swipeTo(page, underAddress);
    expect(await address.getAttribute('aria-invalid')).toBe('true');
    expect(await page.getByRole('textbox', { name: NAME }).getAttribute('aria-invalid')).toBe('false');
    await page.screenshot({ path: 'e2e/screenshots/checkout-field-refused.png' });

    await page.unroute('**/process_order.php');
    await typeKeys(address, '، واحد ۲');
    await expectNotSeen(underAddress);
    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, payButton(page));
    await gateway;
    await context.close();
  });
});
