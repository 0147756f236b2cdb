import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { CartProvider } from '../cart/cart_provider';
import type { AfterPaint } from '../platform/frames';
import { useListenable, useSelector, type ChangeNotifier } from '../base/change_notifier';
import { ProductCard } from './product_card';
import type { ProductRecord } from './store_sheet';
import './product_grid.css';

const GRID_GAP = 5;
const CELL_RATIO = 0.85;
const SIDE_PADDING = 8;
const MAX_WIDTH = 600;
/** Rows drawn beyond each edge of the screen. */
const OVERSCAN = 1;

/** What the grid follows: the list it shows and whether a load runs. */
export interface GridSource extends ChangeNotifier {
  readonly products: readonly ProductRecord[];
  readonly filteredProducts: readonly ProductRecord[];
  readonly isLoading: boolean;
  /** True until the first catalogue has arrived or is known not to come: the grid holds its place. */
  readonly awaitingCatalogue: boolean;
}

export interface RowRange {
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows of equal height that meet the screen, with `overscan` more on each side.
 * `gridTop` is the grid's top in page coordinates, `scrollTop` the page's scroll offset.
 */
export function rowWindow(
  scrollTop: number,
  viewHeight: number,
  gridTop: number,
  rowHeight: number,
  rowCount: number,
  overscan: number,
): RowRange {
  if (rowCount <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const end = Math.min(rowCount, Math.max(0, Math.ceil((scrollTop + viewHeight - gridTop) / rowHeight) + overscan));
  const first = Math.min(end, Math.max(0, Math.floor((scrollTop - gridTop) / rowHeight) - overscan));
  return { first, end };
}

/** Whether the drawn rows hold every wanted one without being more than a few rows too many. */
function covers(drawn: RowRange, wanted: RowRange): boolean {
  // The slack is the full overscan also while the first frame draws none, so that the
  // first measurement does not take away the rows below the screen the first frame drew.
  return drawn.first <= wanted.first && drawn.end >= wanted.end && drawn.end - drawn.first <= wanted.end - wanted.first + 2 * OVERSCAN;
}

/** Card slots by product key, and how many slots were ever handed out. */
interface Slots {
  byKey: Map<string, number>;
  count: number;
}

/**
 * The slots of the products drawn now: kept where a product stays, freed ones reused, new
 * ones after them. `parked` slots (drawn before, hidden now) are free as well.
 */
function slotsOf(previous: Slots, wanted: ReadonlyArray<{ key: string }>, parked: Iterable<number> = []): Slots {
  const now = new Set(wanted.map((w) => w.key));
  const free: number[] = [...parked];
  for (const [key, slot] of previous.byKey) if (!now.has(key)) free.push(slot);
  free.sort((a, b) => b - a);
  const byKey = new Map<string, number>();
  let count = previous.count;
  for (const { key } of wanted) {
    let slot = previous.byKey.get(key);
    if (slot === undefined) slot = free.pop() ?? count++;
    byKey.set(key, slot);
  }
  return { byKey, count };
}

/** A product drawn in a slot: its place in the list and the top of its row. */
interface Cell {
  product: ProductRecord;
  index: number;
  key: string;
  top: number;
}

/** The cell of a slot; a slot no product of the list takes is hidden, out of sight and of the accessibility tree. */
function gridCell(slot: number, column: number, top: number, width: number, height: number, card: ReactNode, hidden?: boolean) {
  return (
    <div
      key={slot}
      role="listitem"
      hidden={hidden}
      className={column === 0 ? 'product-cell first-column' : 'product-cell second-column'}
      style={{ top: `${top}px`, width: `${width}px`, height: `${height}px` }}
    >
      {card}
    </div>
  );
}

function widthOf(viewWidth: number): number {
  return Math.max(0, Math.min(viewWidth, MAX_WIDTH) - 2 * SIDE_PADDING);
}

interface View {
  gridTop: number;
  scrollTop: number;
  height: number;
}

/**
 * Two columns, filled right to left, in rows of equal height inside the page's own scroll:
 * the grid is as tall as all its rows, but only the rows near the screen exist. Until the
 * grid has been measured it takes its top to be the page's top, which draws a few rows more,
 * never fewer. A new list keeps the cards it shares with the old, and reuses the others.
 */
export function ProductGrid({
  source,
  cart,
  onChange,
  afterPaint,
}: {
  source: GridSource;
  cart: CartProvider;
  onChange: (id: string, change: number) => void;
  /** Given, the first frame draws the rows on the screen only, and the rows beyond its edges once it is painted. */
  afterPaint?: AfterPaint;
}) {
  const products = useSelector(source, (s) => s.filteredProducts);
  const isLoading = useSelector(source, (s) => s.isLoading);
  const awaiting = useSelector(source, (s) => s.awaitingCatalogue && s.products.length === 0);
  // One subscription to the cart for every card: a card redraws when its quantity changes.
  useListenable(cart);
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => widthOf(window.innerWidth));
  const [view, setView] = useState<View>(() => ({ gridTop: 0, scrollTop: window.scrollY, height: window.innerHeight }));

  const cellWidth = (width - GRID_GAP) / 2;
  // Every cell has this fixed size, a lone card in the last row too.
  const cellHeight = cellWidth / CELL_RATIO;
  const rowHeight = cellHeight + GRID_GAP;
  const rowCount = Math.ceil(products.length / 2);
  const [firstOverscan, setOverscan] = useState(afterPaint ? 0 : OVERSCAN);
  // A new list (a search, its clear, another catalogue) is drawn as the first frame is: the
  // rows on the screen in the frame that shows it, the rows beyond its edges once it is painted.
  const [paintedList, setPaintedList] = useState(products);
  const overscan = afterPaint && products !== paintedList ? 0 : firstOverscan;
  const slotMemory = useRef<Slots>({ byKey: new Map(), count: 0 });
  // What each slot's cell last showed; a slot no product takes keeps it, hidden.
  const shownIn = useRef(new Map<number, Cell>());
  const range = rowWindow(view.scrollTop, view.height, view.gridTop, rowHeight, rowCount, overscan);

  // What the listeners below compare with: the rows drawn and how they were laid out.
  const drawn = useRef({ range, rowHeight, rowCount, overscan, gridTop: view.gridTop });
  useLayoutEffect(() => {
    drawn.current = { range, rowHeight, rowCount, overscan, gridTop: drawn.current.gridTop };
  });

  const firstFrameOnly = firstOverscan !== OVERSCAN;
  useEffect(() => {
    if (!firstFrameOnly || !afterPaint) return;
    let live = true;
    afterPaint(() => live && setOverscan(OVERSCAN));
    return () => {
      live = false;
    };
  }, [firstFrameOnly, afterPaint]);
  useEffect(() => {
    if (products === paintedList || !afterPaint) return;
    let live = true;
    afterPaint(() => live && setPaintedList(products));
    return () => {
      live = false;
    };
  }, [products, paintedList, afterPaint]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const follow = () => {
      const d = drawn.current;
      const next = { gridTop: d.gridTop, scrollTop: window.scrollY, height: window.innerHeight };
      if (!covers(d.range, rowWindow(next.scrollTop, next.height, next.gridTop, d.rowHeight, d.rowCount, d.overscan))) setView(next);
    };
    // Called after layout (resize observer) or on a resize: no layout is forced.
    const measure = () => {
      drawn.current.gridTop = el.getBoundingClientRect().top + window.scrollY;
      setWidth(el.clientWidth);
      follow();
    };
    window.addEventListener('scroll', follow, { passive: true });
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    observer?.observe(document.body);
    return () => {
      window.removeEventListener('scroll', follow);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, []);

  // Each drawn product holds a card slot. A product that stays drawn keeps its slot (and its
  // card); one that comes in takes over the slot of one that left, so a search or a scroll
  // patches cards in place instead of removing some and building others. A slot that no
  // product takes stays in the page, hidden, with the card it had: taking it out would
  // cost a frame as much as patching it, and the next product to come in reuses it.
  const wanted: Cell[] = [];
  const seen = new Map<string, number>();
  for (let index = range.first * 2; index < Math.min(products.length, range.end * 2); index++) {
    const product = products[index];
    if (product === undefined) break;
    // Two rows of one sheet may share an identifier; their cards still need slots of their own.
    const repeat = seen.get(product.id) ?? 0;
    seen.set(product.id, repeat + 1);
    const key = repeat === 0 ? product.id : `${product.id}\u0000${repeat}`;
    wanted.push({ product, index, key, top: Math.floor(index / 2) * rowHeight });
  }
  const previousShown = shownIn.current;
  const taken = new Set(slotMemory.current.byKey.values());
  const slots = slotsOf(
    slotMemory.current,
    wanted,
    [...previousShown.keys()].filter((slot) => !taken.has(slot)),
  );
  slotMemory.current = slots;

  const cardOf = (product: ProductRecord) => (
    <ProductCard
      product={product}
      quantity={cart.getProductQuantity(product.id)}
      isLoading={isLoading}
      onChange={onChange}
      height={cellHeight}
    />
  );
  const shown = new Map<number, Cell>();
  const cells = [];
  for (const cell of wanted) {
    const slot = slots.byKey.get(cell.key) ?? 0;
    shown.set(slot, cell);
    cells.push(gridCell(slot, cell.index % 2, cell.top, cellWidth, cellHeight, cardOf(cell.product)));
  }
  for (const [slot, cell] of previousShown) {
    if (shown.has(slot)) continue;
    shown.set(slot, cell);
    cells.push(gridCell(slot, cell.index % 2, cell.top, cellWidth, cellHeight, cardOf(cell.product), true));
  }
  shownIn.current = shown;

  const total = rowCount === 0 ? 0 : rowCount * rowHeight - GRID_GAP;
  return (
    <div
      ref={ref}
      role="list"
      aria-label="محصولات"
      className={awaiting ? 'product-grid awaiting' : 'product-grid'}
      style={{ height: `${total}px` }}
    >
      {cells}
    </div>
  );
}
