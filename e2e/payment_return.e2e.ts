// The way back from the gateway on the web build: a long paid cart, and a
// payment the backend cannot verify yet.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startGatewayProxy, type GatewayProxy } from '../stack/test_helpers.ts';
import { expect, test as shopTest, type Shop } from './fixtures.ts';
import { fillCheckoutAndPay, NOW } from './shop_steps.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop } from './visible.ts';

/** The backend verifies payments through a proxy in front of the gateway stand-in, which can be cut off. */
const test = shopTest.extend<{ gateway: GatewayProxy }>({
  // eslint-disable-next-line no-empty-pattern
  gateway: async ({}, use) => {
    const gateway = await startGatewayProxy();
    await use(gateway);
    await gateway.close();
  },
  shopOptions: async ({ gateway }, use) => {
    await use({ gatewayUrl: gateway.url });
  },
});

test.beforeEach(({ shop, gateway }) => {
  const rows = Array.from({ length: 200 }, (_, i) => `${i + 1},برنج ایرانی طارم هاشمی درجه یک ${i + 1},${1000 + i},,1`);
  writeFileSync(join(shop.sheetDir, 'Sheet1.csv'), ['id,name,price,image,show,fee', `${rows[0]},15000`, ...rows.slice(1)].join('\n'));
  gateway.target = shop.url;
});

/**
 * A phone whose stored cart holds the first `lines` products checks out through the app
 * and reaches the gateway's page.
 */
async function checkOutCartOf(shop: Shop, page: Page, lines: number): Promise<void> {
  await page.goto(shop.url);
  await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 0);
  const cart = Object.fromEntries(Array.from({ length: lines }, (_, i) => [String(i + 1), 1]));
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.cart', text), JSON.stringify(cart));
  await page.reload();
  await tapOnScreen(page, page.getByRole('button', { name: `${lines} محصول در سبد` }));
  await tapOnScreen(page, page.getByRole('button', { name: 'ادامه خرید' }));
  await fillCheckoutAndPay(page);
  await page.waitForURL((url) => url.pathname.startsWith('/start/'));
}

test.describe('back from the gateway on the web build', () => {
  test('shows the result of a paid cart of 200 lines, the lines from what the phone kept', async ({ page, context, shop }) => {
    await context.clock.setFixedTime(NOW);
    await checkOutCartOf(shop, page, 200);
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('پرداخت موفق'));
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByText(/^تعداد: /).count()).toBe(200);
    await page.getByText('محصول: برنج ایرانی طارم هاشمی درجه یک 200').waitFor({ state: 'attached' });
  });

  test('says the outcome is undetermined while the gateway cannot be asked', async ({ page, context, shop, gateway }) => {
    await context.clock.setFixedTime(NOW);
    await checkOutCartOf(shop, page, 2);
    gateway.mode = 'down';
    await page.getByRole('button', { name: 'پرداخت' }).tap();
    await expectOnTop(page.getByText('وضعیت نامشخص'));
    await expectOnTop(page.getByText('اطلاعات دقیقی از وضعیت پرداخت در دسترس نیست.'));
  });
});
