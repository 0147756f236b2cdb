/*
 * Renders the orders list over a fake platform and checks the route from stored JSON, through the
 * status answer, to the text on each card. The orders are written to the fake preferences before
 * rendering, because the screen reads them once as it opens and only then asks the shop. A fixed
 * clock keeps the Tehran times stable. From the list the tests go on into the order page and
 * buying again, and the last group calls the text functions directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createFakePlatform } from '../platform/fake_platform';
import { jsonResponse } from '../platform/fake_http';
import { renderScreen } from '../test_support';
import type { ProductRecord } from '../catalogue/store_sheet';
import { ORDERS_KEY, UNREADABLE_ORDERS_KEY, type PlacedOrder } from './order_records';
import { knownAtText, reorderLines, statusTexts } from './order_texts';
import { NO_ORDERS_TEXT, OFFLINE_STATUSES_TEXT, OrdersScreen } from './orders_screen';
import { REORDER_LABEL } from './order_page';

/**
 * The total agrees with the default line and the fee: 2 × 120000 + 150000 = 390000 rials. The
 * padding makes a 16-character ref, so placed(1) has ref0000000000001. Keep n to one digit, or the
 * order number grows longer than the labels the tests look for.
 */
const placed = (n: number, lines: PlacedOrder['lines'] = [{ id: '1', name: 'نان سنگک', price: 120000, quantity: 2 }]): PlacedOrder => ({
  ref: `ref${String(n).padStart(13, '0')}`,
  secret: 's'.repeat(43),
  number: `ORD-000000${n}`,
  lines,
  total: 390000,
  fee: 150000,
  deliveryDate: 'شنبه 4 دی 1403',
  deliveryTimeSlot: '10:00 - 12:00',
  placedAt: '2024-12-24T10:00:00.000Z',
});

/**
 * 15:30 in Tehran, so 08:30 UTC on the same date is earlier the same day there and is shown as the
 * hour alone.
 */
const NOW = new Date('2024-12-24T12:00:00.000Z');
/**
 * Product 1 has a readable price, product 3 has words in place of one, and no product has id 2.
 * Buying again can thus meet a sold line and both reasons for leaving a line out.
 */
const PRODUCTS: ProductRecord[] = [
  { id: '1', name: 'نان سنگک', price: '13000', image: '' },
  { id: '3', name: 'پنیر', price: 'تماس بگیرید', image: '' },
];

/**
 * Takes the raw stored text, not a list, so that a test can also store broken JSON; null leaves
 * the key unset. Each status request calls `answer` anew, which lets a test change the shop's
 * reply midway.
 */
async function showOrders(stored: string | null, answer: () => ReturnType<typeof jsonResponse>) {
  const platform = createFakePlatform();
  platform.clock = () => NOW;
  if (stored !== null) await platform.prefs.setString(ORDERS_KEY, stored);
  let asked = 0;
  platform.http.handler = (request) => {
    // Other requests get a harmless answer and are not counted, so `asked` tells of status
    // questions alone.
    if (!request.url.includes('/order_status.php')) return jsonResponse(200, { values: [['x'], ['0']] });
    asked++;
    return answer();
  };
  const shown = await renderScreen((): ReactElement => <OrdersScreen products={PRODUCTS} />, platform);
  // Lets the reading of the kept orders and the first status question settle inside act before a
  // test looks at the screen.
  await act(() => new Promise((res) => setTimeout(res, 0)));
  return { ...shown, asked: () => asked };
}

const statuses = (...entries: object[]) => jsonResponse(200, { success: true, message: 'statuses', orders: entries });

describe('OrdersScreen', () => {
  it('lists the orders newest first with the status the shop gives each', async () => {
    await showOrders(JSON.stringify([placed(2), placed(1)]), () =>
      statuses(
        { order_ref: placed(2).ref, known: true, report: { status: 'out_for_delivery', since: null, courier: 'رضا' } },
        { order_ref: placed(1).ref, known: true, report: { status: 'delivered', since: null } },
      ),
    );
    const cards = await screen.findAllByRole('button', { name: /^سفارش ORD-/ });
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['سفارش ORD-0000002', 'سفارش ORD-0000001']);
    expect(within(cards[0]!).getByText('در راه')).toBeTruthy();
    expect(within(cards[0]!).getByText('پیک: رضا')).toBeTruthy();
    // 390000 rials are shown as tomans, ten rials to one.
    expect(within(cards[0]!).getByText('39,000 تومان')).toBeTruthy();
    expect(within(cards[0]!).getByText('شنبه 4 دی 1403، ساعت 10:00 - 12:00')).toBeTruthy();
    expect(within(cards[1]!).getByText('تحویل‌شده')).toBeTruthy();
  });

  it('shows the last known statuses with their time while the shop cannot be reached, and asks again when an order is opened', async () => {
    // Stored along with the order, as an earlier answer would have left it. 08:30 UTC is 12:00 in
    // Tehran, the hour expected on the card.
    const known = { known: true, report: { status: 'packed', since: null }, refNumber: null, at: '2024-12-24T08:30:00.000Z' };
    let up = false;
    const shown = await showOrders(JSON.stringify([{ ...placed(1), status: known }]), () => {
      if (!up) throw new TypeError('Failed to fetch');
      return statuses({ order_ref: placed(1).ref, known: true, report: { status: 'delivered', since: null } });
    });
    expect(await screen.findByText(OFFLINE_STATUSES_TEXT)).toBeTruthy();
    expect(screen.getByText('بسته‌بندی‌شده')).toBeTruthy();
    expect(screen.getByText('وضعیت در ساعت 12:00')).toBeTruthy();
    up = true;
    // Taken after the list has asked on opening, so the difference at the end counts only what
    // opening the order asks.
    const before = shown.asked();
    fireEvent.click(screen.getByRole('button', { name: 'سفارش ORD-0000001' }));
    // The order page is a lazily loaded script, so the first wait for it is given more time than
    // usual.
    expect(await screen.findByRole('heading', { name: 'تحویل‌شده' }, { timeout: 5000 })).toBeTruthy();
    expect(shown.asked()).toBe(before + 1);
  });

  it.each([
    ['not JSON', '[{', NO_ORDERS_TEXT],
    ['nothing stored', null, NO_ORDERS_TEXT],
  ])('opens on a stored list that is %s without crashing', async (_what, stored, text) => {
    const shown = await showOrders(stored, () => statuses());
    expect(await screen.findByText(text)).toBeTruthy();
    // The unreadable text must survive unchanged under its own key, so that opening the screen
    // does not lose what was stored.
    if (stored !== null) expect(await shown.platform.prefs.getString(UNREADABLE_ORDERS_KEY)).toBe(stored);
  });
});

describe('OrderPage', () => {
  it('buys an order again at today’s prices, leaving out and naming what the shop no longer sells', async () => {
    const order = placed(1, [
      { id: '1', name: 'نان سنگک', price: 120000, quantity: 2 },
      { id: '2', name: 'شیر کم‌چرب', price: 50000, quantity: 1 },
      { id: '3', name: 'پنیر', price: 90000, quantity: 1 },
    ]);
    const shown = await showOrders(JSON.stringify([order]), () =>
      statuses({ order_ref: order.ref, known: true, report: { status: 'delivered', since: null }, ref_number: '8800123' }),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'سفارش ORD-0000001' }));
    expect(await screen.findByText('\u200e8800123')).toBeTruthy();
    // The fee of 150000 rials; the order's total would read 39,000.
    expect(screen.getByText('15,000 تومان')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: REORDER_LABEL }));
    // Product 2 is not in the list, so its name comes from the order's own line; product 3 is
    // listed, but its price cannot be read.
    expect(screen.getByRole('status').textContent).toContain('«شیر کم‌چرب»، «پنیر» اکنون در فروشگاه فروخته نمی‌شود');
    expect([...shown.holders.cart.cartItems]).toEqual([['1', 2]]);
  });
});

describe('order texts', () => {
  it.each([
    [undefined, 'وضعیت هنوز دریافت نشده', []],
    [{ known: false, at: '' }, 'فروشگاه این سفارش را پیدا نکرد', []],
    [
      {
        known: true,
        refNumber: null,
        at: '',
        report: { status: 'cancelled', since: null, reason: 'تمام شد', refund: { amount: 370000, refunded: false } },
      },
      'لغوشده از سوی فروشگاه',
      ['دلیل لغو: تمام شد', 'مبلغ قابل بازگشت به شما: 37,000 تومان'],
    ],
    [
      { known: true, refNumber: null, at: '', report: { status: 'not_paid', since: null, refund: { amount: 10000, refunded: true } } },
      'پرداخت نشده',
      ['1,000 تومان به شما بازگردانده شد'],
    ],
  ] as const)('status %j', (status, title, details) => {
    // The cast is needed because `as const` turns the rows into readonly literals that do not fit
    // the parameter's type.
    expect(statusTexts(status as never)).toEqual({ title, details });
  });

  it('tells the hour of today, and the day of another', () => {
    expect(knownAtText('2024-12-24T08:30:00.000Z', NOW)).toBe('12:00');
    // Two days before NOW, so the Persian date goes in front of the hour.
    expect(knownAtText('2024-12-22T08:30:00.000Z', NOW)).toBe('2 دی 1403، 12:00');
  });

  it('leaves out a product without a readable price as one no longer listed', () => {
    // The line's own price of 1 is readable but plays no part: only the price in today's list
    // decides.
    expect(reorderLines(placed(1, [{ id: '3', name: 'پنیر', price: 1, quantity: 1 }]), PRODUCTS)).toEqual({ lines: [], leftOut: ['پنیر'] });
  });
});
