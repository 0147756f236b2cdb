import { ChangeNotifier } from '../base/change_notifier';
import type { DebugLog } from '../platform/debug_log';
import type { OrderRecords, PlacedOrder } from './order_records';
import type { OrderStatusClient } from './order_status_client';

export interface OrdersScreenDeps {
  orders: Pick<OrderRecords, 'list' | 'noteStatuses'>;
  statuses: Pick<OrderStatusClient, 'read'>;
  log: DebugLog;
}

/**
 * The orders placed from this phone, newest first, each with what the shop last told of
 * it. The shop is asked when the screen opens and on each pull; while it cannot be
 * reached, the statuses last told stay, with the time they were told.
 */
export class _OrdersScreenState extends ChangeNotifier {
  orders: readonly PlacedOrder[] = [];
  /** True until the kept orders are read. */
  isLoading = true;
  /** True while the shop is asked. */
  isRefreshing = false;
  /** The last question to the shop could not be answered: the statuses shown are the last ones known. */
  offline = false;
  private _gone = false;

  constructor(private readonly deps: OrdersScreenDeps) {
    super();
  }

  async initState(): Promise<void> {
    await this._readKept();
    await this.refresh(false);
  }

  /** Asks the shop for every kept order's status; `fresh` for a pull, which asks even what was answered a moment ago. */
  async refresh(fresh = true): Promise<void> {
    if (this.orders.length === 0 || this.isRefreshing) return;
    this.isRefreshing = true;
    this.notifyListeners();
    try {
      const read = await this.deps.statuses.read(this.orders, { fresh });
      if (this._gone) return;
      this.offline = read.kind === 'unreachable';
      if (read.kind === 'answered') this.orders = await this.deps.orders.noteStatuses(read.statuses);
    } catch (e) {
      this.deps.log.error(e);
      this.offline = true;
    } finally {
      this.isRefreshing = false;
      this.notifyListeners();
    }
  }

  private async _readKept(): Promise<void> {
    try {
      this.orders = await this.deps.orders.list();
    } catch (e) {
      // The screen shows what it can: a store that cannot be read is an empty list, not a crash.
      this.deps.log.error(e);
      this.orders = [];
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this._gone = true;
    super.dispose();
  }
}
