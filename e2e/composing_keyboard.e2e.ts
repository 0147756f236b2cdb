// Text from a keyboard that composes before it commits, as Persian keyboards and
// keyboards with suggestions on phones do.
import { expect, test } from './fixtures.ts';
import { ADDRESS, BREAD, gatewayPage, MILK, NAME, NOTES, NOW, PHONE, TODAY } from './shop_steps.ts';
import type { Route } from '@playwright/test';
import { tapOnScreen, tapPick, typeComposing, typeKeys, type Composition } from './person.ts';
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

  test("searches alike before and after the toolkit's files have come, key by key and composing", async ({ page, shop, consoleErrors }) => {
    // The first screen runs before any other file of the app has come: every other script is held
    // (the toolkit, and with it the React compatibility layer, which changes how props are read).
    const held: Route[] = [];
    let holding = true;
    await page.route(/\/assets\/[^/]+\.js$/, (route) =>
      holding && !/\/assets\/index-[^/]+\.js$/.test(route.request().url()) ? held.push(route) : route.continue(),
    );
    await page.goto(shop.url);
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    const clear = page.getByRole('button', { name: 'پاک کردن جستجو' });
    const bread = page.getByRole('article', { name: BREAD });
    const milk = page.getByRole('article', { name: MILK });
    await expectOnTop(bread);
    const searches = async () => {
      await typeKeys(search, 'شیر');
      await expect.poll(() => bread.count()).toBe(0);
      await expectOnTop(milk);
      await clear.tap();
      await expectOnTop(bread);
      await typeComposing(page, search, 'نان', 'growing');
      await expect.poll(() => milk.count()).toBe(0);
      await expectOnTop(bread);
      await clear.tap();
      await expectOnTop(milk);
    };
    await searches();
    // The first "+" on a card works before the toolkit too.
    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${MILK}` }));
    await expectOnTop(page.getByRole('button', { name: '1 محصول در سبد' }));
    // After a first change to the cart the home screen asks for the toolkit (its notice bar) when idle.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    holding = false;
    await Promise.all(held.map((route) => route.continue()));
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await expectOnTop(page.getByText(/^قیمت کل: /));
    await page.goBack();
    await expectOnTop(bread);
    await searches();
    expect(consoleErrors).toEqual([]);
  });
});
