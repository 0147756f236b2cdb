// The order desk's board through a working day, as staff see it on a phone and at the
// counter: a board of many orders, laid out on the screen it is shown on.
import type { Page } from '@playwright/test';
import { orderAndPayment, orderFields, pressGatewayButton } from '../stack/test_helpers.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { DESK_LOGIN, DESK_PASSWORD, expect, test, type Shop } from './fixtures.ts';
import { tapOnScreen, typeKeys } from './person.ts';
import { expectOnTop, seenOnTop } from './visible.ts';

test.beforeEach(async ({ shop }) => {
  // A morning's orders, paid, before staff open the board.
  for (let i = 0; i < 8; i++)
    await paidOrder(shop, { customer_name: `مشتری شماره ${i + 1}`, order_number: `ORD-${String(5_000_000 + i)}` });
});

/** An order placed and paid as the app and the gateway do it. */
async function paidOrder(shop: Shop, fields: Record<string, string>): Promise<void> {
  const { trackId } = await orderAndPayment(
    shop.url,
    orderFields({
      address: 'پرند، فاز ۲، خیابان ارغوان، کوچه ۱۲، پلاک ۳، طبقه دوم، واحد ۵',
      delivery_date: dayText(tehranDay(Date.now())),
      delivery_time_slot: '18:00 - 20:00',
      ...fields,
    }),
  );
  // The gateway sends the customer's browser back to the backend's return address.
  await fetch(await pressGatewayButton(shop.url, trackId, 'pay'), { redirect: 'manual' });
}

async function logInOnPhone(shop: Shop, page: Page): Promise<void> {
  await page.goto(`${shop.url}/desk?filter=open`);
  // The login comes back to the board that was asked for.
  await page.waitForURL(/\/desk\/login\?next=%2Fdesk%3Ffilter%3Dopen$/);
  await typeKeys(page.getByLabel('نام کاربری'), DESK_LOGIN);
  await typeKeys(page.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
  await page.waitForURL(/\/desk\?filter=open$/);
}

/** Logs in with the keyboard and the mouse, as at the shop's computer. */
async function logInAtTheCounter(shop: Shop, page: Page): Promise<void> {
  await page.goto(`${shop.url}/desk`);
  await page.getByLabel('نام کاربری').pressSequentially(DESK_LOGIN, { delay: 5 });
  await page.getByLabel('رمز عبور').pressSequentially(DESK_PASSWORD, { delay: 5 });
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.waitForURL(/\/desk$/);
}

test.describe('the board on a phone', () => {
  test('is laid out as wide as the screen with cards below the first screenful, every card whole', async ({ page, shop }) => {
    await logInOnPhone(shop, page);
    const cards = page.getByRole('article');
    await cards.nth(7).waitFor({ state: 'attached' });
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([412, 412]);
    for (const box of await cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON() as DOMRect))) {
      expect([box.left >= 0, box.right <= 412]).toEqual([true, true]);
    }
  });
});

/** Chromium's notifications and sounds, counted as they are made (the real ones are made too). */
const COUNT_ALERTS = () => {
  const w = window as unknown as { told: string[]; beeps: number; Notification: typeof Notification; AudioContext: typeof AudioContext };
  w.told = [];
  w.beeps = 0;
  const RealNotification = w.Notification;
  w.Notification = class extends RealNotification {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.told.push(options?.body ?? '');
    }
  };
  const RealAudio = w.AudioContext;
  w.AudioContext = class extends RealAudio {
    createOscillator() {
      w.beeps++;
      return super.createOscillator();
    }
  };
};

test.describe('the board at the counter', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false, permissions: ['notifications'] });

  test('takes a pushed order in without redrawing: the card typed in keeps focus and text; "تازه" until a click; a sound and a notification', async ({
    page,
    shop,
  }) => {
    await page.addInitScript(COUNT_ALERTS);
    await logInAtTheCounter(shop, page);
    await page.getByRole('button', { name: 'هشدار سفارش تازه: خاموش' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'هشدار سفارش تازه: روشن' }).getAttribute('aria-pressed')).toBe('true');

    const first = page.getByRole('article', { name: 'سفارش ORD-5000000' });
    await first.getByRole('button', { name: 'بسته‌بندی شد' }).click();
    const courier = first.getByRole('textbox', { name: 'نام پیک' });
    await courier.click();
    await courier.pressSequentially('علی', { delay: 20 });
    // The cards the page has are the same elements after the push: nothing was drawn again.
    await page.evaluate(() => document.querySelectorAll('article.order').forEach((c) => ((c as HTMLElement).dataset.before = '1')));

    await paidOrder(shop, { customer_name: 'نرگس کاظمی', order_number: 'ORD-5000100' });
    const arrived = page.getByRole('article', { name: 'سفارش ORD-5000100' });
    await arrived.waitFor({ timeout: 10_000 });
    // Below the first screenful: the mouse wheel brings it up.
    for (let i = 0; i < 20 && !(await seenOnTop(arrived.getByText('نرگس کاظمی'))); i++) await page.mouse.wheel(0, 300);
    await expectOnTop(arrived.getByText('نرگس کاظمی'));
    await expectOnTop(arrived.getByText('تازه', { exact: true }));
    expect(await page.title()).toMatch(/^\(1 تازه\) میز سفارش: 9 سفارش باز$/);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('نام پیک');
    expect(await courier.inputValue()).toBe('علی');
    expect(await page.locator('article.order:not([data-before])').evaluateAll((cards) => cards.map((c) => c.id))).toEqual(['order-9']);
    const alerts = () =>
      page.evaluate(() => {
        const w = window as unknown as { told: string[]; beeps: number };
        return [w.told, w.beeps > 0];
      });
    expect(await alerts()).toEqual([['سفارش تازه ORD-5000100: نرگس کاظمی، ' + dayText(tehranDay(Date.now())) + '، 18:00 - 20:00'], true]);

    // A click anywhere: seen.
    await page.getByRole('heading', { level: 1 }).click();
    await expect.poll(() => page.title()).toBe('میز سفارش: 9 سفارش باز');
    expect(await arrived.getByText('تازه', { exact: true }).count()).toBe(0);
  });
});

test.describe('the board when pushes cannot get through', () => {
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false });

  test('polls instead, and an answer sent before a step taken here does not put the card back as it was', async ({ page, shop }) => {
    // A proxy that refuses the stream: the page polls every second (the test stack's setting).
    await page.route('**/desk/events?*', (route) => route.abort());
    let holding = false;
    let packedAt = Infinity;
    const held: { asked: number; give: () => Promise<void> }[] = [];
    await page.route('**/desk/updates?*', async (route) => {
      if (!holding) return route.continue();
      // The answer as it is now, given to the page later.
      const asked = Date.now();
      const answer = await route.fetch();
      held.push({ asked, give: () => route.fulfill({ response: answer }) });
    });
    await logInAtTheCounter(shop, page);
    const card = page.getByRole('article', { name: 'سفارش ORD-5000000' });
    await expect(card.getByText('در انتظار بسته‌بندی')).toBeVisible();

    // Another member of staff packs the order; the answers that tell the page of it are held.
    holding = true;
    const id = await card.getAttribute('data-id');
    const packed = await page.request.post(`${shop.url}/desk/orders/${id}/packed`, {
      headers: { origin: shop.url },
      form: {},
      maxRedirects: 0,
    });
    expect(packed.status()).toBe(303);
    packedAt = Date.now();
    await expect.poll(() => held.some((h) => h.asked > packedAt), { timeout: 60_000 }).toBe(true);

    // Here the order is packed (already so) and sent out.
    await card.getByRole('button', { name: 'بسته‌بندی شد' }).click();
    await card.getByRole('button', { name: 'ارسال شد' }).click();
    await expect(card.getByText('در راه', { exact: true })).toBeVisible();

    // The held answers arrive, with the card as it was when packed; the next ones are held, so
    // that what shows is what those answers left (the page asks again once it has taken one in).
    const given = held.splice(0);
    for (const { give } of given) await give();
    await expect.poll(() => held.length, { timeout: 60_000 }).toBeGreaterThan(0);
    expect([
      await card.getByText('در راه', { exact: true }).isVisible(),
      await card.getByRole('button', { name: 'تحویل شد' }).isVisible(),
    ]).toEqual([true, true]);
    holding = false;
    for (const { give } of held.splice(0)) await give();
  });
});
