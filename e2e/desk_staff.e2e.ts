// The order desk's staff on a phone: a session that ends while a member of staff works. The
// mark pressed after it ended is not lost: the login says it waits, and after logging in
// again they are back on the board they had, its filter and search, with the mark made.
import { openSqliteDatabase } from '../backend/db/sqlite_database.ts';
import { sessionKey, SESSION_COOKIE } from '../backend/desk/auth.ts';
import { dayText, tehranDay } from '../backend/desk/day_text.ts';
import { orderAndPayment, orderFields, pressGatewayButton } from '../stack/test_helpers.ts';
import { DESK_LOGIN, DESK_PASSWORD, expect, test } from './fixtures.ts';
import { swipeTo, tapOnScreen, typeKeys } from './person.ts';
import { expectOnTop } from './visible.ts';

test('a mark pressed after the session ended is made once staff log in again, back on the same board', async ({ page, shop }) => {
  for (const [number, name] of [
    ['ORD-7100001', 'سپیده امینی'],
    ['ORD-7100002', 'کاوه صادقی'],
  ] as const) {
    const { trackId } = await orderAndPayment(
      shop.url,
      orderFields({ order_number: number, customer_name: name, delivery_date: dayText(tehranDay(Date.now())) }),
    );
    await fetch(await pressGatewayButton(shop.url, trackId, 'pay'), { redirect: 'manual' });
  }
  await page.goto(`${shop.url}/desk`);
  await typeKeys(page.getByLabel('نام کاربری'), DESK_LOGIN);
  await typeKeys(page.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
  await page.waitForURL(/\/desk$/);
  await tapOnScreen(page, page.getByRole('link', { name: 'همه باز' }));
  await page.waitForURL(/filter=open/);
  await typeKeys(page.getByRole('searchbox', { name: 'جستجو با نام، تلفن یا شماره سفارش' }), 'سپیده');
  await tapOnScreen(page, page.getByRole('button', { name: 'جستجو' }));
  await page.waitForURL(/q=/);
  const board = page.url();
  const order = page.getByRole('article', { name: 'سفارش ORD-7100001' });
  await expectOnTop(order.getByText('سپیده امینی'));

  // The session's last use was more than 12 hours ago.
  const cookie = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE);
  const db = openSqliteDatabase(shop.dbFile);
  await db.sessions.touch(sessionKey(cookie?.value ?? ''), '2000-01-01T00:00:00.000Z');
  await db.close();

  const pack = order.getByRole('button', { name: 'بسته‌بندی شد' });
  await swipeTo(page, pack);
  await tapOnScreen(page, pack);
  await page.waitForURL(/\/desk\/login\?next=/);
  await expectOnTop(page.getByText(/نشست شما تمام شده بود. پس از ورود، «بسته‌بندی شد» که زدید انجام می‌شود/));
  await typeKeys(page.getByLabel('نام کاربری'), DESK_LOGIN);
  await typeKeys(page.getByLabel('رمز عبور'), DESK_PASSWORD);
  await tapOnScreen(page, page.getByRole('button', { name: 'ورود' }));
  await page.waitForURL((url) => url.href.startsWith(`${board}#order-`));
  await expectOnTop(page.getByRole('article', { name: 'سفارش ORD-7100001' }).getByText(/^بسته‌بندی شد \d\d:\d\d · مدیر فروشگاه$/));
  expect(await page.getByRole('searchbox', { name: 'جستجو با نام، تلفن یا شماره سفارش' }).inputValue()).toBe('سپیده');
  await expect(page.getByRole('article', { name: 'سفارش ORD-7100002' })).toHaveCount(0);
});
