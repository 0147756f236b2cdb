/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// The board page, and the board's layout apart from its cards: what a push or a poll sends
// the open page so it can change only what changed. The page the server draws and the page
// the script puts together from a layout are the same elements, keyed alike:
//
//   <div class="board-head">   the counts and the folded list of payments to call about
//   <section class="day" data-key="2026-12-20">      (data-key="" for an unreadable day)
//     <h2>…</h2>
//     <section class="slot" data-key="2026-12-20|14"> <h3>…</h3> <div class="orders">cards</div>
//   <div class="board-foot">   the text of an empty list, the pages
import { createHash } from 'node:crypto';
import type { VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { APP_NAME } from '@velmora/contract/brand';
import { MONTH_NAMES, WEEKDAY_NAMES } from '@velmora/contract/calendar';
import { FILTERS, SEARCH_LIMIT, type Board, type DayGroup, type Filter, type SlotGroup } from './board.ts';
import { dayText, type DeliveryDay } from './day_text.ts';
import {
  boardCard,
  boardQueryString,
  dateTimeText,
  DESK_TITLE,
  officeLinks,
  page,
  PAYMENT_LABELS,
  phoneLink,
  tomans,
  type CardContext,
  type DeskBar,
} from './pages.tsx';
import type { DeskOrder } from './store.ts';

const FILTER_LABELS: Record<Filter, string> = { today: 'امروز', tomorrow: 'فردا', open: 'همه باز' };
const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether `day` is the calendar day after `today`. */
function isDayAfter(day: DeliveryDay, today: DeliveryDay): boolean {
  return Date.parse(day.key) - Date.parse(today.key) === DAY_MS;
}

function relativeDayName(day: DeliveryDay, today: DeliveryDay): string {
  if (day.key === today.key) return ' (امروز)';
  if (isDayAfter(day, today)) return ' (فردا)';
  if (day.key < today.key) return ' (گذشته)';
  return '';
}

/** The next delivery day's filter: "فردا", or its weekday's name when a Friday lies between. */
function nextDayLabel(board: Board): string {
  return isDayAfter(board.nextDay, board.today) ? FILTER_LABELS.tomorrow : (WEEKDAY_NAMES[board.nextDay.weekday] ?? '');
}

/**
 * Cards drawn before, by order, revision and what the card's links and times depend on: a
 * card at a revision drawn before is not drawn again. One per desk: another store's orders
 * have the same ids and revisions.
 */
export class DrawnCards {
  private readonly cards = new Map<string, string>();

  constructor(private readonly capacity = 5_000) {}

  html(order: DeskOrder, ctx: CardContext): string {
    // Orders not from a store have no revision and are drawn every time.
    if (order.rev <= 0) return boardCard(order, ctx);
    const key = `${order.id}:${order.rev}:${ctx.today.key}:${ctx.base}:${ctx.back}`;
    let html = this.cards.get(key);
    if (html === undefined) {
      if (this.cards.size >= this.capacity) this.cards.clear();
      html = boardCard(order, ctx);
      this.cards.set(key, html);
    }
    return html;
  }
}

function problemRow(order: DeskOrder): VNode {
  return (
    <li class={`problem ${order.payment}`} aria-label={`سفارش ${order.orderNumber}`}>
      <span class="badge">{PAYMENT_LABELS[order.payment]}</span>
      <span dir="ltr" class="number">
        {order.orderNumber}
      </span>
      <span>{order.customerName}</span>
      {phoneLink(order.phone)}
      <span class="num">{tomans(order.totalAmount)}</span>
      <span>{`${order.deliveryDate}، ${order.deliveryTimeSlot}`}</span>
      <span>{`ثبت: ${dateTimeText(order.createdAt)}`}</span>
      {order.payment === 'failed' && order.charged !== undefined ? (
        <span class="charged">{`${tomans(order.charged)} از مشتری گرفته شد؛ باید بازگردانده شود`}</span>
      ) : null}
    </li>
  );
}

function pager(label: string, current: number, pages: number, link: (n: number) => string, texts: [string, string, string]): VNode | null {
  if (pages <= 1) return null;
  const [before, shown, after] = texts;
  return (
    <nav class="pager" aria-label={label}>
      {current > 1 ? <a href={link(current - 1)}>{before}</a> : null}
      <span>{shown}</span>
      {current < pages ? <a href={link(current + 1)}>{after}</a> : null}
    </nav>
  );
}

/** The counts, and the payments to call about folded to their count: a click opens them. */
function head(board: Board, base: string): VNode {
  const { filter, search, page: pageNumber, problemsPage = 1 } = board.query;
  return (
    <>
      <p class="summary">
        {board.searched
          ? `جستجو در همه سفارش‌ها: ${board.total} سفارش پرداخت‌شده، ${board.open} تحویل‌نشده${
              board.searched.limited ? ` (فقط ${SEARCH_LIMIT} سفارش تازه‌تر؛ جستجو را دقیق‌تر کنید)` : ''
            }`
          : `${board.total} سفارش پرداخت‌شده، ${board.open} تحویل‌نشده`}
      </p>
      {board.problems.length ? (
        <details class="problems" open={problemsPage > 1}>
          <summary>{`پرداخت‌های تأییدنشده یا با مبلغ نادرست (${board.problemCount}): با مشتری تماس بگیرید`}</summary>
          <ul>{board.problems.map(problemRow)}</ul>
          {pager(
            'صفحه‌های پرداخت‌های تأییدنشده یا با مبلغ نادرست',
            problemsPage,
            board.problemPages,
            (n) => `${base}?${boardQueryString(filter, search, pageNumber, n)}`,
            ['قبلی', `${problemsPage} از ${board.problemPages}`, 'بعدی'],
          )}
        </details>
      ) : null}
    </>
  );
}

function foot(board: Board, base: string): VNode {
  const { filter, search, page: pageNumber } = board.query;
  return (
    <>
      {board.groups.length === 0 ? (
        <p class="empty">{search ? 'سفارشی با این جستجو پیدا نشد.' : 'سفارش پرداخت‌شده‌ای در این فهرست نیست.'}</p>
      ) : null}
      {pager('صفحه‌ها', pageNumber, board.pages, (n) => `${base}?${boardQueryString(filter, search, n)}`, [
        'صفحه قبل',
        `صفحه ${pageNumber} از ${board.pages}`,
        'صفحه بعد',
      ])}
    </>
  );
}

function slotHeading(day: DayGroup, slot: SlotGroup, base: string): VNode {
  const list = `${base}/slot?${new URLSearchParams({ day: day.day?.key ?? '', slot: slot.text })}`;
  return (
    <h3>
      <span>{slot.slot ? slot.text : `بازه نامشخص: «${slot.text}»`}</span>
      <span class="count">{`${slot.total} سفارش`}</span>
      <a class="print-list" href={list}>
        فهرست چاپی این بازه
      </a>
    </h3>
  );
}

function dayHeading(board: Board, day: DayGroup): VNode {
  return <h2>{day.day ? `${dayText(day.day)}${relativeDayName(day.day, board.today)}` : 'روز تحویل نامشخص: با مشتری تماس بگیرید'}</h2>;
}

export interface SlotLayout {
  key: string;
  /** The slot's heading, `<h3>…</h3>`. */
  heading: string;
  /** Its cards on this page, in order. */
  ids: number[];
}

export interface DayLayout {
  /** The day's key, YYYY-MM-DD; empty for the orders whose day cannot be read. */
  key: string;
  heading: string;
  slots: SlotLayout[];
}

/** The board apart from its cards' contents. */
export interface BoardLayout {
  head: string;
  days: DayLayout[];
  foot: string;
}

export interface DrawnBoard {
  layout: BoardLayout;
  /** The cards of the page, in order, with their revisions. */
  cards: { id: number; rev: number; html: string }[];
  /** A fingerprint of the layout: the same layout, the same version (the cards have their revisions). */
  version: string;
}

/** The board drawn as its layout and its cards. */
export function drawBoard(board: Board, base: string, drawn: DrawnCards = new DrawnCards()): DrawnBoard {
  const { filter, search, page: pageNumber, problemsPage = 1 } = board.query;
  const ctx: CardContext = { base, back: `${base}?${boardQueryString(filter, search, pageNumber, problemsPage)}`, today: board.today };
  const cards: DrawnBoard['cards'] = [];
  const days = board.groups.map((day): DayLayout => {
    const key = day.day?.key ?? '';
    return {
      key,
      heading: renderToString(dayHeading(board, day)),
      slots: day.slots.map((slot) => {
        for (const order of slot.orders) cards.push({ id: order.id, rev: order.rev, html: drawn.html(order, ctx) });
        return {
          key: `${key}|${slot.slot ? slot.slot.start : `?${slot.text}`}`,
          heading: renderToString(slotHeading(day, slot, base)),
          ids: slot.orders.map((o) => o.id),
        };
      }),
    };
  });
  const layout: BoardLayout = { head: renderToString(head(board, base)), days, foot: renderToString(foot(board, base)) };
  const version = createHash('sha256').update(JSON.stringify(layout)).digest('base64url').slice(0, 22);
  return { layout, cards, version };
}

/**
 * The board's content from its layout and cards. Every card is in the one element of the page
 * that holds it, so a page puts a card it is sent into its place without a redraw.
 */
function BoardContent({ board, base, drawn }: { board: Board; base: string; drawn: DrawnBoard }): VNode {
  const html = new Map(drawn.cards.map((c) => [c.id, c.html]));
  return (
    <>
      <div class="board-head" dangerouslySetInnerHTML={{ __html: drawn.layout.head }} />
      {board.groups.map((day, d) => (
        <section class={day.day ? 'day' : 'day unreadable'} data-key={drawn.layout.days[d]?.key}>
          {dayHeading(board, day)}
          {day.slots.map((slot, s) => {
            const layout = drawn.layout.days[d]?.slots[s];
            return (
              <section class="slot" data-key={layout?.key}>
                {slotHeading(day, slot, base)}
                <div class="orders" dangerouslySetInnerHTML={{ __html: (layout?.ids ?? []).map((id) => html.get(id) ?? '').join('') }} />
              </section>
            );
          })}
        </section>
      ))}
      <div class="board-foot" dangerouslySetInnerHTML={{ __html: drawn.layout.foot }} />
    </>
  );
}

/** The board's content as text, as the page shows it. */
export function boardContent(board: Board, base: string): string {
  return renderToString(<BoardContent board={board} base={base} drawn={drawBoard(board, base)} />);
}

export function boardTitle(board: Board): string {
  return `${DESK_TITLE}: ${board.open} سفارش باز`;
}

export interface BoardPageOptions extends DeskBar {
  /** How often the page asks for changes when pushed changes cannot reach it. */
  pollMs: number;
  /** The revision the board was drawn at. */
  rev: number;
  cards?: DrawnCards;
}

export function boardPage(board: Board, base: string, options: BoardPageOptions): string {
  const { filter, search } = board.query;
  const drawn = drawBoard(board, base, options.cards);
  const view = boardQueryString(filter, search, board.query.page, board.query.problemsPage);
  return page(
    boardTitle(board),
    <>
      <header class="bar">
        <span class="brand" dir="ltr">
          {APP_NAME}
        </span>
        <h1>{DESK_TITLE}</h1>
        {officeLinks(base, options)}
        <button type="button" class="alerts-switch" aria-pressed="false" hidden>
          هشدار سفارش تازه
        </button>
        <form method="post" action={`${base}/logout`}>
          <button type="submit" class="logout">
            خروج
          </button>
        </form>
      </header>
      <nav class="filters" aria-label="فهرست‌ها">
        {FILTERS.map((f) => {
          const day = f === 'today' ? board.today : f === 'tomorrow' ? board.nextDay : null;
          return (
            <a href={`${base}?${boardQueryString(f, search)}`} aria-current={f === filter ? 'page' : undefined}>
              {day ? (
                <>
                  {f === 'tomorrow' ? nextDayLabel(board) : FILTER_LABELS[f]} <small>{`${day.jd} ${MONTH_NAMES[day.jm - 1]}`}</small>
                </>
              ) : (
                FILTER_LABELS[f]
              )}
            </a>
          );
        })}
      </nav>
      <form class="search" role="search" method="get" action={base}>
        <input type="hidden" name="filter" value={filter} />
        <input
          type="search"
          name="q"
          value={search}
          aria-label="جستجو با نام، تلفن یا شماره سفارش"
          placeholder="نام، تلفن، شماره سفارش یا نشانی"
        />
        <button type="submit">جستجو</button>
      </form>
      <div class="reminders" role="status" aria-live="polite" />
      <main
        id="board"
        data-events={`${base}/events?${view}`}
        data-poll={`${base}/updates?${view}`}
        data-cards={`${base}/cards?${view}`}
        data-poll-ms={options.pollMs}
        data-rev={options.rev}
        data-version={drawn.version}
      >
        <BoardContent board={board} base={base} drawn={drawn} />
      </main>
    </>,
    { base, script: true },
  );
}
