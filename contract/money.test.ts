/*
 * Pins how amounts are read from text, converted between tomans and rials, and written back in
 * groups of three. Two readers are held apart on purpose: the price reader accepts separators and
 * Persian digits but refuses signs and exponents, and the plain decimal reader does the reverse.
 * Conversions and formatting drop fractions towards zero.
 */
import { describe, expect, it } from 'vitest';
import { decimalNumber, formatGroupingPattern, formatPrice, readPrice, rialsToTomans, tomansToRials } from './money.ts';

/** How a price (or fee) text from the sheet reads, in whole tomans, on the phone and in the order backend. */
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

describe('reading a price text', () => {
  // "12.000" is refused by the rule on three decimals after a point, since its decimals are all
  // zeros and would otherwise pass. "1,000 000" fails because a group separator must repeat the
  // first one.
  it.each(PRICE_READINGS)('%j reads %s tomans', (text, tomans) => {
    expect(readPrice(text)).toBe(tomans);
  });

  it.each([
    ['12000', 12000],
    ['+7', 7],
    ['-3', -3],
    ['12000.5', 12000.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    [' 5000 ', null],
    ['1,000', null],
    ['۷۰۰۰', null],
    ['0x1A', null],
    ['Infinity', null],
    ['1e400', null],
    ['', null],
  ])("%j as a plain decimal number (the result page's rials): %s", (text, decimal) => {
    // "1e400" fits the decimal syntax but converts to Infinity, so the finite check turns it into
    // null.
    expect(decimalNumber(text)).toBe(decimal);
  });
});

describe('tomans and rials', () => {
  it.each([
    [25000, 250000],
    [12000.5, 120005],
    [2.3, 23],
    [0.07, 0],
    [-1.5, -15],
  ])('%d tomans → %d rials', (tomans, rials) => {
    // 0.07 tomans is 0.7 rials, which truncates to 0.
    expect(tomansToRials(tomans)).toBe(rials);
  });

  it.each([
    [650000, 65000],
    [1234.5, 123],
    [5, 0],
    [-15, -1],
  ])('%d rials → %d tomans', (rials, tomans) => {
    // -15 / 10 is -1.5 and gives -1; rounding down would give -2.
    expect(rialsToTomans(rials)).toBe(tomans);
  });
});

describe('formatPrice', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [20000, '20,000'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [-1234, '-1,234'],
    [-999, '-999'],
    [9007199254740991, '9,007,199,254,740,991'],
  ])('%d → %s', (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });
});

describe('the "#,###" pattern', () => {
  it("writes every number as the platform's own en-US grouping does", () => {
    const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
    const numbers = [
      0,
      -0,
      7,
      999,
      1000,
      -1000,
      1234567.9,
      -1234567.9,
      2 ** 53 + 2,
      1e21,
      Number('12345678901234567890'),
      -9.99e25,
      NaN,
      Infinity,
      -Infinity,
    ];
    // The `|| 0` turns NaN and -0 into 0 before Intl sees them, matching the formatter's own rule.
    // Pairing each result with n shows the failing number.
    for (const n of numbers) expect([n, formatGroupingPattern(n)]).toEqual([n, intl.format(Math.trunc(n) || 0)]);
    // Bigints go to Intl as they are, because Math.trunc throws on them.
    for (const b of [0n, -5n, 1000n, -123456789012345678901234567890n]) expect(formatGroupingPattern(b)).toBe(intl.format(b));
  });

  it.each([
    [0, '0'],
    [12000, '12,000'],
    [1234567.9, '1,234,567'],
    [-0.4, '0'],
    [-1234, '-1,234'],
  ])('%d → %s', (value, text) => {
    // -0.4 truncates to -0, which must be written without a minus sign.
    expect(formatGroupingPattern(value)).toBe(text);
  });
});
