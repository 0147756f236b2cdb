import type { Locator, Page } from '@playwright/test';

export interface Point {
  x: number;
  y: number;
}

/** The centre of what a locator shows, in viewport coordinates. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} has no box on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger drag through CDP touch events, as a phone delivers it: touchStart at `from`,
 * `steps` touchMoves about a frame apart over `dy` pixels (negative moves the finger up,
 * which scrolls content down), then touchEnd. The browser picks the element under the
 * finger and scrolls whatever scrolls there, exactly as it would for a person.
 */
export async function swipe(page: Page, from: Locator | Point, dy: number, steps = 15): Promise<void> {
  const start = 'x' in from ? from : await centreOf(from);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: start.x, y: start.y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: start.x, y: start.y + (dy * i) / steps }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Swipes up on `from` until `done` holds or `maxSwipes` swipes have not got there. */
export async function swipeUntil(
  page: Page,
  from: Locator | Point,
  done: () => Promise<boolean>,
  { dy = -500, maxSwipes = 40 } = {},
): Promise<void> {
  for (let i = 0; i < maxSwipes; i++) {
    if (await done()) return;
    await swipe(page, from, dy);
    await page.waitForTimeout(100);
  }
  if (!(await done())) throw new Error(`still not there after ${maxSwipes} swipes`);
}
