import { ChangeNotifier } from '../base/change_notifier';
import type { NoticeContext } from '../views/notices/notices';
import { encodeOrderedObject, orderedObjectEntries } from '../base/ordered_json';
import { MAX_QUANTITY } from '@velmora/contract/order';
import { feeCell, readFee } from '@velmora/contract/sheet';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { HttpClient } from '../platform/http';
import type { PreferencesStore } from '../platform/preferences';
import type { StoreConfig } from '../shell/store_config';
import { isJsonObject } from '../base/json_guard';
import { fetchValues } from '../catalogue/store_sheet';

export const CART_KEY = 'cart';
/** Where an unreadable stored cart is kept, so that no entry is lost without a trace. */
export const UNREADABLE_CART_KEY = 'cart.unreadable';
export const LIMIT_NOTICE = 'محدودیت تعداد هر محصول تا 5 عدد است.';
const LIMIT_NOTICE_MS = 2000;
export const FEE_REQUEST_ERROR = 'خطا در دریافت هزینه ارسال از گوگل شیت';
/** A failed fee read is tried again after this long, then twice as long each time, up to FEE_RETRY_MAX_MS. */
const FEE_RETRY_FIRST_MS = 2000;
const FEE_RETRY_MAX_MS = 60_000;

/**
 * Where the delivery fee stands: being read for the first time; read (`deliveryFee`
 * holds it); in the sheet but not a fee that can be read (a shop that cannot take
 * orders until it mends the cell); or not read at all because the request failed (it
 * is tried again).
 */
export type FeeStatus = 'loading' | 'known' | 'unreadable' | 'failed';

/** Starts a task after a delay; the result cancels it. */
export type Schedule = (task: () => void, ms: number) => () => void;

const defaultSchedule: Schedule = (task, ms) => {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
};

export interface CartDeps {
  prefs: PreferencesStore;
  http: HttpClient;
  log: DebugLog;
  config: StoreConfig;
  sheetsApiHost: string;
  /** When the delivery fee request goes out; at once unless given. */
  afterPaint?: (task: () => void) => void;
  /** Timers for trying a failed fee read again. */
  schedule?: Schedule;
}

/** The one cart of the app: quantities by product id, kept on the phone, and the delivery fee. */
export class CartProvider extends ChangeNotifier {
  /** The live map; screens hold this very object. */
  cartItems: Map<string, number> = new Map();
  isLoading = true;
  deliveryFee = 0.0;
  feeStatus: FeeStatus = 'loading';
  private _writes: Promise<void> = Promise.resolve();
  private _feeRead: Promise<void> | null = null;
  private _cancelRetry: (() => void) | null = null;
  private _retryMs = FEE_RETRY_FIRST_MS;
  private _stopped = false;

  private readonly _stopFollowing: () => void;

  constructor(private readonly deps: CartDeps) {
    super();
    void this._loadCartFromPrefs().catch((e: unknown) => this.deps.log.error(e));
    // Another tab of the web build that changes the stored cart (emptied after paying, say)
    // changes this one too: a stale map here would write the old contents back.
    this._stopFollowing =
      deps.prefs.onChangedElsewhere?.(CART_KEY, () => {
        this._followStoredCart().catch((e: unknown) => this.deps.log.error(e));
      }) ?? (() => undefined);
    // The fee shows on the cart screen only: its request waits until the first frame is drawn.
    (this.deps.afterPaint ?? ((task) => task()))(() => void this.fetchAndSetDeliveryFee());
  }

  updateQuantity(productId: string, change: number, context: NoticeContext): void {
    const current = this.cartItems.get(productId);
    if (current !== undefined) {
      const amount = current + change;
      if (amount > MAX_QUANTITY) {
        context.showNotice(LIMIT_NOTICE, LIMIT_NOTICE_MS);
      } else {
        const clamped = Math.min(Math.max(amount, 0), MAX_QUANTITY);
        if (clamped === 0) this.cartItems.delete(productId);
        else this.cartItems.set(productId, clamped);
      }
    } else if (change > 0) {
      this.cartItems.set(productId, 1);
    }
    this._saveCartToPrefs();
    this.notifyListeners();
  }

  getProductQuantity(productId: string): number {
    return this.cartItems.get(productId) ?? 0;
  }

  get itemCount(): number {
    let sum = 0;
    for (const q of this.cartItems.values()) sum += q;
    return sum;
  }

  clearCart(): void {
    this.cartItems.clear();
    this._saveCartToPrefs();
    this.notifyListeners();
  }

  /**
   * Puts lines back into the cart (an order bought again): each product's quantity goes up
   * by the line's, to at most MAX_QUANTITY; gives the products whose quantity was cut to it.
   */
  addLines(lines: ReadonlyArray<{ id: string; quantity: number }>): string[] {
    const cut: string[] = [];
    for (const { id, quantity } of lines) {
      if (!Number.isSafeInteger(quantity) || quantity <= 0) continue;
      const wanted = (this.cartItems.get(id) ?? 0) + quantity;
      if (wanted > MAX_QUANTITY) cut.push(id);
      this.cartItems.set(id, Math.min(wanted, MAX_QUANTITY));
    }
    this._saveCartToPrefs();
    this.notifyListeners();
    return cut;
  }

  /**
   * Takes the lines of a paid order out of the cart: each product's quantity goes down by
   * what was paid for, and a product left with none goes. What was added after the order
   * was placed stays.
   */
  removePaidLines(lines: ReadonlyArray<{ id: string; quantity: number }>): void {
    for (const { id, quantity } of lines) {
      const left = (this.cartItems.get(id) ?? 0) - quantity;
      if (left > 0) this.cartItems.set(id, left);
      else this.cartItems.delete(id);
    }
    this._saveCartToPrefs();
    this.notifyListeners();
  }

  async refreshCart(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this._loadCartFromPrefs();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  setDeliveryFee(fee: number): void {
    this.deliveryFee = fee;
    this.feeStatus = 'known';
    this.notifyListeners();
  }

  /**
   * Reads F2 of `F1:F2`. One read runs at a time: a call while one is under way waits
   * for it. Called at start, by the home screen's pull-to-refresh, and when the order
   * backend says the fee or the prices have changed; never fails towards its caller.
   * A failed request keeps the fee as it was and, while no fee is known, is tried again
   * after FEE_RETRY_FIRST_MS, doubling up to FEE_RETRY_MAX_MS.
   */
  fetchAndSetDeliveryFee(): Promise<void> {
    this._feeRead ??= this._readFee().finally(() => {
      this._feeRead = null;
    });
    return this._feeRead;
  }

  /** The fee's status once checkout can use it: a fee not yet read, or whose read failed, is read now. */
  async ensureDeliveryFee(): Promise<FeeStatus> {
    if (this.feeStatus === 'loading' || this.feeStatus === 'failed') await this.fetchAndSetDeliveryFee();
    return this.feeStatus;
  }

  private async _readFee(): Promise<void> {
    this._cancelRetry?.();
    this._cancelRetry = null;
    let cell: unknown;
    try {
      const { http, config, sheetsApiHost } = this.deps;
      const reply = await fetchValues(http, sheetsApiHost, config, 'F1:F2');
      if (reply.status !== 200) throw new Error(FEE_REQUEST_ERROR);
      const json: unknown = JSON.parse(reply.body);
      if (!isJsonObject(json)) throw new Error('The reply is not a JSON object');
      // The service leaves an empty range without `values` and an empty F2 out of its row.
      const values = json.values ?? [];
      if (!Array.isArray(values)) throw new Error('The reply has no values array');
      cell = feeCell(values);
    } catch (e) {
      this.deps.log.log(`خطا: ${errorText(e)}`);
      this._readFailed();
      return;
    }
    const fee = readFee(cell);
    this._retryMs = FEE_RETRY_FIRST_MS;
    if (fee !== null) {
      this.setDeliveryFee(fee);
      return;
    }
    this.deps.log.log(`Delivery fee cell F2 cannot be read: ${cell === undefined ? 'empty' : JSON.stringify(cell)}`);
    this.deliveryFee = 0.0;
    this.feeStatus = 'unreadable';
    this.notifyListeners();
  }

  private _readFailed(): void {
    // A fee read before stays: the shop's sheet was readable then.
    if (this.feeStatus === 'known' || this.feeStatus === 'unreadable' || this._stopped) return;
    const wasFailed = this.feeStatus === 'failed';
    this.feeStatus = 'failed';
    const delay = this._retryMs;
    this._retryMs = Math.min(delay * 2, FEE_RETRY_MAX_MS);
    this._cancelRetry = (this.deps.schedule ?? defaultSchedule)(() => {
      this._cancelRetry = null;
      void this.fetchAndSetDeliveryFee();
    }, delay);
    if (!wasFailed) this.notifyListeners();
  }

  override dispose(): void {
    this._stopFollowing();
    this._stopped = true;
    this._cancelRetry?.();
    this._cancelRetry = null;
    super.dispose();
  }

  /**
   * Writes are chained: each encodes the map when its turn comes, so the last one
   * started stores the latest contents whatever the store's own timing.
   */
  _saveCartToPrefs(): Promise<void> {
    const write = this._writes.then(async () => {
      try {
        await this.deps.prefs.setString(CART_KEY, encodeOrderedObject(this.cartItems));
      } catch (e) {
        this.deps.log.error(e);
      }
    });
    this._writes = write;
    return write;
  }

  async _loadCartFromPrefs(): Promise<void> {
    try {
      const stored = await this.deps.prefs.getString(CART_KEY);
      if (stored !== null) {
        const decoded = this.decodeStoredCart(stored);
        if (decoded) this.cartItems = decoded;
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** The stored cart as another tab left it, put into the live map itself, which screens hold. */
  private async _followStoredCart(): Promise<void> {
    const stored = await this.deps.prefs.getString(CART_KEY);
    const decoded = stored === null ? new Map<string, number>() : this.decodeStoredCart(stored);
    if (!decoded) return;
    this.cartItems.clear();
    for (const [id, quantity] of decoded) this.cartItems.set(id, quantity);
    this.notifyListeners();
  }

  /**
   * The stored cart as a new map. Entries that are not a quantity of 1 to 5 are left
   * out (a larger whole number is held to 5); when anything had to be left out, the
   * stored text is kept under UNREADABLE_CART_KEY and the loss is logged.
   */
  private decodeStoredCart(stored: string): Map<string, number> | null {
    const entries = orderedObjectEntries(stored);
    const map = new Map<string, number>();
    let dropped = entries === null;
    for (const [id, value] of entries ?? []) {
      if (typeof value === 'number' && Number.isInteger(value) && value >= 1) {
        map.set(id, Math.min(value, MAX_QUANTITY));
        if (value > MAX_QUANTITY) dropped = true;
      } else {
        dropped = true;
      }
    }
    if (dropped) {
      this.deps.log.log(
        `Stored cart partly unreadable; kept ${map.size} product(s), the stored text is saved under "${UNREADABLE_CART_KEY}"`,
      );
      void this.deps.prefs.setString(UNREADABLE_CART_KEY, stored).catch((e: unknown) => this.deps.log.error(e));
    }
    return entries === null ? null : map;
  }
}
