// Settling payments: the callback and the re-verification schedule both ask
// the gateway about a track id and record the answer here. One order's
// payments are settled one at a time, by one backend instance at a time (a
// claim in the database, held while the gateway is asked), so a second payment
// never finds the order half settled and no payment is verified twice at once.
// The schedule runs on one instance at a time too.
import { randomBytes } from 'node:crypto';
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
  /**
   * How long an instance holds an order while it asks the gateway about one of its payments
   * (ms): longer than a verification and an inquiry may take. Should the instance stop, the
   * others wait this long at most.
   */
  claimMs?: number;
  /** Waits between looks at an order another instance holds (ms); the clock's, by default. */
  sleep?: (ms: number) => Promise<void>;
}

/** An order another instance is settling. */
type Busy = { busy: number };

/** Wait before asking again about an unverified payment, after `attempts` failed tries. */
function retryDelayMs(attempts: number): number {
  return Math.min(30_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

/** A payment started this long ago without a return is asked about on the schedule. */
export const ABANDONED_AFTER_MS = 20 * 60_000;

/**
 * How long a payment that is still waiting on the gateway is asked about. The gateway
 * does not document when a payment page stops taking a payment; a day is well past it.
 */
const PAYABLE_FOR_MS = 24 * 60 * 60_000;

/** Wait before asking again about a payment the gateway says is still waiting, after `attempts` asks. */
function waitingDelayMs(attempts: number): number {
  return Math.min(60_000 * 2 ** Math.max(0, attempts - 1), 30 * 60_000);
}

/** Payments whose answer is final: asking the gateway again changes nothing. */
const FINAL: Partial<Record<PaymentState, ReturnStatus>> = { paid: '1', mismatch: '-2', surplus: '1', left: '1' };

/** The order a returned payment must belong to: by its row id, or by its number for older callback addresses. */
export type ExpectedOrder = { orderId: number } | { orderNumber: string };

/** Track ids whose settling could not be recorded are kept for the next run at most this many. */
const MAX_RETRIES = 10_000;

/** The claim of a run of the schedule. */
const SCHEDULE_CLAIM = 'reverification';
const orderClaim = (orderId: number) => `order ${orderId}`;

/** Whether a payment is one the schedule asks about at `now` (as `PaymentsTable.due` finds them). */
function isDue(payment: PaymentRow, now: number): boolean {
  if (payment.state !== 'unverified' && payment.state !== 'started') return false;
  if (payment.next_check_at !== null) return Date.parse(payment.next_check_at) <= now;
  return payment.state === 'started' && Date.parse(payment.created_at) <= now - ABANDONED_AFTER_MS;
}

/**
 * A payment and its order, the order held for the rest of the transaction. The payment is read
 * again once the order is held: what another instance wrote before it let go is seen.
 */
async function held(tx: Tables, trackId: string): Promise<{ payment: PaymentRow; order: OrderRow }> {
  const { order_id } = (await tx.payments.byTrackId(trackId)) as PaymentRow;
  const order = (await tx.orders.byId(order_id, { hold: true })) as OrderRow;
  return { payment: (await tx.payments.byTrackId(trackId)) as PaymentRow, order };
}

export class Payments {
  private readonly queues = new Map<number, Promise<unknown>>();
  /**
   * Payments whose outcome could not be recorded, and whose being due could not be
   * either (the database took no write): asked about again at this instance's next run.
   */
  private readonly retries = new Set<string>();
  /** This instance, as the holder of its claims. */
  private readonly holder = randomBytes(9).toString('base64url');
  private readonly claimMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: PaymentsOptions) {
    this.claimMs = options.claimMs ?? 45_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Settles the payment with this track id, if it belongs to the expected order (when one is given). */
  async settle(trackId: string, expected?: ExpectedOrder): Promise<Settled> {
    const payment = await this.options.db.payments.byTrackId(trackId);
    if (!payment) return { status: '-3' };
    const order = await this.options.db.orders.byId(payment.order_id);
    if (!order) return { status: '-3' };
    if (expected && ('orderId' in expected ? order.id !== expected.orderId : order.order_number !== expected.orderNumber))
      return { status: '-3' };
    return this.queued(order.id, async () => (await this.settleNow(trackId)) as Settled);
  }

  /** Asks about the payment again at the next scheduled run, on whichever instance makes it. */
  async retryLater(trackId: string): Promise<void> {
    try {
      await this.options.db.payments.dueNow(trackId, this.options.now().toISOString());
      return;
    } catch {
      // The database takes no write now: this instance remembers it.
    }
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

  /**
   * Settles a payment while holding its order: the order's claim is taken in the first
   * transaction and given back in the one that records the gateway's answer. With `dueOnly`
   * (the schedule), a payment no longer due (settled meanwhile, elsewhere) is left alone.
   */
  private async settleNow(trackId: string, dueOnly = false): Promise<Settled | null> {
    const { db } = this.options;
    let claim = '';
    // What a transaction has to say is said once it is committed (it may be run again).
    const said: string[] = [];
    const say = () => said.splice(0).forEach((line) => this.options.log(line));
    for (;;) {
      const early = await db.transaction(async (tx): Promise<Settled | Busy | null | 'not-due'> => {
        said.length = 0;
        const { payment, order } = await held(tx, trackId);
        const final = FINAL[payment.state];
        if (final) return { status: final, order };
        const now = this.options.now().getTime();
        if (dueOnly && !isDue(payment, now)) return 'not-due';
        if (order.status === 'paid' && payment.state === 'started') {
          // Paid by another of its payments: this one, never asked about, is left unverified, so the
          // gateway gives it back. One asked about before may have been verified unseen: it is asked again.
          await this.write(tx, payment, order, 'left', '1', {});
          said.push(`order ${order.id} ${order.order_number}: payment ${trackId} came after the order was paid; not verified`);
          return { status: '1', order: await tx.orders.byId(order.id) };
        }
        claim = orderClaim(order.id);
        if (await tx.claims.take(claim, this.holder, now, now + this.claimMs)) return null;
        return { busy: (await tx.claims.heldUntil(claim, this.holder, now)) ?? now };
      });
      say();
      if (early === 'not-due') return null;
      if (early === null) break;
      if (!('busy' in early)) return early;
      // Another instance is asking the gateway about one of this order's payments: its answer
      // may settle this one too. Look again shortly, or once its claim lapses.
      await this.sleep(Math.max(10, Math.min(250, early.busy - this.options.now().getTime())));
    }
    let released = false;
    try {
      const verification = await this.options.verify(trackId);
      const settled = await db.transaction(async (tx) => {
        said.length = 0;
        const result = await this.record(tx, trackId, verification, (line) => said.push(line));
        await tx.claims.release(claim, this.holder);
        return result;
      });
      released = true;
      say();
      return settled;
    } finally {
      if (!released) await db.claims.release(claim, this.holder).catch(() => undefined);
    }
  }

  private async record(tx: Tables, trackId: string, v: Verification, log: (line: string) => void): Promise<Settled> {
    const { payment, order } = await held(tx, trackId);
    // Settled meanwhile (by an instance whose claim had lapsed): that answer stands.
    const final = FINAL[payment.state];
    if (final) return { status: final, order };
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
   * closed); gives how many were asked about. While another instance runs the
   * schedule, this one asks about none (0).
   */
  async runDue(): Promise<number> {
    const { db } = this.options;
    const hold = () => {
      const now = this.options.now().getTime();
      return db.claims.take(SCHEDULE_CLAIM, this.holder, now, now + this.claimMs);
    };
    if (!(await hold())) return 0;
    try {
      const retries = [...this.retries];
      this.retries.clear();
      let asked = 0;
      for (const [i, trackId] of retries.entries()) {
        try {
          await hold();
          await this.settle(trackId);
          asked++;
        } catch (error) {
          for (const left of retries.slice(i)) this.retries.add(left);
          throw error;
        }
      }
      const now = this.options.now().getTime();
      const due = await db.payments.due(new Date(now).toISOString(), new Date(now - ABANDONED_AFTER_MS).toISOString());
      for (const payment of due) {
        // Held for as long as each payment may take.
        await hold();
        const order = await db.orders.byId(payment.order_id);
        if (!order) continue;
        if ((await this.queued(order.id, () => this.settleNow(payment.track_id, true))) !== null) asked++;
      }
      return asked;
    } finally {
      await db.claims.release(SCHEDULE_CLAIM, this.holder).catch(() => undefined);
    }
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
