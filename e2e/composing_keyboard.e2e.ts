// Text from a keyboard that composes before it commits, as Persian keyboards and
// keyboards with suggestions on phones do.
import { expect, test } from './fixtures.ts';
import { ADDRESS, BREAD, gatewayPage, MILK, NAME, NOTES, NOW, PHONE, TODAY } from './shop_steps.ts';
import { tapOnScreen, tapPick, typeComposing, type Composition } from './person.ts';
import { expectOnTop } from './visible.ts';

test.describe('a composing keyboard', () => {
  test('gives each field its text once: digits become ASCII when committed, and the order goes out as typed', async ({
    page,
    context,
    shop,
    consoleErrors,
  }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);

    // The search field narrows the grid by the committed word.
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    await typeComposing(page, search, 'شیر', 'growing');
    await expect.poll(() => page.getByRole('article', { name: BREAD }).count()).toBe(0);
    expect(await search.inputValue()).toBe('شیر');
    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${MILK}` }));
    await page.getByRole('button', { name: /محصول در سبد/ }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));

    const phone = page.getByRole('textbox', { name: PHONE });
    for (const how of ['letters', 'words', 'growing'] satisfies Composition[]) {
      await typeComposing(page, phone, '۰۹۱۲۱۲۳۴۵۶۷', how);
      expect(await phone.inputValue(), how).toBe('09121234567');
      // Emptied with the keyboard for the next way of typing.
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      expect(await phone.inputValue()).toBe('');
    }
    await typeComposing(page, phone, '۰۹۳۵۱۱۱۲۲۳۳', 'growing');
    expect(await phone.inputValue()).toBe('09351112233');

    const typed: Array<[string, string, Composition]> = [
      [NAME, 'سارا محمدی', 'letters'],
      [ADDRESS, 'پرند، فاز دو، کوچه ۹، پلاک ۱۲', 'words'],
      [NOTES, 'لطفاً زنگ بزنید', 'growing'],
    ];
    for (const [label, text, how] of typed) {
      const field = page.getByRole('textbox', { name: label });
      await typeComposing(page, field, text, how);
      expect(await field.inputValue(), label).toBe(text);
    }
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.phone'))).toBe('09351112233');

    await tapPick(page, 'تاریخ تحویل', TODAY);
    await tapPick(page, 'بازه زمانی', '12:00 - 14:00');
    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
    await gateway;
    const [order] = await shop.orders();
    expect(order).toMatchObject({
      customer_name: 'سارا محمدی',
      phone: '09351112233',
      address: 'پرند، فاز دو، کوچه ۹، پلاک ۱۲',
      order_notes: 'لطفاً زنگ بزنید',
    });
    expect(consoleErrors).toEqual([]);
  });
});
