import { describe, expect, it } from 'vitest';
import { UNKNOWN_PRODUCT_NAME } from '@velmora/contract/sheet';
import { feeFromRows, priceInRials, productsFromRows } from './catalogue.ts';

describe('the catalogue as the app reads it', () => {
  it('takes rows from the second on with five cells and exactly "1" in the fifth; the first row of an id counts', () => {
    const products = productsFromRows([
      ['id', 'name', 'price', 'image', '1'],
      ['7', 'نان', '12000', 'x.png', '1', 'extra'],
      ['8', 'شیر', '5000', 'y.png'],
      ...[' 1', '1.0', '01', '۱', '0', 'yes'].map((flag, i) => [`h${i}`, 'hidden', '100', '', flag]),
      ['9', null, null, null, '1'],
      ['7', 'نان ارزان', '1', '', '1'],
      [],
    ]);
    expect([...products.values()]).toEqual([
      { id: '7', name: 'نان', price: 120000 },
      { id: '9', name: UNKNOWN_PRODUCT_NAME, price: 0 },
    ]);
  });

  it.each([
    ['12,000', 120000],
    ['۱۲٬۰۰۰', 120000],
    ['400,000,000', 4000000000],
    ['12.5', null],
    ['', null],
  ])('prices %j at %j rials', (text, rials) => {
    expect(priceInRials(text)).toBe(rials);
  });

  it.each([
    [[['fee'], ['15000']], 150000],
    [[['fee'], ['15,000']], 150000],
    [[['fee'], ['۱۵۰۰۰']], 150000],
    [[['fee'], ['0']], 0],
    [[['fee'], [' 15000.5 ']], null],
    [[['fee'], ['']], null],
    [[['fee']], null],
    [[], null],
    [[['fee'], [15000]], null],
    [[['fee'], ['-5000']], null],
  ])('reads the fee of %j as %j rials: a fee that cannot be read is no free delivery', (rows, rials) => {
    expect(feeFromRows(rows)).toBe(rials);
  });
});
