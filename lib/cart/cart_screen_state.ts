import type { CartProvider } from './cart_provider';
import { ChangeNotifier } from '../base/change_notifier';
import { readPrice } from '@velmora/contract/money';
import { createProductRecord, type ProductRecord } from '../catalogue/store_sheet';

const PAGE_SIZE = 10;
const INITIAL_DELAY_MS = 1000;

const EMPTY_PRODUCT = createProductRecord('', '', '0', '');

/** The first record with the id, or an empty record when the catalogue lacks it. */
export function lookupProduct(products: readonly ProductRecord[], id: string): ProductRecord {
  return products.find((p) => p.id === id) ?? EMPTY_PRODUCT;
}

function firstById(products: readonly ProductRecord[]): Map<string, ProductRecord> {
  const byId = new Map<string, ProductRecord>();
  for (const p of products) if (!byId.has(p.id)) byId.set(p.id, p);
  return byId;
}

/**
 * The cart total in tomans, without the delivery fee; products missing from the list
 * add nothing, nor do those whose price cannot be read (the cart cannot go on with them).
 */
export function calculateTotalPrice(cart: CartProvider, products: readonly ProductRecord[]): number {
  const byId = firstById(products);
  let total = 0;
  for (const [id, quantity] of cart.cartItems) {
    const product = byId.get(id);
    if (!product || product.id === '') continue;
    total += (readPrice(product.price) ?? 0) * quantity;
  }
  return total;
}

/** Products of the cart, in its order, whose price cannot be read: they must leave it before checkout. */
export function unpricedProducts(cart: CartProvider, products: readonly ProductRecord[]): ProductRecord[] {
  const byId = firstById(products);
  const found: ProductRecord[] = [];
  for (const id of cart.cartItems.keys()) {
    const product = byId.get(id);
    if (product && product.id !== '' && readPrice(product.price) === null) found.push(product);
  }
  return found;
}

/** The cart screen's state: how many lines it lists, and whether its first second of loading has passed. */
export class _CartScreenState extends ChangeNotifier {
  _itemsToShow = PAGE_SIZE;
  _initialDelayDone = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  initState(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this._initialDelayDone = true;
      this.notifyListeners();
    }, INITIAL_DELAY_MS);
  }

  _loadMoreProducts(): void {
    this._itemsToShow += PAGE_SIZE;
    this.notifyListeners();
  }

  /** The list's scroll listener: at its very end, ten more lines. */
  onScroll(offset: number, maxOffset: number): void {
    if (maxOffset > 0 && offset >= maxOffset - 1) this._loadMoreProducts();
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    super.dispose();
  }
}
