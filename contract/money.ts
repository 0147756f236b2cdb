/**
 * Prices and amounts. The catalogue, the cart and the screens count tomans; the order
 * backend and the gateway count rials, ten to the toman. A price is a text in the
 * catalogue, read by `readPrice` wherever it is shown, added up or charged, on the
 * phone and in the order backend alike.
 */
import { toAsciiDigits } from './digits.ts';

/** Standard decimal floating-point syntax: digits with an optional point and exponent, no separators. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A text read as a decimal number, exactly as it stands (callers that allow blanks
 * around it trim first); null when it is not one or is too large to be finite.
 */
export function decimalNumber(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The largest unit price (and delivery fee) sold, in tomans: the gateway's ceiling for
 * one payment, 4,000,000,000 rials. Below it every total of a cart stays an exact integer.
 */
const MAX_PRICE_TOMANS = 400_000_000;

/** Direction marks a cell may carry at its ends. */
const EDGE_MARKS = /^[\u200E\u200F\u061C]+|[\u200E\u200F\u061C]+$/g;
/**
 * Digits, grouped in threes by one separator used throughout (a comma, the Arabic
 * thousands separator ٬, the Arabic comma ، or a blank), or not grouped at all; then
 * optionally a point (. or the Arabic decimal separator ٫) and decimals.
 */
const SHOWN_NUMBER = /^(?:(\d{1,3})((?:([,\u066C\u060C \u00A0\u202F\u2009])\d{3})(?:\3\d{3})*)|(\d+))(?:([.\u066B])(\d+))?$/;

/**
 * The whole number of tomans a price text shows, as a sheet writes it: "12000",
 * "12,000", "12,000.00", "۱۲۰۰۰", "۱۲٬۰۰۰"; null when the text shows no whole,
 * non-negative number up to MAX_PRICE_TOMANS (empty, a fraction, a sign, a letter,
 * irregular grouping). "12.000" is null too: a sheet in another locale writes twelve
 * thousand so, and reading it as 12 would sell the product for a thousandth of its price.
 */
export function readPrice(text: string): number | null {
  const shown = toAsciiDigits(text.trim().replace(EDGE_MARKS, '').trim());
  const m = SHOWN_NUMBER.exec(shown);
  if (!m) return null;
  const [, lead, groups, , plain, point, decimals] = m;
  if (decimals !== undefined && !/^0+$/.test(decimals)) return null;
  if (plain !== undefined && point === '.' && decimals?.length === 3) return null;
  const digits = plain ?? `${lead ?? ''}${(groups ?? '').replace(/\D/g, '')}`;
  const tomans = Number(digits);
  return tomans <= MAX_PRICE_TOMANS ? tomans : null;
}

/**
 * Tomans times ten, the fraction dropped. The product is rounded to 15 significant
 * digits first, so that binary floating point does not turn 2.3 tomans into 22 rials.
 */
export function tomansToRials(tomans: number): number {
  return Math.trunc(Number((tomans * 10).toPrecision(15)));
}

/** Rials divided by ten, the fraction dropped towards zero. */
export function rialsToTomans(rials: number): number {
  return Math.trunc(rials / 10);
}

/**
 * The price grouping rule of the order summary, the result page and the order desk: the
 * integer in ASCII digits grouped in threes by ",": 1234567 → "1,234,567", -1234 → "-1,234".
 */
export function formatPrice(amount: number): string {
  return groupDigits(Number.isFinite(amount) ? BigInt(Math.trunc(amount)).toString() : '0');
}

/** An integer's decimal text (a minus sign allowed) with its digits grouped in threes by ",". */
function groupDigits(digits: string): string {
  return digits.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
}

/**
 * A number written with the pattern "#,###" (the home and cart screens): ASCII digits
 * grouped in threes, the fraction dropped; infinities as "∞" and "-∞".
 *
 * Written out rather than through `Intl.NumberFormat`, which gives the same texts but loads
 * the locale's number data the first time one is built in a fresh process: about 70 ms of
 * a cold start with the CPU slowed 4×, on the home screen's first frame.
 */
export function formatGroupingPattern(value: number | bigint): string {
  if (typeof value === 'bigint') return groupDigits(value.toString());
  const whole = Math.trunc(value) || 0;
  if (!Number.isFinite(whole)) return whole > 0 ? '∞' : '-∞';
  return groupDigits(integerDigits(whole));
}

/** A whole number's digits in its shortest round-trip form (as `String` gives it), written out without an exponent. */
function integerDigits(whole: number): string {
  const text = String(whole);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e\+(\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign = '', lead = '', fraction = '', power = '0'] = exponent;
  return sign + lead + fraction.padEnd(Number(power), '0');
}
