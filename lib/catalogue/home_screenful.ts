import { useLayoutEffect } from 'react';
import type { ChangeNotifier } from '../base/change_notifier';
import { encodeOrderedObject } from '../base/ordered_json';
import type { CartProvider } from '../cart/cart_provider';
import { copyFirstScreenful, keepScreenful, pageBuild, storedScreenful, type ScreenfulEntry } from '../platform/stored_screenful';
import { encodeProduct } from './product_cache';
import type { ProductRecord } from './store_sheet';

/** What the home screen shows, as far as its first screenful depends on it. */
export interface ScreenfulSource extends ChangeNotifier {
  readonly products: readonly ProductRecord[];
  readonly filteredProducts: readonly ProductRecord[];
  readonly isLoading: boolean;
  readonly updateLink: string | null;
}

/** Frames a list's first screenful is waited for when the grid has not drawn its cards yet. */
const MAX_FRAMES_WAITED = 10;

/** Records below the cards a screenful shows that its entry names too. */
const SPARE_RECORDS = 2;

/**
 * The start of the stored catalogue's text that holds its first `count` records: the text of
 * the whole list when it has no more, else up to the separator after the last of them.
 */
export function catalogueStart(products: readonly ProductRecord[], count: number): string {
  const text = JSON.stringify(products.slice(0, count).map(encodeProduct));
  return count >= products.length ? text : `${text.slice(0, -1)},`;
}

/** The home screen's page at rest: on top, no pull, no dialog, nothing typed or focused. */
function atRest(root: HTMLElement, doc: Document): boolean {
  const home = root.querySelector('.home-page');
  if (!home || home.closest('[inert], [aria-hidden="true"]')) return false;
  if (root.querySelector('[role="dialog"], [role="alertdialog"]')) return false;
  const pull = home.querySelector('.ptr');
  if (pull && pull.className !== 'ptr') return false;
  if (doc.activeElement && doc.activeElement !== doc.body && root.contains(doc.activeElement)) return false;
  return [...root.querySelectorAll('input, textarea')].every((field) => (field as HTMLInputElement).value === '');
}

/**
 * Keeps the first screenful of each list the home screen shows, as the frame that first draws
 * that list has it (its pictures not yet asked for, the rows below the screen not yet drawn),
 * which is what the app's own first frame draws at the next start. Taken only when that frame
 * shows the whole list at the top of the page, with the stored cart in, no load running and no
 * search; a copy equal to the stored entry is not written again. The copy is taken in the
 * frame's animation callback; its markup is written out by `afterFrame`, once that frame is on
 * its way to the screen.
 */
export function keepFirstScreenful(
  root: HTMLElement,
  win: Window,
  storage: Storage,
  source: ScreenfulSource,
  cart: Pick<CartProvider, 'isLoading' | 'cartItems'>,
  afterFrame: (task: () => void) => void = (task) => win.setTimeout(task, 0),
): () => void {
  let seen: readonly ProductRecord[] | null = null;
  let frame = 0;
  let waited = 0;
  const take = () => {
    frame = 0;
    const { products } = source;
    // The list this frame is for, which may have come after the frame was asked for.
    seen = products;
    if (products.length === 0 || source.isLoading || source.filteredProducts !== products || source.updateLink !== null) return;
    if (cart.isLoading || !atRest(root, win.document)) return;
    const copy = copyFirstScreenful(root, win);
    if (!copy) return;
    // A frame that shows none of the list's cards is not what the next start's first frame
    // draws (from the store it would flash an empty list): the list came after this frame was
    // asked for, and the grid draws its cards in a later one. That one is kept.
    if (!copy.querySelector('[role="listitem"]')) {
      if (++waited < MAX_FRAMES_WAITED) frame = win.requestAnimationFrame(take);
      return;
    }
    const cartText = encodeOrderedObject(cart.cartItems);
    afterFrame(() => {
      const shown = copy.querySelectorAll('[role="listitem"]').length;
      const drawnFrom: Omit<ScreenfulEntry, 'html'> = {
        build: pageBuild(win.document),
        catalogue: catalogueStart(products, shown + SPARE_RECORDS),
        cart: cartText,
      };
      const stored = storedScreenful(storage);
      if (
        stored?.build === drawnFrom.build &&
        stored.catalogue === drawnFrom.catalogue &&
        stored.cart === drawnFrom.cart &&
        stored.html === copy.innerHTML
      )
        return;
      keepScreenful(storage, copy, drawnFrom);
    });
  };
  const follow = () => {
    if (source.products === seen || frame !== 0) return;
    seen = source.products;
    waited = 0;
    frame = win.requestAnimationFrame(take);
  };
  follow();
  source.addListener(follow);
  return () => {
    source.removeListener(follow);
    if (frame !== 0) win.cancelAnimationFrame(frame);
  };
}

/** keepFirstScreenful for the home screen's page, while it is mounted (the browser's build only). */
export function useKeptFirstScreenful(source: ScreenfulSource, cart: CartProvider, storage: Storage | null): void {
  useLayoutEffect(() => {
    const root = document.getElementById('root');
    if (!root || !storage) return;
    return keepFirstScreenful(root, window, storage, source, cart);
  }, [source, cart, storage]);
}
