// Delivery day and time slot texts as the app sends them, read back into dates.
//
// A day text is the weekday name, the Solar Hijri day of the month, the month name
// and the four-digit year, joined by single spaces: "یکشنبه 29 آذر 1405". A slot
// text is "10:00 - 12:00". The app writes both; they arrive here as free text, so
// reading is a little forgiving (Arabic letter forms, Persian digits, extra blanks,
// "سه شنبه" with a space) but a text whose weekday does not fall on its date is not
// read: the customer meant one of the two and only a call can tell which.
import { isValidJalaaliDate, toGregorian, toJalaali } from 'jalaali-js';
import { dayText as orderDayText, MONTH_NAMES, persianWeekday, tehranTime, WEEKDAY_NAMES } from '@velmora/contract/calendar';
import { toAsciiDigits } from '@velmora/contract/digits';

/** A delivery day read from its text. */
export interface DeliveryDay {
  /** Solar Hijri year, month (1–12) and day. */
  jy: number;
  jm: number;
  jd: number;
  /** Persian weekday number, 1 Saturday … 7 Friday. */
  weekday: number;
  /** Gregorian date as YYYY-MM-DD: sorts in calendar order and names the day in addresses. */
  key: string;
}

/** A time slot read from its text: whole hours of the day. */
export interface DeliverySlot {
  start: number;
  end: number;
}

/** Persian letter forms for their Arabic look-alikes, ASCII digits, single spaces. */
function normalise(text: string): string {
  return toAsciiDigits(text.normalize('NFC').replace(/[يى]/g, 'ی').replace(/ك/g, 'ک'))
    .replace(/[\s\u00a0]+/g, ' ')
    .trim();
}

/** Weekday names as read: Tuesday also with a plain space or nothing between its two words. */
function weekdayNumber(name: string): number {
  const joined = name.replace(/[\u200c ]/g, '');
  if (joined === '') return 7;
  return WEEKDAY_NAMES.findIndex((known, i) => i >= 1 && i <= 6 && known.replace(/\u200c/g, '') === joined);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The day of a Solar Hijri date, or null when there is no such date. */
function deliveryDay(jy: number, jm: number, jd: number): DeliveryDay | null {
  if (!Number.isInteger(jy) || jy < 1 || jy > 3177 || !isValidJalaaliDate(jy, jm, jd)) return null;
  const { gy, gm, gd } = toGregorian(jy, jm, jd);
  return { jy, jm, jd, weekday: persianWeekday(new Date(Date.UTC(gy, gm - 1, gd))), key: `${pad(gy, 4)}-${pad(gm)}-${pad(gd)}` };
}

/** The day of a Gregorian YYYY-MM-DD key, or null when it names none. */
export function dayOfKey(key: string): DeliveryDay | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const utc = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (utc.getUTCDate() !== Number(m[3]) || utc.getUTCMonth() !== Number(m[2]) - 1) return null;
  // The Solar Hijri years the calendar reads (1 to 3177) are Gregorian 622 to 3798.
  if (utc.getUTCFullYear() < 622 || utc.getUTCFullYear() > 3798) return null;
  const { jy, jm, jd } = toJalaali(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
  return deliveryDay(jy, jm, jd);
}

const DAY_TEXT = /^(.*?) ?([0-9]{1,2}) (\S+) ([0-9]{1,4})$/;

/** The day a day text names, or null when it cannot be read. */
export function parseDayText(text: string): DeliveryDay | null {
  const [, weekdayName, dayOfMonth, monthName, year] = DAY_TEXT.exec(normalise(text)) ?? [];
  if (weekdayName === undefined || dayOfMonth === undefined || monthName === undefined || year === undefined) return null;
  const weekday = weekdayNumber(weekdayName);
  const month = MONTH_NAMES.indexOf(monthName) + 1;
  if (weekday < 1 || month < 1) return null;
  const day = deliveryDay(Number(year), month, Number(dayOfMonth));
  if (day === null || day.weekday !== weekday) return null;
  return day;
}

/** The text the app writes for a day: "یکشنبه 29 آذر 1405" (Fridays begin with an empty name). */
export function dayText(day: DeliveryDay): string {
  return orderDayText(day.weekday, day);
}

const SLOT_TEXT = /^([0-9]{1,2}):00 ?- ?([0-9]{1,2}):00$/;

/** The hours of a slot text "10:00 - 12:00", or null when it cannot be read. */
export function parseSlotText(text: string): DeliverySlot | null {
  const m = SLOT_TEXT.exec(normalise(text));
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  if (start > 23 || end > 24 || end <= start) return null;
  return { start, end };
}

/** Tehran's calendar day at an instant, plus `offset` days. */
export function tehranDay(instant: number, offset = 0): DeliveryDay {
  const { year, month, day } = tehranTime(instant);
  const utc = new Date(Date.UTC(year, month - 1, day + offset));
  const { jy, jm, jd } = toJalaali(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
  return deliveryDay(jy, jm, jd) as DeliveryDay;
}
