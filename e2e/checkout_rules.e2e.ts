// The checkout form's own rules, as the order backend applies them too.
import type { Page } from '@playwright/test';
import { ADDRESS, fillCheckoutAndPay, gatewayPage, NAME, NOTES, NOW, openCheckout, payButton, PHONE, TODAY } from './shop_steps.ts';
import { expect, test, type Shop } from './fixtures.ts';
import { centreOf } from './touch.ts';
import { pasteInto, swipeTo, tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectNotSeen, expectOnTop } from './visible.ts';

/**
 * Counts requests of whatever method or outcome, including those that record a track id. Compare a
 * count from before a step with one from after it, rather than reading it as a number of orders.
 */
const ordersSent = async (shop: Shop) => (await shop.requests()).filter((r) => r.path === '/process_order.php').length;

/** Empties a field with the keyboard. */
async function emptyField(page: Page, label: string) {
  await tapOnScreen(page, page.getByRole('textbox', { name: label }));
  // Selecting everything also catches characters that cannot be seen, so the caller need not know
  // how many there are. The key is Control, or Command on macOS.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
}

test.describe('checkout field rules', () => {
  // A group of its own, so that the clipboard permissions do not reach the other tests of this
  // file.
  test.describe(() => {
    // Pasting goes through the clipboard, as a copy in another app would.
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
    test('takes blanks or invisible marks alone for an empty field, and drops a pasted tab, before anything is sent', async ({
      page,
      context,
      shop,
      consoleErrors,
    }) => {
      await context.clock.setFixedTime(NOW);
      await openCheckout(page, shop.url);
      const field = (label: string) => page.getByRole('textbox', { name: label });

      // A zero-width non-joiner and a right-to-left mark: a Persian keyboard has keys for both.
      await typeKeys(field(NAME), '\u200c\u200f');
      // Phone, day and slot are filled in properly, which leaves name and address as the reasons
      // for a refusal.
      await typeKeys(field(PHONE), '09121234567');
      await typeKeys(field(ADDRESS), ' '.repeat(10));
      await tapPick(page, 'تاریخ تحویل', TODAY);
      await tapPick(page, 'بازه زمانی', '12:00 - 14:00');
      const before = await ordersSent(shop);
      await tapOnScreen(page, payButton(page));
      for (const [label, message] of [
        [NAME, 'لطفاً نام و نام خانوادگی خود را وارد کنید'],
        [ADDRESS, 'لطفاً آدرس خود را وارد کنید'],
      ] as const) {
        await expectOnTop(page.getByText(message));
        // The second argument names the field in the failure message, since the loop runs the same
        // check for both.
        expect(await field(label).getAttribute('aria-invalid'), label).toBe('true');
      }
      // Both messages are up by now, so the press has been dealt with. An unchanged count shows
      // that the form refused by itself, without asking the backend.
      expect(await ordersSent(shop)).toBe(before);

      // The two invisible marks are still in the field and would otherwise end up in the name
      // compared below.
      await emptyField(page, NAME);
      await typeKeys(field(NAME), 'سارا محمدی');
      await emptyField(page, ADDRESS);
      await pasteInto(page, field(ADDRESS), 'پرند، فاز دو،\tکوچه نهم');
      // The tab is removed, not turned into a blank: the comma and the next word now touch.
      expect(await field(ADDRESS).inputValue()).toBe('پرند، فاز دو،کوچه نهم');
      // Typing on behind the pasted text, where the caret stands.
      await page.keyboard.type(' پلاک ۳', { delay: 15 });
      await pasteInto(page, field(NOTES), 'زنگ\tبزنید\nممنون');
      // The notes lose the tab but keep the line break.
      expect(await field(NOTES).inputValue()).toBe('زنگبزنید\nممنون');

      const gateway = gatewayPage(context, page);
      await tapOnScreen(page, payButton(page));
      await gateway;
      const [order] = await shop.orders();
      // The address is the pasted text without its tab, followed by what was typed behind it,
      // including the blank that begins the typed part.
      expect(order).toMatchObject({ customer_name: 'سارا محمدی', address: 'پرند، فاز دو،کوچه نهم پلاک ۳', order_notes: 'زنگبزنید\nممنون' });
      expect(consoleErrors).toEqual([]);
    });
  });

  test('after the last window of today has begun, says so where its list would open, and offers tomorrow whole', async ({
    page,
    context,
    shop,
  }) => {
    // Monday 21 Khordad 1403, 18:30 in Tehran: today is still offered, its windows are gone.
    await context.clock.setFixedTime(new Date('2024-06-10T15:00:00Z'));
    await openCheckout(page, shop.url);
    await tapPick(page, 'تاریخ تحویل', TODAY);
    const slots = page.getByRole('combobox', { name: 'بازه زمانی' });
    const noneLeft = page.getByText('برای این روز بازه زمانی دیگری باقی نمانده است. لطفاً روز دیگری را انتخاب کنید.');
    await expectOnTop(noneLeft);
    // A person's tap lands whether or not the box takes it.
    const box = await centreOf(slots);
    // A bare touch at the box's centre. A locator's own tap would wait for a disabled box to
    // become enabled and time out.
    await page.touchscreen.tap(box.x, box.y);
    // A list that stays shut gives nothing to wait for. Counting at once could pass before a list
    // had had time to open.
    await page.waitForTimeout(500);
    expect(await page.getByRole('listbox').count()).toBe(0);
    await expectOnTop(noneLeft);

    await tapOnScreen(page, payButton(page));
    await expectOnTop(noneLeft);
    // Paying marks the box as invalid while the explanation stays in place, so the customer still
    // reads why no slot can be picked.
    expect(await slots.getAttribute('aria-invalid')).toBe('true');

    // The day's name is spelled with a zero-width non-joiner, written as an escape so that it can
    // be seen here.
    await tapPick(page, 'تاریخ تحویل', 'سه\u200cشنبه 22 خرداد 1403');
    await expectNotSeen(noneLeft);
    // At 18:30 this window is long past for today. That it can be picked shows the windows are
    // judged against the chosen day, not the hour alone.
    await tapPick(page, 'بازه زمانی', '10:00 - 12:00');
  });

  test('marks the field the order backend still refuses, and sends once it is mended', async ({ page, context, shop }) => {
    await context.clock.setFixedTime(NOW);
    await openCheckout(page, shop.url);
    // A backend whose rule for the address is stricter than the form's.
    const refusal = { success: false, message: 'address is not one the shop delivers to', reason: 'invalid_input', field: 'address' };
    // Answers posts alone and lets other methods through. The refusal comes with status 200, so
    // the form has to read `success` and `field` in the body to learn what went wrong.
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
    // Just the field named in the answer is marked; the name, which the backend did not complain
    // about, stays valid.
    expect(await page.getByRole('textbox', { name: NAME }).getAttribute('aria-invalid')).toBe('false');

    // From here on orders reach the test shop's backend again, so the second press can go through
    // to the payment page.
    await page.unroute('**/process_order.php');
    await typeKeys(address, '، واحد ۲');
    // Changing the field is enough to clear the backend's complaint; it must not wait for the next
    // press on pay.
    await expectNotSeen(underAddress);
    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, payButton(page));
    await gateway;
  });
});
