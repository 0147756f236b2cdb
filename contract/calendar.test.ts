/*
 * Pins the Tehran clock reading and the exact order texts. The clock cases start from UTC
 * instants, while the weekday cases use only a date's UTC fields. Texts are compared whole, so
 * spacing and the zero-width non-joiner count.
 */
import { describe, expect, it } from 'vitest';
import { dayText, persianWeekday, slotText, tehranTime } from './calendar.ts';

describe('tehranTime', () => {
  it.each([
    // +03:30, and +04:30 under the summer time Tehran kept until 2022.
    ['2024-03-23T16:29:59Z', { year: 2024, month: 3, day: 23, hour: 19, minute: 59, second: 59 }],
    ['2024-03-23T20:30:00Z', { year: 2024, month: 3, day: 24, hour: 0, minute: 0, second: 0 }],
    ['2022-06-15T15:30:00Z', { year: 2022, month: 6, day: 15, hour: 20, minute: 0, second: 0 }],
  ])('%s', (iso, expected) => {
    expect(tehranTime(new Date(iso))).toEqual(expected);
    // The same instant as epoch milliseconds must read alike.
    expect(tehranTime(Date.parse(iso))).toEqual(expected);
  });
});

describe('the texts of an order', () => {
  it.each([
    [1, { jy: 1403, jm: 1, jd: 4 }, 'شنبه 4 فروردین 1403'],
    [4, { jy: 1405, jm: 9, jd: 24 }, 'سه\u200cشنبه 24 آذر 1405'],
    [6, { jy: 1403, jm: 12, jd: 30 }, 'پنجشنبه 30 اسفند 1403'],
    [7, { jy: 1405, jm: 9, jd: 20 }, ' 20 آذر 1405'],
    [2, { jy: 99, jm: 10, jd: 1 }, 'یکشنبه 1 دی 0099'],
  ])('day %d of %j is %j', (weekday, date, text) => {
    // Weekday 7 has an empty name, so joining leaves a leading space; year 99 is padded to 0099.
    expect(dayText(weekday, date)).toBe(text);
  });

  it.each([
    ['2024-03-23', 1],
    ['2024-03-22', 7],
    ['2026-12-15', 4],
  ])('%s is Persian weekday %d', (iso, weekday) => {
    // Friday: getUTCDay gives 5, and (5 + 1) % 7 + 1 is 7.
    expect(persianWeekday(new Date(`${iso}T00:00:00Z`))).toBe(weekday);
  });

  it('writes a slot as whole hours', () => {
    expect([slotText(10, 12), slotText(8, 10)]).toEqual(['10:00 - 12:00', '8:00 - 10:00']);
  });
});
