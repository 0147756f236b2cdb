import { describe, expect, it } from 'vitest';
import { feeFromRows, priceInRials, productsFromRows, readPrice, UNKNOWN_PRODUCT_NAME } from './catalogue.ts';

/**
 * How a price (or fee) text from the sheet reads, in whole tomans: the same table as the
 * app's money test, since both sides must read every text alike.
 */
const PRICE_READINGS: Array<[string, number | null]> = [
  ['12000', 12000],
  [' 12000 ', 12000],
  ['12,000', 12000],
  ['1,234,567', 1234567],
  ['12,000.00', 12000],
  ['12000.0', 12000],
  ['۱۲۰۰۰', 12000],
  ['۱۲٬۰۰۰', 12000],
  ['۱۲،۰۰۰', 12000],
  ['۱۲٬۰۰۰٫۰۰', 12000],
  ['١٢٠٠٠', 12000],
  ['12 000', 12000],
  ['12\u00a0000', 12000],
  ['\u200f۱۵۰۰۰', 15000],
  ['0', 0],
  ['400,000,000', 400000000],
  ['', null],
  ['   ', null],
  ['12.5', null],
  ['12000.5', null],
  ['12.000', null],
  ['-500', null],
  ['+7', null],
  ['1,2,3', null],
  ['12,00', null],
  ['1,000 000', null],
  ['12,000,0', null],
  ['1e3', null],
  ['0x1A', null],
  ['Infinity', null],
  ['۱۲۰۰۰ تومان', null],
  ['رایگان', null],
  ['400,000,001', null],
  ['99999999999999999', null],
];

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

  it.each(PRICE_READINGS)('reads the price %j as %s tomans, as the app does', (text, tomans) => {
    expect(readPrice(text)).toBe(tomans);
    expect(priceInRials(text)).toBe(tomans === null ? null : tomans * 10);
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
