// The checkout form's own rules, as the order backend applies them too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OrderRow } from '../stack/db.ts';
import { ADDRESS, gatewayPage, MILK, NAME, NOTES, NOW, PHONE, TODAY } from './shop_steps.ts';
import { startHarness, stackRequests, type Harness } from './harness.ts';
import { pasteInto, tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

async function openCheckout(page: Page) {
  await page.goto(h.stack.url);
  await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${MILK}` }));
  await page.getByRole('button', { name: /محصول در سبد/ }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
}

const payButton = (page: Page) => page.getByRole('button', { name: 'پرداخت', exact: true });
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
    await openCheckout(page);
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
    const [order] = (await (await fetch(`${h.stack.url}/__stack/orders`)).json()) as OrderRow[];
    expect(order).toMatchObject({ customer_name: 'سارا محمدی', address: 'پرند، فاز دو،کوچه نهم پلاک ۳', order_notes: 'زنگبزنید\nممنون' });
    expect(consoleErrors).toEqual([]);
    await context.close();
  });
});
