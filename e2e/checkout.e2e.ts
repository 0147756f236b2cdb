/*
 * Drives the shop's checkout form in a phone browser, from the first tap on a product to the
 * opened payment page, and compares what the customer typed with what the shop stored. The tests
 * set the clock before loading the page, fill the cart with addToCart and reach the form through
 * openCheckout, which needs something in the cart. They then type and pick as a person would.
 * Where an order is sent, the wait for the payment page starts before the tap on payButton, and
 * the order is read back from the shop fixture once that page has opened.
 */
import type { Page } from '@playwright/test';
import { ADDRESS, BREAD, gatewayPage, MILK, NAME, NOTES, NOW, PHONE, TODAY } from './shop_steps.ts';
import { expect, test } from './fixtures.ts';
import { swipeTo, tapOnScreen, tapPick, typeKeys, typeWords } from './person.ts';
import { expectOnTop } from './visible.ts';

/**
 * Shared by the check on an untouched form and the check on a name of blanks, so both must give
 * the same message.
 */
const NAME_REQUIRED = 'لطفاً نام و نام خانوادگی خود را وارد کنید';

/**
 * One tap adds one piece, so calling this twice for the same product gives a quantity of two. The
 * page must be showing the product's add button.
 */
async function addToCart(page: Page, product: string) {
  await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
}

/**
 * The cart button is matched by a pattern, so any number of pieces will do. The wait for the
 * heading keeps later steps from typing before the form has come up.
 */
async function openCheckout(page: Page) {
  await page.getByRole('button', { name: /محصول در سبد/ }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
}

/**
 * Without `exact`, a role name also matches longer names that contain it. The locator is looked up
 * afresh at each use, so it can be built at any time, even before the form is open.
 */
const payButton = (page: Page) => page.getByRole('button', { name: 'پرداخت', exact: true });

test.describe('checkout in a phone browser', () => {
  test('asks for the details typed key by key, sends the order with its total, opens the payment page and remembers the customer', async ({
    page,
    context,
    shop,
    consoleErrors,
  }) => {
    // Must come before the page loads, so that the days the form offers are worked out from the
    // same moment as TODAY. Timers keep running; just the date stands still.
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await addToCart(page, BREAD);
    await addToCart(page, BREAD);
    await addToCart(page, MILK);
    // The button counts pieces, not products: two breads and one milk make 3. Waiting for it makes
    // sure all three taps have counted before the cart opens.
    await page.getByRole('button', { name: '3 محصول در سبد' }).waitFor();
    await openCheckout(page);

    // First visit: nothing filled in, and pay names every required field.
    expect(await page.getByRole('combobox', { name: 'بازه زمانی' }).count()).toBe(0);
    // The slot box is not on the form yet, so the messages below ask for name, phone, address and
    // day, but not for a slot.
    await tapOnScreen(page, payButton(page));
    for (const message of [
      NAME_REQUIRED,
      'لطفاً شماره تلفن همراه خود را وارد کنید',
      'لطفاً آدرس خود را وارد کنید',
      'لطفاً تاریخ تحویل را انتخاب کنید',
    ]) {
      // Waiting is the check here: it fails by timeout if the message does not become visible.
      await page.getByText(message).waitFor();
    }

    await typeKeys(page.getByRole('textbox', { name: NAME }), 'سارا محمدی');
    await typeKeys(page.getByRole('textbox', { name: PHONE }), '09121234567');
    await tapPick(page, 'تاریخ تحویل', TODAY);
    await tapPick(page, 'بازه زمانی', '12:00 - 14:00');
    const notes = page.getByRole('textbox', { name: NOTES });
    await typeKeys(notes, 'لطفاً زنگ بزنید');
    expect(await notes.inputValue()).toBe('لطفاً زنگ بزنید');
    // Notes, day and slot are saved with the next change of name, phone or address.
    await typeKeys(page.getByRole('textbox', { name: ADDRESS }), 'پرند، فاز یک، خیابان گلها، پلاک ۳');
    // Read a second time because typing the address set off that save, which must not put an older
    // value back into the notes.
    expect(await notes.inputValue()).toBe('لطفاً زنگ بزنید');
    await expectOnTop(notes);

    await tapOnScreen(page, page.getByRole('button', { name: 'جزئیات سفارش:' }));
    const summary = page.getByRole('table');
    await summary.getByText('x2').waitFor();
    await swipeTo(page, summary.getByText('x2'));
    // Three rows for two products: the second bread raises its row to x2. Had it got a row of its
    // own, there would be four.
    expect(await summary.getByRole('row').allInnerTexts()).toHaveLength(3);
    await swipeTo(page, page.getByText('44,000 تومان')); // 2 × 12000 + 5000 + 15000

    expect(consoleErrors).toEqual([]);
    // Started before the tap and awaited after it; a wait begun after the tap could miss the page
    // opening.
    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, payButton(page));
    const payPage = await gateway;
    await payPage.getByRole('button', { name: 'پرداخت' }).waitFor();

    const [order] = await shop.orders();
    // The amount is stored in rials, ten to the toman: the 44,000 tomans shown on the form become
    // 440000.
    expect(order).toMatchObject({
      total_amount: 440000,
      customer_name: 'سارا محمدی',
      phone: '09121234567',
      address: 'پرند، فاز یک، خیابان گلها، پلاک ۳',
      delivery_date: TODAY,
      delivery_time_slot: '12:00 - 14:00',
      order_notes: 'لطفاً زنگ بزنید',
    });
    expect(order?.order_number).toMatch(/^ORD-\d{7}$/);
    // Ties the opened page to this order: its path ends in the track id stored with the order.
    expect(new URL(payPage.url()).pathname).toBe(`/start/${order?.track_id}`);
    // What the phone sent (the backend asks the gateway about its merchant when it starts).
    const sent = (await shop.requests()).filter((r) => r.method === 'POST' && r.by === undefined).map((r) => r.path);
    // The order is placed first, then the payment is requested, and the second post to the order
    // backend records the track id that the request returned.
    expect(sent).toEqual(['/process_order.php', '/v1/request', '/process_order.php']);

    // A returning customer finds the details again, and picks day and slot anew.
    if (payPage !== page) await payPage.close();
    else await page.goBack();
    // A fresh load empties the page's memory, so the cart and the details found below must come
    // from what the browser stored.
    await page.goto(shop.url);
    await openCheckout(page);
    // Polled because the stored details may arrive after the heading is shown.
    await expect.poll(() => page.getByRole('textbox', { name: NAME }).inputValue()).toBe('سارا محمدی');
    expect(await page.getByRole('textbox', { name: PHONE }).inputValue()).toBe('09121234567');
    expect(await notes.inputValue()).toBe('لطفاً زنگ بزنید');
    // Unlike on the first visit, the slot box is there before a day is picked, so paying now asks
    // for both day and slot.
    await page.getByRole('combobox', { name: 'بازه زمانی' }).waitFor();
    await tapOnScreen(page, payButton(page));
    await page.getByText('لطفاً تاریخ تحویل را انتخاب کنید').waitFor();
    await page.getByText('لطفاً بازه زمانی را انتخاب کنید').waitFor();
    expect(consoleErrors).toEqual([]);
  });

  test('keeps every word a phone keyboard commits and the digits of a Persian keyboard, shows them, saves them and sends them', async ({
    page,
    context,
    shop,
    consoleErrors,
  }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await addToCart(page, MILK);
    await openCheckout(page);

    const notes = page.getByRole('textbox', { name: NOTES });
    // The second word holds a zero-width non-joiner, so the exact comparison also proves that the
    // invisible character survives typing.
    await typeWords(page, notes, 'کیسه پارچه‌ای بیاورید لطفاً');
    expect(await notes.inputValue()).toBe('کیسه پارچه‌ای بیاورید لطفاً');
    // A name of blanks is no name.
    const name = page.getByRole('textbox', { name: NAME });
    await typeKeys(name, '   ');
    await tapOnScreen(page, payButton(page));
    await page.getByText(NAME_REQUIRED).waitFor();
    await swipeTo(page, page.getByText(NAME_REQUIRED));
    await typeWords(page, name, 'علی رضا کریمی');
    // A Persian keyboard types Persian digits; some phones give Arabic-Indic ones.
    const phone = page.getByRole('textbox', { name: PHONE });
    // Both digit sets in one number: the first four digits are Persian, the other seven
    // Arabic-Indic. The field itself must turn them into 09351112233, before anything is sent.
    await typeKeys(phone, '۰۹۳۵١١١٢٢٣٣');
    expect(await phone.inputValue()).toBe('09351112233');
    await typeWords(page, page.getByRole('textbox', { name: ADDRESS }), 'پرند، فاز دو، کوچه نهم');
    expect(await notes.inputValue()).toBe('کیسه پارچه‌ای بیاورید لطفاً');
    // The notes were typed first; it is the later typing in the other fields that saves them.
    // Polled, as the write may lag behind the keys.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.orderNotes'))).toBe('کیسه پارچه‌ای بیاورید لطفاً');
    await tapPick(page, 'تاریخ تحویل', TODAY);
    await tapPick(page, 'بازه زمانی', '12:00 - 14:00');
    expect(consoleErrors).toEqual([]);

    const gateway = gatewayPage(context, page);
    await tapOnScreen(page, payButton(page));
    await gateway;
    const [order] = await shop.orders();
    // The stored name must show no trace of the three blanks typed into that field earlier.
    expect(order).toMatchObject({
      customer_name: 'علی رضا کریمی',
      phone: '09351112233',
      address: 'پرند، فاز دو، کوچه نهم',
      order_notes: 'کیسه پارچه‌ای بیاورید لطفاً',
    });
  });

  test('draws the drop-down labels like the text fields: green while focused, black otherwise, and no focus left after a pick', async ({
    page,
    context,
    shop,
  }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await addToCart(page, MILK);
    await openCheckout(page);
    // Goes from the box up to the form control around it and down to that control's label, so each
    // label is found by the name of its own box.
    const labelOf = (box: string) =>
      page.locator('.MuiFormControl-root', { has: page.getByRole('combobox', { name: box }) }).locator('.MuiInputLabel-root');
    const colourOf = (label: ReturnType<typeof labelOf>) => label.evaluate((el) => getComputedStyle(el).color);
    // Gives null when the focused element has no role, as when focus has fallen back to the page
    // body.
    const focusedBox = () => page.evaluate(() => document.activeElement?.getAttribute('role') ?? null);
    const BLACK = 'rgb(0, 0, 0)';
    const GREEN = 'rgb(46, 125, 50)';

    // The next field, as the keyboard's next key reaches it.
    await typeKeys(page.getByRole('textbox', { name: ADDRESS }), 'پرند، فاز دو');
    await page.keyboard.press('Tab');
    expect(await focusedBox()).toBe('combobox');
    await expectOnTop(labelOf('تاریخ تحویل'));
    // Polled because the computed colour passes through in-between values while a transition runs.
    await expect.poll(() => colourOf(labelOf('تاریخ تحویل'))).toBe(GREEN);

    for (const [box, option] of [
      ['تاریخ تحویل', TODAY],
      ['بازه زمانی', '14:00 - 16:00'],
    ] as const) {
      await tapPick(page, box, option);
      // Picking from the list must not hand focus back to the box, or its label would stay green.
      expect(await focusedBox()).toBeNull();
      await expectOnTop(labelOf(box));
      await expect.poll(() => colourOf(labelOf(box))).toBe(BLACK);
    }
  });
});
