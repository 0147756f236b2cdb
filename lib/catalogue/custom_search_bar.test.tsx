/*
 * Fake timers drive the search delay here, first on the state object alone and then through the
 * rendered field. A text update notifies the state's listener, which restarts one 500 ms timer,
 * and the reports array records what comes out and in which order. Nothing is reported until a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { CustomSearchBar, _CustomSearchBarState } from './custom_search_bar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function typing() {
  const reports: string[] = [];
  // The listener is attached by initState, so without that call the updates below would start no
  // timer and reports would stay empty.
  const state = new _CustomSearchBarState((t) => reports.push(t));
  state.initState();
  const type = (text: string) => state.controller.update(text, text.length, text.length);
  return { reports, state, type };
}

describe('search debounce', () => {
  it('makes one report 500 ms after three quick letters', () => {
    const { reports, type } = typing();
    type('چ');
    vi.advanceTimersByTime(200);
    type('چا');
    vi.advanceTimersByTime(200);
    type('چای');
    // The last letter came at 400 ms and restarted the wait, so the report is due at 900 ms; this
    // stops at 899.
    vi.advanceTimersByTime(499);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(reports).toEqual(['چای']);
  });

  it('makes two reports around a pause of 600 ms', () => {
    const { reports, type } = typing();
    type('a');
    vi.advanceTimersByTime(600);
    type('ab');
    vi.advanceTimersByTime(500);
    expect(reports).toEqual(['a', 'ab']);
  });

  it('reports the unchanged text after a cursor move', () => {
    const { reports, state } = typing();
    state.controller.update('abc', 3, 3);
    vi.advanceTimersByTime(500);
    // Text stays equal and the cursor goes from 3 to 1, yet the listener runs and starts a new
    // wait.
    state.controller.update('abc', 1, 1);
    vi.advanceTimersByTime(500);
    expect(reports).toEqual(['abc', 'abc']);
  });

  it('makes no report once disposed', () => {
    const { reports, state, type } = typing();
    type('a');
    state.dispose();
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual([]);
  });
});

describe('CustomSearchBar', () => {
  it('shows the hint, and clearing reports at once and again 500 ms later', () => {
    const reports: string[] = [];
    const { rerender, unmount } = render(<CustomSearchBar onSearch={(t) => reports.push(t)} />);
    const input = screen.getByPlaceholderText('جستجوی محصول...') as HTMLInputElement;
    fireEvent.input(input, { target: { value: 'شیر' } });
    act(() => void vi.advanceTimersByTime(500));
    expect(reports).toEqual(['شیر']);
    // The home screen redraws after applying a report; the clear button then shows.
    rerender(<CustomSearchBar onSearch={(t) => reports.push(t)} />);
    fireEvent.click(screen.getByRole('button', { name: 'پاک کردن جستجو' }));
    expect(reports).toEqual(['شیر', '']);
    expect(input.value).toBe('');
    // Emptying the controller also notified the listener, so a timer is pending besides the direct
    // report and yields the second ''.
    act(() => void vi.advanceTimersByTime(500));
    expect(reports).toEqual(['شیر', '', '']);

    fireEvent.input(input, { target: { value: 'x' } });
    // Unmounting disposes the state, which cancels the timer started by 'x'.
    unmount();
    vi.advanceTimersByTime(1000);
    expect(reports).toEqual(['شیر', '', '']);
  });
});
