// The orders the board shows, kept in memory and followed by their revisions: today's
// and the coming days' paid orders, the open ones however old, and the unverified and
// failed payments of the last days. Every board, poll and push is answered from here,
// so a busy desk asks the database only "what changed since revision R", one indexed
// query that is empty while nothing happens, and the shop's customers never wait behind
// the desk's reading of thousands of orders.
import { tehranTime } from '@velmora/contract/calendar';
import { dayOf, knownDayTexts, searchStore, slotOf, storeSource, type BoardSource } from './board.ts';
import { dayText, tehranDay, type DeliveryDay } from './day_text.ts';
import { isOpen } from './status.ts';
import type { DeskChange, DeskOrder, DeskStore } from './store.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The days from today whose orders are kept: orders are placed a few days ahead at most; a margin on top. */
const WINDOW_DAYS = 8;
/** Orders for a day may name it in another writing when placed this many days before it. */
const ORDERING_AHEAD_DAYS = 8;
/** Unverified and failed orders are shown this long after they were placed. */
const PROBLEM_DAYS = 7;
/** A closed order stays kept this long, for a page that keeps a card it closed. */
const CLOSED_KEPT_MS = 36 * 60 * 60 * 1000;
/** Changes read at once; more are read in further rounds. */
const CHANGES_PER_READ = 1000;

export class LiveOrders implements BoardSource {
  private readonly orders = new Map<number, DeskOrder>();
  /** Paid orders by the day they are for (days of the window only). */
  private readonly byDay = new Map<string, Set<number>>();
  private revision = 0;
  private today: DeliveryDay | null = null;
  /** The running refresh, so that refreshes follow each other. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DeskStore,
    private readonly clock: () => number,
  ) {}

  /** The revision the kept orders are at. */
  get rev(): number {
    return this.revision;
  }

  /**
   * Brings the kept orders up to the store's newest revision (loading them all on the first
   * call and when Tehran's day has turned); gives the changes read, none after a load.
   */
  refresh(): Promise<DeskChange[]> {
    const run = this.queue.then(() => this.catchUp());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async catchUp(): Promise<DeskChange[]> {
    const now = this.clock();
    const today = tehranDay(now);
    if (this.today?.key !== today.key) {
      await this.load(now, today);
      return [];
    }
    const changes: DeskChange[] = [];
    for (;;) {
      const batch = await this.store.changedSince(this.revision, CHANGES_PER_READ);
      for (const change of batch) {
        this.put(change.id, change.order, now);
        this.revision = Math.max(this.revision, change.rev);
      }
      changes.push(...batch);
      if (batch.length < CHANGES_PER_READ) return changes;
    }
  }

  private async load(now: number, today: DeliveryDay): Promise<void> {
    // The revision first: what changes while the orders are read is read again after.
    const revision = await this.store.latestRevision();
    const texts: string[] = [];
    for (let offset = 0; offset <= WINDOW_DAYS; offset++) texts.push(dayText(tehranDay(now, offset)));
    const plain = storeSource(this.store, now);
    const [ofDays, others, open, problems] = await Promise.all([
      this.store.listOrders({ payments: ['paid'], dayTextIn: texts }),
      this.store.listOrders({
        payments: ['paid'],
        createdSince: new Date(Date.parse(`${today.key}T00:00:00Z`) - ORDERING_AHEAD_DAYS * DAY_MS).toISOString(),
        dayTextNotIn: knownDayTexts(now),
      }),
      plain.open(),
      plain.problems(),
    ]);
    this.orders.clear();
    this.byDay.clear();
    this.today = today;
    this.revision = revision;
    for (const order of [...ofDays, ...others, ...open, ...problems]) this.put(order.id, order, now);
    await this.catchUp();
  }

  /** Keeps, replaces or forgets an order as it now is. */
  private put(id: number, order: DeskOrder | null, now: number): void {
    const before = this.orders.get(id);
    if (before) {
      this.orders.delete(id);
      const key = dayOf(before)?.key;
      if (key !== undefined) this.byDay.get(key)?.delete(id);
    }
    if (order === null || !this.keeps(order, now)) return;
    this.orders.set(id, order);
    const key = dayOf(order)?.key;
    if (order.payment === 'paid' && key !== undefined && this.inWindow(key)) {
      let ids = this.byDay.get(key);
      if (!ids) this.byDay.set(key, (ids = new Set()));
      ids.add(id);
    }
  }

  private inWindow(key: string): boolean {
    const today = this.today;
    return today !== null && key >= today.key && Date.parse(key) - Date.parse(today.key) <= WINDOW_DAYS * DAY_MS;
  }

  private keeps(order: DeskOrder, now: number): boolean {
    if (order.payment !== 'paid') return Date.parse(order.createdAt) >= now - PROBLEM_DAYS * DAY_MS;
    if (isOpen(order)) return true;
    const key = dayOf(order)?.key;
    if (key !== undefined && this.inWindow(key)) return true;
    const closed = order.deliveredAt ?? order.cancelledAt;
    return closed !== null && Date.parse(closed) >= now - CLOSED_KEPT_MS;
  }

  async ofDay(day: DeliveryDay): Promise<DeskOrder[]> {
    await this.ready();
    if (!this.inWindow(day.key)) return storeSource(this.store, this.clock()).ofDay(day);
    // Another writing of the day counts as the store counts it: placed in the days before it.
    const text = dayText(day);
    const since = new Date(Math.min(this.clock(), Date.parse(`${day.key}T00:00:00Z`)) - ORDERING_AHEAD_DAYS * DAY_MS).toISOString();
    const orders: DeskOrder[] = [];
    for (const id of this.byDay.get(day.key) ?? []) {
      const order = this.orders.get(id);
      if (order && (order.deliveryDate === text || order.createdAt >= since)) orders.push(order);
    }
    return orders;
  }

  async unreadable(): Promise<DeskOrder[]> {
    await this.ready();
    return this.select((o) => o.payment === 'paid' && isOpen(o) && dayOf(o) === null);
  }

  async open(): Promise<DeskOrder[]> {
    await this.ready();
    return this.select((o) => o.payment === 'paid' && isOpen(o));
  }

  async problems(): Promise<DeskOrder[]> {
    await this.ready();
    const since = new Date(this.clock() - PROBLEM_DAYS * DAY_MS).toISOString();
    return this.select((o) => o.payment !== 'paid' && o.createdAt >= since);
  }

  async order(id: number): Promise<DeskOrder | null> {
    await this.ready();
    return this.orders.get(id) ?? this.store.getOrder(id);
  }

  /** A search looks through every order: the store's. */
  search(search: string): Promise<DeskOrder[]> {
    return searchStore(this.store, search);
  }

  /** Orders paid after a revision, first paid first: what came in since a page last heard. */
  paidSince(rev: number): DeskOrder[] {
    return this.select((o) => o.payment === 'paid' && o.paidRev !== null && o.paidRev > rev).sort(
      (a, b) => (a.paidRev ?? 0) - (b.paidRev ?? 0),
    );
  }

  /**
   * Today's slots that start within `aheadMs` and still have orders to pack (paid, neither
   * packed nor cancelled, nor delivered at the counter), with how many.
   */
  dueSlots(aheadMs: number): { key: string; slot: string; count: number }[] {
    const now = this.clock();
    const today = tehranDay(now);
    const { hour, minute } = tehranTime(now);
    const minutes = hour * 60 + minute;
    const due = new Map<number, { key: string; slot: string; count: number }>();
    for (const id of this.byDay.get(today.key) ?? []) {
      const order = this.orders.get(id);
      const slot = order && slotOf(order);
      if (!order || !slot || order.packedAt || !isOpen(order)) continue;
      const until = slot.start * 60 - minutes;
      if (until <= 0 || until * 60_000 > aheadMs) continue;
      const entry = due.get(slot.start) ?? { key: `${today.key}|${slot.start}`, slot: order.deliveryTimeSlot, count: 0 };
      entry.count++;
      due.set(slot.start, entry);
    }
    return [...due.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry);
  }

  private async ready(): Promise<void> {
    if (this.today === null) await this.refresh();
  }

  private select(test: (order: DeskOrder) => boolean): DeskOrder[] {
    const found: DeskOrder[] = [];
    for (const order of this.orders.values()) if (test(order)) found.push(order);
    return found;
  }
}
