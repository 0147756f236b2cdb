import { expect, type Locator } from '@playwright/test';

/**
 * What a person sees of an element: whether its centre is inside the viewport and the
 * element (or something inside it) is the topmost thing drawn there. Pages below the top
 * page stay mounted, so presence in the DOM alone says nothing.
 */
export async function seenOnTop(locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  return seenTogether(locator);
}

/**
 * Waits until a person would see the element on top: up to `timeout` ms, or the tests'
 * expect time-out when none is given; 0 asks for it at once.
 */
export async function expectOnTop(locator: Locator, timeout?: number): Promise<void> {
  const message = `${locator} is not on screen and on top at its centre`;
  if (timeout === 0) expect(await seenOnTop(locator), message).toBe(true);
  else await expect.poll(() => seenOnTop(locator), { message, timeout, intervals: [50] }).toBe(true);
}

/** Asserts a person does not see the element (absent, off screen or covered). */
export async function expectNotSeen(locator: Locator): Promise<void> {
  expect(await seenOnTop(locator), `${locator} should not be seen`).toBe(false);
}

/**
 * Whether a person sees every one of the elements (the first each locator finds) on top at
 * its centre, all at the same instant.
 */
export async function seenTogether(...locators: Locator[]): Promise<boolean> {
  const first = locators[0];
  if (!first) return true;
  const handles = await Promise.all(locators.map((l) => l.first().elementHandle()));
  try {
    return await first.page().evaluate((els) => {
      return els.every((el) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return false;
        const top = document.elementFromPoint(x, y);
        return top !== null && (top === el || el.contains(top));
      });
    }, handles);
  } finally {
    await Promise.all(handles.map((h) => h.dispose()));
  }
}
