// The order desk in the browser, as the shop's staff use it on a phone and on a
// computer: the board is open when a customer pays through the whole journey on
// their phone; the new order appears without a reload; staff find it, mark it
// packed, then delivered, and print its packing slip.
import { mkdirSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { BREAD, MILK, NOW, TODAY } from './shop_steps.ts';
import { startHarness, DESK_PASSWORD, type Harness } from './harness.ts';
import { swipeTo, tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  mkdirSync('e2e/screenshots', { recursive: true });
});
afterAll(async () => {
  await h?.close();
});

const CUSTOMER = 'پریسا نوری';
const PHONE = '09351234567';

/** A customer orders bread and milk on the phone and pays; gives the order number the result page shows. */
async function payThroughTheApp(at: Date): Promise<string> {
  const { context, page } = await h.newPhone();
  await context.clock.setFixedTime(at);
  await page.goto(h.stack.url);
  for (const product of [BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
  await page.getByRole('button', { name: '2 محصول در سبد' }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await typeKeys(page.getByRole('textbox', { name: 'نام و نام خانوادگی' }), CUSTOMER);
  await typeKeys(page.getByRole('textbox', { name: 'شماره تلفن همراه' }), PHONE);
  await typeKeys(page.getByRole('textbox', { name: 'آدرس' }), 'پرند، فاز دو، خیابان یاس، پلاک ۷');
  await tapPick(page, 'تاریخ تحویل', TODAY);
  await tapPick(page, 'بازه زمانی', '14:00 - 16:00');
  await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
  await page.waitForURL((url) => url.pathname.startsWith('/start/'), { timeout: 10_000 });
  await page.getByRole('button', { name: 'پرداخت' }).tap();
  await expectOnTop(page.getByText('پرداخت موفق'));
  const number = ((await page.getByText(/^\u200eORD-\d{7}$/).textContent()) ?? '').replace('\u200e', '');
  await context.close();
  return number;
}

/** Taps on a phone (swiping it into sight first), clicks with the mouse on a computer. */
async function press(locator: Locator, touch: boolean): Promise<void> {
  if (touch) await tapOnScreen(locator.page(), locator);
  else await locator.click();
}

async function logIn(page: Page, touch: boolean): Promise<void> {
  await page.goto(`${h.stack.url}/desk`);
  await page.waitForURL(/\/desk\/login$/);
  const password = page.getByLabel('رمز عبور');
  if (touch) await typeKeys(password, DESK_PASSWORD);
  else await password.pressSequentially(DESK_PASSWORD, { delay: 5 });
  await press(page.getByRole('button', { name: 'ورود' }), touch);
  await page.waitForURL(/\/desk$/);
}

function card(page: Page, orderNumber: string) {
  return page.getByRole('article', { name: `سفارش ${orderNumber}` });
}

/** Brings a control into sight with finger swipes on a phone; a computer's board shows it. */
async function reach(page: Page, locator: Locator, touch: boolean): Promise<void> {
  if (touch) await swipeTo(page, locator);
  await expectOnTop(locator);
}

const DEVICES = [
  { name: 'a phone', touch: true, open: () => h.newPhone().then((p) => p.context), minute: 0 },
  {
    name: 'a computer',
    touch: false,
    open: () => h.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'fa-IR' }),
    minute: 1,
  },
];

describe('the order desk', () => {
  for (const device of DEVICES) {
    it(`on ${device.name}: a paid order appears without a reload, is found, packed, delivered and its slip printed`, async () => {
      const context: BrowserContext = await device.open();
      const page = await context.newPage();
      await logIn(page, device.touch);
      await press(page.getByRole('link', { name: 'همه باز' }), device.touch);
      await page.waitForURL(/filter=open/);
      expect(await page.title()).not.toMatch(/تازه/);

      const orderNumber = await payThroughTheApp(new Date(NOW.getTime() + device.minute * 60_000));
      // The next poll brings the new order in, counted in the title.
      const order = card(page, orderNumber);
      await order.waitFor({ timeout: 10_000 });
      // The board is laid out as wide as the screen, not wider (a wider layout viewport cuts the cards).
      const screenWidth = page.viewportSize()?.width ?? 0;
      expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([screenWidth, screenWidth]);
      const box = await order.boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= screenWidth).toBe(true);
      await expect.poll(() => page.title(), { timeout: 10_000 }).toMatch(/^\(1 تازه\) میز سفارش: \d+ سفارش باز$/);

      // Staff look it up by its number, typed key by key.
      const search = page.getByRole('searchbox', { name: 'جستجو با نام، تلفن یا شماره سفارش' });
      if (device.touch) await typeKeys(search, orderNumber);
      else await search.pressSequentially(orderNumber, { delay: 20 });
      await press(page.getByRole('button', { name: 'جستجو' }), device.touch);
      await page.waitForURL(/q=ORD/);
      await expectOnTop(order.getByText(CUSTOMER));
      expect(await order.getByRole('link', { name: PHONE }).getAttribute('href')).toBe(`tel:${PHONE}`);
      // 12,000 + 5,000 + the 15,000 fee.
      await expectOnTop(order.getByText('32,000 تومان'));

      const pack = order.getByRole('button', { name: 'بسته‌بندی شد' });
      await reach(page, pack, device.touch);
      await press(pack, device.touch);
      await expectOnTop(order.getByText(/^بسته‌بندی شد \d\d:\d\d · میز سفارش$/));

      const deliver = order.getByRole('button', { name: 'تحویل شد' });
      await reach(page, deliver, device.touch);
      await press(deliver, device.touch);
      await expectOnTop(order.getByText(/^تحویل شد \d\d:\d\d · میز سفارش$/));
      // Delivered by mistake: undo, then deliver again.
      await press(order.getByRole('button', { name: 'لغو تحویل' }), device.touch);
      await reach(page, deliver, device.touch);
      await press(deliver, device.touch);
      await expectOnTop(order.getByRole('button', { name: 'لغو تحویل' }));
      await page.screenshot({ path: `e2e/screenshots/desk-${device.touch ? 'phone' : 'desktop'}.png` });

      // The packing slip: its print button asks the browser to print, and the printed
      // page carries the order without the page's own controls.
      await press(order.getByRole('link', { name: 'برگه بسته‌بندی' }), device.touch);
      await page.waitForURL(/\/desk\/orders\/\d+\/slip$/);
      await page.evaluate(() => {
        const w = window as unknown as { printed: number };
        w.printed = 0;
        window.print = () => {
          w.printed++;
        };
      });
      await press(page.getByRole('button', { name: 'چاپ' }), device.touch);
      expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
      await page.emulateMedia({ media: 'print' });
      expect(await page.getByRole('button', { name: 'چاپ' }).isVisible()).toBe(false);
      await expectOnTop(page.getByText(orderNumber));
      await expectOnTop(page.getByText(CUSTOMER));
      const pdf = `e2e/screenshots/desk-slip-${device.touch ? 'phone' : 'desktop'}.pdf`;
      await page.pdf({ path: pdf, format: 'A5' });
      expect(statSync(pdf).size).toBeGreaterThan(10_000);
      await context.close();
    });
  }
});
