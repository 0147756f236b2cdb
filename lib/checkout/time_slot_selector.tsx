import { useEffect, useState } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { toGregorian } from 'jalaali-js';
import { useServices } from '../shell/app_services';
import { ChangeNotifier, useListenable } from '../base/change_notifier';
import { MONTH_NAMES, slotText, tehranTime, type PersianDate } from '@velmora/contract/calendar';
import { FormChecks } from './validators';
import { DROP_DOWN_PROPS, FIELD_SX } from './field_style';
import { BLACK } from '../views/colors';

const SLOT_LABEL = 'بازه زمانی';
export const SLOT_REQUIRED = 'لطفاً بازه زمانی را انتخاب کنید';
/** In place of the list when the day has no window left (today after the last one has begun). */
export const NO_SLOT_LEFT = 'برای این روز بازه زمانی دیگری باقی نمانده است. لطفاً روز دیگری را انتخاب کنید.';

const FIRST_HOUR = 10;
const LAST_HOUR = 20;
const SLOT_HOURS = 2;

const INTEGER = /^[0-9]+$/;

/**
 * The Persian-calendar date of a day text (weekday, day, month name, year). A month
 * name outside the table reads as month 1. Null when the text cannot be read: fewer
 * than four pieces, or a day or year that is not a decimal integer.
 */
export function _parseSelectedDate(text: string): PersianDate | null {
  const [, day, monthName, year] = text.split(' ');
  if (day === undefined || monthName === undefined || year === undefined || !INTEGER.test(day) || !INTEGER.test(year)) return null;
  const month = MONTH_NAMES.indexOf(monthName) + 1;
  return { jy: Number(year), jm: month === 0 ? 1 : month, jd: Number(day) };
}

/** The first window start still offered at a time of today; 20 or more means none. */
function firstStartHour(hour: number, minute: number): number {
  if (hour < FIRST_HOUR) return FIRST_HOUR;
  if (hour >= LAST_HOUR) return LAST_HOUR;
  if (minute > 0) return hour + 2 - (hour % 2);
  return hour % 2 === 0 ? hour : hour + 1;
}

/**
 * The delivery windows open on a day at an instant: all five on any day but today
 * (in Tehran), and on today those that have not begun, on the two-hour grid. Only
 * hours and minutes count. A day text that cannot be read offers none.
 */
export function filterAvailableSlots(selectedDate: string, now: Date): string[] {
  const parsed = _parseSelectedDate(selectedDate);
  if (parsed === null) return [];
  let day: { gy: number; gm: number; gd: number };
  try {
    day = toGregorian(parsed.jy, parsed.jm, parsed.jd);
  } catch {
    // A year outside the calendar's range.
    return [];
  }
  const tehran = tehranTime(now);
  const isToday = day.gy === tehran.year && day.gm === tehran.month && day.gd === tehran.day;
  const slots: string[] = [];
  for (let start = isToday ? firstStartHour(tehran.hour, tehran.minute) : FIRST_HOUR; start < LAST_HOUR; start += SLOT_HOURS) {
    slots.push(slotText(start, start + SLOT_HOURS));
  }
  return slots;
}

/** The selector's own state: the windows offered for its day and the one picked. */
class _TimeSlotSelectorState extends ChangeNotifier {
  availableSlots: readonly string[] = [];
  selectedSlot: string | null = null;

  constructor(
    private _selectedDate: string,
    private readonly now: () => Date,
    initialSlot: string | null = null,
  ) {
    super();
    this._filterAvailableSlots();
    // A slot shown again (the checkout reopened as it was) only while it is still offered.
    if (initialSlot !== null && this.availableSlots.includes(initialSlot)) this.selectedSlot = initialSlot;
  }

  get selectedDate(): string {
    return this._selectedDate;
  }

  /**
   * A new day text from the form: the choice is dropped and the windows worked out
   * again, without telling the form. The same text again changes nothing. Runs while
   * the selector draws, so it does not notify.
   */
  didUpdateDate(selectedDate: string): void {
    if (selectedDate === this._selectedDate) return;
    this._selectedDate = selectedDate;
    this.selectedSlot = null;
    this._filterAvailableSlots();
  }

  /** The windows offered for the selected day at the clock's time; the selector is drawing, and draws them. */
  private _filterAvailableSlots(): void {
    this.availableSlots = filterAvailableSlots(this._selectedDate, this.now());
  }

  select(slot: string): void {
    this.selectedSlot = slot;
    this.notifyListeners();
  }

  /** A day without windows says so, which also tells the customer what to do. */
  check(): string | null {
    if (this.availableSlots.length === 0) return NO_SLOT_LEFT;
    return this.selectedSlot == null || this.selectedSlot === '' ? SLOT_REQUIRED : null;
  }
}

const SLOT_FIELD = 'timeSlot';

/** Stands in for the form when the selector is drawn on its own. */
const NO_FORM = new FormChecks();

/**
 * The delivery-window drop-down of the checkout form. `form` runs its check with the
 * form's other fields; `now` is the clock (the platform's by default).
 */
export function TimeSlotSelector({
  selectedDate,
  initialSlot = null,
  onTimeSlotSelected,
  form,
  now,
}: {
  selectedDate: string;
  /** The slot shown when the selector first draws, if it is offered (the checkout reopened as it was). */
  initialSlot?: string | null;
  onTimeSlotSelected: (slot: string) => void;
  form?: FormChecks;
  now?: () => Date;
}) {
  const { platform } = useServices();
  const clock = now ?? platform.clock;
  const [state] = useState(() => new _TimeSlotSelectorState(selectedDate, clock, initialSlot));
  state.didUpdateDate(selectedDate);
  useListenable(state);
  useListenable(form ?? NO_FORM);

  useEffect(() => form?.register(SLOT_FIELD, () => state.check()), [form, state]);
  // A message about the windows of another day does not hold for this one.
  useEffect(() => form?.clearError(SLOT_FIELD), [form, selectedDate]);

  const error = form?.errorOf(SLOT_FIELD) ?? null;
  // Without windows there is nothing to open: the box says so instead of opening an empty list.
  const noneLeft = state.availableSlots.length === 0;
  return (
    <TextField
      select
      fullWidth
      disabled={noneLeft}
      label={SLOT_LABEL}
      value={state.selectedSlot ?? ''}
      onChange={(e) => {
        const slot = e.target.value;
        state.select(slot);
        form?.clearError(SLOT_FIELD);
        onTimeSlotSelected(slot);
      }}
      error={error !== null}
      helperText={error ?? (noneLeft ? NO_SLOT_LEFT : undefined)}
      sx={FIELD_SX}
      slotProps={{ select: DROP_DOWN_PROPS }}
    >
      {state.availableSlots.map((slot) => (
        <MenuItem key={slot} value={slot} sx={{ justifyContent: 'flex-start', textAlign: 'start', fontSize: 16, color: BLACK }}>
          {slot}
        </MenuItem>
      ))}
    </TextField>
  );
}
