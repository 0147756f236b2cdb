import { describe, expect, it } from 'vitest';
import { toAsciiDigits } from './digits.ts';

describe('toAsciiDigits', () => {
  it.each([
    ['۰۱۲۳۴۵۶۷۸۹', '0123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['۰۹١٢ 34', '0912 34'],
    // Neighbours of the two digit runs and other text stay as they are.
    ['\u06EF\u06FA\u065F\u066A+۵a', '\u06EF\u06FA\u065F\u066A+5a'],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(toAsciiDigits(text)).toBe(expected);
  });
});
