// The order desk's board through a working day, as staff see it on a phone and at the
// counter: a board of many orders, laid out on the screen it is shown on.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { orderAndPayment, orderFields, pressGatewayButton } from '../stack/test_helpers.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { startHarness, DESK_PASSWORD, type Harness } from './harness.ts';
import { tapOnScreen, typeKeys } from './person.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
  mkdirSync('e2e/screenshots', { recursive: true });
  // A morning's orders, paid, before staff open the board.
  for (let i = 0; i < 8; i++) await paidOrder({ customer_name: `مشتری شماره ${i + 1}`, order_number: `ORD-${String(5_000_000 + i)}` });
});
afterAll(async () => {
  await h?.close();
});

/** An order placed and paid as the app and the gateway do it. */
async function paidOrder(fields: Record<string, string>): Promise<void> {
  const { trackId } = await orderAndPayment(
    h.stack.url,
    orderFields({
      address: 'پرند، فاز ۲، خیابان ارغوان، کوچه ۱۲، پلاک ۳، طبقه دوم، واحد ۵',
      delivery_date: dayText(tehranDay(Date.now())),
      delivery_time_slot: '18:00 - 20:00',
      ...fields,
    }),
  );
  // The gateway sends the customer's browser back to the backend's return address.
  await fetch(await pressGatewayButton(h.stack.url, trackId, 'pay'), { redirect: 'manual' });
}

async function logInOnPhone(page: Page): Promise<void> {
  await page.goto(`${h.stack.url}/desk?filter=open`);
  await page.waitForURL(/\/desk\/login$/);
  await typeKeys(page.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
  await page.waitForURL(/\/desk$/);
  await tapOnScreen(page, page.getByRole('link', { name: 'همه باز' }));
  await page.waitForURL(/filter=open/);
}

describe('the board on a phone', () => {
  it('is laid out as wide as the screen with cards below the first screenful, every card whole', async () => {
    const { context, page } = await h.newPhone();
    await logInOnPhone(page);
    const cards = page.getByRole('article');
    await cards.nth(7).waitFor({ state: 'attached' });
    expect(await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])).toEqual([412, 412]);
    for (const box of await cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().toJSON() as DOMRect))) {
      expect([box.left >= 0, box.right <= 412]).toEqual([true, true]);
    }
    await page.screenshot({ path: 'e2e/screenshots/desk-board-phone.png' });
    await context.close();
  });
});
