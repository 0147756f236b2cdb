// The calendar an order speaks: Solar Hijri dates with Persian weekday and month
// names, and hours in Tehran time. The phone writes an order's delivery day and slot
// with these texts; the order desk reads them back.

/** Persian weekday names by the Persian weekday number (1 Saturday … 7 Friday); Friday has none. */
export const WEEKDAY_NAMES: readonly string[] = ['', 'شنبه', 'یکشنبه', 'دوشنبه', 'سه\u200cشنبه', 'چهارشنبه', 'پنجشنبه', ''];

/** Solar Hijri month names; index 0 is Farvardin (month 1). */
export const MONTH_NAMES: readonly string[] = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

const TEHRAN_ZONE = 'Asia/Tehran';

/** A wall-clock reading in one zone: Gregorian date and time of day. */
export interface ZonedTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** A Solar Hijri date: year, month (1–12) and day of the month. */
export interface PersianDate {
  jy: number;
  jm: number;
  jd: number;
}

const tehranFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: TEHRAN_ZONE,
  calendar: 'gregory',
  numberingSystem: 'latn',
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

/** Tehran's local date and time at an instant, from the time-zone database (no fixed offset). */
export function tehranTime(instant: Date | number): ZonedTime {
  const at = new Date(instant);
  const fields = new Map<string, number>();
  for (const part of tehranFormat.formatToParts(at)) {
    if (part.type !== 'literal') fields.set(part.type, Number(part.value));
  }
  const field = (name: string): number => {
    const value = fields.get(name);
    if (value === undefined) throw new Error(`The time-zone database gave no ${name} for ${at.toISOString()}`);
    return value;
  };
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour') % 24,
    minute: field('minute'),
    second: field('second'),
  };
}

/** 1 Saturday … 7 Friday, for a day given as a UTC midnight (only its date fields are used). */
export function persianWeekday(utcDay: Date): number {
  // getUTCDay: 0 Sunday … 6 Saturday.
  return ((utcDay.getUTCDay() + 1) % 7) + 1;
}

/**
 * An order's delivery day text: weekday name, day of the month, month name and four-digit
 * year, joined by single spaces ("یکشنبه 29 آذر 1405"; a Friday's begins with the space).
 */
export function dayText(weekday: number, date: PersianDate): string {
  return [WEEKDAY_NAMES[weekday], String(date.jd), MONTH_NAMES[date.jm - 1], String(date.jy).padStart(4, '0')].join(' ');
}

/** An order's delivery slot text, whole hours: "10:00 - 12:00". */
export function slotText(startHour: number, endHour: number): string {
  return `${startHour}:00 - ${endHour}:00`;
}
