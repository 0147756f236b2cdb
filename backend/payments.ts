// Settling payments: the callback and the re-verification schedule both ask
// the gateway about a track id and record the answer here. One order's
// payments are settled one at a time, so a second payment never finds the
// order half settled.
import type { OrderDatabase, Tables } from './db/database.ts';
import type { OrderRow, OrderStatus } from './db/orders_table.ts';
import type { PaymentRow, PaymentState } from './db/payments_table.ts';
import type { Verification, Verifier } from './gateway_client.ts';
import type { ReturnStatus } from '@velmora/contract/order';

export interface Settled {
  status: ReturnStatus;
  order?: OrderRow;
}

export interface PaymentsOptions {
  db: OrderDatabase;
  verify: Verifier;
  now: () => Date;
  log: (line: string) => void;
}

/** Wait before asking again about an unverified payment, after `attempts` failed tries. */
export function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

/** A payment started this long ago without a return is asked about on the schedule. */
export const ABANDONED_AFTER_MS = 20 * 60_000;

/**
 * How long a payment that is still waiting on the gateway is asked about. The gateway
 * does not document when a payment page stops taking a payment; a day is well past it.
 */
export const PAYABLE_FOR_MS = 24 * 60 * 60_000;

/** Wait before asking again about a payment the gateway says is still waiting, after `attempts` asks. */
export function waitingDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

/** Payments whose answer is final: asking the gateway again changes nothing. */
const FINAL: Partial<Record<PaymentState, ReturnStatus>> = { paid: '1', mismatch: '-2', surplus: '1', left: '1' };

/** The order a returned payment must belong to: by its row id, or by its number for older callback addresses. */
export type ExpectedOrder = { orderId: number } | { orderNumber: string };

/** Track ids whose settling could not be recorded are kept for the next run at most this many. */
const MAX_RETRIES = 10_000;

export class Payments {
  private readonly queues = new Map<number, Promise<unknown>>();
  /** Payments whose outcome could not be recorded: asked about again at the next run. */
  private readonly retries = new Set<string>();

  constructor(private readonly options: PaymentsOptions) {}

  /** Settles the payment with this track id, if it belongs to the expected order (when one is given). */
  async settle(trackId: string, expected?: ExpectedOrder): Promise<Settled> {
    const payment = await this.options.db.payments.byTrackId(trackId);
    if (!payment) return { status: '-3' };
    const order = await this.options.db.orders.byId(payment.order_id);
    if (!order) return { status: '-3' };
    if (expected && ('orderId' in expected ? order.id !== expected.orderId : order.order_number !== expected.orderNumber))
      return { status: '-3' };
    return this.queued(order.id, () => this.settleNow(trackId));
  }

  /** Asks about the payment again at the next scheduled run. */
  retryLater(trackId: string): void {
    if (this.retries.size < MAX_RETRIES) this.retries.add(trackId);
  }

  private queued<T>(orderId: number, task: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(orderId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    this.queues.set(orderId, tail);
    void tail.then(() => {
      if (this.queues.get(orderId) === tail) this.queues.delete(orderId);
    });
    return run;
  }

  private async settleNow(trackId: string): Promise<Settled> {
    const { db } = this.options;
    const early = await db.transaction(async (tx): Promise<Settled | null> => {
      const payment = (await tx.payments.byTrackId(trackId)) as PaymentRow;
      const order = (await tx.orders.byId(payment.order_id)) as OrderRow;
      const final = FINAL[payment.state];
      if (final) return { status: final, order };
      if (order.status === 'paid' && payment.state === 'started') {
        // Paid by another of its payments: this one, never asked about, is left unverified, so the
        // gateway gives it back. One asked about before may have been verified unseen: it is asked again.
        await this.write(tx, payment, order, 'left', '1', {});
        this.options.log(`order ${order.id} ${order.order_number}: payment ${trackId} came after the order was paid; not verified`);
        return { status: '1', order: await tx.orders.byId(order.id) };
      }
      return null;
    });
    if (early) return early;
    const verification = await this.options.verify(trackId);
    return db.transaction((tx) => this.record(tx, trackId, verification));
  }

  private async record(tx: Tables, trackId: string, v: Verification): Promise<Settled> {
    const { log } = this.options;
    const payment = (await tx.payments.byTrackId(trackId)) as PaymentRow;
    const order = (await tx.orders.byId(payment.order_id)) as OrderRow;
    const where = `order ${order.id} ${order.order_number}: payment ${trackId}`;
    let status: ReturnStatus;
    if (v.kind === 'verified' && v.amount === order.total_amount) {
      if (order.status === 'paid') {
        await this.write(tx, payment, order, 'surplus', '1', { amount: v.amount, ref_number: v.refNumber, paid_at: v.paidAt });
        await this.oweBack(tx, payment, 'surplus', v.amount);
        log(`${where} verified after the order was paid: ${v.amount} rials to refund`);
        return { status: '1', order: await tx.orders.byId(order.id) };
      }
      await this.write(tx, payment, order, 'paid', '1', { amount: v.amount, ref_number: v.refNumber, paid_at: v.paidAt });
      await tx.orders.markPaid(order.id, { trackId, refNumber: v.refNumber, paidAt: v.paidAt }, this.options.now().toISOString());
      log(`${where} paid, ${v.amount} rials`);
      return { status: '1', order: await tx.orders.byId(order.id) };
    }
    if (v.kind === 'verified') {
      status = '-2';
      await this.write(tx, payment, order, 'mismatch', status, { amount: v.amount, ref_number: v.refNumber, paid_at: v.paidAt });
      await this.oweBack(tx, payment, 'mismatch', v.amount);
      log(`${where} paid ${v.amount} rials for a total of ${order.total_amount}: to refund`);
    } else if (v.kind === 'waiting' && Date.parse(payment.created_at) + PAYABLE_FOR_MS > this.options.now().getTime()) {
      // Not paid yet, but it still may be: asked about again until the gateway gives a final status.
      status = '-1';
      const attempts = payment.attempts + 1;
      const next = new Date(this.options.now().getTime() + waitingDelayMs(attempts)).toISOString();
      await this.write(tx, payment, order, 'started', status, { attempts, next_check_at: next, last_error: 'waiting' });
      log(`${where} not paid yet; asking again at ${next}`);
    } else if (v.kind === 'waiting' || v.kind === 'not-paid') {
      status = '-1';
      const why = v.kind === 'waiting' ? 'expired' : `status ${v.status}`;
      await this.write(tx, payment, order, 'unpaid', status, { last_error: why });
      log(`${where} not paid (${why})`);
    } else if (v.kind === 'unknown') {
      status = '-3';
      await this.write(tx, payment, order, 'unknown', status, {});
      log(`${where} unknown to the gateway`);
    } else {
      status = '0';
      const attempts = payment.attempts + 1;
      const next = new Date(this.options.now().getTime() + retryDelayMs(attempts)).toISOString();
      await this.write(tx, payment, order, 'unverified', status, { attempts, next_check_at: next, last_error: v.reason });
      log(`${where} not verified (${v.reason}); asking again at ${next}`);
    }
    return { status, order: await tx.orders.byId(order.id) };
  }

  /** The customer was charged and the order does not keep the money: the shop owes it back. */
  private async oweBack(tx: Tables, payment: PaymentRow, reason: 'mismatch' | 'surplus', amount: number): Promise<void> {
    await tx.refunds.add({
      order_id: payment.order_id,
      track_id: payment.track_id,
      reason,
      amount,
      owed_since: this.options.now().toISOString(),
    });
  }

  /** Records a payment's new state and the order's status that follows from all its payments. */
  private async write(
    tx: Tables,
    payment: PaymentRow,
    order: OrderRow,
    state: PaymentState,
    status: ReturnStatus,
    extra: Partial<Pick<PaymentRow, 'amount' | 'ref_number' | 'paid_at' | 'attempts' | 'next_check_at' | 'last_error'>>,
  ): Promise<void> {
    const at = this.options.now().toISOString();
    const next = { ...payment, ...extra };
    await tx.payments.update(payment.track_id, {
      state,
      result_status: status,
      amount: next.amount,
      ref_number: next.ref_number,
      paid_at: next.paid_at,
      attempts: next.attempts,
      next_check_at: state === 'unverified' || state === 'started' ? (extra.next_check_at ?? payment.next_check_at) : null,
      last_error: next.last_error,
      updated_at: at,
    });
    if (order.status === 'paid' || state === 'paid') return;
    const others = (await tx.payments.ofOrder(order.id)).map((p) => p.state);
    const orderStatus = others.includes('unverified') ? 'unverified' : ORDER_STATUS_OF[state];
    if (orderStatus !== 'paid') await tx.orders.setStatus(order.id, orderStatus, status, at);
  }

  /**
   * Asks about every unverified payment that is due, and about payments
   * started long ago whose customer never returned (paid, and the browser
   * closed); gives how many were asked about.
   */
  async runDue(): Promise<number> {
    const retries = [...this.retries];
    this.retries.clear();
    for (const [i, trackId] of retries.entries()) {
      try {
        await this.settle(trackId);
      } catch (error) {
        for (const left of retries.slice(i)) this.retryLater(left);
        throw error;
      }
    }
    const now = this.options.now().getTime();
    const due = await this.options.db.payments.due(new Date(now).toISOString(), new Date(now - ABANDONED_AFTER_MS).toISOString());
    for (const payment of due) await this.settle(payment.track_id);
    return retries.length + due.length;
  }
}

const ORDER_STATUS_OF: Record<PaymentState, OrderStatus> = {
  started: 'pending',
  paid: 'paid',
  unpaid: 'unpaid',
  // A track id the gateway does not know took no money: nothing for the desk to call about.
  unknown: 'unpaid',
  mismatch: 'failed',
  unverified: 'unverified',
  surplus: 'paid',
  left: 'paid',
};

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: TimerApi = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Asks the gateway again about unverified payments, every `intervalMs`, until it answers. */
export class Reverifier {
  private handle: unknown = null;
  private stopped = false;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly payments: Payments,
    private readonly log: (line: string) => void,
    private readonly intervalMs = 30_000,
    private readonly timers: TimerApi = REAL_TIMERS,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.running = this.payments
        .runDue()
        .then(
          () => undefined,
          (error: unknown) => this.log(`re-verification failed: ${(error as Error).message}`),
        )
        .finally(() => this.schedule());
    }, this.intervalMs);
  }

  /** Stops the schedule and waits for a run under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
    await this.running;
  }
}
