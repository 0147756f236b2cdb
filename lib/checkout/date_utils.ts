import { toJalaali } from 'jalaali-js';
import { dayText, persianWeekday, tehranTime, WEEKDAY_NAMES, type PersianDate, type ZonedTime } from '@velmora/contract/calendar';

/** Past this hour (Tehran time) today is no longer offered for delivery. */
const CUT_OFF_HOUR = 20;

/** A Gregorian calendar day plus some days, as a UTC midnight (only its date fields are used). */
function addDays(year: number, month: number, day: number, days: number): Date {
  return new Date(Date.UTC(year, month - 1, day + days));
}

/** The Solar Hijri date of a Gregorian calendar day. */
export function persianDateOf(year: number, month: number, day: number): PersianDate {
  return toJalaali(year, month, day);
}

/** The delivery days on offer at checkout, as Persian-calendar texts. */
export class DateUtils {
  /** Earliest first; empty until setAvailableDates has run, then three entries. */
  availableDates: readonly string[] = [];

  constructor(private readonly now: () => Date = () => new Date()) {}

  _getCurrentTehranTime(): ZonedTime {
    return tehranTime(this.now());
  }

  /**
   * The next three days that are not Fridays, starting today before 20:00 Tehran time
   * and tomorrow from 20:00 on.
   *
   * "Today" is Tehran's calendar day, not the phone's: on a phone set to another zone
   * the two differ for some hours around midnight, and the cut-off and the slot
   * selector already count in Tehran time, so taking the date from there too gives
   * every phone the same offer as one in Iran.
   */
  setAvailableDates(): void {
    const tehran = this._getCurrentTehranTime();
    const firstOffset = tehran.hour >= CUT_OFF_HOUR ? 1 : 0;
    const dates: string[] = [];
    for (let i = 0; dates.length < 3; i++) {
      const candidate = addDays(tehran.year, tehran.month, tehran.day, i + firstOffset);
      const weekday = persianWeekday(candidate);
      if (WEEKDAY_NAMES[weekday] === '') continue;
      dates.push(dayText(weekday, persianDateOf(candidate.getUTCFullYear(), candidate.getUTCMonth() + 1, candidate.getUTCDate())));
    }
    this.availableDates = dates;
  }
}
