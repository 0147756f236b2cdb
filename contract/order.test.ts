/*
 * Runs tables of texts through the filter that drops control characters and through the blank
 * check, comparing each result with the one beside its input.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, withoutControlCharacters } from './order.ts';

describe("the customer's texts", () => {
  // Rows two and three share one input: the tab goes either way, the line breaks stay when the
  // flag is true.
  it.each([
    ['پرند\tفاز دو', false, 'پرندفاز دو'],
    ['\u0000a\u001bb\u007fc\u0085d\u009f', false, 'abcd'],
    ['خط یک\nخط دو\r\n\t', false, 'خط یکخط دو'],
    ['خط یک\nخط دو\r\n\t', true, 'خط یک\nخط دو\r\n'],
    // Blanks, joiners and direction marks are text, not control characters.
    [' \u00a0\u200c\u200f ', false, ' \u00a0\u200c\u200f '],
  ])('%j (line breaks %j) without control characters → %j', (text, lineBreaks, expected) => {
    expect(withoutControlCharacters(text, lineBreaks)).toBe(expected);
  });

  it.each([
    ['', true],
    [' \u00a0\n\t', true],
    ['\u200c\u200f\u00ad\u200b', true],
    ['\u200cا', false],
    ['.', false],
  ])('%j is blank: %j', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});
