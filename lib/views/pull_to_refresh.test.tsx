/*
 * Drives `PullToRefresh` with hand-made touch events and checks when a pull calls `onRefresh`, how
 * far the content follows the finger, and that classes and inline style return to rest. Since
 * frames run at once, the effect of a move or a release can be checked on the next line; the end
 * of a refresh hangs on a promise and is awaited through `act`. `touch` sends one event, `drag` a
 * whole gesture, and `renderPull` mounts the component and finds the elements to watch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);
beforeEach(() => {
  // Frames run at once: the reset after a pull is then seen without waiting.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    // Being called synchronously, a callback that always asked for another frame would recurse
    // here without end.
    callback(0);
    return 0;
  });
});

/** A touch event with one finger at page height `y` (jsdom has no Touch to build one from). */
function touch(target: Element, type: string, y?: number): void {
  // The event is sent to the text inside the content, so it must bubble to reach a listener
  // further up.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // `touches` holds the fingers still on the screen, so it is empty for an event sent without `y`,
  // as at the end of a gesture.
  Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ pageY: y }] });
  target.dispatchEvent(event);
}

/** A finger that lands at `from` and moves in steps to `to`, then lifts (or is taken over by the browser). */
function drag(target: Element, from: number, to: number, end: 'touchend' | 'touchcancel' = 'touchend'): void {
  touch(target, 'touchstart', from);
  // From 100 to 400 the moves land on 130, 160 and so on, the tenth exactly on 400.
  for (let i = 1; i <= 10; i++) touch(target, 'touchmove', from + ((to - from) * i) / 10);
  touch(target, end);
}

function renderPull(onRefresh: () => Promise<unknown>, resistance = 2) {
  render(
    <PullToRefresh onRefresh={onRefresh} resistance={resistance}>
      <p>محصولات</p>
    </PullToRefresh>,
  );
  // The children element is the one that shifts with the finger; the outer one carries the state
  // classes.
  const content = document.querySelector<HTMLElement>('.ptr__children')!;
  const container = document.querySelector<HTMLElement>('.ptr')!;
  return { target: screen.getByText('محصولات'), content, container };
}

describe('PullToRefresh', () => {
  it('refreshes once when pulled past the threshold, holds the dots while it runs, and puts the content back', async () => {
    // Replaced by the promise's own `resolve` when `onRefresh` is called, so the test decides how
    // long the refresh runs.
    let settle: () => void = () => undefined;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const { target, content, container } = renderPull(onRefresh);

    touch(target, 'touchstart', 100);
    touch(target, 'touchmove', 160);
    // 60 finger pixels at resistance 2: the content follows by 30.
    expect(content.style.transform).toBe('translate(0px, 30px)');
    expect(container.classList.contains('ptr--pull-down-threshold-breached')).toBe(false);
    // 200 finger pixels at resistance 2 come to 100, which is past the threshold where 30 was not.
    touch(target, 'touchmove', 300);
    expect(container.classList.contains('ptr--pull-down-threshold-breached')).toBe(true);
    touch(target, 'touchend');

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(content.style.transform).toBe('translate(0px, 67px)');
    // Another pull while it runs starts no second refresh.
    drag(target, 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // Settling inside an awaited `act` lets the component's reaction to the promise finish before
    // the checks.
    await act(async () => settle());
    expect(content.getAttribute('style')).toBe('');
    expect(container.className).toBe('ptr');
    // The block on a second refresh ends with the first one: the same drag that was ignored above
    // now counts.
    drag(target, 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('puts the content back after a failed refresh', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('no network')));
    const { target, content, container } = renderPull(onRefresh);
    drag(target, 100, 400);
    // Gives the rejection time to reach the component. It has to be handled there as well, since
    // the test runner reports an unhandled rejection as an error.
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(content.getAttribute('style')).toBe('');
    expect(container.className).toBe('ptr');
  });

  // The short pull covers 100 finger pixels, 50 after resistance, and stays under the threshold.
  // The last one goes as far as a pull that refreshes, so only its `touchcancel` ending makes the
  // difference.
  it.each([
    ['a short pull', 100, 200, 'touchend' as const],
    ['a finger moving up (a scroll)', 400, 100, 'touchend' as const],
    ['a pull the browser took over', 100, 400, 'touchcancel' as const],
  ])('%s refreshes nothing and leaves the content as it was', (_what, from, to, end) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { target, content, container } = renderPull(onRefresh);
    drag(target, from, to, end);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(content.style.transform).toBe('');
    expect(container.className).toBe('ptr');
  });

  it('pulls on a page opened above the scrolled page, which the page below holds still', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { target } = renderPull(onRefresh);
    const page = document.documentElement;
    // Defined on the element itself, this hides the inherited `scrollTop`. It must be configurable
    // so that the `finally` block can delete it; otherwise later tests would find the page
    // scrolled by 500.
    Object.defineProperty(page, 'scrollTop', { value: 500, configurable: true });
    // jsdom computes no default for the page's overflow: it is given as a browser has it.
    page.style.overflowY = 'visible';
    try {
      drag(target, 100, 400);
      expect(onRefresh).not.toHaveBeenCalled();
      // The offset stays at 500. Only the overflow changes, so a page that cannot scroll no longer
      // stops the pull.
      page.style.overflowY = 'hidden';
      drag(target, 100, 400);
      expect(onRefresh).toHaveBeenCalledTimes(1);
    } finally {
      delete (page as { scrollTop?: number }).scrollTop;
      page.style.overflowY = '';
    }
  });

  it('a tap writes no style at all', () => {
    const { target, content } = renderPull(() => Promise.resolve());
    touch(target, 'touchstart', 100);
    touch(target, 'touchend');
    // Stricter than the check after a refresh: there the attribute may remain with an empty value,
    // here it must never have been written.
    expect(content.hasAttribute('style')).toBe(false);
  });

  it('does not pull while what is under the finger is scrolled down', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <div data-testid="list" style={{ overflowY: 'auto' }}>
          <p>اقلام</p>
        </div>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('list');
    // Without layout nothing really scrolls in jsdom, so the offset is set by hand, and
    // configurable so that it can be redefined below.
    Object.defineProperty(list, 'scrollTop', { value: 120, configurable: true });
    drag(screen.getByText('اقلام'), 100, 400);
    expect(onRefresh).not.toHaveBeenCalled();

    // Scrolled back to its top, the same drag pulls.
    Object.defineProperty(list, 'scrollTop', { value: 0, configurable: true });
    drag(screen.getByText('اقلام'), 100, 400);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('never blocks a scroll: every touch listener is passive', () => {
    // In place before the component mounts, so that the listeners it attaches are recorded; the
    // spy still passes the calls on.
    const add = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    renderPull(() => Promise.resolve());
    const touchListeners = add.mock.calls.filter(([type]) => String(type).startsWith('touch'));
    expect(touchListeners.map(([type]) => type).sort()).toEqual(['touchcancel', 'touchend', 'touchmove', 'touchstart']);
    // `passive` has to be given as true: a listener that leaves it out fails as well, whatever the
    // browser's default.
    expect(touchListeners.every(([, , options]) => (options as AddEventListenerOptions | undefined)?.passive === true)).toBe(true);
  });
});
