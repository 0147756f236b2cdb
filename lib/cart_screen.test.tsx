import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { CART_KEY } from './cart_provider';
import { CART_LOADING_TEXT, CartScreen, EMPTY_CART_TEXT } from './cart_screen';
import { createFakePlatform } from './platform/fake_platform';
import { jsonResponse } from './platform/http';
import { createProductRecord } from './store_sheet';
import { renderScreen } from './test_support';

afterEach(() => vi.useRealTimers());

const products = Array.from({ length: 25 }, (_, i) => createProductRecord(String(i + 1), `کالا ${i + 1}`, i === 0 ? '12000' : '5000', ''));

async function openCart(stored: string) {
  vi.useFakeTimers();
  const platform = createFakePlatform();
  platform.prefs.values.set(CART_KEY, stored);
  platform.http.handler = () => jsonResponse(200, { values: [['f'], ['0']] });
  const r = await renderScreen(() => <CartScreen products={products} />, platform);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return r;
}

const lines = () => screen.queryAllByRole('listitem').filter((li) => li.tagName === 'LI');

describe('CartScreen', () => {
  it('shows the loading view for a second, then the total of the known products', async () => {
    await openCart('{"1":2,"2":1,"999":3}');
    expect(screen.getByText(CART_LOADING_TEXT)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(screen.getByText(CART_LOADING_TEXT)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('قیمت کل: 29,000 تومان')).toBeTruthy();
    expect(screen.getByText('قیمت محصول: 12,000 تومان')).toBeTruthy();
    // The product missing from the catalogue still has a line, priced 0.
    expect(lines()).toHaveLength(3);
    expect(screen.getByText('قیمت محصول: 0 تومان')).toBeTruthy();
  });

  it('shows the empty text after the second for an empty cart', async () => {
    await openCart('{}');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText(EMPTY_CART_TEXT)).toBeTruthy();
    expect(screen.queryByText('ادامه خرید')).toBeNull();
  });

  it('grows by ten lines each time the list reaches its end', async () => {
    const all = Object.fromEntries(products.map((p) => [p.id, 1]));
    await openCart(JSON.stringify(all));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(lines()).toHaveLength(10);
    expect(screen.getByLabelText('محصولات بیشتر')).toBeTruthy();
    const list = screen.getByRole('list', { name: 'اقلام سبد خرید' });
    const scrollToEnd = () => {
      Object.defineProperty(list, 'scrollHeight', { value: 2000, configurable: true });
      Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
      list.scrollTop = 1500;
      fireEvent.scroll(list);
    };
    act(scrollToEnd);
    expect(lines()).toHaveLength(20);
    act(scrollToEnd);
    expect(lines()).toHaveLength(25);
    expect(screen.queryByLabelText('محصولات بیشتر')).toBeNull();
  });

  it('removes a line at quantity 0 and refuses a sixth piece with the notice', async () => {
    const r = await openCart('{"1":5,"2":1}');
    await act(() => vi.advanceTimersByTimeAsync(1000));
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
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.holders.cart.itemCount).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'خالی کردن سبد خرید' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'تأیید' }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.getByText(EMPTY_CART_TEXT)).toBeTruthy();
    expect(r.platform.prefs.values.get(CART_KEY)).toBe('{}');
  });
});
