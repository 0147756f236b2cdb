// What the desk shows for a filter and a search: paid orders grouped by delivery
// day and then by time slot, in delivery order, and beside them the orders whose
// payment is unverified or failed, for a call to the customer.
import { toAsciiDigits } from '@velmora/contract/digits';
import { dayOfKey, dayText, parseDayText, parseSlotText, tehranDay, type DeliveryDay, type DeliverySlot } from './day_text.ts';
import { isOpen } from './status.ts';
import type { DeskOrder, DeskStore } from './store.ts';

export type Filter = 'today' | 'tomorrow' | 'open';
export const FILTERS: readonly Filter[] = ['today', 'tomorrow', 'open'];

/** Orders for a day are placed at most four days ahead (three days offered, Fridays skipped); a margin on top. */
const ORDERING_AHEAD_DAYS = 8;
/** Unverified and failed orders stay listed this long after they were placed. */
const PROBLEM_DAYS = 7;
/** Days either side of today whose canonical texts the store may match exactly. */
const KNOWN_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
export const PAGE_SIZE = 100;

export interface SlotGroup {
  /** The slot text as sent (the first one seen, when several read the same). */
  text: string;
  slot: DeliverySlot | null;
  /** The slot's orders on this page. */
  orders: DeskOrder[];
  /** The slot's orders in the whole view, on every page. */
  total: number;
}

export interface DayGroup {
  /** Null: the day text could not be read; such orders are kept together, first. */
  day: DeliveryDay | null;
  slots: SlotGroup[];
}

const dayCache = new Map<string, DeliveryDay | null>();
const slotCache = new Map<string, DeliverySlot | null>();

function cached<T>(cache: Map<string, T>, text: string, read: (text: string) => T): T {
  if (cache.has(text)) return cache.get(text) as T;
  if (cache.size > 5_000) cache.clear();
  const value = read(text);
  cache.set(text, value);
  return value;
}

/** The day of an order's day text (null when unreadable); texts repeat, so readings are kept. */
export function dayOf(order: DeskOrder): DeliveryDay | null {
  return cached(dayCache, order.deliveryDate, parseDayText);
}

export function slotOf(order: DeskOrder): DeliverySlot | null {
  return cached(slotCache, order.deliveryTimeSlot, parseSlotText);
}

/** Unreadable days first, then by day; within a day by slot, unreadable slots last; then first paid first. */
function compareForDelivery(a: DeskOrder, b: DeskOrder): number {
  const dayA = dayOf(a)?.key ?? '';
  const dayB = dayOf(b)?.key ?? '';
  if (dayA !== dayB) return dayA < dayB ? -1 : 1;
  const slotA = slotOf(a)?.start ?? 99;
  const slotB = slotOf(b)?.start ?? 99;
  if (slotA !== slotB) return slotA - slotB;
  if (slotA === 99 && a.deliveryTimeSlot !== b.deliveryTimeSlot) return a.deliveryTimeSlot < b.deliveryTimeSlot ? -1 : 1;
  const timeA = a.paidAt ?? a.createdAt;
  const timeB = b.paidAt ?? b.createdAt;
  if (timeA !== timeB) return timeA < timeB ? -1 : 1;
  return a.id - b.id;
}

/** Search results: the newest delivery day first, then as for delivery; orders whose day cannot be read last. */
function compareForSearch(a: DeskOrder, b: DeskOrder): number {
  const dayA = dayOf(a)?.key ?? '';
  const dayB = dayOf(b)?.key ?? '';
  if (dayA !== dayB) return dayA > dayB ? -1 : 1;
  return compareForDelivery(a, b);
}

/** The day and slot an order is grouped under. */
function groupKey(order: DeskOrder): string {
  const slot = slotOf(order);
  return `${dayOf(order)?.key ?? ''}|${slot ? String(slot.start) : `?${order.deliveryTimeSlot}`}`;
}

/**
 * Groups orders already in delivery order by day, then by slot. `all` is the whole view
 * the orders are a page of, for each slot's total.
 */
function groupByDelivery(sorted: readonly DeskOrder[], all: readonly DeskOrder[] = sorted): DayGroup[] {
  const totals = new Map<string, number>();
  for (const order of all) {
    const key = groupKey(order);
    totals.set(key, (totals.get(key) ?? 0) + 1);
  }
  const days: DayGroup[] = [];
  let dayGroup: DayGroup | undefined;
  let slotGroup: SlotGroup | undefined;
  let dayKey: string | undefined;
  let slotKey: string | undefined;
  for (const order of sorted) {
    const day = dayOf(order);
    const slot = slotOf(order);
    const thisDay = day?.key ?? '';
    const thisSlot = slot ? String(slot.start) : `?${order.deliveryTimeSlot}`;
    if (dayGroup === undefined || thisDay !== dayKey) {
      dayGroup = { day, slots: [] };
      days.push(dayGroup);
      dayKey = thisDay;
      slotGroup = undefined;
    }
    if (slotGroup === undefined || thisSlot !== slotKey) {
      slotGroup = { text: order.deliveryTimeSlot, slot, orders: [], total: totals.get(groupKey(order)) ?? 0 };
      dayGroup.slots.push(slotGroup);
      slotKey = thisSlot;
    }
    slotGroup.orders.push(order);
  }
  return days;
}

/** Lower case, ASCII digits, Persian letter forms, single spaces. */
function normaliseSearch(text: string): string {
  return toAsciiDigits(text.normalize('NFC'))
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/[\u200c\s]+/g, ' ')
    .trim()
    .toLowerCase();
}

function matchesNumber(order: DeskOrder, digits: string): boolean {
  if (order.orderNumber.includes(digits)) return true;
  if (digits.length < 3) return false;
  return order.phone.replace(/[^0-9]/g, '').includes(localPhone(digits));
}

/**
 * A search by name, phone number, order number or address. A search of digits (spaces,
 * dashes and a leading + allowed) is a phone or order number; otherwise every word must
 * be found in the name, the order number, the address or, for a word of digits, the phone.
 */
export function matchesSearch(order: DeskOrder, search: string): boolean {
  const normalised = normaliseSearch(search);
  if (normalised === '') return true;
  const compact = normalised.replace(/[-+() ]/g, '');
  if (/^[0-9]+$/.test(compact)) return matchesNumber(order, compact);
  const name = normaliseSearch(order.customerName);
  const number = order.orderNumber.toLowerCase();
  const address = normaliseSearch(order.address);
  return normalised
    .split(' ')
    .every(
      (word) =>
        name.includes(word) || number.includes(word) || address.includes(word) || (/^[0-9]+$/.test(word) && matchesNumber(order, word)),
    );
}

/** The phone number a search of digits is, as the shop stores it: +98 912… and 0098 912… are 0912…. */
function localPhone(digits: string): string {
  if (digits.startsWith('0098')) return `0${digits.slice(4)}`;
  if (digits.startsWith('98') && digits.length > 10) return `0${digits.slice(2)}`;
  return digits;
}

/**
 * What the store is asked to look for, word by word, each in the forms it may be written
 * in (digits as ASCII, Persian or Arabic-Indic): a rough cut that `matchesSearch` then
 * decides on. Empty when the search is.
 */
function searchForms(search: string): string[][] {
  const normalised = normaliseSearch(search);
  if (normalised === '') return [];
  const compact = normalised.replace(/[-+() ]/g, '');
  if (/^[0-9]+$/.test(compact)) return [[...new Set([compact, localPhone(compact)])]];
  return normalised.split(' ').map((word) => {
    if (!/[0-9]/.test(word)) return [word];
    const eastern = (zero: number) => word.replace(/[0-9]/g, (d) => String.fromCharCode(zero + Number(d)));
    return [word, eastern(0x06f0), eastern(0x0660)];
  });
}

export interface BoardQuery {
  filter: Filter;
  search: string;
  /** 1 is the first page. */
  page: number;
  /** The page of the unverified and failed payments; 1 when not given. */
  problemsPage?: number;
  /**
   * Orders the asking page has marked: they stay in its view though a mark took them out
   * of the filter (delivered, in the open ones), so a card staff are working on stays.
   */
  keep?: readonly number[];
}

export interface Board {
  query: BoardQuery;
  /** For a search, which looks through every order: whether it found more than it lists. */
  searched: { limited: boolean } | null;
  /** Today, and the next day orders are delivered on (Fridays are not), for the filters and headings. */
  today: DeliveryDay;
  nextDay: DeliveryDay;
  /** This page of paid orders, grouped. */
  groups: DayGroup[];
  /** Paid orders in the view (all pages), those still to be packed or delivered, and pages. */
  total: number;
  open: number;
  pages: number;
  /** Highest order id in the view, to tell new orders on the next poll. */
  latestId: number;
  /** Ids of the paid orders in the view (all pages). */
  paidIds: number[];
  /** The paid orders in the view (all pages), in delivery order. */
  viewOrders: readonly DeskOrder[];
  /** This page of the unverified and failed payments, and how many pages they fill. */
  problems: DeskOrder[];
  problemCount: number;
  problemPages: number;
}

/** Persian weekday number of Friday: no deliveries. */
const FRIDAY = 7;

/** The first day after today that orders are delivered on: tomorrow, or Saturday on a Thursday. */
function nextDeliveryDay(now: number): DeliveryDay {
  const tomorrow = tehranDay(now, 1);
  return tomorrow.weekday === FRIDAY ? tehranDay(now, 2) : tomorrow;
}

/** Whether an order's delivery day is in the view of a filter (unreadable days are in every view). */
function inView(filter: Filter, day: DeliveryDay | null, today: DeliveryDay, nextDay: DeliveryDay): boolean {
  if (day === null) return true;
  if (filter === 'today') return day.key === today.key;
  if (filter === 'tomorrow') return day.key === nextDay.key;
  return true;
}

/** Canonical day texts of the days around an instant: a text among them names its day and no other. */
export function knownDayTexts(now: number): string[] {
  const texts: string[] = [];
  for (let offset = -KNOWN_DAYS; offset <= KNOWN_DAYS; offset++) texts.push(dayText(tehranDay(now, offset)));
  return texts;
}

/**
 * Where the board's orders come from: the store's queries (`storeSource`), or the orders
 * the desk keeps in memory and follows by their revisions (live.ts). Both give the same.
 */
export interface BoardSource {
  /**
   * Paid orders for a day: those with the day's own text, however long ago they were
   * placed, and those placed in the days before it that name it in another writing
   * (Arabic letters, Persian digits).
   */
  ofDay(day: DeliveryDay): Promise<DeskOrder[]>;
  /**
   * Paid orders whose day text cannot be read, still open (not delivered, not cancelled),
   * however old: staff call the customer. The one rule for the board's group and its printed
   * list; a delivered or cancelled order has been settled with the customer and leaves it.
   */
  unreadable(): Promise<DeskOrder[]>;
  /** Paid orders still open. */
  open(): Promise<DeskOrder[]>;
  /** Unverified and failed payments placed in the last days. */
  problems(): Promise<DeskOrder[]>;
  order(id: number): Promise<DeskOrder | null>;
  /** Orders of every day and payment that a search may match (`matchesSearch` decides), at most `SEARCH_LIMIT`, the newest. */
  search(search: string): Promise<DeskOrder[]>;
}

/** A search lists at most this many orders, the newest. */
export const SEARCH_LIMIT = 500;

/** What a search looks through: every order, of every day, paid or not. */
export async function searchStore(store: DeskStore, search: string): Promise<DeskOrder[]> {
  const containing = searchForms(search);
  if (containing.length === 0) return [];
  const payments = ['paid', 'unverified', 'failed'] as const;
  // A whole order number is read through its index; only when no order has it is every order read.
  const whole = /^ord-?([0-9]{7})$/.exec(normaliseSearch(search).replace(/ /g, ''));
  if (whole) {
    const found = await store.listOrders({ payments, orderNumber: `ORD-${whole[1] ?? ''}` });
    if (found.length > 0) return found;
  }
  return store.listOrders({ payments, containing, limit: SEARCH_LIMIT });
}

/** The board's orders as the store's queries give them, at an instant. */
export function storeSource(store: DeskStore, now: number): BoardSource {
  return {
    async ofDay(day) {
      const text = dayText(day);
      const [exact, others] = await Promise.all([
        store.listOrders({ payments: ['paid'], dayTextIn: [text] }),
        store.listOrders({
          payments: ['paid'],
          createdSince: new Date(Math.min(now, Date.parse(`${day.key}T00:00:00Z`)) - ORDERING_AHEAD_DAYS * DAY_MS).toISOString(),
          dayTextNotIn: knownDayTexts(now),
        }),
      ]);
      return exact.concat(others.filter((o) => dayOf(o)?.key === day.key));
    },
    async unreadable() {
      const unusual = await store.listOrders({ payments: ['paid'], open: true, dayTextNotIn: knownDayTexts(now) });
      return unusual.filter((o) => dayOf(o) === null);
    },
    open: () => store.listOrders({ payments: ['paid'], open: true }),
    problems: () =>
      store.listOrders({ payments: ['unverified', 'failed'], createdSince: new Date(now - PROBLEM_DAYS * DAY_MS).toISOString() }),
    order: (id) => store.getOrder(id),
    search: (search) => searchStore(store, search),
  };
}

/** Adds the kept orders that the rows lack: paid ones a step took out of the view. */
async function withKept(source: BoardSource, rows: DeskOrder[], keep: readonly number[]): Promise<DeskOrder[]> {
  const have = new Set(rows.map((o) => o.id));
  for (const id of keep) {
    if (have.has(id)) continue;
    const order = await source.order(id);
    if (order && order.payment === 'paid') rows.push(order);
  }
  return rows;
}

async function paidInView(source: BoardSource, query: BoardQuery, day: DeliveryDay): Promise<DeskOrder[]> {
  if (query.filter === 'open') return source.open();
  const [ofDay, unreadable] = await Promise.all([source.ofDay(day), source.unreadable()]);
  return ofDay.concat(unreadable);
}

export async function loadBoard(source: BoardSource, query: BoardQuery, now: number): Promise<Board> {
  const today = tehranDay(now);
  const nextDay = nextDeliveryDay(now);
  let paid: DeskOrder[];
  let problems: DeskOrder[];
  let searched: Board['searched'] = null;
  if (searchForms(query.search).length > 0) {
    // A search looks through every order, of every day, whatever the filter: newest day first.
    const found = await source.search(query.search);
    const rows = await withKept(source, found, query.keep ?? []);
    const matching = rows.filter((o) => matchesSearch(o, query.search)).sort(compareForSearch);
    paid = matching.filter((o) => o.payment === 'paid');
    problems = matching.filter((o) => o.payment !== 'paid');
    searched = { limited: found.length >= SEARCH_LIMIT };
  } else {
    const [paidRows, problemRows] = await Promise.all([
      paidInView(source, query, query.filter === 'today' ? today : nextDay).then((rows) => withKept(source, rows, query.keep ?? [])),
      source.problems(),
    ]);
    paid = paidRows.filter((o) => inView(query.filter, dayOf(o), today, nextDay)).sort(compareForDelivery);
    // A failed payment for a day already past needs no call any more.
    problems = problemRows
      .filter((o) => {
        const day = dayOf(o);
        return inView(query.filter, day, today, nextDay) && (day === null || day.key >= today.key);
      })
      .sort(compareForDelivery);
  }
  const pages = Math.max(1, Math.ceil(paid.length / PAGE_SIZE));
  const page = Math.min(Math.max(1, query.page), pages);
  const problemPages = Math.max(1, Math.ceil(problems.length / PAGE_SIZE));
  const problemsPage = Math.min(Math.max(1, query.problemsPage ?? 1), problemPages);
  let latestId = 0;
  let open = 0;
  for (const order of paid) {
    if (order.id > latestId) latestId = order.id;
    if (isOpen(order)) open++;
  }
  return {
    query: { ...query, page, problemsPage },
    searched,
    today,
    nextDay,
    groups: groupByDelivery(paid.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), paid),
    total: paid.length,
    open,
    pages,
    latestId,
    paidIds: paid.map((o) => o.id),
    viewOrders: paid,
    problems: problems.slice((problemsPage - 1) * PAGE_SIZE, problemsPage * PAGE_SIZE),
    problemCount: problems.length,
    problemPages,
  };
}

/** Paid orders of one delivery slot (all of them, for its printed list). */
export async function loadSlot(
  source: BoardSource,
  dayKey: string,
  slotText: string,
): Promise<{ day: DeliveryDay | null; slot: SlotGroup } | null> {
  const day = dayOfKey(dayKey);
  if (day === null && dayKey !== '') return null;
  const rows = day ? await source.ofDay(day) : await source.unreadable();
  const wanted = parseSlotText(slotText);
  const orders = rows
    .filter((o) => {
      if ((dayOf(o)?.key ?? '') !== dayKey) return false;
      const slot = slotOf(o);
      return wanted === null ? slot === null && o.deliveryTimeSlot === slotText : slot?.start === wanted.start;
    })
    .sort(compareForDelivery);
  const [first] = orders;
  if (first === undefined) return null;
  return { day: dayOf(first), slot: { text: first.deliveryTimeSlot, slot: slotOf(first), orders, total: orders.length } };
}
