/*
 * Checks the grid's row arithmetic on plain numbers, then the drawn grid in jsdom. The component
 * tests render through `setup`, change the source, the cart or the page's scroll, and read the
 * cards back by their accessible names. Tests that care about the order of painting pass an
 * `afterPaint` that only queues its tasks, so they decide when a frame counts as painted. Several
 * compare a card with the element found earlier, because a list change has to patch cards in
 * place. The window outlives each test, so its scroll offset is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { CartProvider } from '../cart/cart_provider';
import { ChangeNotifier } from '../base/change_notifier';
import { MemoryAssetReader } from '../platform/fake_assets';
import { RecordingDebugLog } from '../platform/fake_debug_log';
import { FakeHttpClient } from '../platform/fake_http';
import { MemoryPreferencesStore } from '../platform/fake_preferences';
import { UNPRICED_LINE } from './product_card';
import { ProductGrid, rowWindow, type GridSource } from './product_grid';
import { StoreConfig } from '../shell/store_config';
import { createProductRecord, type ProductRecord } from './store_sheet';

// At 10,000 the screen's bottom lies (10,000 + 915 - 345) / 235 = 44.98 rows into the grid, so
// `end` is 45 + 2 = 47; its top lies 41.08 rows in, so `first` is 41 - 2 = 39. At 58,000 `end`
// would be 252 and is cut to the 250 rows. Past the grid `first` is held to `end`, giving an empty
// range instead of a reversed one.
describe('rowWindow', () => {
  // A phone screen 915 high, a grid starting 345 down the page, rows 235 high, two rows of overscan.
  it.each([
    ['at the top of the page', 0, 250, { first: 0, end: 5 }],
    ['scrolled into the grid', 10_000, 250, { first: 39, end: 47 }],
    ['near the end of the grid', 58_000, 250, { first: 243, end: 250 }],
    ['scrolled past the grid', 100_000, 250, { first: 250, end: 250 }],
    ['an empty grid', 0, 0, { first: 0, end: 0 }],
  ])('%s', (_n, scrollTop, rows, range) => {
    expect(rowWindow(scrollTop, 915, 345, 235, rows, 2)).toEqual(range);
  });

  it('draws nothing while the grid is still below the screen', () => {
    // (0 + 915 - 5000) / 235 is -17.4, rounded up to -17; the two rows of overscan make it -15,
    // which is raised to 0, and `first` may not exceed that.
    expect(rowWindow(0, 915, 5000, 235, 250, 2)).toEqual({ first: 0, end: 0 });
  });
});

/**
 * Holds what the grid selects from its source as plain writable fields. Once the grid is rendered,
 * changes go through `set`, since a bare assignment tells no listener.
 */
class FakeSource extends ChangeNotifier implements GridSource {
  products: readonly ProductRecord[] = [];
  filteredProducts: readonly ProductRecord[] = [];
  isLoading = false;
  awaitingCatalogue = false;

  set(change: Partial<Pick<FakeSource, 'products' | 'filteredProducts' | 'isLoading' | 'awaitingCatalogue'>>): void {
    Object.assign(this, change);
    // The fields are assigned before this call, so listeners read the new values; `act` applies
    // the resulting renders and effects before `set` returns, and a test can assert on its next
    // line.
    act(() => this.notifyListeners());
  }
}

/**
 * Place i holds product i + 1: `pick(20)` gives p21, priced 21000. The records are frozen, so the
 * tests can share them.
 */
const catalogue = Array.from({ length: 30 }, (_, i) => createProductRecord(`p${i + 1}`, `کالا ${i + 1}`, String((i + 1) * 1000), ''));
/** Records of the catalogue by their places in it. */
const pick = (...places: number[]) =>
  places.map((i) => {
    const record = catalogue[i];
    // An undefined entry would end the grid's drawing loop early and look like a shorter list, so
    // a wrong place fails here instead.
    if (!record) throw new Error(`the test catalogue has no record ${i}`);
    return record;
  });

/**
 * Renders the grid over the whole catalogue. Without `afterPaint` the overscan row is there from
 * the first render, so eight cards are drawn; with it, six are drawn until the test runs the
 * queued task.
 */
async function setup(afterPaint?: (task: () => void) => void) {
  const config = new StoreConfig();
  await config.load(new MemoryAssetReader({ '.env': 'SPREADSHEET_ID=sid\nGOOGLE_SHEETS_API_KEY=key' }));
  const cart = new CartProvider({
    prefs: new MemoryPreferencesStore(),
    http: new FakeHttpClient(),
    log: new RecordingDebugLog(),
    config,
    sheetsApiHost: 'https://sheets.test',
  });
  const source = new FakeSource();
  // Set directly, not through `set`: nothing listens before the render, and the grid takes this
  // first list as already painted.
  source.products = catalogue;
  source.filteredProducts = catalogue;
  const changes: Array<[string, number]> = [];
  // `onChange` only records its calls, so clicking a card's buttons leaves the cart as it was;
  // tests that need a quantity call `cart.updateQuantity` themselves.
  render(<ProductGrid source={source} cart={cart} onChange={(id, change) => changes.push([id, change])} afterPaint={afterPaint} />);
  return { source, cart, changes };
}

/**
 * Matches the whole name, so card 1 is not confused with card 10. A card in a hidden cell is not
 * found either: null means not shown, not necessarily absent from the page.
 */
const card = (name: string) => screen.queryByRole('article', { name });

afterEach(() => {
  cleanup();
  // The grid reads `scrollY` when it first renders, so an offset left behind would start the next
  // test scrolled down.
  Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
});

describe('ProductGrid', () => {
  it('draws only the rows near the screen, and follows the page as it scrolls', async () => {
    await setup();
    // jsdom's window: 1024×768, so cells of 289.5×340.6: three rows on the screen and one beyond.
    expect(screen.getAllByRole('article')).toHaveLength(8);
    expect(card('کالا 1')).not.toBeNull();
    // Thirty products make 15 rows, and the last row has no gap beneath it, hence the 5 taken off.
    expect(screen.getByRole('list', { name: 'محصولات' }).style.height).toBe(`${15 * (289.5 / 0.85 + 5) - 5}px`);

    // jsdom does no scrolling of its own, so the offset is redefined and the event sent by hand.
    // Ten rows down, the screen ends 12.2 rows in: `end` is 13 + 1 = 14 and `first` is 10 - 1 = 9,
    // which are indexes 18 to 27.
    Object.defineProperty(window, 'scrollY', { value: 10 * (289.5 / 0.85 + 5), configurable: true });
    act(() => {
      window.dispatchEvent(new Event('scroll'));
    });
    // Rows 11 to 13 meet the screen, with one more on each side: cards 19 to 28.
    expect(card('کالا 1')).toBeNull();
    expect(card('کالا 18')).toBeNull();
    expect(card('کالا 19')).not.toBeNull();
    expect(card('کالا 28')).not.toBeNull();
    expect(card('کالا 29')).toBeNull();
  });

  it('draws the rows on the screen first, and the rows beyond its edge once that frame is painted', async () => {
    const painted: Array<() => void> = [];
    await setup((task) => painted.push(task));
    // 768 high, rows of 345.6: three rows meet the screen, one more waits for the frame.
    expect(screen.getAllByRole('article')).toHaveLength(6);
    // A single task: the list is the one the grid started with, so only the effect for the first
    // frame asks to be called.
    expect(painted).toHaveLength(1);
    // `splice(0)` empties the queue before running it, so a task queued meanwhile waits for the
    // next call.
    act(() => painted.splice(0).forEach((task) => task()));
    expect(screen.getAllByRole('article')).toHaveLength(8);
    expect(card('کالا 8')).not.toBeNull();
  });

  it('draws a new list as the first frame: the rows on the screen, the rows beyond once it is painted', async () => {
    const painted: Array<() => void> = [];
    const { source } = await setup((task) => painted.push(task));
    // Finishes the first frame, so that the drop back to six cards below can come only from the
    // new list.
    act(() => painted.splice(0).forEach((task) => task()));
    // Places 20 down to 11, that is cards 21 down to 12: the three rows on the screen end at card
    // 16, and the row after them brings 15 and 14.
    source.set({ filteredProducts: pick(...Array.from({ length: 10 }, (_, i) => 20 - i)) });
    expect(screen.getAllByRole('article')).toHaveLength(6);
    expect(card('کالا 21')).not.toBeNull();
    expect(card('کالا 15')).toBeNull();
    act(() => painted.splice(0).forEach((task) => task()));
    expect(screen.getAllByRole('article')).toHaveLength(8);
    expect(card('کالا 14')).not.toBeNull();
  });

  it('keeps the cells a new list does not fill, hidden, and fills them again with the rows drawn after its paint', async () => {
    const painted: Array<() => void> = [];
    const { source } = await setup((task) => painted.push(task));
    act(() => painted.splice(0).forEach((task) => task()));
    const grid = screen.getByRole('list', { name: 'محصولات' });
    const built = new Set(grid.querySelectorAll('article'));
    expect(built.size).toBe(8);
    // The new list shares no product with the cards drawn, so all eight slots come free. They are
    // handed out lowest first: slots 0 to 5 are taken, 6 and 7 stay hidden. Role queries skip
    // hidden cells, while `querySelectorAll` still counts them.
    source.set({ filteredProducts: pick(...Array.from({ length: 10 }, (_, i) => 20 - i)) });
    // Six cards shown; the two cells beyond the screen's edge stay, hidden, as they were.
    expect(screen.getAllByRole('article')).toHaveLength(6);
    expect(grid.querySelectorAll('[role=listitem][hidden]')).toHaveLength(2);
    expect(new Set(grid.querySelectorAll('article'))).toEqual(built);
    act(() => painted.splice(0).forEach((task) => task()));
    // The rows beyond the edge are drawn in those cells: no card was built anew.
    expect(screen.getAllByRole('article')).toHaveLength(8);
    expect(grid.querySelectorAll('[role=listitem][hidden]')).toHaveLength(0);
    expect(new Set(screen.getAllByRole('article'))).toEqual(built);
    expect(card('کالا 14')).not.toBeNull();
    // A list of one: the other cells wait, hidden; cleared, they show the whole list again.
    source.set({ filteredProducts: pick(4) });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['کالا 5']);
    // Two tasks are queued by the next line: the one for the list of one was cancelled when this
    // list replaced it. Product 5 keeps slot 0 and product 1 takes slot 1, yet the cards are
    // expected in list order, because cells are emitted by place and not by slot.
    source.set({ filteredProducts: catalogue });
    act(() => painted.splice(0).forEach((task) => task()));
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(
      pick(0, 1, 2, 3, 4, 5, 6, 7).map((p) => p.name),
    );
    expect(new Set(grid.querySelectorAll('article'))).toEqual(built);
  });

  it('keeps the card of a product that stays on screen when the list changes, and moves it to its new place', async () => {
    const { source } = await setup();
    const third = card('کالا 3');
    expect(third!.parentElement!.className).toContain('first-column');
    // Product 3 moves from index 2, the first column of the second row, to index 1, the second
    // column of the top row.
    source.set({ filteredProducts: pick(0, 2, 4) });
    expect(screen.getAllByRole('article')).toHaveLength(3);
    expect(card('کالا 3')).toBe(third);
    expect(third!.parentElement!.className).toContain('second-column');
    expect(third!.parentElement!.style.top).toBe('0px');
  });

  it('hands the card of a product that left to one that came in, drawn wholly as the new product', async () => {
    const { source, cart } = await setup();
    // The product about to leave gets a quantity, so that a leftover 2 would show up where the
    // newcomer's 0 is expected.
    act(() => cart.updateQuantity('p1', 2, { showNotice: () => undefined }));
    const first = card('کالا 1');
    const second = card('کالا 2');
    source.set({ filteredProducts: pick(1, 20) });
    // The second product keeps its card; the newcomer is drawn in the first one's card.
    expect(card('کالا 2')).toBe(second);
    expect(card('کالا 21')).toBe(first);
    expect(card('کالا 1')).toBeNull();
    const reused = within(first!);
    expect(reused.getByText('کالا 21')).toBeTruthy();
    expect(reused.getByText('قیمت: 21,000 تومان')).toBeTruthy();
    expect(reused.getByLabelText('تعداد کالا 21').textContent).toBe('0');
    expect(reused.getByRole('button', { name: 'افزودن کالا 21' })).toBeTruthy();
  });

  it('patches a reused card wholly for the product it is handed: picture, texts, labels and buttons', async () => {
    const { source, changes } = await setup();
    // Every list below has one product. The one before it frees slot 0, the lowest free slot, and
    // the next takes it, so this same card serves them all.
    const first = card('کالا 1');
    const tea = createProductRecord('tea', 'چای', '5000', '/pictures/tea.png');
    const rice = createProductRecord('rice', 'برنج', '', '/pictures/rice.png');
    const salt = createProductRecord('salt', 'نمک', '700', '');
    const shows = (product: ProductRecord) => {
      expect(card(product.name)).toBe(first);
      const reused = within(first!);
      expect(reused.getByText(product.name)).toBeTruthy();
      expect(reused.getByLabelText(`تعداد ${product.name}`)).toBeTruthy();
      return reused;
    };

    source.set({ filteredProducts: [tea] });
    let reused = shows(tea);
    const picture = reused.getByRole('img', { name: 'چای' });
    expect(picture.getAttribute('src')).toBe('/pictures/tea.png');
    // jsdom does not fetch pictures by default, so the load is announced by hand.
    act(() => picture.dispatchEvent(new Event('load')));
    expect(picture.className).toBe('loaded');
    expect(reused.queryByRole('progressbar')).toBeNull();

    source.set({ filteredProducts: [rice] });
    reused = shows(rice);
    // The same picture element, for the new product: no trace of the old picture on screen.
    expect(reused.getByRole('img', { name: 'برنج' })).toBe(picture);
    expect(picture.getAttribute('src')).toBe('/pictures/rice.png');
    expect(picture.className).toBe('');
    expect(reused.getByRole('progressbar', { name: 'در حال بارگذاری تصویر' })).toBeTruthy();
    expect(reused.getByText(UNPRICED_LINE)).toBeTruthy();
    expect(reused.getByRole('button', { name: 'افزودن برنج' }).hasAttribute('disabled')).toBe(true);
    // Only adding is disabled for a product without a readable price; removing still has to reach
    // `onChange`.
    act(() => reused.getByRole('button', { name: 'کم کردن برنج' }).click());

    source.set({ filteredProducts: [salt] });
    reused = shows(salt);
    expect(reused.queryByRole('img', { name: 'نمک' })).toBeNull();
    expect(reused.getByRole('img', { name: 'بدون تصویر' })).toBeTruthy();
    act(() => reused.getByRole('button', { name: 'افزودن نمک' }).click());

    source.set({ filteredProducts: [tea] });
    reused = shows(tea);
    expect(reused.getByRole('img', { name: 'چای' }).getAttribute('src')).toBe('/pictures/tea.png');
    act(() => reused.getByRole('button', { name: 'افزودن چای' }).click());
    // The identifiers show that each click used the handler of the product then on the card, not
    // of an earlier one.
    expect(changes).toEqual([
      ['rice', -1],
      ['salt', 1],
      ['tea', 1],
    ]);
  });

  it('shows on each card the quantity the cart holds, and follows the cart as it changes', async () => {
    const { cart } = await setup();
    const quantity = (name: string) => screen.getByLabelText(`تعداد ${name}`).textContent;
    const second = card('کالا 2');
    const notices = { showNotice: () => undefined };
    act(() => cart.updateQuantity('p2', 1, notices));
    act(() => cart.updateQuantity('p2', 1, notices));
    expect([quantity('کالا 1'), quantity('کالا 2')]).toEqual(['0', '2']);
    act(() => cart.updateQuantity('p2', -1, notices));
    expect(quantity('کالا 2')).toBe('1');
    expect(card('کالا 2')).toBe(second);
  });

  it('gives two cards of one identifier their own places', async () => {
    const { source } = await setup();
    // The repeated identifier gets a key with its repeat count appended. Under one shared key both
    // products would land in the same slot.
    const twin = createProductRecord('p1', 'کالا دوم با همان شناسه', '500', '');
    source.set({ filteredProducts: [...pick(0), twin] });
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['کالا 1', 'کالا دوم با همان شناسه']);
  });

  it('shows a progress circle in place of every price while a load runs, and the quantity buttons change the cart', async () => {
    const { source, changes } = await setup();
    expect(screen.getByText('قیمت: 3,000 تومان')).toBeTruthy();
    source.set({ isLoading: true });
    expect(screen.getAllByRole('progressbar', { name: 'در حال بارگذاری قیمت' })).toHaveLength(8);
    // The colon matters: the line for an unreadable price starts with the same word but has none.
    expect(screen.queryByText(/^قیمت:/)).toBeNull();
    source.set({ isLoading: false });
    expect(screen.getAllByText(/^قیمت:/)).toHaveLength(8);

    act(() => screen.getByRole('button', { name: 'افزودن کالا 2' }).click());
    act(() => screen.getByRole('button', { name: 'کم کردن کالا 4' }).click());
    expect(changes).toEqual([
      ['p2', 1],
      ['p4', -1],
    ]);
  });

  it.each([
    ['grouping', '12,000', 'قیمت: 12,000 تومان'],
    ['Persian digits and separators', '۱۲٬۰۰۰', 'قیمت: 12,000 تومان'],
    ['zero decimals', '12,000.00', 'قیمت: 12,000 تومان'],
    ['a fraction', '12.5', UNPRICED_LINE],
    ['nothing', '', UNPRICED_LINE],
    ['a minus sign', '-500', UNPRICED_LINE],
    ['more digits than any price', '99999999999999999', UNPRICED_LINE],
  ])('shows a price written with %s (%j) as %j, and offers for sale only a price it could read', async (_n, price, line) => {
    const { source, changes } = await setup();
    source.set({ filteredProducts: [createProductRecord('x', 'کالای تازه', price, '')] });
    expect(within(card('کالای تازه')!).getByText(line)).toBeTruthy();
    const add = screen.getByRole('button', { name: 'افزودن کالای تازه' });
    expect(add.hasAttribute('disabled')).toBe(line === UNPRICED_LINE);
    // A click on a disabled button does nothing, so an unpriced product records only the -1 of the
    // other button.
    act(() => add.click());
    act(() => screen.getByRole('button', { name: 'کم کردن کالای تازه' }).click());
    expect(changes).toEqual(
      line === UNPRICED_LINE
        ? [['x', -1]]
        : [
            ['x', 1],
            ['x', -1],
          ],
    );
  });

  it('holds its place until the first catalogue has arrived', async () => {
    const { source } = await setup();
    const grid = screen.getByRole('list', { name: 'محصولات' });
    source.set({ products: [], filteredProducts: [], awaitingCatalogue: true });
    expect(grid.className).toContain('awaiting');
    // `awaitingCatalogue` is still true here: having products is enough to end the waiting state.
    source.set({ products: catalogue, filteredProducts: catalogue });
    expect(grid.className).not.toContain('awaiting');
    // A search that finds nothing leaves the grid empty, without holding any place.
    source.set({ filteredProducts: [], awaitingCatalogue: false });
    expect(grid.className).not.toContain('awaiting');
    expect(grid.style.height).toBe('0px');
  });
});
