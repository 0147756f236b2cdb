// What an open board is told: the changes of its view since it last heard, pushed as
// server-sent events, or asked for by a poll when pushes cannot reach it. Each view is
// worked out once for all the pages that show it, only when an order changed (or a slot's
// reminder came due), and a page is sent only what it does not have: the layout when it
// changed, and the cards revised after the revision it has.
import { loadBoard, type Board, type BoardQuery } from './board.ts';
import { boardTitle, drawBoard, DrawnCards, type BoardLayout, type DrawnBoard } from './board_page.tsx';
import type { LiveOrders } from './live.ts';

/** A reminder for a slot that starts soon with orders still to pack. */
export interface DueSlot {
  key: string;
  slot: string;
  count: number;
}

/** A paid order that came in: for the sound and the notification. */
export interface Arrival {
  id: number;
  number: string;
  name: string;
  day: string;
  slot: string;
}

export interface BoardUpdate {
  /** The revision the update brings the page to. */
  rev: number;
  version: string;
  title: string;
  /** The layout, when it is not the one the page has. */
  layout?: BoardLayout;
  /** Cards of the page revised after the revision the page had, by order id. */
  cards: Record<string, string>;
  /** The view's orders paid after the page opened: [id, paid revision], for the count of new ones. */
  fresh: [number, number][];
  /** Orders paid after the revision the page had, in any view. */
  paid: Arrival[];
  due: DueSlot[];
}

/** What a page has, as it says when it asks. */
export interface PageState {
  query: BoardQuery;
  /** The revision of what it has. */
  since: number;
  /** The revision it opened at: orders paid after it are new to it. */
  from: number;
  /** The version of the layout it has. */
  version: string;
}

/** A reminder is due this long before its slot starts. */
const REMINDER_AHEAD_MS = 30 * 60 * 1000;
/** At most this many new orders are listed for the count, the most recent. */
const FRESH_LISTED = 500;
/** At most this many arrivals are told at once; a page that was away long is told of the last ones. */
const ARRIVALS_TOLD = 20;

/** A view worked out at a revision, for every page that shows it. */
export interface View {
  rev: number;
  board: Board;
  drawn: DrawnBoard;
  due: DueSlot[];
}

export class BoardUpdates {
  /** The desk's drawn cards, shared with its pages. */
  readonly cards = new DrawnCards();

  constructor(
    private readonly live: LiveOrders,
    private readonly base: string,
    private readonly clock: () => number,
  ) {}

  async view(query: BoardQuery): Promise<View> {
    // The revision first: the orders read after it are at least as new.
    const rev = this.live.rev;
    const board = await loadBoard(this.live, query, this.clock());
    return { rev, board, drawn: drawBoard(board, this.base, this.cards), due: this.live.dueSlots(REMINDER_AHEAD_MS) };
  }

  /** What a page lacks of a view; null when it has it all. */
  updateFor(view: View, state: PageState): BoardUpdate | null {
    const { board, drawn, due } = view;
    const cards: Record<string, string> = {};
    let revised = false;
    for (const card of drawn.cards) {
      if (card.rev > state.since) {
        cards[card.id] = card.html;
        revised = true;
      }
    }
    const paid = this.live.paidSince(state.since);
    const sameLayout = drawn.version === state.version;
    if (!revised && sameLayout && paid.length === 0 && view.rev <= state.since && due.length === 0) return null;
    const fresh: [number, number][] = [];
    for (const order of board.viewOrders) if (order.paidRev !== null && order.paidRev > state.from) fresh.push([order.id, order.paidRev]);
    fresh.sort((a, b) => b[1] - a[1]);
    return {
      rev: Math.max(view.rev, state.since),
      version: drawn.version,
      title: boardTitle(board),
      ...(sameLayout ? {} : { layout: drawn.layout }),
      cards,
      fresh: fresh.slice(0, FRESH_LISTED),
      paid: paid.slice(-ARRIVALS_TOLD).map((o) => ({
        id: o.id,
        number: o.orderNumber,
        name: o.customerName,
        day: o.deliveryDate,
        slot: o.deliveryTimeSlot,
      })),
      due,
    };
  }

  async forPage(state: PageState): Promise<BoardUpdate | null> {
    return this.updateFor(await this.view(state.query), state);
  }
}

/** A page with pushes open. */
export interface Subscriber {
  state: PageState;
  /** Orders the page took a step with: they stay in its view while it is open. */
  keep: number[];
  send(event: string, id: number, data: unknown): void;
  /** Whether the page's session still holds. */
  alive(): boolean;
  end(): void;
}

export interface FeedOptions {
  /** How often the database is asked for changes while pages are open. */
  checkMs?: number;
  /** How often a quiet stream says it is still there (a comment of a few bytes). */
  heartbeatMs?: number;
  log?: (line: string) => void;
}

/** The pages with pushes open, told of each change. */
export class DeskFeed {
  private readonly subscribers = new Map<string, Subscriber>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private lastDue = '';
  private nextId = 1;

  constructor(
    private readonly live: LiveOrders,
    private readonly updates: BoardUpdates,
    private readonly options: FeedOptions = {},
  ) {}

  get size(): number {
    return this.subscribers.size;
  }

  /** Opens pushes for a page; gives its connection's id. The first update goes at once. */
  subscribe(subscriber: Subscriber): string {
    const id = `c${this.nextId++}`;
    this.subscribers.set(id, subscriber);
    this.start();
    void this.live
      .refresh()
      .then(() => this.tell([[id, subscriber]]))
      .catch((error: Error) => this.options.log?.(`desk: a board's first update failed: ${error.message}`));
    return id;
  }

  unsubscribe(id: string): void {
    this.subscribers.delete(id);
    if (this.subscribers.size === 0) this.stop();
  }

  /** An order a page took a step with stays in that page's view. */
  keep(connection: string, orderId: number): void {
    const subscriber = this.subscribers.get(connection);
    if (subscriber && !subscriber.keep.includes(orderId)) {
      subscriber.keep.push(orderId);
      if (subscriber.keep.length > 50) subscriber.keep.shift();
      subscriber.state = { ...subscriber.state, query: { ...subscriber.state.query, keep: subscriber.keep } };
    }
  }

  /** Asks for changes now instead of at the next check (after a step taken here). */
  poke(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.check().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.poke();
      }
    });
    return this.running;
  }

  /** Ends every stream: the server is stopping. */
  close(): void {
    this.stop();
    for (const [id, subscriber] of this.subscribers) {
      this.subscribers.delete(id);
      subscriber.end();
    }
  }

  private start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.poke(), this.options.checkMs ?? 1000);
    this.beat = setInterval(() => this.heartbeat(), this.options.heartbeatMs ?? 25_000);
    this.timer.unref?.();
    this.beat.unref?.();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.beat) clearInterval(this.beat);
    this.timer = null;
    this.beat = null;
  }

  private heartbeat(): void {
    for (const [id, subscriber] of this.subscribers) {
      if (subscriber.alive()) subscriber.send('', 0, null);
      else this.drop(id, subscriber);
    }
  }

  private drop(id: string, subscriber: Subscriber): void {
    subscriber.send('ended', 0, {});
    this.unsubscribe(id);
    subscriber.end();
  }

  private async check(): Promise<void> {
    try {
      const changes = await this.live.refresh();
      // A reminder comes due with the clock, not with a change.
      const due = JSON.stringify(this.live.dueSlots(REMINDER_AHEAD_MS));
      if (changes.length === 0 && due === this.lastDue) return;
      this.lastDue = due;
      await this.tell([...this.subscribers]);
    } catch (error) {
      this.options.log?.(`desk: changes could not be read: ${(error as Error).message}`);
    }
  }

  /** Works each view out once and sends each page what it lacks. */
  private async tell(subscribers: [string, Subscriber][]): Promise<void> {
    const views = new Map<string, [string, Subscriber][]>();
    for (const entry of subscribers) {
      const [, subscriber] = entry;
      const { filter, search, page, problemsPage, keep } = subscriber.state.query;
      const key = JSON.stringify([filter, search, page, problemsPage, keep ?? []]);
      views.set(key, [...(views.get(key) ?? []), entry]);
    }
    for (const group of views.values()) {
      const [first] = group;
      if (!first) continue;
      const view = await this.updates.view(first[1].state.query);
      for (const [id, subscriber] of group) {
        if (!this.subscribers.has(id)) continue;
        if (!subscriber.alive()) {
          this.drop(id, subscriber);
          continue;
        }
        const update = this.updates.updateFor(view, subscriber.state);
        if (update === null) continue;
        subscriber.state = { ...subscriber.state, since: update.rev, version: update.version };
        subscriber.send('board', update.rev, update);
      }
    }
  }
}
