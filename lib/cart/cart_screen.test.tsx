/*
 * Renders the cart screen on a fake platform with fake timers and checks what a shopper sees and
 * can press. `openCart` stores the cart text, renders and lets the start-up promises settle; a
 * test then moves the clock on by one second to get past the loading view before it looks at
 * lines, totals and buttons. The scrolling test needs no rendering and calls the screen's state
 * object directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { CART_KEY } from './cart_provider';
import { CART_LOADING_TEXT, CartScreen, EMPTY_CART_TEXT, UNPRICED_LINE_TEXT, unpricedCartText } from './cart_screen';
import { _CartScreenState } from './cart_screen_state';
import { createFakePlatform } from '../platform/fake_platform';
import { jsonResponse } from '../platform/fake_http';
import { createProductRecord, type ProductRecord } from '../catalogue/store_sheet';
import { renderScreen } from '../test_support';

// `openCart` switches to fake timers and never back, so without this they would leak into the next
// test.
afterEach(() => vi.useRealTimers());

/**
 * Ids run from 1 to 25; product 1 costs 12000 and the others 5000, which the totals below rely on.
 */
const products = Array.from({ length: 25 }, (_, i) => createProductRecord(String(i + 1), `کالا ${i + 1}`, i === 0 ? '12000' : '5000', ''));

async function openCart(stored: string, list: readonly ProductRecord[] = products) {
  // Comes before rendering, so that timers started on mount are under the test's control.
  vi.useFakeTimers();
  const platform = createFakePlatform();
  platform.prefs.values.set(CART_KEY, stored);
  platform.http.handler = () => jsonResponse(200, { values: [['f'], ['0']] });
  const r = await renderScreen(() => <CartScreen products={list} />, platform);
  // Advancing by zero runs the pending promise work without using up any of the loading second.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return r;
}

const priced = (id: string, price: string) => createProductRecord(id, `کالا ${id}`, price, '');

/**
 * The query form gives an empty list where there are no lines, and the tag check leaves out other
 * elements with the same role.
 */
const lines = () => screen.queryAllByRole('listitem').filter((li) => li.tagName === 'LI');

describe('CartScreen', () => {
  it('shows the loading view for a second, then the total of the known products', async () => {
    // 2 × 12000 + 1 × 5000 = 29,000; the three pieces of the unknown product 999 add nothing.
    await openCart('{"1":2,"2":1,"999":3}');
    expect(screen.getByText(CART_LOADING_TEXT)).toBeTruthy();
    // 999 ms and then 1 more pin the change to exactly one second.
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.getByText(CART_LOADING_TEXT)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('قیمت کل: 29,000 تومان')).toBeTruthy();
    expect(screen.getByText('قیمت محصول: 12,000 تومان')).toBeTruthy();
    // The product missing from the catalogue still has a line, priced 0.
    expect(lines()).toHaveLength(3);
    expect(screen.getByText('قیمت محصول: 0 تومان')).toBeTruthy();
  });

  it('reads each price as the sheet shows it: the line shows what the total adds', async () => {
    // The same kind of amount in five spellings: grouped, padded with blanks, with zero decimals,
    // in Persian digits, and with the Persian separator.
    const list = [priced('a', '12,000'), priced('b', ' 5000 '), priced('c', '1,000.00'), priced('d', '۷۰۰۰'), priced('e', '۷٬۰۰۰')];
    await openCart('{"a":2,"b":3,"c":1,"d":1,"e":1}', list);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const pieces = lines().map((li) => within(li).getByText(/^قیمت محصول:/).textContent);
    expect(pieces).toEqual(['12,000', '5,000', '1,000', '7,000', '7,000'].map((n) => `قیمت محصول: ${n} تومان`));
    // 2 × 12000 + 3 × 5000 + 1000 + 7000 + 7000
    expect(screen.getByText('قیمت کل: 54,000 تومان')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ادامه خرید' }).hasAttribute('disabled')).toBe(false);
  });

  it('names the lines whose price cannot be read, counts them nowhere and goes on only once they are removed', async () => {
    // Neither 12.5 nor an empty cell is a usable price, so the total is that of `a` alone.
    await openCart('{"a":1,"b":2,"c":1}', [priced('a', '5000'), priced('b', '12.5'), priced('c', '')]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('قیمت کل: 5,000 تومان')).toBeTruthy();
    expect(lines().map((li) => within(li).queryByText(UNPRICED_LINE_TEXT) !== null)).toEqual([false, true, true]);
    expect(screen.getByRole('status').textContent).toBe(unpricedCartText(['کالا b', 'کالا c']));
    // A function, so that each check finds the button as it is after the latest render.
    const next = () => screen.getByRole('button', { name: 'ادامه خرید' });
    expect(next().hasAttribute('disabled')).toBe(true);
    // Adding is blocked on an unpriced line, while taking away must keep working: it is the way
    // out of the block.
    expect(screen.getByRole('button', { name: 'افزودن کالا b' }).hasAttribute('disabled')).toBe(true);
    // `b` starts at 2 and needs two clicks to go, `c` one.
    for (const removed of ['b', 'b', 'c']) fireEvent.click(screen.getByRole('button', { name: `کم کردن کالا ${removed}` }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(next().hasAttribute('disabled')).toBe(false);
  });

  it('shows the empty text after the second for an empty cart', async () => {
    await openCart('{}');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText(EMPTY_CART_TEXT)).toBeTruthy();
    expect(screen.queryByText('ادامه خرید')).toBeNull();
  });

  // Ten lines may show at first. An offset of 998 out of 1000 is not the end, yet 999.4 is:
  // browsers can report fractional offsets that never quite reach the maximum.
  it('allows ten more lines each time the scroll offset reaches the end, and only then', () => {
    // How many lines may show, after each (offset, largest offset) the list reports.
    const cases: Array<[string, Array<[number, number]>, number]> = [
      [
        'short of the end',
        [
          [0, 0],
          [300, 1000],
          [998, 1000],
        ],
        10,
      ],
      ['at the end, also a fraction of a pixel short', [[1000, 1000]], 20],
      [
        'at the end twice',
        [
          [1000, 1000],
          [999.4, 1000],
        ],
        30,
      ],
    ];
    for (const [what, offsets, expected] of cases) {
      // A new state per case, since the allowance only grows and would carry over.
      const state = new _CartScreenState();
      for (const [offset, max] of offsets) state.onScroll(offset, max);
      expect(state._itemsToShow, what).toBe(expected);
    }
  });

  it('removes a line at quantity 0 and refuses a sixth piece with the notice', async () => {
    const r = await openCart('{"1":5,"2":1}');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    // 5 + 1 would pass the limit, so the notice shows and the quantity stays at 5.
    fireEvent.click(screen.getByRole('button', { name: 'افزودن کالا 1' }));
    expect(screen.getByText('محدودیت تعداد هر محصول تا 5 عدد است.')).toBeTruthy();
    expect(r.holders.cart.getProductQuantity('1')).toBe(5);
    fireEvent.click(screen.getByRole('button', { name: 'کم کردن کالا 2' }));
    expect(lines()).toHaveLength(1);
  });

  it('empties the cart only after "تأیید"', async () => {
    const r = await openCart('{"1":1}');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(screen.getByRole('button', { name: 'خالی کردن سبد خرید' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('حذف سبد خرید')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'لغو' }));
    // Gives the dialog time to close before its absence is checked.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Cancelling must leave the cart's one piece in place.
    expect(r.holders.cart.itemCount).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'خالی کردن سبد خرید' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تأیید' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText(EMPTY_CART_TEXT)).toBeTruthy();
    // Clearing stores an empty object and does not remove the key.
    expect(r.platform.prefs.values.get(CART_KEY)).toBe('{}');
  });
});
