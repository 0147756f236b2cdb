/*
 * Renders the order summary against a real cart store and checks the rows, fee and total as the
 * customer reads them. A table of cases covers the pricing rules, and a last test changes the
 * store after the first draw to see that the summary follows.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import { OrderSummary } from './order_summary';
import { createProductRecord, type ProductRecord } from '../catalogue/store_sheet';
import { renderScreen } from '../test_support';

/**
 * The price stays text, as in a sheet, so a case can also hold one that cannot be read.
 */
const p = (id: string, name: string, price: string) => createProductRecord(id, name, price, '');
const RICE = p('1', 'برنج', '25000');

/**
 * The fee is set after mounting, inside act, so the redraw is finished before anything is checked.
 * The returned Map is the one the component holds, so a test can change quantities in it.
 */
async function showSummary(products: ProductRecord[], cart: Array<[string, number]>, deliveryFee: number) {
  const cartItems = new Map(cart);
  const view = await renderScreen(() => <OrderSummary products={products} cartItems={cartItems} />);
  act(() => view.holders.cart.setDeliveryFee(deliveryFee));
  return { ...view, cartItems };
}

/**
 * Row 0 is the heading row; products start at index 1.
 */
function tableRows(): string[][] {
  return within(screen.getByRole('table'))
    .getAllByRole('row')
    .map((r) => [...r.querySelectorAll('th, td')].map((c) => c.textContent ?? ''));
}

/**
 * Relies on the amount being the element right after its label.
 */
const amountAfter = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('OrderSummary', () => {
  // With a fee of 0, products of 99,999 are charged 20,000 and products of 100,000 nothing. In the
  // mixed case unreadable prices add nothing: 1,000 + 12,000 + 0 + 10,000 + 15,000 = 38,000.
  it.each([
    ['an empty cart and no fee yet', [], [], 0, [], '20,000 تومان', '20,000 تومان'],
    ['a fee of 15000', [RICE], [['1', 2]], 15000.0, [['x2', 'برنج', '50,000 تومان']], '15,000 تومان', '65,000 تومان'],
    [
      'no fee and products of 99999',
      [p('9', 'عسل', '99999')],
      [['9', 1]],
      0,
      [['x1', 'عسل', '99,999 تومان']],
      '20,000 تومان',
      '119,999 تومان',
    ],
    [
      'no fee and products of 100000',
      [p('9', 'عسل', '50000')],
      [['9', 2]],
      0,
      [['x2', 'عسل', '100,000 تومان']],
      '0 تومان',
      '100,000 تومان',
    ],
    ['a fractional fee', [RICE], [['1', 1]], 15000.9, [['x1', 'برنج', '25,000 تومان']], '15,000 تومان', '40,000 تومان'],
    [
      'prices as a sheet writes them, ones that cannot be read, and a product missing from the list',
      [p('2', 'روغن', '12000.5'), p('3', 'شکر', '1,000'), p('4', 'نمک', '۱۲۰۰۰'), p('5', 'سرکه', ' 5000 '), p('6', 'آرد', '')],
      [
        ['2', 1],
        ['3', 1],
        ['4', 1],
        ['77', 3],
        ['5', 2],
        ['6', 1],
      ],
      15000,
      [
        ['x1', 'روغن', 'قیمت نامشخص'],
        ['x1', 'شکر', '1,000 تومان'],
        ['x1', 'نمک', '12,000 تومان'],
        ['x3', 'ناموجود', '0 تومان'],
        // Blanks around a price are read past, as on the cart screen.
        ['x2', 'سرکه', '10,000 تومان'],
        ['x1', 'آرد', 'قیمت نامشخص'],
      ],
      '15,000 تومان',
      '38,000 تومان',
    ],
    [
      'two records with one id: the later wins',
      [p('1', 'قدیمی', '1000'), p('1', 'جدید', '3000')],
      [['1', 1]],
      15000,
      [['x1', 'جدید', '3,000 تومان']],
      '15,000 تومان',
      '18,000 تومان',
    ],
  ] as Array<[string, ProductRecord[], Array<[string, number]>, number, string[][], string, string]>)(
    '%s',
    async (_name, products, cart, fee, rows, feeText, totalText) => {
      await showSummary(products, cart, fee);
      // Compares the whole table, so an extra, missing or reordered row fails too.
      expect(tableRows()).toEqual([['تعداد', 'نام محصول', 'قیمت کل'], ...rows]);
      expect(amountAfter('هزینه ارسال:')).toBe(feeText);
      expect(amountAfter('مجموع کل:')).toBe(totalText);
    },
  );

  it('draws again when the cart store announces a new fee or quantity', async () => {
    const { holders, cartItems } = await showSummary([RICE], [['1', 1]], 0);
    expect(amountAfter('هزینه ارسال:')).toBe('20,000 تومان');
    act(() => holders.cart.setDeliveryFee(15000));
    // 25,000 + 15,000.
    expect(amountAfter('مجموع کل:')).toBe('40,000 تومان');
    act(() => {
      // A plain Map announces nothing, so the store has to notify its listeners by hand.
      cartItems.set('1', 4);
      holders.cart.notifyListeners();
    });
    expect(tableRows()[1]).toEqual(['x4', 'برنج', '100,000 تومان']);
    // 4 × 25,000 + 15,000.
    expect(amountAfter('مجموع کل:')).toBe('115,000 تومان');
  });
});
