import type { OrderStatusName } from '@velmora/contract/order_status';
import { ChangeNotifier } from '../base/change_notifier';
import type { DebugLog } from '../platform/debug_log';
import type { Clock } from '../platform/platform';
import type { KnownStatus, OrderRecords, PlacedOrder } from './order_records';
import type { OrderStatusClient } from './order_status_client';

/** How a payment went, as the page shows it. */
export type PaymentOutcome = 'paid' | 'failed' | 'undetermined';

/** What a status tells of the payment: paid at any step of the shop's day, not paid, or not known yet. */
function outcomeOf(status: OrderStatusName): PaymentOutcome {
  switch (status) {
    case 'paid':
    case 'packed':
    case 'out_for_delivery':
    case 'delivered':
    case 'cancelled':
      return 'paid';
    case 'awaiting_payment':
    case 'not_paid':
      return 'failed';
    case 'payment_undetermined':
      return 'undetermined';
  }
}

/** `checking` while the shop is asked; `confirmed` once it answered; `unconfirmed` while it cannot be reached. */
export type ConfirmationPhase = 'checking' | 'confirmed' | 'unconfirmed';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PaymentResultDeps {
  /** The order the return link names, as this phone placed it; null when the phone keeps no such order. */
  order: PlacedOrder | null;
  statuses: Pick<OrderStatusClient, 'read'>;
  orders: Pick<OrderRecords, 'markPaid' | 'noteStatuses'>;
  cart: { removePaidLines(lines: ReadonlyArray<{ id: string; quantity: number }>): void };
  log: DebugLog;
  clock: Clock;
  timers?: Timers;
}

/** Waits before asking the shop again, while it cannot be reached or has no final word: growing, then steady. */
export const RETRY_MS = [3_000, 6_000, 12_000, 30_000];

/**
 * The result page's state: what the order backend says of the order a return link
 * names. The link itself decides nothing: a link that claims a payment shows one only
 * when the shop confirms it. A confirmed payment takes the order's lines out of the
 * cart, once. While the shop cannot be reached, or cannot tell yet, it is asked again.
 */
export class _PaymentResultPageState extends ChangeNotifier {
  phase: ConfirmationPhase = 'checking';
  outcome: PaymentOutcome = 'undetermined';
  /** The payment's reference number at the gateway, once the shop confirmed it. */
  refNumber: string | null = null;
  private _tries = 0;
  private _timer: unknown = null;
  private _asking = false;
  private _gone = false;

  constructor(private readonly deps: PaymentResultDeps) {
    super();
  }

  private get timers(): Timers {
    return this.deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) };
  }

  /** Asks the shop at once (a retry the customer asked for, or the network back), unless a question is on its way. */
  async confirm(): Promise<void> {
    const { order } = this.deps;
    if (order === null) {
      // Nothing to ask with: an order this phone did not place is not confirmed by a link.
      this._set('confirmed', 'undetermined');
      return;
    }
    if (this._asking || this._gone) return;
    this._asking = true;
    this.timers.clearTimeout(this._timer);
    this._timer = null;
    try {
      const read = await this.deps.statuses.read([order], { fresh: true });
      if (this._gone) return;
      if (read.kind === 'unreachable') {
        this._set('unconfirmed', this.outcome);
        this._again();
        return;
      }
      const status = read.statuses.get(order.ref) ?? { known: false as const, at: this.deps.clock().toISOString() };
      await this._note(order, status);
      const outcome = status.known ? outcomeOf(status.report.status) : 'undetermined';
      this.refNumber = status.known ? status.refNumber : null;
      if (outcome === 'paid') await this._settlePaid(order);
      this._set('confirmed', outcome);
      // The gateway could not be asked yet: the backend keeps asking, and so does the page.
      if (status.known && outcome === 'undetermined') this._again();
    } finally {
      this._asking = false;
    }
  }

  private async _note(order: PlacedOrder, status: KnownStatus): Promise<void> {
    try {
      await this.deps.orders.noteStatuses(new Map([[order.ref, status]]));
    } catch (e) {
      this.deps.log.error(e);
    }
  }

  /** The shop confirmed the payment: the order's lines leave the cart, once (a second return, or a reload, takes nothing more). */
  private async _settlePaid(order: PlacedOrder): Promise<void> {
    try {
      const paid = await this.deps.orders.markPaid(order.ref, this.deps.clock());
      if (paid) this.deps.cart.removePaidLines(paid.lines);
    } catch (e) {
      this.deps.log.error(e);
    }
  }

  private _again(): void {
    if (this._gone) return;
    const wait = RETRY_MS[Math.min(this._tries, RETRY_MS.length - 1)]!;
    this._tries++;
    this._timer = this.timers.setTimeout(() => void this.confirm(), wait);
  }

  private _set(phase: ConfirmationPhase, outcome: PaymentOutcome): void {
    this.phase = phase;
    this.outcome = outcome;
    this.notifyListeners();
  }

  override dispose(): void {
    this._gone = true;
    this.timers.clearTimeout(this._timer);
    super.dispose();
  }
}
