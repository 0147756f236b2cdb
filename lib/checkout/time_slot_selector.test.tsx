import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServicesProvider } from '../shell/app_services';
import { createFakePlatform } from '../platform/fake_platform';
import { loadSettings } from '../shell/settings';
import { StoreConfig } from '../shell/store_config';
import { _parseSelectedDate, filterAvailableSlots, NO_SLOT_LEFT, SLOT_REQUIRED, TimeSlotSelector } from './time_slot_selector';
import { FormChecks } from './validators';

const ALL = ['10:00 - 12:00', '12:00 - 14:00', '14:00 - 16:00', '16:00 - 18:00', '18:00 - 20:00'];
// Saturday 23 March 2024; Tehran is +03:30 then.
const TODAY = 'شنبه 4 فروردین 1403';
const TOMORROW = 'یکشنبه 5 فروردین 1403';
const at = (tehranClock: string) => new Date(`2024-03-23T${tehranClock}+03:30`);

describe('filterAvailableSlots', () => {
  it.each([
    ['09:30:00', ALL],
    ['10:00:00', ALL],
    ['10:01:00', ALL.slice(1)],
    ['11:59:00', ALL.slice(1)],
    ['12:00:00', ALL.slice(1)],
    ['12:00:59', ALL.slice(1)],
    ['12:01:00', ALL.slice(2)],
    ['13:00:00', ALL.slice(2)],
    ['17:59:00', ['18:00 - 20:00']],
    ['18:00:00', ['18:00 - 20:00']],
    ['18:01:00', []],
    ['19:00:00', []],
    ['20:00:00', []],
    ['23:59:00', []],
  ])('today at %s Tehran time', (clock, expected) => {
    expect(filterAvailableSlots(TODAY, at(clock))).toEqual(expected);
  });

  it.each([
    ['tomorrow, late in the evening', TOMORROW, at('19:30:00')],
    ['a day saved last week', 'شنبه 28 اسفند 1402', at('19:30:00')],
    // 00:30 on Sunday in Tehran is still Saturday in UTC: Saturday is not today any more.
    ['yesterday in Tehran that is today in UTC', TODAY, new Date('2024-03-23T21:00:00Z')],
  ])('any day but today offers all five: %s', (_name, day, now) => {
    expect(filterAvailableSlots(day, now)).toEqual(ALL);
  });

  it('reads a month name outside the table as Farvardin', () => {
    expect(filterAvailableSlots('شنبه 4 Farvardin 1403', at('12:01:00'))).toEqual(ALL.slice(2));
    expect(_parseSelectedDate('x 4 ماه 1403')).toEqual({ jy: 1403, jm: 1, jd: 4 });
  });

  it.each(['', 'شنبه 4 فروردین', 'شنبه چهار فروردین 1403', 'شنبه 4 فروردین ۱۴۰۳', 'شنبه  4 فروردین 1403', 'شنبه 4 فروردین 99999'])(
    'offers nothing for an unreadable day text %j',
    (text) => {
      expect(filterAvailableSlots(text, at('09:00:00'))).toEqual([]);
    },
  );
});

function renderSelector(selectedDate: string, onPick: (slot: string) => void, form: FormChecks, clock: string) {
  const platform = createFakePlatform();
  const services = { platform, config: new StoreConfig(), settings: loadSettings(platform.origin, {}) };
  const ui = (day: string) => (
    <ServicesProvider services={services}>
      <TimeSlotSelector selectedDate={day} onTimeSlotSelected={onPick} form={form} now={() => at(clock)} />
    </ServicesProvider>
  );
  const view = render(ui(selectedDate));
  return { rerender: (day: string) => view.rerender(ui(day)) };
}

async function optionsOf(user: ReturnType<typeof userEvent.setup>): Promise<string[]> {
  await user.click(screen.getByRole('combobox', { name: 'بازه زمانی' }));
  return within(screen.getByRole('listbox'))
    .queryAllByRole('option')
    .map((o) => o.textContent ?? '');
}

describe('TimeSlotSelector', () => {
  it('hands a picked slot to the form, and drops it without telling the form when the day changes', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    const form = new FormChecks();
    const { rerender } = renderSelector(TODAY, onPick, form, '10:01:00');

    expect(await optionsOf(user)).toEqual(ALL.slice(1));
    await user.click(screen.getByRole('option', { name: '14:00 - 16:00' }));
    expect(onPick).toHaveBeenCalledExactlyOnceWith('14:00 - 16:00');
    expect(screen.getByRole('combobox', { name: 'بازه زمانی' }).textContent).toBe('14:00 - 16:00');
    act(() => void expect(form.validate()).toBe(true));

    rerender(TODAY);
    expect(screen.getByRole('combobox', { name: 'بازه زمانی' }).textContent).toBe('14:00 - 16:00');

    rerender(TOMORROW);
    expect(screen.getByRole('combobox', { name: 'بازه زمانی' }).textContent).not.toContain(':00');
    expect(onPick).toHaveBeenCalledTimes(1);
    act(() => void expect(form.validate()).toBe(false));
    expect(screen.getByText(SLOT_REQUIRED)).toBeTruthy();
    expect(await optionsOf(user)).toEqual(ALL);
  });

  it('says that no window is left today instead of opening an empty list, and fails its check so', async () => {
    const user = userEvent.setup();
    const form = new FormChecks();
    renderSelector(TODAY, vi.fn(), form, '18:30:00');
    const box = screen.getByRole('combobox', { name: 'بازه زمانی' });
    expect(box.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText(NO_SLOT_LEFT)).toBeTruthy();
    await user.click(box);
    expect(screen.queryByRole('listbox')).toBeNull();
    act(() => void expect(form.validate()).toBe(false));
    expect(form.errorOf('timeSlot')).toBe(NO_SLOT_LEFT);
  });
});
