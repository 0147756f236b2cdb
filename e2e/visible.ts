import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/**
 * What a person sees of an element: whether its centre is inside the viewport and the
 * element (or something inside it) is the topmost thing drawn there. Pages below the top
 * page stay mounted, so presence in the DOM alone says nothing.
 */
export async function seenOnTop(locator: Locator): Promise<boolean> {
  if ((await locator.count()) === 0) return false;
  return seenTogether(locator);
}

/** Waits (up to `timeout` ms) until a person would see the element on top. */
export async function expectOnTop(locator: Locator, timeout = 5000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if (await seenOnTop(locator)) return;
    if (Date.now() > until) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect.fail(`${locator} is not on screen and on top at its centre`);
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
