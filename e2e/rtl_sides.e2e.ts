import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { BREAD, NOW, TODAY } from './shop_steps.ts';
import { expectOnTop } from './visible.ts';
import { tapOnScreen } from './person.ts';

/** Where the text of an entry stands and how its lines align, should it wrap. */
const sides = (l: Locator) =>
  l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    const own = el.getBoundingClientRect();
    return { gapRight: own.right - text.right, gapLeft: text.left - own.left, align: getComputedStyle(el).textAlign };
  });

test.describe('right-to-left sides', () => {
  test('lays the entries of the day and slot drop-downs out from the right', async ({ page, context, shop }) => {
    await context.clock.setFixedTime(NOW);
    await page.goto(shop.url);
    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${BREAD}` }));
    await tapOnScreen(page, page.getByRole('button', { name: /محصول در سبد/ }));
    await tapOnScreen(page, page.getByRole('button', { name: 'ادامه خرید' }));
    await page.getByRole('heading', { name: 'پرداخت نهایی' }).waitFor();

    const check = async (box: string, option: string) => {
      await tapOnScreen(page, page.getByRole('combobox', { name: box }));
      const entry = page.getByRole('option', { name: option });
      await expectOnTop(entry);
      const s = await sides(entry);
      expect(s.gapRight).toBeLessThan(s.gapLeft);
      // The plugin turns a written `right` into `left`, which a wrapped entry would show.
      expect(['start', 'right']).toContain(s.align);
      await entry.tap();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // The list's invisible backdrop goes a moment later; until then it takes the taps.
      await expectOnTop(page.getByRole('combobox', { name: box }));
    };
    await check('تاریخ تحویل', TODAY);
    await check('بازه زمانی', '12:00 - 14:00');
  });
});
