/*
 * Drives `keepFirstScreenful` by hand, with animation frames and after-frame tasks held in queues
 * that a case empties when it chooses. A small source announces lists, `drawHome` builds the page
 * that should go with them, and the entry then read back from `localStorage` shows what was kept.
 * The order of calls matters: the page must be drawn before the frame that copies it runs, and
 * nothing is stored until the queued tasks run after that frame. The last cases check
 * `catalogueStart` alone against the full stored text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../base/change_notifier';
import { SCREENFUL_KEY, storedScreenful } from '../platform/stored_screenful';
import { catalogueStart, keepFirstScreenful, type ScreenfulSource } from './home_screenful';
import { encodeProduct } from './product_cache';
import { createProductRecord, type ProductRecord } from './store_sheet';

/**
 * Ids and names count from 1, as the card labels in `drawHome` do, so the first three cells stand
 * for the first three records.
 */
const products = Array.from({ length: 12 }, (_, i) => createProductRecord(String(i + 1), `کالا ${i + 1}`, '1000', ''));

/**
 * Starts with everything a kept screenful needs: a list, no load, no search and no dialog. Each
 * case then changes just the condition it is about.
 */
class Source extends ChangeNotifier implements ScreenfulSource {
  products: readonly ProductRecord[] = products;
  filteredProducts: readonly ProductRecord[] = products;
  isLoading = false;
  updateLink: string | null = null;
  /**
   * Both fields get the same array because `take` compares them by identity: a filtered list that
   * is merely equal would count as a search and nothing would be kept.
   */
  show(list: readonly ProductRecord[]): void {
    this.products = list;
    this.filteredProducts = list;
    this.notifyListeners();
  }
}

/** The home page with a cell a row, `top` px apart, on a screen 915 px high; the last cell hidden. */
function drawHome(root: HTMLElement, cells: number, top: number): void {
  root.innerHTML =
    '<div class="home-page"><input aria-label="جستجوی محصول"><div class="ptr"><div class="ptr__children"><div role="list">' +
    Array.from(
      { length: cells },
      (_, i) => `<div role="listitem"${i === cells - 1 ? ' hidden' : ''}><article aria-label="کالا ${i + 1}"></article></div>`,
    ).join('') +
    '</div></div></div></div>';
  // The markup was just replaced, so these are new elements and each needs its own position: with
  // `top` at 400, the rows begin at 0, 400, 800, 1200 and so on.
  root.querySelectorAll('[role="listitem"]').forEach((cell, i) => {
    vi.spyOn(cell, 'getBoundingClientRect').mockReturnValue({ top: i * top } as DOMRect);
  });
}

describe('keepFirstScreenful', () => {
  let root: HTMLElement;
  let frames: FrameRequestCallback[];
  let written: Array<() => void>;
  const afterFrame = (task: () => void) => written.push(task);
  /** The frame's animation callbacks, then the tasks after it. */
  const nextFrame = () => {
    // `splice(0)` empties the queue before the callbacks run, so a frame asked for inside a
    // callback waits for the next call, as it does in a browser.
    frames.splice(0).forEach((f) => f(0));
    written.splice(0).forEach((task) => task());
  };
  const cart = { isLoading: false, cartItems: new Map([['3', 2]]) };

  beforeEach(() => {
    root = document.createElement('div');
    // The root has to be in the document, since a detached field cannot take the focus that one
    // case gives it.
    document.body.append(root);
    frames = [];
    written = [];
    // `push` returns the new length, so the handle is 1 or more. A handle of 0 would read as no
    // frame asked for, and each notice would ask for another.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 915 });
  });
  afterEach(() => {
    root.remove();
    localStorage.clear();
    // The cart is shared by all cases and `scrollY` is a redefined property; neither is a spy, so
    // `restoreAllMocks` leaves them changed and they are reset by hand.
    cart.isLoading = false;
    vi.restoreAllMocks();
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
  });

  it('keeps the frame of each new list: the cells on the screen, with the records and cart they show', () => {
    const source = new Source();
    drawHome(root, 6, 400);
    const stop = keepFirstScreenful(root, window, localStorage, source, cart, afterFrame);
    nextFrame();
    const entry = storedScreenful(localStorage)!;
    // Cells at 0, 400 and 800 meet the screen; 1200 and 1600 are below it, the last is hidden.
    expect([...entry.html.matchAll(/aria-label="(کالا \d+)"/g)].map((m) => m[1])).toEqual(['کالا 1', 'کالا 2', 'کالا 3']);
    expect(entry.cart).toBe('{"3":2}');
    // Three cards shown and two spare records make five.
    expect(entry.catalogue).toBe(catalogueStart(products, 5));
    expect(JSON.stringify(products.map(encodeProduct)).startsWith(entry.catalogue)).toBe(true);

    // A new list is kept from the frame that first draws it; a notice of the same list is not.
    const other = products.slice(0, 2);
    source.show(other);
    drawHome(root, 2, 400);
    nextFrame();
    // One of the two cells is hidden, so 1 + 2 = 3 records are asked for. The list has only two,
    // which gives its whole text with the closing bracket.
    expect(storedScreenful(localStorage)!.catalogue).toBe(JSON.stringify(other.map(encodeProduct)));
    source.notifyListeners();
    expect(frames).toHaveLength(0);
    stop();
  });

  it('keeps a list that came while a frame was asked for from the frame that first draws its cards, and that list once', () => {
    const source = new Source();
    source.products = [];
    source.filteredProducts = [];
    drawHome(root, 0, 400);
    const stop = keepFirstScreenful(root, window, localStorage, source, cart, afterFrame);
    // The list comes before that frame; the grid draws its cards a frame later.
    source.show(products);
    // This frame was asked for the empty list but finds the new one. With no card in the copy,
    // `take` asks for one more frame and stores nothing.
    nextFrame();
    expect(localStorage.getItem(SCREENFUL_KEY)).toBeNull();
    drawHome(root, 4, 400);
    nextFrame();
    expect(storedScreenful(localStorage)!.html).toContain('aria-label="کالا 1"');
    // Its load ending is no new list: nothing is copied again, later frames' pictures included.
    source.notifyListeners();
    expect(frames).toHaveLength(0);
    stop();
  });

  it('writes out the markup of the frame it copied once that frame is on its way, not what the page became after it', () => {
    const source = new Source();
    drawHome(root, 2, 400);
    const stop = keepFirstScreenful(root, window, localStorage, source, cart, afterFrame);
    // Runs only the animation callbacks, leaving the write queued, so the page can be changed
    // between the copy and its writing.
    frames.splice(0).forEach((f) => f(0));
    expect(localStorage.getItem(SCREENFUL_KEY)).toBeNull();
    // After the frame the pictures are asked for.
    root.querySelector('article')!.setAttribute('data-picture', 'asked');
    written.splice(0).forEach((task) => task());
    const entry = storedScreenful(localStorage)!;
    expect(entry.html).toContain('aria-label="کالا 1"');
    expect(entry.html).not.toContain('data-picture');
    stop();
  });

  it.each<[string, (source: Source) => void]>([
    ['a load runs', (s) => (s.isLoading = true)],
    ['a search shows part of the list', (s) => (s.filteredProducts = products.slice(1))],
    ['the update dialog is open', (s) => (s.updateLink = 'https://example.com/app.apk')],
    ['the cart is still being read', () => (cart.isLoading = true)],
    ['the page is scrolled', () => Object.defineProperty(window, 'scrollY', { configurable: true, value: 300 })],
    ['the search field holds text', () => (root.querySelector('input')!.value = 'نا')],
    ['the search field has the focus', () => root.querySelector('input')!.focus()],
    ['a pull is under way', () => root.querySelector('.ptr')!.classList.add('ptr--dragging')],
    ['another page is on top', () => root.querySelector('.home-page')!.setAttribute('inert', '')],
    ['the list is drawn without its cards yet', () => root.querySelector('[role="list"]')!.replaceChildren()],
    [
      'no card meets the screen',
      () =>
        root
          .querySelectorAll('[role="listitem"]')
          .forEach((cell) => vi.spyOn(cell, 'getBoundingClientRect').mockReturnValue({ top: 915 } as DOMRect)),
    ],
  ])('keeps nothing while %s', (_, arrange) => {
    const source = new Source();
    drawHome(root, 4, 400);
    arrange(source);
    // Following ends at once, but the faked queue still holds the callback, which
    // `cancelAnimationFrame` does not reach. So `take` runs once in the arranged state, and its
    // own checks must refuse the copy.
    keepFirstScreenful(root, window, localStorage, source, cart, afterFrame)();
    nextFrame();
    expect(localStorage.getItem(SCREENFUL_KEY)).toBeNull();
  });

  it.each([
    [1, 'the first record and the separator after it'],
    [12, 'the whole list'],
    [20, 'the whole list'],
  ])('names the start of the stored text through record %i: %s', (count) => {
    const stored = JSON.stringify(products.map(encodeProduct));
    const start = catalogueStart(products, count);
    expect(stored.startsWith(start)).toBe(true);
    expect(start.endsWith(count >= products.length ? ']' : ',')).toBe(true);
    // A partial start such as `[first,` is made parseable by trading its last comma for a bracket.
    // A count of 20 still gives 12 records.
    expect(JSON.parse(`${start.replace(/,$/, '')}${count >= products.length ? '' : ']'}`)).toHaveLength(Math.min(count, products.length));
  });
});
