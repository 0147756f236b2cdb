// The order desk's board through a working day, as staff see it on a phone and at the
// counter: a board of many orders, laid out on the screen it is shown on.
import type { Page } from '@playwright/test';
import { orderAndPayment, orderFields, pressGatewayButton } from '../stack/test_helpers.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { DESK_PASSWORD, expect, test, type Shop } from './fixtures.ts';
import { tapOnScreen, typeKeys } from './person.ts';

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
  await page.waitForURL(/\/desk\/login$/);
  await typeKeys(page.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
  await page.waitForURL(/\/desk$/);
  await tapOnScreen(page, page.getByRole('link', { name: 'همه باز' }));
  await page.waitForURL(/filter=open/);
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
