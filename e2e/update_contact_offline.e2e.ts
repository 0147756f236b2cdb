import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Shop } from './fixtures.ts';
import { swipeUntil } from './touch.ts';
import { expectOnTop, seenOnTop } from './visible.ts';

const BREAD = 'نان سنگک';

/** Sets the announced download link and version (G2, H2) in the stack's sheet. */
function announce(shop: Shop, link: string, version: string): void {
  const sheet = join(shop.sheetDir, 'Sheet1.csv');
  const lines = readFileSync(sheet, 'utf8').split('\n');
  const row = lines[1];
  if (row === undefined) throw new Error('the stack sheet has no product row to announce in');
  const cells = row.split(',');
  cells[6] = link;
  cells[7] = version;
  lines[1] = cells.join(',');
  writeFileSync(sheet, lines.join('\n'));
}

test.describe('update check, contact page and the installed web app', () => {
  test('offers a newer version, opens its link, and closes on the browser back or a tap outside with the cached products kept', async ({
    page,
    context,
    shop,
  }) => {
    await page.goto(shop.url);
    await page.getByRole('button', { name: `افزودن ${BREAD}` }).waitFor();
    const addBread = page.getByRole('button', { name: `افزودن ${BREAD}` }).first();

    const link = `${shop.url}/sheet-images/bread.svg`;
    announce(shop, link, '9.9.9');
    const before = (await shop.requests()).filter((r) => r.range === 'Sheet1').length;
    await page.reload();
    const dialog = page.getByRole('dialog');
    await expectOnTop(dialog.getByText('آپدیت برنامه'));
    expect(await page.locator('article').count()).toBeGreaterThan(0);

    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'دانلود' }).tap();
    expect((await popup).url()).toBe(link);
    await page.bringToFront();
    await expectOnTop(dialog.getByText('آپدیت برنامه'));
    // The finger has left the button: it shows its own green, not a hover colour.
    const download = dialog.getByRole('button', { name: 'دانلود' });
    await expect.poll(() => download.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(46, 125, 50)');

    // The browser's back closes the dialog and stays on the home screen.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(`${shop.url}/`);
    await expectOnTop(addBread);

    // Offered again on the next start; a tap outside closes it as well.
    await page.reload();
    await expectOnTop(dialog.getByText('آپدیت برنامه'));
    await page.touchscreen.tap(10, 10);
    await dialog.waitFor({ state: 'hidden' });
    await expectOnTop(addBread);
    // While the update is offered the catalogue is not asked for.
    expect((await shop.requests()).filter((r) => r.range === 'Sheet1').length).toBe(before);
  });

  test('opens the contact page from the home screen and goes back to it as it was', async ({ page, shop }) => {
    await page.goto(shop.url);
    await expectOnTop(page.getByRole('button', { name: `افزودن ${BREAD}` }).first());
    const search = page.getByRole('textbox', { name: 'جستجوی محصول' });
    await search.tap();
    await search.pressSequentially('شیر', { delay: 40 });
    await expect.poll(() => page.getByRole('article', { name: BREAD }).count()).toBe(0);

    const storeInfo = page.getByRole('button', { name: 'اطلاعات فروشگاه' });
    await swipeUntil(page, { x: 206, y: 700 }, () => seenOnTop(storeInfo));
    await storeInfo.tap();
    await expectOnTop(page.getByRole('heading', { name: 'تماس با ما' }));
    await page.getByText('شبکه\u200cهای اجتماعی').waitFor();

    await page.goBack();
    await page.getByRole('heading', { name: 'تماس با ما' }).waitFor({ state: 'detached' });
    await expectOnTop(storeInfo);
    expect(await search.inputValue()).toBe('شیر');
    expect(await page.getByRole('article', { name: BREAD }).count()).toBe(0);
  });

  test('with the service worker installed, an offline reload shows the offline notice and the cached catalogue returns at once', async ({
    page,
    context,
    shop,
    consoleErrors,
  }) => {
    const addBread = page.getByRole('button', { name: `افزودن ${BREAD}` }).first();
    await page.goto(shop.url);
    await expectOnTop(addBread);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load ran before the worker controlled the page; this one runs under it.
    await page.reload();
    await expectOnTop(addBread);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    // Chromium 150 keeps the network cut across the reload but starts the new document
    // with navigator.onLine true; cutting it again through CDP reports it as a phone would.
    if (await page.evaluate(() => navigator.onLine)) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    }
    await expectOnTop(page.getByText('اتصال به اینترنت برقرار نیست'));

    // The spreadsheet answers only once the cached products were seen: they paint before it.
    const asked: string[] = [];
    let answerSheet!: () => void;
    const sheetHeld = new Promise<void>((resolve) => (answerSheet = resolve));
    await page.route('**/v4/spreadsheets/**', async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      await sheetHeld;
      await route.continue().catch(() => undefined);
    });
    await context.setOffline(false);
    await expectOnTop(addBread);
    answerSheet();
    // Coming back asks for each range once, however many were asked before the paint.
    expect(asked.length).toBe(new Set(asked).size);
    expect(consoleErrors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
