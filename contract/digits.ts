// Digits as customers and sheets write them: Persian (U+06F0…) and Arabic-Indic
// (U+0660…) digits read as the ASCII digits every rule of the shop compares.

const EASTERN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/**
 * The text with Persian and Arabic-Indic digits written as ASCII digits; everything
 * else stays. One UTF-16 unit becomes one, so positions in the text keep their place.
 */
export function toAsciiDigits(text: string): string {
  // Both runs start at a code point ending in 0, so the low four bits are the digit.
  return text.replace(EASTERN_DIGITS, (d) => String(d.charCodeAt(0) & 0x0f));
}
