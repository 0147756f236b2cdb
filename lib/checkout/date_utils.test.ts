/*
 * Checks the delivery-day offer and the calendar conversion beneath it. The offer cases put fixed
 * UTC instants through an injected clock, so the machine's own date and zone play no part. The
 * conversion is compared day by day with the Persian calendar built into Intl.
 */
import { describe, expect, it } from 'vitest';
import { persianWeekday } from '@velmora/contract/calendar';
import { DateUtils, persianDateOf } from './date_utils';

/**
 * The escape is a zero-width non-joiner, written out because it cannot be seen in an editor and
 * the comparisons are exact.
 */
const TUESDAY = 'سه\u200cشنبه';

/**
 * Runs one calculation on a clock frozen at the given instant. For example, 16:29Z plus 3:30 is
 * 19:59 in Tehran, one minute before the cut-off.
 */
function offerAt(iso: string): readonly string[] {
  const utils = new DateUtils(() => new Date(iso));
  utils.setAvailableDates();
  return utils.availableDates;
}

describe('DateUtils.setAvailableDates', () => {
  it('is empty until it has run', () => {
    expect(new DateUtils(() => new Date('2024-03-23T16:29:00Z')).availableDates).toEqual([]);
  });

  // Instants a minute apart pin the cut-off: at 19:59 today leads the offer, at 20:00 tomorrow
  // does. A Friday is skipped without shortening the list, so Wednesday the 1st gives the 1st, 2nd
  // and 4th.
  it.each([
    // Tehran is +03:30 in these years.
    ['Saturday 4 Farvardin 1403, 19:59', '2024-03-23T16:29:00Z', ['شنبه 4 فروردین 1403', 'یکشنبه 5 فروردین 1403', 'دوشنبه 6 فروردین 1403']],
    ['the same Saturday, 20:00', '2024-03-23T16:30:00Z', ['یکشنبه 5 فروردین 1403', 'دوشنبه 6 فروردین 1403', `${TUESDAY} 7 فروردین 1403`]],
    [
      'Wednesday 1 Farvardin 1403, 10:00 (Friday inside the window)',
      '2024-03-20T06:30:00Z',
      ['چهارشنبه 1 فروردین 1403', 'پنجشنبه 2 فروردین 1403', 'شنبه 4 فروردین 1403'],
    ],
    [
      'Thursday 30 Esfand 1403, 19:00 (year change)',
      '2025-03-20T15:30:00Z',
      ['پنجشنبه 30 اسفند 1403', 'شنبه 2 فروردین 1404', 'یکشنبه 3 فروردین 1404'],
    ],
    [
      'the same Thursday, 20:00 (Friday first)',
      '2025-03-20T16:30:00Z',
      ['شنبه 2 فروردین 1404', 'یکشنبه 3 فروردین 1404', 'دوشنبه 4 فروردین 1404'],
    ],
    ['Friday 3 Farvardin 1403, 12:00', '2024-03-22T08:30:00Z', ['شنبه 4 فروردین 1403', 'یکشنبه 5 فروردین 1403', 'دوشنبه 6 فروردین 1403']],
    ['Friday 3 Farvardin 1403, 23:00', '2024-03-22T19:30:00Z', ['شنبه 4 فروردین 1403', 'یکشنبه 5 فروردین 1403', 'دوشنبه 6 فروردین 1403']],
    // 00:30 on Sunday in Tehran is still Saturday in UTC and further west: Tehran's day counts.
    [
      'Sunday 5 Farvardin 1403, 00:30 Tehran (Saturday in UTC)',
      '2024-03-23T21:00:00Z',
      ['یکشنبه 5 فروردین 1403', 'دوشنبه 6 فروردین 1403', `${TUESDAY} 7 فروردین 1403`],
    ],
    // Summer 2022 Tehran kept +04:30: 15:30 UTC is already 20:00 there.
    [
      'Wednesday 25 Khordad 1401, 20:00 under summer time',
      '2022-06-15T15:30:00Z',
      ['پنجشنبه 26 خرداد 1401', 'شنبه 28 خرداد 1401', 'یکشنبه 29 خرداد 1401'],
    ],
    [
      'the same Wednesday, 19:59 under summer time',
      '2022-06-15T15:29:00Z',
      ['چهارشنبه 25 خرداد 1401', 'پنجشنبه 26 خرداد 1401', 'شنبه 28 خرداد 1401'],
    ],
    ['month end, Saturday 31 Shahrivar 1403', '2024-09-21T08:30:00Z', ['شنبه 31 شهریور 1403', 'یکشنبه 1 مهر 1403', 'دوشنبه 2 مهر 1403']],
  ])('%s', (_name, iso, expected) => {
    expect(offerAt(iso)).toEqual(expected);
  });

  it('writes the Tuesday name with a zero-width non-joiner and days below 10 with one digit', () => {
    const [, , tuesday] = offerAt('2024-03-23T16:30:00Z');
    expect(tuesday).toBeDefined();
    const [weekday = '', day] = tuesday!.split(' ');
    // Compared as hexadecimal code points, because a lost joiner (200c) would hardly show in a
    // failure message.
    expect([...weekday].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['633', '647', '200c', '634', '646', '628', '647']);
    expect(day).toBe('7');
  });

  it('takes the time from the clock it was given each time it runs', () => {
    let now = new Date('2024-03-23T16:29:00Z');
    const utils = new DateUtils(() => now);
    utils.setAvailableDates();
    const before = utils.availableDates;
    now = new Date('2024-03-23T16:30:00Z');
    // toBe compares identity: moving the clock alone must leave the same array in place until the
    // method runs again.
    expect(utils.availableDates).toBe(before);
    utils.setAvailableDates();
    expect(utils.availableDates[0]).toBe('یکشنبه 5 فروردین 1403');
  });
});

describe('Solar Hijri conversion', () => {
  it('agrees with the persian calendar of Intl on every day from 2016 to 2031', () => {
    // The formatter, the date fields and the 24-hour steps all use UTC, so no local clock change
    // can skip or repeat a day.
    const intl = new Intl.DateTimeFormat('en-u-ca-persian', {
      timeZone: 'UTC',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      weekday: 'long',
    });
    // Saturday is weekday 1, so index 0 is only a filler.
    const weekdays = ['', 'Saturday', 'Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    // Gathered rather than asserted one by one, so a single failure lists every day that differs.
    const mismatches: string[] = [];
    for (let t = Date.UTC(2016, 0, 1); t < Date.UTC(2032, 0, 1); t += 86_400_000) {
      const d = new Date(t);
      const parts = Object.fromEntries(intl.formatToParts(d).map((p) => [p.type, p.value]));
      const expected = `${parts.year}-${parts.month}-${parts.day} ${parts.weekday}`;
      const ours = persianDateOf(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
      const actual = `${ours.jy}-${ours.jm}-${ours.jd} ${weekdays[persianWeekday(d)]}`;
      if (actual !== expected) mismatches.push(`${d.toISOString().slice(0, 10)}: ${actual} vs ${expected}`);
    }
    expect(mismatches).toEqual([]);
  });
});
