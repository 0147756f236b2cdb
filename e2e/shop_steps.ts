import type { BrowserContext, Page } from '@playwright/test';
import { tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

/** Products of the sample sheet: bread 12000, milk 5000 tomans; the delivery fee is 15000. */
export const BREAD = 'نان سنگک';
export const MILK = 'شیر پاستوریزه یک لیتری';
/** Monday 21 Khordad 1403, 11:30 in Tehran: today is on offer from 12:00 - 14:00 on. */
export const NOW = new Date('2024-06-10T08:00:00Z');
export const TODAY = 'دوشنبه 21 خرداد 1403';

/** The checkout's typed fields, by their labels. */
export const NAME = 'نام و نام خانوادگی';
export const PHONE = 'شماره تلفن همراه';
export const ADDRESS = 'آدرس';
export const NOTES = 'توضیحات سفارش (اختیاری)';

/** The gateway's payment page, whether the app opened it in a new tab or in its own. */
export async function gatewayPage(context: BrowserContext, app: Page): Promise<Page> {
  const isStart = (url: URL) => url.pathname.startsWith('/start/');
  return Promise.race([
    context.waitForEvent('page').then(async (p) => {
      await p.waitForURL(isStart);
      return p;
    }),
    app.waitForURL(isStart).then(() => app),
  ]);
}

/** On the checkout form: types the customer's details key by key and picks today and a slot. */
export async function fillCheckoutForm(page: Page, name = 'سارا محمدی', phone = '09121234567'): Promise<void> {
  await typeKeys(page.getByRole('textbox', { name: 'نام و نام خانوادگی' }), name);
  await typeKeys(page.getByRole('textbox', { name: 'شماره تلفن همراه' }), phone);
  await typeKeys(page.getByRole('textbox', { name: 'آدرس' }), 'پرند، فاز یک، خیابان گلها، پلاک ۳');
  await tapPick(page, 'تاریخ تحویل', TODAY);
  await tapPick(page, 'بازه زمانی', '14:00 - 16:00');
}

/** On the checkout form: fills it as fillCheckoutForm does, and taps pay. */
export async function fillCheckoutAndPay(page: Page, name = 'سارا محمدی', phone = '09121234567'): Promise<void> {
  await fillCheckoutForm(page, name, phone);
  await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
}

/** The checkout's pay button. */
export const payButton = (page: Page) => page.getByRole('button', { name: 'پرداخت', exact: true });

/** Opens the shop, puts one product in the cart and goes on to the checkout form. */
export async function openCheckout(page: Page, shopUrl: string, product = MILK): Promise<void> {
  await page.goto(shopUrl);
  await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
  await page.getByRole('button', { name: /محصول در سبد/ }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
}
