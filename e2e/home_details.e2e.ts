// The home screen as a person meets it: the search field, the cart bar, the cards.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Shop } from './fixtures.ts';
import { BREAD, MILK } from './shop_steps.ts';
import { centreOf, swipeUntil } from './touch.ts';
import { tapOnScreen } from './person.ts';
import { expectOnTop, seenOnTop, seenTogether } from './visible.ts';

/**
 * Callers may tap as soon as this returns, because it waits for the bread's add button to be in
 * sight.
 */
async function openHome(page: Page, shop: Shop) {
  await page.goto(shop.url);
  await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }));
}

test.describe('home screen details', () => {
  test('a cursor moved by a key or a tap puts the search report off like a letter, and clearing keeps the keyboard', async ({
    page,
    shop,
  }) => {
    await openHome(page, shop);
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    // The pair is [bread, milk]: a search for «شی» leaves [false, true], one for «ن» leaves [true,
    // false], and no search gives [true, true].
    const shown = async () => [
      await seenOnTop(page.getByRole('article', { name: BREAD })),
      await seenOnTop(page.getByRole('article', { name: MILK })),
    ];
    // The page is told of a moved caret by a task of its own; the test waits for that news
    // before it lets time pass.
    await search.evaluate((el: HTMLInputElement) => {
      // The list hangs on window so that later evaluate calls, which share no variables with this
      // one, can read the newest caret position.
      const news: Array<number | null> = [];
      Object.assign(window, { caretNews: news });
      document.addEventListener('selectionchange', () => news.push(el.selectionStart));
    });
    const caretNews = () => page.evaluate(() => (window as unknown as { caretNews: number[] }).caretNews.at(-1));
    // The page's timers from here on run only as the test lets time pass.
    await page.clock.install();
    // The clock keeps running after install and can only be paused at a later moment, hence the
    // second of headroom.
    await page.clock.pauseAt(Date.now() + 1000);

    await search.tap();
    await search.pressSequentially('شی', { delay: 20 });
    // The delay is pinned between 400 and 600 ms: 400 after the letters the caret moves, and 400
    // after that (800 since the letters) both cards must still show. Another 200 makes 600 since
    // the caret moved, and the search takes effect. If the arrow key did not restart the wait,
    // milk alone would show at the first check.
    await page.clock.runFor(400);
    // In right-to-left text the right arrow goes towards the beginning, so the caret moves from
    // offset 2 to 1.
    await page.keyboard.press('ArrowRight');
    await expect.poll(caretNews).toBe(1);
    await page.clock.runFor(400);
    expect(await shown()).toEqual([true, true]);
    await page.clock.runFor(200);
    expect(await shown()).toEqual([false, true]);

    // Selecting everything makes the next letter replace the old text, so the new search is «ن»
    // alone, which the bread's name contains and the milk's does not.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('ن');
    await page.clock.runFor(400);
    // A tap at the right end of the text, where right-to-left text begins.
    const box = (await search.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width - 2, box.y + box.height / 2);
    await expect.poll(caretNews).toBe(0);
    await page.clock.runFor(400);
    // The old result must still stand here: 800 ms have passed since the letter, but only 400
    // since the tap moved the caret.
    expect(await shown()).toEqual([false, true]);
    await page.clock.runFor(200);
    expect(await shown()).toEqual([true, false]);

    await page.getByRole('button', { name: 'پاک کردن جستجو' }).tap();
    // The page's clock is still paused, so clearing has to bring back both cards without the
    // typing delay running out.
    await expect.poll(shown).toEqual([true, true]);
    expect(await search.inputValue()).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('جستجوی محصول');
  });

  test('after the network comes back while the cart was open, the fresh home screen starts at its top', async ({ page, context, shop }) => {
    const sheet = join(shop.sheetDir, 'Sheet1.csv');
    // Forty more products, numbered 301 to 340, make the grid long enough to scroll past 1500 px.
    appendFileSync(sheet, Array.from({ length: 40 }, (_, i) => `${301 + i},کالای نمونه ${i + 1},1000,,1\n`).join(''));
    await openHome(page, shop);
    await page.getByRole('button', { name: `افزودن ${BREAD}` }).tap();
    const scrollY = () => page.evaluate(() => window.scrollY);
    await swipeUntil(page, { x: 206, y: 700 }, async () => (await scrollY()) > 1500);
    // Once the fling has stopped (a tap during it only stops it).
    let at = -1;
    // The left side is read before the assignment on the right, so each round compares the
    // previous position with the new one. Starting from -1, the first round cannot match; the poll
    // ends when two readings 200 ms apart agree.
    await expect.poll(async () => at === (at = await scrollY()), { intervals: [200] }).toBe(true);
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await expectOnTop(page.getByText('قیمت کل: 12,000 تومان'));

    await context.setOffline(true);
    await expectOnTop(page.getByText('اتصال به اینترنت برقرار نیست'));
    await context.setOffline(false);
    await expectOnTop(page.getByRole('textbox', { name: 'جستجوی محصول' }));
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }));
    // The window was more than 1500 px down before the cart opened; that position must not carry
    // over to the fresh screen.
    expect(await scrollY()).toBe(0);
  });

  test("while the sixth-piece notice shows, the cart bar and the cart screen's buttons stay in sight and take a tap", async ({
    page,
    shop,
  }) => {
    await openHome(page, shop);
    const addBread = page.getByRole('button', { name: `افزودن ${BREAD}` });
    // Five taps reach the limit for one product and the sixth is refused, so the notice appears
    // while the bar still counts 5.
    for (let i = 0; i < 6; i++) await addBread.tap();
    const notice = page.getByText('محدودیت تعداد هر محصول تا 5 عدد است.');
    await expectOnTop(notice);
    // The notice shows for two seconds: the bar must be in sight beside it, and take a tap meanwhile.
    const bar = page.getByRole('button', { name: '5 محصول در سبد' });
    expect(await seenTogether(notice, bar)).toBe(true);
    // Tapping at bare coordinates hits whatever lies there now. A locator's tap would wait for a
    // covered button to come free, and so could pass after the notice had gone.
    const atBar = await centreOf(bar);
    await page.touchscreen.tap(atBar.x, atBar.y);
    await expectOnTop(page.getByText('قیمت کل: 60,000 تومان'));

    // The cart already holds five pieces (5 × 12,000 = 60,000 tomans), so a single tap here is
    // refused and raises the notice on this screen too.
    await page.getByRole('button', { name: `افزودن ${BREAD}` }).tap();
    await expectOnTop(notice);
    const onward = page.getByRole('button', { name: 'ادامه خرید' });
    expect(await seenTogether(notice, onward, page.getByRole('button', { name: 'خالی کردن سبد خرید' }))).toBe(true);
    const atOnward = await centreOf(onward);
    await page.touchscreen.tap(atOnward.x, atOnward.y);
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
  });

  test('a card whose name takes three or four lines shows its whole picture inside the card', async ({ page, shop }) => {
    const sheet = join(shop.sheetDir, 'Sheet1.csv');
    const names = [
      'پنیر سفید لیقوان گوسفندی اصل تبریز بسته بندی وکیوم نیم کیلویی درجه یک',
      'پنیر خامه ای صبحانه کم نمک پاستوریزه ظرف پلاستیکی چهارصد گرمی همراه قاشق یکبار مصرف و درب',
    ];
    // The rows are written without quotes, so a name added to the list must not contain a comma.
    appendFileSync(sheet, names.map((name, i) => `${401 + i},${name},90000,/sheet-images/cheese.svg,1\n`).join(''));
    await openHome(page, shop);
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    await search.tap();
    await search.pressSequentially('پنیر', { delay: 20 });
    for (const [name, lines] of [
      [names[0]!, 3],
      [names[1]!, 4],
    ] as const) {
      const card = page.getByRole('article', { name });
      await expectOnTop(card.getByRole('img', { name }));
      // The picture has to be loaded before measuring, or its box might not yet have its final
      // size.
      await card.locator('img.loaded').waitFor();
      const box = await card.evaluate((el) => {
        const rect = (e: Element | null) => e!.getBoundingClientRect();
        const [c, pic, img, text] = [
          rect(el),
          rect(el.querySelector('.product-picture')),
          rect(el.querySelector('img')),
          rect(el.querySelector('.product-name')),
        ];
        // All boxes are read in one call, so they share one scroll position. A name's height is
        // divided by 21 px a line: 63 px gives 3 lines, 84 px gives 4.
        return {
          lines: Math.round(text.height / 21),
          inCard: img.top >= c.top && img.bottom <= c.bottom,
          whole: img.top >= pic.top && img.bottom <= pic.bottom,
          height: img.height,
        };
      });
      expect(box, name).toEqual({ lines, inCard: true, whole: true, height: expect.any(Number) });
      // A picture squeezed to almost nothing would also lie inside its card, so a least height is
      // asked for separately.
      expect(box.height, name).toBeGreaterThan(40);
    }
  });

  test('the page drawn before the script stands where the app then draws, its brand in the brand face from the first frame', async ({
    page,
    context,
    shop,
  }) => {
    // The brand's font answers late, as on a slow network; the style sheet waits until it
    // has arrived or 5 s have passed, and the script until the test lets it run.
    const brandFont = /finger-paint-latin-400-normal[^/]*\.woff2$/;
    // Listening starts before the page is opened, so the font's arrival cannot be missed.
    const fontArrived = new Promise<void>((resolve) => page.on('requestfinished', (r) => brandFont.test(r.url()) && resolve()));
    const late = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
    await page.route(brandFont, async (route) => {
      await late(2000);
      await route.continue();
    });
    // A font requested independently of the style sheet arrives after about 2 s and releases it.
    // If the style sheet were the font's only source, nothing would ask for the font while the
    // sheet is held; the 5 s would run out and the first frame would come before the font.
    await page.route(/\/assets\/index-[^/]*\.css$/, async (route) => {
      await Promise.race([fontArrived, late(5000)]);
      await route.continue();
    });
    let runScript!: () => void;
    const scriptHeld = new Promise<void>((resolve) => (runScript = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    const cdp = await context.newCDPSession(page);
    /** The font faces the text of the first element matching `selector` is drawn in. */
    const facesOf = async (selector: string) => {
      // The document is fetched anew at each call, because the app replaces the elements drawn
      // before the script and node ids from an earlier call would no longer fit.
      const { root } = await cdp.send('DOM.getDocument');
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      // This reports the fonts the browser really drew the glyphs with, whereas the computed
      // font-family would name the brand face even while a fallback stood in.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    };
    // Gives [height of the bar, top of the banner]; equal pairs before and after the script mean
    // that nothing jumps when the app takes over.
    const place = (bar: string, banner: string) =>
      page.evaluate(
        ([bar, banner]) => [
          document.querySelector(bar)!.getBoundingClientRect().height,
          document.querySelector(banner)!.getBoundingClientRect().top,
        ],
        [bar, banner] as const,
      );

    // The load event waits for the script, which is held until runScript is called, so waiting for
    // more than the commit would hang here.
    await page.goto(shop.url, { waitUntil: 'commit' });
    // Drawn once the style sheet is in (it holds back the first frame).
    await page.waitForFunction(() => [...document.fonts].some((f) => f.family === 'FingerPaint'));
    await page.locator('.shell-bar').waitFor();
    // The CSS domain can be enabled only once the DOM domain is, so this order matters.
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    expect(await facesOf('.shell-bar span')).toEqual(['Finger Paint']);
    const shell = await place('.shell-bar', '.shell-banner');

    runScript();
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }));
    expect(await place('.home-title-bar', '.home-banner')).toEqual(shell);
    expect(await facesOf('.home-brand')).toEqual(['Finger Paint']);
  });

  test('a button tapped with a finger shows its own colour after the tap, not the colour of a hovering pointer', async ({ page, shop }) => {
    await openHome(page, shop);
    const GREEN = 'rgb(46, 125, 50)';
    const DARK_GREEN = 'rgb(27, 94, 32)';
    /** The colour a button settles on once its transitions have run. */
    const colourOf = (name: string) =>
      page.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);

    await tapOnScreen(page, page.getByRole('button', { name: `افزودن ${BREAD}` }));
    await page.getByRole('button', { name: '1 محصول در سبد' }).tap();
    await page.getByRole('button', { name: 'ادامه خرید' }).tap();
    await expectOnTop(page.getByRole('heading', { name: 'پرداخت نهایی' }));
    // An empty form: the tap shows the messages and sends nothing; the button stays.
    await tapOnScreen(page, page.getByRole('button', { name: 'پرداخت', exact: true }));
    await page.getByText('لطفاً نام و نام خانوادگی خود را وارد کنید').waitFor();
    // The colour is polled because a transition may still be passing through shades in between;
    // the check holds once it has settled.
    await expect.poll(() => colourOf('پرداخت')).toBe(DARK_GREEN);

    // Both buttons tapped on the way here are looked at again on the way back, since a hover
    // colour left by the tap would show on return.
    await page.goBack();
    await expectOnTop(page.getByRole('button', { name: 'ادامه خرید' }));
    await expect.poll(() => colourOf('ادامه خرید')).toBe(GREEN);

    await page.goBack();
    const store = page.getByRole('button', { name: 'اطلاعات فروشگاه' });
    await tapOnScreen(page, store);
    await expectOnTop(page.getByRole('heading', { name: 'تماس با ما' }));
    await page.goBack();
    await expectOnTop(store);
    await expect.poll(() => colourOf('اطلاعات فروشگاه')).toBe(GREEN);
  });
});
