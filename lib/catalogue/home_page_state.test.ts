/*
 * Catalogue loading, caching and searching are tested here on a real state object wired to
 * in-memory fakes. A test seeds the stored list, the launch list and the sheet's reply through
 * setup, runs a load, then compares the lists on show with what the preferences hold. A load
 * resolves before its cache write is done, so tests that look at the store flush first. Where a
 * test passes its own afterPaint, work meant for after the frame waits in an array until the test
 * runs it.
 */
import { describe, expect, it } from 'vitest';
import { _HomePageState } from './home_page_state';
import { encodeProduct, PRODUCTS_KEY, type CachedProducts } from './product_cache';
import { FakeHttpClient, jsonResponse } from '../platform/fake_http';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { MemoryAssetReader } from '../platform/fake_assets';
import { StoreConfig } from '../shell/store_config';
import { FakeVersionSource } from '../platform/fake_app_version';
import { FakeLauncher } from '../platform/fake_launcher';
import { createProductRecord, type ProductRecord } from './store_sheet';

/**
 * Stands as the first row of the replies built here, because a load skips that row by position
 * whatever it holds.
 */
const HEADER = ['شناسه', 'نام', 'قیمت', 'تصویر', 'نمایش'];
const tea = createProductRecord('7', 'چای', '12000', '/i/tea.svg');
const rice = createProductRecord('8', 'برنج', '85000', '');
const milk = createProductRecord('9', 'شیر', '5000', '');

/**
 * The fifth cell decides whether a row is shown: exactly '1' shows it, while '0', ' 1' or a
 * missing cell leaves it out.
 */
function row(p: ProductRecord, flag = '1'): string[] {
  return [p.id, p.name, p.price, p.image, flag];
}

/**
 * Builds a fresh state with its own fakes, so nothing carries over between tests. The state is
 * returned unstarted: no request goes out until the test calls a load or initState.
 */
async function setup(
  opts: {
    /**
     * A string is stored as it stands, which lets a test plant damaged data; a list is encoded
     * first.
     */
    cached?: ProductRecord[] | string;
    rows?: unknown[][];
    /**
     * Takes the place of the whole reply, so rows has no effect when this is given.
     */
    reply?: ReturnType<typeof jsonResponse>;
    launchCache?: CachedProducts;
    afterPaint?: (task: () => void) => void;
  } = {},
) {
  const prefs = new MemoryPreferencesStore();
  // Seeds go straight into values, so prefs.writes lists just what the state itself stores. The
  // stored form has two layers: a JSON array whose entries are themselves JSON texts, one for a
  // product.
  if (typeof opts.cached === 'string') prefs.values.set(PRODUCTS_KEY, opts.cached);
  else if (opts.cached) prefs.values.set(PRODUCTS_KEY, JSON.stringify(opts.cached.map(encodeProduct)));
  const http = new FakeHttpClient(
    () => opts.reply ?? jsonResponse(200, { range: 'Sheet1!A1:Z1000', values: [HEADER, ...(opts.rows ?? [])] }),
  );
  const log = new RecordingDebugLog();
  const config = new StoreConfig();
  // The request address takes its id and key from the config, so this load has to finish before
  // the state fetches.
  await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=sid\nGOOGLE_SHEETS_API_KEY=k1' }));
  const appVersion = new FakeVersionSource('1.0.0');
  const launcher = new FakeLauncher();
  const state = new _HomePageState({
    prefs,
    http,
    log,
    config,
    sheetsApiHost: 'https://sheets.test',
    appVersion,
    launcher,
    launchCache: opts.launchCache,
    afterPaint: opts.afterPaint,
  });
  return { state, prefs, http, log, appVersion, launcher };
}

/**
 * Gives undefined when nothing was ever stored, which keeps that case apart from a stored empty
 * list.
 */
function storedTexts(prefs: MemoryPreferencesStore): string[] | undefined {
  const raw = prefs.values.get(PRODUCTS_KEY);
  return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a cache write that
 * the load did not await time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('catalogue load', () => {
  let s: Awaited<ReturnType<typeof setup>>;

  it('shows a new catalogue first and stores it once the frame that shows it is painted', async () => {
    const painted: Array<() => void> = [];
    s = await setup({ rows: [row(tea), row(milk)], afterPaint: (task) => painted.push(task) });
    // Here null means that no list has been seen yet, while undefined is a real result: products
    // were on show and the store was still empty. The listener therefore records the first
    // notification with products and ignores later ones.
    let storedWhenShown: string[] | undefined | null = null;
    s.state.addListener(() => {
      if (storedWhenShown === null && s.state.products.length > 0) storedWhenShown = storedTexts(s.prefs);
    });
    await s.state.fetchProductData();
    await flush();
    expect(s.state.products).toEqual([tea, milk]);
    expect(storedWhenShown).toBeUndefined();
    expect(storedTexts(s.prefs)).toBeUndefined();
    // splice empties the queue before the tasks run, so a task queued by one of them would wait
    // for another pass instead of running in this one.
    painted.splice(0).forEach((task) => task());
    await flush();
    expect(storedTexts(s.prefs)).toEqual([encodeProduct(tea), encodeProduct(milk)]);
  });

  it('sends the values request for Sheet1 with the configured id and key', async () => {
    s = await setup({ rows: [] });
    await s.state.fetchProductData();
    expect(s.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://sheets.test/v4/spreadsheets/sid/values/Sheet1?key=k1'],
    ]);
  });

  it('with nothing cached shows the qualifying rows and caches them in the compact form', async () => {
    // Of the six rows three qualify: tea, milk and the last rice row, whose extra sixth cell does
    // no harm. The others fail on the fifth cell: '0', no cell at all, and ' 1', which is not
    // trimmed. The result keeps the sheet's order: 7, 9, 8.
    s = await setup({ rows: [row(tea), row(rice, '0'), row(milk), ['1', 'x', '2', 'i'], row(rice, ' 1'), [...row(rice), 'F']] });
    await s.state.fetchProductData();
    await flush();
    expect(s.state.products).toEqual([tea, milk, rice]);
    // With no search active both names hold the same array, not two equal ones.
    expect(s.state.filteredProducts).toBe(s.state.products);
    expect(storedTexts(s.prefs)).toEqual([
      '{"id":"7","name":"چای","price":"12000","image":"/i/tea.svg"}',
      '{"id":"9","name":"شیر","price":"5000","image":""}',
      '{"id":"8","name":"برنج","price":"85000","image":""}',
    ]);
    expect(s.state.isLoading).toBe(false);
  });

  it('leaves an equal cache unwritten and keeps the cached lists', async () => {
    s = await setup({ cached: [tea, rice, milk], rows: [row(tea), row(rice), row(milk)] });
    await s.state.fetchProductData();
    await flush();
    expect(s.prefs.writes).toEqual([]);
    expect(s.state.products.map((p) => p.id)).toEqual(['7', '8', '9']);
  });

  it('replaces and rewrites a changed catalogue', async () => {
    s = await setup({ cached: [tea, rice, milk], rows: [row(tea), row(milk)] });
    await s.state.fetchProductData();
    await flush();
    expect(s.state.products).toEqual([tea, milk]);
    expect(storedTexts(s.prefs)).toHaveLength(2);
  });

  it('fills defaults for null cells and reads a header-only sheet as empty', async () => {
    s = await setup({ rows: [[null, null, null, null, '1']] });
    await s.state.fetchProductData();
    expect(s.state.products).toEqual([{ id: '', name: 'نام محصول نامشخص', price: '0', image: '' }]);
    const empty = await setup({ rows: [] });
    await empty.state.fetchProductData();
    expect(empty.state.products).toEqual([]);
  });

  it('never reads the first row as a product, even one whose fifth cell is "1"', async () => {
    // The fifth cell of this first row would pass the show test, so its absence from the result
    // proves that the row is dropped by position.
    s = await setup({ reply: jsonResponse(200, { values: [['id', 'name', 'price', 'image', '1'], row(tea)] }) });
    await s.state.fetchProductData();
    expect(s.state.products).toEqual([tea]);
  });

  it.each([
    ['price', createProductRecord('7', 'چای', '13500', '/i/tea.svg')],
    ['name', createProductRecord('7', 'چای کیسه‌ای', '12000', '/i/tea.svg')],
    ['picture', createProductRecord('7', 'چای', '12000', '/i/tea-new.svg')],
  ])('shows and caches a catalogue whose ids stay but a %s changed', async (_n, changed) => {
    // The ids are equal on both sides, so a comparison by id alone would keep the old list; price,
    // name and image have to count too.
    s = await setup({ cached: [tea, milk], rows: [row(changed), row(milk)] });
    await s.state.fetchProductData();
    await flush();
    expect(s.state.products).toEqual([changed, milk]);
    expect(s.state.filteredProducts).toEqual([changed, milk]);
    expect(storedTexts(s.prefs)).toEqual([encodeProduct(changed), encodeProduct(milk)]);
  });

  it('raises isLoading, and tells the screen, from the start of a load until its reply is read', async () => {
    let answer: (r: ReturnType<typeof jsonResponse>) => void = () => undefined;
    s = await setup({ cached: [tea] });
    // Holds the reply back: answer does nothing until a request arrives and hands over its resolve
    // function. That is why the test waits for the request before it answers; answering earlier
    // would leave the load hanging.
    s.http.handler = () => new Promise((resolve) => (answer = resolve));
    const seen: boolean[] = [];
    s.state.addListener(() => seen.push(s.state.isLoading));
    const run = s.state.fetchProductData();
    // Checked without an await in between, so the flag has to go up in the synchronous part of the
    // call.
    expect(s.state.isLoading).toBe(true);
    await expect.poll(() => s.http.requests.length).toBe(1);
    expect(s.state.isLoading).toBe(true);
    expect(s.state.products).toEqual([tea]);
    answer(jsonResponse(200, { values: [HEADER, row(tea)] }));
    await run;
    expect(s.state.isLoading).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  // The message fragment in each case tells which check stopped the load. In the last case one
  // numeric price rejects the entire reply; the row is not skipped or converted.
  it.each([
    ['status 500', jsonResponse(500, { error: {} }), 'Failed to load products'],
    ['no values member', jsonResponse(200, { range: 'Sheet1' }), 'no values'],
    ['a body that is not JSON', { status: 200, body: '<html>', headers: {} }, 'JSON'],
    ['JSON of the wrong shape', jsonResponse(200, [1, 2]), 'not a JSON object'],
    ['a number where a text belongs', jsonResponse(200, { values: [HEADER, ['7', 'چای', 12000, '', '1']] }), 'not a text'],
  ])('on %s keeps the cached list, clears isLoading and leaves the cache alone', async (_n, reply, message) => {
    s = await setup({ cached: [tea], reply });
    // The error reaches the caller, who has to handle it, but the flag is lowered all the same and
    // the old list stays on show.
    await expect(s.state.fetchProductData()).rejects.toThrow(message);
    expect(s.state.products).toEqual([tea]);
    expect(s.state.isLoading).toBe(false);
    expect(s.prefs.writes).toEqual([]);
  });

  it('handles a reply of 10,000 rows', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => [String(i), `کالا ${i}`, '1000', '', '1']);
    s = await setup({ rows });
    await s.state.fetchProductData();
    expect(s.state.products).toHaveLength(10_000);
  });
});

describe('cache that cannot be read', () => {
  it('keeps every good entry, still loads from the network and repairs the cache', async () => {
    // The second entry is cut-off JSON and the third has a number as id and no other fields. Both
    // are dropped singly, leaving tea and milk in their order.
    const texts = [encodeProduct(tea), '{"id":', '{"id":7}', encodeProduct(milk)];
    const s = await setup({ cached: JSON.stringify(texts), rows: [row(tea), row(milk)] });
    await s.state.loadLocalProducts();
    expect(s.state.products).toEqual([tea, milk]);
    // The fetched list equals the two good entries, so equality alone would call for no write. The
    // damage found while reading is what forces the store to be rewritten.
    await s.state.fetchProductData();
    await flush();
    expect(s.http.requests).toHaveLength(1);
    expect(storedTexts(s.prefs)).toEqual([encodeProduct(tea), encodeProduct(milk)]);
    expect(s.log.lines.some((l) => l.includes('unreadable'))).toBe(true);
  });

  it('treats a stored value that is not a list as an empty cache', async () => {
    const s = await setup({ cached: 'not json at all', rows: [row(tea)] });
    await s.state.fetchProductData();
    expect(s.state.products).toEqual([tea]);
  });
});

describe('loadLocalProducts', () => {
  it('changes nothing when nothing is cached', async () => {
    const s = await setup();
    let notified = 0;
    s.state.addListener(() => notified++);
    await s.state.loadLocalProducts();
    expect(s.state.products).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('awaitingCatalogue', () => {
  it.each([
    ['a load that succeeds', jsonResponse(200, { values: [HEADER, row(tea)] })],
    ['a load that fails', jsonResponse(500, { error: {} })],
  ])('holds until the first load ends: %s', async (_n, reply) => {
    const s = await setup({ reply });
    expect(s.state.awaitingCatalogue).toBe(true);
    // The status 500 case rejects, and swallowing that lets both cases reach the same check:
    // waiting ends with the load, whatever its outcome.
    await s.state.fetchProductData().catch(() => undefined);
    expect(s.state.awaitingCatalogue).toBe(false);
  });

  it('ends when an update is offered instead of the load', async () => {
    const s = await setup();
    s.state.showUpdateDialog('https://example.test/app.apk');
    expect(s.state.awaitingCatalogue).toBe(false);
  });
});

describe('the cache as read at launch', () => {
  it('is on show from the start; loadLocalProducts takes it without reading or redrawing again', async () => {
    // The store holds one product and the launch list two, so the length shows which source was
    // used. The first loadLocalProducts uses up the launch list without a notification; the second
    // reads the store and shows tea alone.
    const s = await setup({ cached: [tea], launchCache: { products: [tea, milk], damaged: false } });
    expect(s.state.products).toEqual([tea, milk]);
    expect(s.state.filteredProducts).toBe(s.state.products);
    let notified = 0;
    s.state.addListener(() => notified++);
    await s.state.loadLocalProducts();
    expect(s.state.products).toEqual([tea, milk]);
    expect(notified).toBe(0);
    // A later call reads the store as usual.
    await s.state.loadLocalProducts();
    expect(s.state.products).toEqual([tea]);
  });

  it('keeps the records on screen when the store still holds the same list, and clears the filter', async () => {
    const s = await setup({ cached: [tea, milk], rows: [row(tea), row(milk)], launchCache: { products: [tea, milk], damaged: false } });
    const shown = s.state.products;
    s.state._filterProducts('چای');
    await s.state.fetchProductData();
    // Identity is checked, not equality: a list read again from the store would be equal but made
    // of new objects. The search for tea had narrowed the view, and the load puts the full list
    // back.
    expect(s.state.products).toBe(shown);
    expect(s.state.filteredProducts).toBe(shown);
  });

  // The last value is the number of update checks expected before any paint task has run.
  it.each([
    ['with the launch list on screen, waits for the frame that shows its prices', true, 0],
    ['with nothing to show, starts at once', false, 1],
  ])('the update check at screen start %s', async (_what, withList, atOnce) => {
    const painted: Array<() => void> = [];
    const s = await setup({
      rows: [row(tea)],
      launchCache: withList ? { products: [tea], damaged: false } : undefined,
      afterPaint: (task) => painted.push(task),
    });
    // Catalogue and update requests go to the same fake client, so the cell range in the address
    // tells them apart.
    const updateChecks = () => s.http.requests.filter((r) => r.url.includes('/values/G1:H2')).length;
    s.state.initState();
    await flush();
    expect(updateChecks()).toBe(atOnce);
    if (withList) expect(s.state.isLoading).toBe(false);
    painted.splice(0).forEach((task) => task());
    await flush();
    // One check in both cases: with a list it goes from 0 to 1 after the paint, and without one
    // the paint adds no second check.
    expect(updateChecks()).toBe(1);
  });

  it('remembers a damaged cache, so the next load rewrites it', async () => {
    // Store, launch list and reply all hold the same product, so the damaged flag is the sole
    // reason for the one write expected below.
    const s = await setup({ cached: [tea], rows: [row(tea)], launchCache: { products: [tea], damaged: true } });
    await s.state.loadLocalProducts();
    await s.state.fetchProductData();
    await flush();
    expect(s.prefs.writes).toHaveLength(1);
  });
});

describe('_filterProducts', () => {
  const tea2 = createProductRecord('1', 'Green Tea', '1', '');
  const yeh = createProductRecord('2', 'چای', '1', ''); // Persian yeh
  const spaced = createProductRecord('3', 'نان سنگک', '1', '');
  // Search text is matched inside the name without regard to Latin case, but is otherwise taken
  // literally. 'Tea ' fails because 'Green Tea' ends without a blank, while a lone blank finds the
  // two names that contain one.
  it.each([
    ['part of one name', 'سنگ', ['3']],
    ['Latin capitals against small letters', 'GREEN', ['1']],
    ['a trailing blank the name lacks', 'Tea ', []],
    ['Arabic yeh does not match Persian yeh', 'چاي', []],
    ['blanks only are a search', ' ', ['1', '3']],
    ['nothing matches', 'zzz', []],
  ])('%s', async (_n, text, ids) => {
    const s = await setup({ rows: [row(tea2), row(yeh), row(spaced)] });
    await s.state.fetchProductData();
    s.state._filterProducts(text);
    expect(s.state.filteredProducts.map((p) => p.id)).toEqual(ids);
  });

  it('finds a Persian text inside names of other scripts and cases, and digits with it', async () => {
    // Lowercasing 'İ' gives two code units, so positions in the lowered name no longer match the
    // original; the search has to hold up under that. The first name ends in a Persian digit,
    // which 'چای 2' does not match, and the fourth is spelled with Arabic yeh.
    const names = ['İSTANBUL چای ۲', 'Green چای 2', 'چای', 'چاي عربی'];
    const s = await setup({ rows: names.map((name, i) => [String(i), name, '1', '', '1']) });
    await s.state.fetchProductData();
    s.state._filterProducts('چای');
    expect(s.state.filteredProducts.map((p) => p.id)).toEqual(['0', '1', '2']);
    s.state._filterProducts('چای 2');
    expect(s.state.filteredProducts.map((p) => p.id)).toEqual(['1']);
    s.state._filterProducts('stanbul');
    expect(s.state.filteredProducts.map((p) => p.id)).toEqual(['0']);
  });

  // Ids are the positions in the names list. These cases pin down the edges between names: 'سیب'
  // followed by 'بر' would contain 'بب' if the two were simply joined. With names that hold line
  // breaks, counting lines instead of names would give 1 and 2 for 'سنگک' where 0 and 1 are right.
  it.each([
    ['in the first, the last and a repeat name, each once', ['سیب', 'بر', 'سیب سیب بر', 'سیب'], 'سیب', ['0', '2', '3']],
    ['at the start and the end of names', ['سیب', 'بر', 'سیب سیب بر', 'سیب'], 'بر', ['1', '2']],
    ['not across two names', ['سیب', 'بر'], 'بب', []],
    ['not across two names, a blank between them either', ['نان', 'سنگک'], 'نان سنگک', []],
    ['in a list whose names hold line breaks', ['نان\nسنگک', 'سنگک', 'نان'], 'سنگک', ['0', '1']],
    ['a line break is no blank', ['نان\nسنگک', 'نان سنگک'], 'نان سنگک', ['1']],
  ])('finds a Persian text %s', async (_n, names, text, ids) => {
    const s = await setup({ rows: names.map((name, i) => [String(i), name, '1', '', '1']) });
    await s.state.fetchProductData();
    s.state._filterProducts(text);
    expect(s.state.filteredProducts.map((p) => p.id)).toEqual(ids);
  });

  it('gives back the very same list for the empty text', async () => {
    const s = await setup({ rows: [row(tea2), row(yeh)] });
    await s.state.fetchProductData();
    // Nothing matches 'x', so the view is empty before the empty text restores it; without this
    // step the lists would be identical from the load alone.
    s.state._filterProducts('x');
    s.state._filterProducts('');
    expect(s.state.filteredProducts).toBe(s.state.products);
  });
});
