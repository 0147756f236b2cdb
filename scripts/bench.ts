// The home screen against a static page of the same cards, in Chromium at a phone
// (412×915, DPR 2, touch, fa-IR), at full speed and with the CPU slowed 4× (what a
// cheap Android phone does to this code). Builds the app, writes a 500- and a
// 5,000-product sheet, serves the stack and a static HTML page of the same 500 cards
// (same names, prices, pictures, fonts and card boxes, no script), and prints medians.
// Not part of the tests: `npm run bench` (`-- --runs 9`, `-- --rates 1`).
//
// Painted times come from Element Timing: every price line of a card is tagged as it
// enters the page, and a card of the first screenful counts as drawn when the text of its
// price has been painted; the tagging stops before the interactions, whose figures are read
// from a trace of the page (scripts/trace_figures.ts).
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium, launchBrowser, phoneContext } from '../e2e/browser.ts';
import { startStack, type RunningStack } from '../stack/server.ts';
import { interaction, type Times, type TraceEvent } from './trace_figures.ts';
import { sendFile } from '../stack/static_files.ts';
import { SHOP_BRAND } from '@velmora/contract/brand';

/** The static page's names as text of its HTML. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const ROOT = join(import.meta.dirname, '..');
const NAMES = ['برنج', 'چای', 'شیر', 'پنیر', 'ماست', 'خرما', 'عدس', 'روغن', 'شکر', 'نان'];
const STATIC_PATH = '/static.html';
const CART_BAR = 'محصول در سبد';
// Searches: a word that a few names hold (every hundredth product, 50 of 5,000), and a common
// one (every tenth, 500 of 5,000); both leave other products in the grid than all of them do.
const FEW_WORD = 'ممتاز';
const MANY_WORD = NAMES[2] ?? '';
const FIRST_ALL = `${NAMES[1]} شماره 1`;
const FIRST_FEW = `${NAMES[0]} ${FEW_WORD} شماره 100`;
const SECOND_MANY = `${MANY_WORD} شماره 12`;
/** The search field's debounce: a report fires this long after the last key. */
const DEBOUNCE_MS = 500;

interface Product {
  id: string;
  name: string;
  price: string;
  image: string;
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const at = (i: number) => s[i] ?? NaN;
  return s.length % 2 === 1 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
}

function catalogue(count: number, pictures: string[]): Product[] {
  return Array.from({ length: count }, (_, k) => {
    const i = k + 1;
    return {
      id: String(i),
      name: `${NAMES[i % NAMES.length]}${i % 100 === 0 ? ` ${FEW_WORD}` : ''} شماره ${i}`,
      price: String(1000 + (i % 90) * 1000),
      image: `/sheet-images/${pictures[i % pictures.length]}`,
    };
  });
}

function writeSheet(dir: string, products: Product[]): void {
  cpSync(join(ROOT, 'stack', 'sample-sheet', 'images'), join(dir, 'images'), { recursive: true });
  const rows = ['شناسه,نام محصول,قیمت,تصویر,نمایش,هزینه ارسال,update,version'];
  products.forEach((p, k) => rows.push(`${p.id},${p.name},${p.price},${p.image},1${k === 0 ? ',15000,,1.0.0' : ''}`));
  writeFileSync(join(dir, 'Sheet1.csv'), rows.join('\n'));
}

// ---------------------------------------------------------------------------------
// The static page: the home screen's first screen and grid as plain HTML and CSS.

function iconPath(name: string): string {
  const source = readFileSync(join(ROOT, 'node_modules', '@mui', 'icons-material', `${name}.js`), 'utf8');
  const d = /d: "([^"]+)"/.exec(source)?.[1];
  if (d === undefined) throw new Error(`no path in the ${name} icon`);
  return d;
}

function findAsset(dist: string, pattern: RegExp): string {
  const name = readdirSync(join(dist, 'assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`the build has no file matching ${pattern}`);
  return `/assets/${name}`;
}

function staticPage(dist: string, products: Product[]): string {
  const index = readFileSync(join(dist, 'index.html'), 'utf8');
  // The app's own stylesheets carry the font faces.
  const styles = [...index.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)]
    .map((m) => `<link rel="stylesheet" href="${m[1]}">`)
    .join('');
  const logo = findAsset(dist, /^logo-.*\.(webp|png)$/);
  const banner = findAsset(dist, /^Main-.*\.(webp|png|jpg)$/);
  const add = iconPath('Add');
  const remove = iconPath('Remove');
  const search = iconPath('Search');
  const cards = products
    .map((p) => {
      const name = escapeHtml(p.name);
      const price = `قیمت: ${Number(p.price).toLocaleString('en-US')} تومان`;
      return (
        `<article aria-label="${name}"><div class="pic"><img src="${p.image}" alt="${name}" loading="lazy" decoding="async"></div>` +
        `<p class="name">${name}</p><div class="price"><p elementtiming="price:${name}">${price}</p></div>` +
        `<div class="qty"><button aria-label="افزودن ${name}" class="add"><svg viewBox="0 0 24 24"><path d="${add}"/></svg></button>` +
        `<p class="n">0</p><button aria-label="کم کردن ${name}" class="remove"><svg viewBox="0 0 24 24"><path d="${remove}"/></svg></button></div></article>`
      );
    })
    .join('');
  return (
    `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover"><title>static</title>${styles}<style>
html,body{margin:0;background:#fff}
body{font-family:IRANSans,Tahoma,sans-serif;font-size:14px;line-height:1.5;color:#000;-webkit-font-smoothing:antialiased}
.page{max-width:600px;margin:0 auto;min-height:100vh}
header{position:sticky;top:0;z-index:2;box-sizing:border-box;height:57px;background:#f5f5f5;border-bottom:1px solid #e0e0e0;display:flex;align-items:center;gap:8px;padding:0 16px}
header img{height:50px;width:auto}
header span{font-family:FingerPaint,cursive;font-size:15px;font-weight:700;color:green}
.banner{display:block;width:100%;height:auto}
.search{position:relative;padding:12px 8px 0}
.search svg{position:absolute;top:28px;right:22px;width:24px;height:24px;fill:rgba(0,0,0,.54)}
.search input{box-sizing:border-box;width:100%;height:56px;border:1px solid #f5f5f5;border-radius:12px;padding:0 48px 0 14px;font:inherit;font-size:16px;background:#fff}
h1{margin:0;padding:12px;font-size:24px;font-weight:700;line-height:1.334;text-align:right}
.grid{display:grid;grid-template-columns:1fr 1fr;grid-auto-rows:230px;gap:5px;margin:0 8px}
article{box-sizing:border-box;min-width:0;border-radius:12px;padding:8px;display:flex;flex-direction:column;justify-content:space-between;align-items:center;box-shadow:0 1px 4px rgba(0,0,0,.12);background:#fff;overflow:hidden}
.pic{flex:1;min-height:0;width:100%;display:flex;align-items:center;justify-content:center;overflow:hidden}
.pic img{max-width:100%;max-height:110px;object-fit:contain}
.name{margin:4px 0 0;font-size:14px;font-weight:700;line-height:1.5;text-align:center}
.price{min-height:24px;display:flex;align-items:center}
.price p{margin:0;font-size:13px;line-height:1.43}
.qty{display:flex;align-items:center;justify-content:center;gap:8px}
.qty button{width:28px;height:28px;padding:5px;border:0;border-radius:50%;background:none;display:flex}
.qty svg{width:18px;height:18px;fill:currentColor}
.add{color:#2E7D32}.remove{color:#c62828}
.n{margin:0;min-width:16px;text-align:center;font-weight:700;line-height:1.43}
hr{margin:16px 0;border:0;border-bottom:1px solid rgba(0,0,0,.12)}
.store{display:flex;justify-content:center;padding-bottom:24px}
.store button{min-width:50%;padding:6px 16px;border:0;border-radius:10px;background:#2E7D32;color:#fff;font:inherit;font-size:18px;font-weight:700}
</style></head><body><div class="page"><header><img src="${logo}" alt="${SHOP_BRAND}" width="50" height="50"><span>${SHOP_BRAND}</span></header>` +
    `<main><img class="banner" src="${banner}" alt="" width="1200" height="480"><div class="search"><svg viewBox="0 0 24 24"><path d="${search}"/></svg><input type="text" aria-label="جستجوی محصول" placeholder="جستجوی محصول..."></div>` +
    `<h1>محصولات فروشگاه</h1><div class="grid" role="list" aria-label="محصولات">${cards}</div><hr><div class="store"><button>اطلاعات فروشگاه</button></div></main></div></body></html>`
  );
}

function serveStatic(dir: string, dist: string, images: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const [root, rest] = path.startsWith('/assets/')
      ? [dist, path]
      : path.startsWith('/sheet-images/')
        ? [images, path.slice('/sheet-images'.length)]
        : [dir, path];
    const file = join(root, decodeURIComponent(rest));
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const cache = path.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : path.startsWith('/sheet-images/')
        ? 'public, max-age=3600'
        : 'no-cache';
    sendFile(req, res, file, readFileSync(file).length, cache);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server });
    }),
  );
}

// ---------------------------------------------------------------------------------
// In the page: Element Timing of the price lines, layout shifts.

const INSTRUMENT = `(() => {
  window.__name = (f) => f;
  const observers = [];
  const b = (window.__bench = { painted: {}, shifts: [] });
  // Before the interactions: the page as the app alone makes it, no observer of the bench's left.
  b.stop = () => {
    for (const o of observers) o.disconnect();
    for (const el of document.querySelectorAll('[elementtiming]')) el.removeAttribute('elementtiming');
  };
  try {
    const painted = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.identifier && !(e.identifier in b.painted)) b.painted[e.identifier] = e.renderTime || e.loadTime;
    });
    painted.observe({ type: 'element', buffered: true });
    const shifts = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) b.shifts.push([e.startTime, e.value]);
    });
    shifts.observe({ type: 'layout-shift', buffered: true });
    observers.push(painted, shifts);
  } catch {}
  if (location.pathname === '${STATIC_PATH}') return;
  const scan = (node) => {
    const root = node.nodeType === 3 ? node.parentElement : node;
    if (!root || root.nodeType !== 1) return;
    const check = (el) => {
      const t = el.firstChild;
      if (t && t.nodeType === 3 && t.data.startsWith('قیمت:') && !el.hasAttribute('elementtiming')) {
        const card = el.closest('article');
        if (card) el.setAttribute('elementtiming', 'price:' + card.getAttribute('aria-label'));
      }
    };
    check(root);
    for (const el of root.getElementsByTagName('*')) check(el);
  };
  const tagging = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') scan(r.target);
      // A render that takes over elements the page already had (a first screenful drawn from
      // stored markup) takes away the attributes it did not write: put the tag back at once,
      // before the browser reports the paint it already made of that element.
      else if (r.type === 'attributes') {
        if (r.oldValue !== null && !r.target.hasAttribute('elementtiming')) r.target.setAttribute('elementtiming', r.oldValue);
      } else for (const n of r.addedNodes) scan(n);
    }
  });
  tagging.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributeFilter: ['elementtiming'],
    attributeOldValue: true,
  });
  observers.push(tagging);
})();`;

/**
 * When the price lines of these cards had all been painted (ms since navigation start).
 * Asked over CDP with a plain expression: the driver's own page-side helpers (which a
 * `waitForFunction` first injects, some 40 ms of script at 4×) would otherwise run inside
 * the very start-up being measured.
 */
async function paintedAll(cdp: CDPSession, names: string[]): Promise<number> {
  const expression = `(() => {
    const painted = window.__bench && window.__bench.painted;
    if (!painted) return null;
    const times = ${JSON.stringify(names)}.map((id) => painted['price:' + id]);
    return times.every((t) => t !== undefined) ? Math.max(...times) : null;
  })()`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null);
    const value: unknown = reply?.result.value;
    if (typeof value === 'number') return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the first screenful was not painted within a minute: ${names.join(', ')}`);
}

/** The app's own mark of the frame that shows its first render (lib/platform/stored_screenful.ts). */
const FIRST_RENDER_MARK = 'app: first render';

/**
 * When the frame that shows the app's own first render of its screen began (ms since navigation
 * start): a first screenful drawn from stored markup is painted before it.
 */
async function renderedAt(cdp: CDPSession): Promise<number> {
  const expression = `(() => { const e = performance.getEntriesByName(${JSON.stringify(FIRST_RENDER_MARK)})[0]; return e ? e.startTime : null; })()`;
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const value = await evaluate(cdp, expression).catch(() => null);
    if (typeof value === 'number') return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the app did not render within a minute');
}

/** Cumulative layout shift: the largest burst of shifts (gaps under 1 s, at most 5 s long). */
async function layoutShift(page: Page): Promise<number> {
  const shifts = await page.evaluate(() => (window as unknown as { __bench: { shifts: Array<[number, number]> } }).__bench.shifts);
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0;
      start = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

type Box = { name: string; x: number; y: number; w: number; h: number; priceBottom: number };

async function cardBoxes(page: Page, count: number): Promise<Box[]> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page.evaluate((n) => {
    const cards = [...document.querySelectorAll('[role=list] article')].filter((card) => !card.closest('[hidden]')).slice(0, n);
    return cards.map((card) => {
      const r = card.getBoundingClientRect();
      const price = [...card.querySelectorAll('*')].find(
        (el) =>
          (el.firstChild?.nodeType === 3 && (el.firstChild as Text).data.startsWith('قیمت:')) ||
          el.getAttribute('aria-label') === 'در حال بارگذاری قیمت',
      );
      const p = (price ?? card).getBoundingClientRect();
      return {
        name: card.getAttribute('aria-label') ?? '',
        x: r.x,
        y: r.y + window.scrollY,
        w: r.width,
        h: r.height,
        priceBottom: p.bottom + window.scrollY,
      };
    });
  }, count);
}

/** What the page writes into a trace (console.timeStamp) once the change is in the DOM. */
const CHANGED = 'bench: changed';

/**
 * Starts watching, inside the page, for the DOM to satisfy the test: at the start of every
 * frame (an animation callback) it is checked, and the first frame that finds it true marks
 * that moment in the trace; `window.__bench.changed` settles once that frame is drawn. The
 * changes measured here are made in tasks (a touch, a timer), so the frame that shows one
 * finds it in its first callback. A check per frame, warm from the frames before, costs the
 * interaction's frame one short callback: a mutation observer would take a record of each of
 * the app's changes and run the test, cold, inside the app's own work.
 */
async function watchChange(cdp: CDPSession, test: string): Promise<void> {
  const expression = `(() => {
    const done = () => (${test});
    window.__bench.changed = new Promise((resolve) => {
      const check = () => {
        if (!done()) return requestAnimationFrame(check);
        console.timeStamp(${JSON.stringify(CHANGED)});
        requestAnimationFrame(() => resolve(true));
      };
      requestAnimationFrame(check);
    });
  })()`;
  await evaluate(cdp, expression);
}

/** Evaluates a plain expression in the page over CDP (no driver's helper is put into the page). */
async function evaluate(cdp: CDPSession, expression: string, awaitPromise = false): Promise<unknown> {
  const reply = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
  if (reply.exceptionDetails)
    throw new Error(`in the page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
  return reply.result.value;
}

/** Until the expression holds in the page, asked every 50 ms. */
async function until(cdp: CDPSession, expression: string, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if ((await evaluate(cdp, expression).catch(() => false)) === true) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`not within a minute: ${what}`);
}

/**
 * What the figures read: the timeline's events (tasks, events, timers, frames, the commit),
 * the microtasks (v8.execute: a render scheduled by a promise runs there, in no other script
 * event), V8's calls (v8: a resize observer's callback is partly inside no other script event)
 * and the collector's phases.
 */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'disabled-by-default-v8.gc'];

/** Runs `action` while the browser records a trace of the page, and gives the trace's events. */
async function traced(cdp: CDPSession, action: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: TRACE_CATEGORIES },
  });
  try {
    await action();
  } finally {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/** Whether the grid shows the card of this name (a slot that no product takes is hidden). */
const hasCard = (name: string) => `document.querySelector('[role=listitem]:not([hidden]) > article[aria-label="${name}"]') !== null`;

/**
 * The centre of the element that `selector` finds, asked over CDP: a driver's locator would
 * put its helper into the page, and with it listeners of its own for every touch.
 */
async function centre(cdp: CDPSession, selector: string): Promise<{ x: number; y: number }> {
  const box = (await evaluate(
    cdp,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number } | null;
  if (!box) throw new Error(`not on screen: ${selector}`);
  return box;
}

// ---------------------------------------------------------------------------------

interface Session {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Spreadsheet requests paused while the spreadsheet is held back. */
  held: string[];
}

async function open(browser: Browser, rate: number): Promise<Session> {
  const context = await phoneContext(browser);
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const held: string[] = [];
  cdp.on('Fetch.requestPaused', (event) => held.push(event.requestId));
  return { context, page, cdp, held };
}

// Spreadsheet requests are paused in the browser itself (CDP Fetch with a pattern of their
// own), so nothing else the page loads takes a detour through the test driver.
async function holdSheets(s: Session): Promise<void> {
  await s.cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*/v4/spreadsheets/*' }] });
}

async function releaseSheets(s: Session): Promise<void> {
  for (const requestId of s.held.splice(0))
    await s.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
  await s.cdp.send('Fetch.disable');
}

/** After a first visit: the catalogue stored and the service worker ready, as on a repeat visit. */
async function settleFirstVisit(page: Page): Promise<void> {
  await page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.products') ?? '').length > 2, undefined, { timeout: 60_000 });
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

/**
 * Until the page has had no request open for half a second. The stand-in spreadsheet is one
 * Node process: a visit that starts while it still builds the last visit's answer (5,000 rows
 * take it a while) would wait for its configuration asset behind that answer.
 */
async function untilQuiet(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
}

/** Start-up figures: ms from navigation to the first screenful painted, one per run. */
const START_UPS = [
  'staticCold',
  'staticWarm',
  'first',
  'firstReload',
  'cachedHeld',
  'cachedHeldRendered',
  'cachedLive',
  'bigFirst',
  'big',
  'shift',
  'staticShift',
] as const;
/** Interactions: where the main thread's time went, from the event to the frame that shows it. */
const INTERACTIONS = ['searchFew', 'searchMany', 'clear', 'plus'] as const;
type StartUp = (typeof START_UPS)[number];
type InteractionName = (typeof INTERACTIONS)[number];

type Figures = Record<StartUp, number[]> & Record<InteractionName, Times[]>;

const emptyFigures = (): Figures => Object.fromEntries([...START_UPS, ...INTERACTIONS].map((k) => [k, []])) as unknown as Figures;

/** Where traces are kept (`--traces DIR`), or null. */
let traceDir: string | null = null;

/** One interaction, traced: the page marks when `test` holds, the trace tells the rest. */
async function measure(
  s: Session,
  label: string,
  test: string,
  act: () => Promise<void>,
  start: Parameters<typeof interaction>[2],
): Promise<Times> {
  const events = await traced(s.cdp, async () => {
    await watchChange(s.cdp, test);
    await act();
    await evaluate(s.cdp, 'window.__bench.changed', true);
  });
  if (traceDir) writeFileSync(join(traceDir, `${label}-${Date.now()}.json`), JSON.stringify({ traceEvents: events }));
  return interaction(events, CHANGED, start).times;
}

/** Types a word key by key into the focused field; the search reports it after its debounce. */
const typeWord = (s: Session, word: string) => s.page.keyboard.type(word, { delay: 60 });

async function tap(s: Session, selector: string): Promise<void> {
  const { x, y } = await centre(s.cdp, selector);
  await s.page.touchscreen.tap(x, y);
}

async function runOnce(
  browser: Browser,
  rate: number,
  urls: { app: string; big: string; static: string },
  firstScreen: string[],
  f: Figures,
): Promise<void> {
  // The static page, first visit and again.
  let s = await open(browser, rate);
  await s.page.goto(urls.static);
  f.staticCold.push(await paintedAll(s.cdp, firstScreen));
  await s.page.waitForTimeout(500);
  f.staticShift.push(await layoutShift(s.page));
  await s.page.goto(urls.static);
  f.staticWarm.push(await paintedAll(s.cdp, firstScreen));
  await s.context.close();

  // 500 products: first visit, the reload after it, then from the cache with the spreadsheet
  // held back, then as it loads. The reload is the first visit with the code cached.
  s = await open(browser, rate);
  await s.page.goto(urls.app);
  f.first.push(await paintedAll(s.cdp, firstScreen));
  await s.page.waitForTimeout(1000);
  f.shift.push(await layoutShift(s.page));
  await settleFirstVisit(s.page);
  await s.page.goto(urls.app);
  f.firstReload.push(await paintedAll(s.cdp, firstScreen));
  await untilQuiet(s.page);
  await holdSheets(s);
  await s.page.goto(urls.app);
  f.cachedHeld.push(await paintedAll(s.cdp, firstScreen));
  f.cachedHeldRendered.push(await renderedAt(s.cdp));
  await releaseSheets(s);
  await s.page.goto(urls.app);
  f.cachedLive.push(await paintedAll(s.cdp, firstScreen));
  await s.context.close();

  // 5,000 products: first visit, from the cache, then searches, clear and the first "+".
  s = await open(browser, rate);
  await s.page.goto(urls.big);
  f.bigFirst.push(await paintedAll(s.cdp, firstScreen));
  await settleFirstVisit(s.page);
  await s.page.goto(urls.big);
  await paintedAll(s.cdp, firstScreen);
  await untilQuiet(s.page);
  await holdSheets(s);
  await s.page.goto(urls.big);
  f.big.push(await paintedAll(s.cdp, firstScreen));
  await releaseSheets(s);
  await s.page.goto(urls.big);
  // From here on no driver's helper enters the page: it would add listeners of its own to every touch.
  await until(
    s.cdp,
    `document.body.textContent.includes('قیمت:') && !document.querySelector('[aria-label="در حال بارگذاری قیمت"]')`,
    'prices shown',
  );
  await s.page.waitForTimeout(1000);
  // From here on the page runs the app's script alone: the start-ups' Element Timing is done.
  await evaluate(s.cdp, 'window.__bench.stop()');

  const debounce = { timerMs: DEBOUNCE_MS };
  const touch = { event: 'touchstart' };
  const clearButton = 'button[aria-label="پاک کردن جستجو"]';
  await tap(s, 'input[aria-label="جستجوی محصول"]');
  f.searchFew.push(
    await measure(s, 'search-few', `!(${hasCard(FIRST_ALL)}) && ${hasCard(FIRST_FEW)}`, () => typeWord(s, FEW_WORD), debounce),
  );
  await s.page.waitForTimeout(800);
  f.clear.push(await measure(s, 'clear', hasCard(FIRST_ALL), () => tap(s, clearButton), touch));
  await s.page.waitForTimeout(1000);
  f.searchMany.push(
    await measure(s, 'search-many', `!(${hasCard(FIRST_ALL)}) && ${hasCard(SECOND_MANY)}`, () => typeWord(s, MANY_WORD), debounce),
  );
  await s.page.waitForTimeout(800);
  await tap(s, clearButton);
  await s.page.waitForTimeout(1000);
  const plus = `button[aria-label="افزودن ${FIRST_ALL}"]`;
  f.plus.push(await measure(s, 'plus', `document.body.textContent.includes('1 ${CART_BAR}')`, () => tap(s, plus), touch));
  await s.context.close();
}

/**
 * Gzipped bytes of the scripts the first visit had loaded when its first screenful was drawn and
 * the app's own first render was on screen, whichever came later.
 */
async function firstScreenScript(
  browser: Browser,
  url: string,
  dist: string,
  firstScreen: string[],
): Promise<{ gz: number; raw: number; files: string[] }> {
  const s = await open(browser, 1);
  await s.page.goto(url);
  const painted = Math.max(await paintedAll(s.cdp, firstScreen), await renderedAt(s.cdp));
  const files = await s.page.evaluate(
    (t) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= t && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname),
    painted,
  );
  await s.context.close();
  let gz = 0;
  let raw = 0;
  for (const file of files) {
    const body = readFileSync(join(dist, file));
    raw += body.length;
    gz += gzipSync(body).length;
  }
  return { gz, raw, files };
}

function lighthouseBinary(): string | null {
  const local = join(ROOT, 'node_modules', '.bin', 'lighthouse');
  if (existsSync(local)) return local;
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    if (dir && existsSync(join(dir, 'lighthouse'))) return join(dir, 'lighthouse');
  return null;
}

/** Lighthouse's performance score, run beside the servers of this process (so never synchronously). */
function lighthouse(bin: string, url: string, dir: string): Promise<number> {
  const report = join(dir, `lighthouse-${Date.now()}.json`);
  const args = [
    url,
    '--quiet',
    '--output=json',
    `--output-path=${report}`,
    '--only-categories=performance',
    `--chrome-path=${findChromium()}`,
    '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
  ];
  return new Promise((resolve) => {
    const child = spawn(bin, args, { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(
        code === 0 && existsSync(report) ? Math.round(JSON.parse(readFileSync(report, 'utf8')).categories.performance.score * 100) : NaN,
      );
    });
  });
}

// ---------------------------------------------------------------------------------

const BENCH_USAGE = `Usage: npm run bench -- [options]
  --runs N        runs of each measure, medians printed (default 7)
  --rates R,R     CPU slow-down rates to measure at (default 1,4)
  --shots DIR     keep a screenshot of each run in DIR
  --traces DIR    keep the browser's traces in DIR
  --profile       sample the script too, in an unminified build`;

let parsed;
try {
  parsed = parseArgs({
    options: {
      runs: { type: 'string', default: '7' },
      rates: { type: 'string', default: '1,4' },
      shots: { type: 'string' },
      traces: { type: 'string' },
      profile: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
} catch (error) {
  console.error(`${(error as Error).message}\n\n${BENCH_USAGE}`);
  process.exit(2);
}
const { values: options } = parsed;
if (options.help) {
  console.log(BENCH_USAGE);
  process.exit(0);
}
const RUNS = Math.max(1, Number(options.runs));
const RATES = options.rates
  .split(',')
  .map(Number)
  .filter((r) => r >= 1);
const started = Date.now();
traceDir = options.traces ?? null;
// A profile samples the script too, readable in the kept traces; an unminified build names its functions.
if (options.profile) TRACE_CATEGORIES.push('disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.cpu_profiler.hires');

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const dist = join(work, 'dist');
const build = spawnSync(
  'npx',
  [
    'vite',
    'build',
    '--mode',
    'stack',
    '--logLevel',
    'warn',
    '--outDir',
    dist,
    '--emptyOutDir',
    ...(options.profile ? ['--minify', 'false'] : []),
  ],
  {
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: ROOT,
  },
);
if (build.status !== 0) process.exit(1);

const pictures = readdirSync(join(ROOT, 'stack', 'sample-sheet', 'images'));
const small = catalogue(500, pictures);
const sheetSmall = join(work, 'sheet-500');
const sheetBig = join(work, 'sheet-5000');
writeSheet(sheetSmall, small);
writeSheet(sheetBig, catalogue(5000, pictures));
const staticDir = join(work, 'static');
cpSync(join(sheetSmall, 'images'), join(staticDir, 'images'), { recursive: true });
writeFileSync(join(staticDir, STATIC_PATH.slice(1)), staticPage(dist, small));

let stacks: RunningStack[] = [];
let staticServer: Server | null = null;
let browser: Browser | null = null;
try {
  stacks = [
    await startStack({ port: 0, sheet: sheetSmall, dist, db: join(work, 'orders-500.sqlite'), quiet: true }),
    await startStack({ port: 0, sheet: sheetBig, dist, db: join(work, 'orders-5000.sqlite'), quiet: true }),
  ];
  const served = await serveStatic(staticDir, dist, join(staticDir, 'images'));
  staticServer = served.server;
  const [small, big] = stacks;
  if (!small || !big) throw new Error('the benchmark needs both shop stacks');
  const urls = { app: small.url, big: big.url, static: `${served.url}${STATIC_PATH}` };
  browser = await launchBrowser();

  // The first screenful: the cards whose price line is on screen on the static page.
  // The app's cards must stand exactly where the static page's do.
  const probe = await open(browser, 1);
  await probe.page.goto(urls.static);
  const staticBoxes = await cardBoxes(probe.page, 12);
  if (options.shots) await probe.page.screenshot({ path: join(options.shots, 'static.png') });
  const firstScreen = staticBoxes.filter((b) => b.priceBottom <= 915).map((b) => b.name);
  await probe.page.goto(urls.app);
  await paintedAll(probe.cdp, firstScreen);
  await probe.page.waitForTimeout(500);
  const appBoxes = await cardBoxes(probe.page, 12);
  if (options.shots) await probe.page.screenshot({ path: join(options.shots, 'app.png') });
  await probe.context.close();
  let boxDiff = 0;
  let compared = 0;
  for (const b of staticBoxes) {
    const a = appBoxes.find((x) => x.name === b.name);
    if (!a && !firstScreen.includes(b.name)) continue;
    compared++;
    boxDiff = Math.max(
      boxDiff,
      a ? Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.w - b.w), Math.abs(a.h - b.h)) : Infinity,
    );
  }

  const script = await firstScreenScript(browser, urls.app, dist, firstScreen);
  const byRate = new Map<number, Figures>();
  for (const rate of RATES) byRate.set(rate, emptyFigures());
  for (let run = 0; run < RUNS; run++) {
    for (const rate of RATES) {
      process.stderr.write(`run ${run + 1}/${RUNS} at ${rate}×\r`);
      await runOnce(browser, rate, urls, firstScreen, byRate.get(rate)!);
    }
  }
  process.stderr.write('\n');

  const lhBin = lighthouseBinary();
  const lh = lhBin ? { app: await lighthouse(lhBin, urls.app, work), static: await lighthouse(lhBin, urls.static, work) } : null;

  const m = (rate: number, key: StartUp) => median(byRate.get(rate)![key]);
  const part = (rate: number, key: InteractionName, pick: (t: Times) => number) => median(byRate.get(rate)![key].map(pick));
  const scriptAndGc = (t: Times) => t.script + t.gc;
  const ms = (v: number) => (Number.isNaN(v) ? '–' : v.toFixed(v < 100 ? 1 : 0));
  /** Goals by rate; a rate without one is shown, not judged. */
  type Goal = Partial<Record<number, number>>;
  const goalText = (goal: Goal, unit = '') => (Object.keys(goal).length === 0 ? '–' : [1, 4].map((r) => `≤ ${goal[r]}${unit}`).join(' / '));
  const over: string[] = [];
  const judge = (label: string, rate: number, value: number, goal: Goal) => {
    const limit = goal[rate];
    if (limit !== undefined && !(value <= limit)) over.push(`${label} at ${rate}×`);
  };
  const ratioRow = (label: string, key: StartUp, base: StartUp, goal: Goal) => {
    const cells = RATES.flatMap((r) => {
      const a = m(r, key);
      const b = m(r, base);
      judge(label, r, a / b, goal);
      return [`${ms(a)} / ${ms(b)} ms`, (a / b).toFixed(2)];
    });
    return `| ${label} | ${cells.join(' | ')} | ${goalText(goal)} |`;
  };
  const interactionRow = (label: string, key: InteractionName, goal: Goal) => {
    const cells = RATES.flatMap((r) => {
      const v = part(r, key, scriptAndGc);
      judge(label, r, v, goal);
      return [`${ms(v)} ms`, ''];
    });
    return `| ${label} | ${cells.join(' | ')} | ${goalText(goal, ' ms')} |`;
  };
  const blank = RATES.length > 1 ? ' | |' : '';
  const frame: Goal = { 1: 6, 4: 16 };
  const rows = [
    ratioRow('500 cached, first screenful painted, spreadsheet held back, ÷ static page', 'cachedHeld', 'staticWarm', { 1: 0.8, 4: 1.0 }),
    ratioRow("500 cached, held back: the app's own first render on screen", 'cachedHeldRendered', 'staticWarm', {}),
    ratioRow('500 cached, as it loads (spreadsheet answers)', 'cachedLive', 'staticWarm', { 1: 0.8, 4: 1.0 }),
    ratioRow('500, the first reload after a first visit', 'firstReload', 'staticWarm', { 1: 1.0, 4: 1.2 }),
    ratioRow('500, first visit, nothing cached', 'first', 'staticCold', { 1: 1.0, 4: 1.3 }),
    ratioRow('5,000 cached ÷ static 500', 'big', 'staticWarm', { 1: 0.8, 4: 1.0 }),
    ratioRow('5,000, first visit ÷ static 500 first visit', 'bigFirst', 'staticCold', { 1: 2, 4: 2 }),
    interactionRow(`search report over 5,000 that leaves 50 cards → grid repainted, main-thread script incl. GC`, 'searchFew', frame),
    interactionRow('search report over 5,000 that leaves 500 cards (a common word)', 'searchMany', frame),
    interactionRow('clear → grid repainted', 'clear', frame),
    interactionRow('first "+" tap, touch → paint', 'plus', frame),
  ];
  const scriptKb = script.gz / 1024;
  judge('first-screen script', 1, scriptKb, { 1: 25 });
  const shiftCells = RATES.map((r) => {
    judge('layout shift', r, m(r, 'shift'), { [r]: 0.01 });
    return `${m(r, 'shift').toFixed(3)} / ${m(r, 'staticShift').toFixed(3)} | `;
  });
  if (lh) judge('Lighthouse', 1, -lh.app, { 1: -95 });

  const whereRow = (label: string, key: InteractionName) =>
    `| ${label} | ${RATES.map((r) =>
      (['script', 'gc', 'style', 'layout', 'paint'] as const).map((k) => ms(part(r, key, (t) => t[k]))).join(' / '),
    ).join(' | ')} |`;

  const lines = [
    `median of ${RUNS} runs; Chromium 412×915, DPR 2, touch, fa-IR; first screenful = ${firstScreen.length} cards; ` +
      `card boxes ${boxDiff <= 1 ? 'equal' : `DIFFER by up to ${boxDiff.toFixed(1)} px`} (app against static, ${compared} cards)`,
    '',
    `| figure | ${RATES.map((r) => `${r}×: project / static | ratio`).join(' | ')} | goal (1× / 4×) |`,
    `|---|${RATES.map(() => '---|---|').join('')}---|`,
    ...rows,
    `| first-screen script, gzipped | ${scriptKb.toFixed(1)} KB (${(script.raw / 1024).toFixed(0)} KB raw, ${script.files.length} files) / 0 | |${blank} ≤ 25 KB |`,
    `| layout shift, first visit | ${shiftCells.join(' | ')} | ≤ 0.01 |`,
    `| Lighthouse mobile, home, no cache | ${lh ? `${lh.app} / ${lh.static}` : 'not installed'} | |${blank} ≥ 95 |`,
    '',
    'Where the interactions spend the main thread, from the event to the frame that shows the change (ms):',
    '',
    `| interaction | ${RATES.map((r) => `${r}×: script / GC / style / layout / paint`).join(' | ')} |`,
    `|---|${RATES.map(() => '---|').join('')}`,
    whereRow('search leaving 50 cards', 'searchFew'),
    whereRow('search leaving 500 cards', 'searchMany'),
    whereRow('clear', 'clear'),
    whereRow('first "+" tap', 'plus'),
    '',
    over.length === 0 ? 'Every figure is within its goal.' : `Over the goal: ${over.join('; ')}.`,
    `took ${((Date.now() - started) / 60000).toFixed(1)} min; load average at the end ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  ];
  console.log(lines.join('\n'));
} finally {
  await browser?.close();
  for (const stack of stacks) await stack.close();
  staticServer?.close();
  rmSync(work, { recursive: true, force: true });
}
