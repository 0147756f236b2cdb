/*
 * Feeds hand-written reply values to the sheet's readers. Product replies go straight to
 * `productRows`; fee replies pass through `feeCell` first, so a missing row or cell arrives at
 * `readFee` as undefined and ends as null, like a text that is no price.
 */
import { describe, expect, it } from 'vitest';
import { feeCell, productRows, readFee, SheetFormatError, UNKNOWN_PRODUCT_NAME } from './sheet.ts';

describe('product rows', () => {
  it('are the rows from the second on with five cells and exactly "1" in the fifth, empty cells read as their defaults', () => {
    // The header also has "1" in its fifth cell, which shows that it is skipped by position. The
    // two rows with id 7 both stay, since ids are not compared.
    const rows = productRows([
      ['id', 'name', 'price', 'image', '1'],
      ['7', 'نان', '12,000', 'x.png', '1', 'extra'],
      ['8', 'شیر', '5000', 'y.png'],
      ...[' 1', '1.0', '01', '۱', '0', 'yes', ''].map((flag, i) => [`h${i}`, 'hidden', '100', '', flag]),
      [null, null, null, null, '1'],
      ['7', 'نان ارزان', '1', '', '1'],
      [],
    ]);
    expect(rows).toEqual([
      { id: '7', name: 'نان', price: '12,000', image: 'x.png' },
      { id: '', name: UNKNOWN_PRODUCT_NAME, price: '0', image: '' },
      { id: '7', name: 'نان ارزان', price: '1', image: '' },
    ]);
  });

  // The fault sits in the second row because the first is skipped unread.
  it.each([
    ['a row that is not an array', [['header'], 'row'], 'A row is not an array'],
    ['a number where a text belongs', [['header'], ['7', 'چای', 12000, '', '1']], 'A cell is not a text: 12000'],
  ])('%s is refused', (_name, values, message) => {
    expect(() => productRows(values)).toThrow(new SheetFormatError(message));
  });
});

describe('the delivery fee', () => {
  it.each([
    [[['fee'], ['15000']], 15000],
    [[['fee'], ['15,000']], 15000],
    [[['fee'], ['۱۵۰۰۰']], 15000],
    [[['fee'], ['0']], 0],
    [[['fee'], [' 15000.5 ']], null],
    [[['fee'], ['']], null],
    [[['fee'], []], null],
    [[['fee']], null],
    [[], null],
    [[['fee'], [15000]], null],
    [[['fee'], ['-5000']], null],
  ])('F2 of %j reads %j tomans: a fee that cannot be read is no free delivery', (values, tomans) => {
    expect(readFee(feeCell(values))).toBe(tomans);
  });
});
