import type { Locator, Page } from '@playwright/test';
import { swipe } from './touch.ts';
import { expectOnTop, seenOnTop } from './visible.ts';

/** Types as a person does on a keyboard: a tap into the field, then one key at a time. */
export async function typeKeys(field: Locator, text: string): Promise<void> {
  await swipeTo(field.page(), field);
  await field.tap();
  await field.pressSequentially(text, { delay: 15 });
}

/**
 * Types as a phone keyboard that commits whole words: a tap into the field, then one
 * input event per word (with the blank that follows it).
 */
export async function typeWords(page: Page, field: Locator, text: string): Promise<void> {
  await swipeTo(page, field);
  await field.tap();
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const word of text.split(/(?<= )/)) {
      await cdp.send('Input.insertText', { text: word });
      await page.waitForTimeout(30);
    }
  } finally {
    await cdp.detach();
  }
}

/** Where a finger starts a scrolling swipe: the middle of the phone's screen. */
const SWIPE_FROM = { x: 206, y: 480 };

/**
 * Swipes the page, as a finger does, until a person sees the element on top at its
 * centre: up when it lies below, down when it lies above (or under the title bar).
 */
export async function swipeTo(page: Page, target: Locator, maxSwipes = 12): Promise<void> {
  for (let i = 0; i < maxSwipes; i++) {
    if (await seenOnTop(target)) return;
    const box = await target.first().boundingBox();
    if (!box) throw new Error(`${target} is not drawn`);
    const centre = box.y + box.height / 2;
    const viewport = page.viewportSize()!;
    // Far away: a long swipe; near: just enough to bring it to the middle.
    const distance = Math.min(400, Math.max(120, Math.abs(centre - viewport.height / 2)));
    await swipe(page, SWIPE_FROM, centre > viewport.height / 2 ? -distance : distance);
    await untilStill(target);
  }
  if (!(await seenOnTop(target))) throw new Error(`${target} is still not seen after ${maxSwipes} swipes`);
}

/** Waits for a fling to end: a tap while the page still moves only stops it, as on a phone. */
async function untilStill(target: Locator): Promise<void> {
  let last = (await target.first().boundingBox())?.y;
  for (let i = 0; i < 40; i++) {
    await target.page().waitForTimeout(80);
    const now = (await target.first().boundingBox())?.y;
    if (now === last) return;
    last = now;
  }
}

/** Brings the element on screen with swipes, then taps it. */
export async function tapOnScreen(page: Page, target: Locator): Promise<void> {
  await swipeTo(page, target);
  await target.first().tap();
}

/** Picks an entry of a drop-down by its label, with taps. */
export async function tapPick(page: Page, box: string, option: string): Promise<void> {
  await tapOnScreen(page, page.getByRole('combobox', { name: box }));
  await page.getByRole('option', { name: option }).tap();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  // The list's invisible backdrop goes a moment later; until then it takes the taps.
  await expectOnTop(page.getByRole('combobox', { name: box }));
}

/**
 * How a composing keyboard delivers text: `letters` composes each letter and commits it,
 * `words` composes each word (with the blank after it) and commits it, `growing` shows
 * each word growing letter by letter in the composition before it commits the word.
 */
export type Composition = 'letters' | 'words' | 'growing';

/**
 * Types as a phone keyboard that composes (Persian keyboards, suggestions): a tap into
 * the field, then CDP `Input.imeSetComposition` with the text being composed and
 * `Input.insertText` to commit it, as the keyboard does.
 */
export async function typeComposing(page: Page, field: Locator, text: string, how: Composition): Promise<void> {
  await swipeTo(page, field);
  await field.tap();
  const cdp = await page.context().newCDPSession(page);
  const compose = (shown: string) =>
    cdp.send('Input.imeSetComposition', { text: shown, selectionStart: shown.length, selectionEnd: shown.length });
  try {
    const pieces = how === 'letters' ? [...text] : text.split(/(?<= )/);
    for (const piece of pieces) {
      if (how === 'growing') {
        const letters = [...piece];
        for (let i = 1; i <= letters.length; i++) await compose(letters.slice(0, i).join(''));
      } else {
        await compose(piece);
      }
      await cdp.send('Input.insertText', { text: piece });
      await page.waitForTimeout(20);
    }
  } finally {
    await cdp.detach();
  }
}

/**
 * Pastes as a person does: the text is put on the clipboard (as a copy in another app
 * would), then a tap into the field and the paste key. The context needs the clipboard
 * permissions (`clipboard-read`, `clipboard-write`).
 */
export async function pasteInto(page: Page, field: Locator, text: string): Promise<void> {
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await swipeTo(page, field);
  await field.tap();
  await page.keyboard.press('ControlOrMeta+V');
}
