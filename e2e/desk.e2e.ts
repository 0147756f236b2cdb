// The order desk in the browser, as the shop's staff use it on a phone and on a
// computer: the board is open when a customer pays through the whole journey on
// their phone; the new order appears without a reload; staff find it, mark it
// packed, then delivered, and print its packing slip.
import type { BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { DESK_LOGIN, DESK_PASSWORD, expect, test, type Shop } from './fixtures.ts';
import { BREAD, MILK, NOW, TODAY } from './shop_steps.ts';
import { swipeTo, tapOnScreen, tapPick, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

const CUSTOMER = 'پریسا نوری';
const PHONE = '09351234567';

/** A customer orders bread and milk on the phone and pays; gives the order number the result page shows. */
async function payThroughTheApp(shop: Shop, context: BrowserContext, at: Date): Promise<string> {
  const page = await context.newPage();
  await context.clock.setFixedTime(at);
  await page.goto(shop.url);
  for (const product of [BREAD, MILK]) await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${product}` }));
  await page.getByRole('button', { name: '2 محصول در سبد' }).tap();
  await page.getByRole('button', { name: 'ادامه خرید' }).tap();
  await typeKeys(page.getByRole('textbox', { name: 'نام و نام خانوادگی' }), CUSTOMER);
  await typeKeys(page.getByRole('textbox', { name: 'شماره تلفن همراه' }), PHONE);
  await typeKeys(page.getByRole('textbox', { name: 'آدرس' }), 'پرند، فاز دو، خیابان یاس، پلاک ۷');
  await tapPick(page, 'تاریخ تحویل', TODAY);
  await tapPick(page, 'بازه زمانی', '14:00 - 16:00');
  await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
  await page.waitForURL((url) => url.pathname.startsWith('/start/'));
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

async function logIn(shop: Shop, page: Page, touch: boolean): Promise<void> {
  await page.goto(`${shop.url}/desk`);
  await page.waitForURL(/\/desk\/login$/);
  const login = page.getByLabel('نام کاربری');
  const password = page.getByLabel('رمز عبور');
  if (touch) {
    await typeKeys(login, DESK_LOGIN);
    await typeKeys(password, DESK_PASSWORD);
  } else {
    await login.pressSequentially(DESK_LOGIN, { delay: 5 });
    await password.pressSequentially(DESK_PASSWORD, { delay: 5 });
  }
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

const DEVICES: Array<{ name: string; touch: boolean; minute: number; use: BrowserContextOptions }> = [
  { name: 'a phone', touch: true, minute: 0, use: {} },
  {
    name: 'a computer',
    touch: false,
    minute: 1,
    use: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  },
];

test.describe('the order desk', () => {
  for (const device of DEVICES) {
    test.describe(() => {
      test.use(device.use);
      test(`on ${device.name}: a paid order appears without a reload, is found, packed, delivered and its slip printed`, async ({
        page,
        shop,
        newPhone,
      }) => {
        await logIn(shop, page, device.touch);
        await press(page.getByRole('link', { name: 'همه باز' }), device.touch);
        await page.waitForURL(/filter=open/);
        expect(await page.title()).not.toMatch(/تازه/);

        const orderNumber = await payThroughTheApp(shop, await newPhone(), new Date(NOW.getTime() + device.minute * 60_000));
        // The next poll brings the new order in, counted in the title.
        const order = card(page, orderNumber);
        await order.waitFor();
        // The board is laid out as wide as the screen, not wider (a wider layout viewport cuts the cards).
        const screenWidth = page.viewportSize()?.width ?? 0;
        expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([screenWidth, screenWidth]);
        const box = await order.boundingBox();
        expect(box !== null && box.x >= 0 && box.x + box.width <= screenWidth).toBe(true);
        await expect.poll(() => page.title()).toMatch(/^\(1 تازه\) میز سفارش: \d+ سفارش باز$/);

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
        await expectOnTop(order.getByText(/^بسته‌بندی شد \d\d:\d\d · مدیر فروشگاه$/));

        const deliver = order.getByRole('button', { name: 'تحویل شد' });
        await reach(page, deliver, device.touch);
        await press(deliver, device.touch);
        await expectOnTop(order.getByText(/^تحویل شد \d\d:\d\d · مدیر فروشگاه$/));
        // Delivered by mistake: undo, then deliver again.
        await press(order.getByRole('button', { name: 'لغو تحویل' }), device.touch);
        await reach(page, deliver, device.touch);
        await press(deliver, device.touch);
        await expectOnTop(order.getByRole('button', { name: 'لغو تحویل' }));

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
        const pdf = await page.pdf({ format: 'A5' });
        expect(pdf.length).toBeGreaterThan(10_000);
      });
    });
  }
});
