// The desk's pages, drawn on the server: Persian, right to left, ASCII digits,
// amounts in tomans. Every text from an order goes through `esc`.
import { createHash } from 'node:crypto';
import { toJalaali } from 'jalaali-js';
import { MONTH_NAMES, tehranTime } from '@velmora/contract/calendar';
import { escapeHtml } from '@velmora/contract/html';
import { formatPrice, rialsToTomans } from '@velmora/contract/money';
import { dayText, type DeliveryDay } from './day_text.ts';
import { dayOf, FILTERS, type Board, type DayGroup, type Filter, type SlotGroup } from './board.ts';
import type { DeskOrder } from './store.ts';

/**
 * Turns orders and the grouped board into complete HTML strings, holding no state between calls.
 * `page` supplies the document shell, and the login, message, board, slip and slot pages fill in
 * its body. The board is built from the inside out, from cards to slots to days, by
 * `boardContent`, which `boardPage` embeds with a fingerprint and a polling address. Small helpers
 * such as `field` and `markForm` insert what they are given as markup, so order text has to be
 * escaped before it reaches them. Times pass through `wallTime`, which yields Jalali dates or
 * null, and on null the text is shown as sent.
 */
export const DESK_TITLE = 'میز سفارش';

const FILTER_LABELS: Record<Filter, string> = { today: 'امروز', tomorrow: 'فردا', open: 'همه باز' };
const PAYMENT_LABELS = { paid: 'پرداخت‌شده', unverified: 'پرداخت تأییدنشده', failed: 'پرداخت ناموفق' } as const;

const esc = escapeHtml;

/** Rials as grouped tomans: 3700000 → "370,000 تومان". */
function tomans(rials: number): string {
  return `${formatPrice(rialsToTomans(rials))} تومان`;
}

interface WallTime {
  jy: number;
  jm: number;
  jd: number;
  hour: number;
  minute: number;
}

/**
 * Tehran wall time of an instant. A time without a zone (the gateway writes its
 * payment times so) is taken as Tehran's own.
 */
function wallTime(text: string): WallTime | null {
  // Anchored at the start only, so seconds and fractions after the minutes are ignored.
  const local = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text);
  let t: { year: number; month: number; day: number; hour: number; minute: number };
  // "2026-12-20T14:05:00" has no zone and is read digit by digit as 14:05. "2026-12-20T10:35:00Z"
  // names an instant, so it goes through `tehranTime` and also gives 14:05. Using `Date.parse` for
  // the first would make it depend on the server's own time zone.
  if (local && !zoned) {
    t = { year: Number(local[1]), month: Number(local[2]), day: Number(local[3]), hour: Number(local[4]), minute: Number(local[5]) };
  } else {
    const instant = Date.parse(text);
    // Null tells the callers to fall back to the original text instead of printing a broken date.
    if (Number.isNaN(instant)) return null;
    t = tehranTime(instant);
  }
  // The calendar reads years 560 to 3798; a time outside them is shown as it was sent.
  if (!(t.year >= 1000 && t.year <= 3000)) return null;
  const { jy, jm, jd } = toJalaali(t.year, t.month, t.day);
  return { jy, jm, jd, hour: t.hour, minute: t.minute };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" */
export function clockText(text: string): string {
  const t = wallTime(text);
  return t ? `${two(t.hour)}:${two(t.minute)}` : text;
}

/** "29 آذر 1405، 14:05" */
export function dateTimeText(text: string): string {
  const t = wallTime(text);
  // `jm` counts from 1 and the name list from 0, so month 9 reads index 8, آذر.
  return t ? `${t.jd} ${MONTH_NAMES[t.jm - 1]} ${t.jy}، ${two(t.hour)}:${two(t.minute)}` : text;
}

export interface PageOptions {
  /**
   * Prefixed to the page's asset paths, links and form targets: "/desk" gives
   * "/desk/assets/desk.css".
   */
  base: string;
  /** Scripts of the page, from the desk's assets. */
  script?: boolean;
  bodyClass?: string;
}

/**
 * The title is escaped here, so callers pass it raw; escaping it earlier would show entities in
 * the browser's tab. The body goes in as markup, so its texts must already be escaped.
 */
export function page(title: string, body: string, options: PageOptions): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${esc(title)}</title>
<link rel="stylesheet" href="${options.base}/assets/desk.css">
${options.script ? `<script src="${options.base}/assets/desk.js" defer></script>` : ''}
</head>
<body${options.bodyClass ? ` class="${options.bodyClass}"` : ''}>
${body}
</body>
</html>
`;
}

/** A page that needs no asset: for the desk without a password. Where the file lives is the server's log's to say. */
export function notSetPage(command: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${DESK_TITLE}: رمز تعیین نشده</title></head>
<body>
<h1>رمز ${DESK_TITLE} هنوز تعیین نشده است</h1>
<p>تا رمزی تعیین نشود، ${DESK_TITLE} به هیچ درخواستی پاسخ نمی‌دهد. روی سرور این فرمان را اجرا کنید:</p>
<pre dir="ltr">${esc(command)}</pre>
<p dir="ltr" lang="en">The order desk has no password yet. Set one on the server with <code>${esc(command)}</code>.</p>
</body>
</html>
`;
}

/**
 * With a null `message` the alert paragraph is left out altogether, so a first visit shows only
 * the form.
 */
export function loginPage(base: string, message: string | null): string {
  return page(
    `ورود به ${DESK_TITLE}`,
    `<main class="login">
<h1>${DESK_TITLE}</h1>
<form method="post" action="${base}/login">
<label for="password">رمز عبور</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
${message ? `<p class="message" role="alert">${esc(message)}</p>` : ''}
<button type="submit">ورود</button>
</form>
</main>`,
    { base },
  );
}

export function messagePage(base: string, title: string, message: string): string {
  return page(title, `<main class="login"><h1>${esc(title)}</h1><p>${esc(message)}</p><p><a href="${base}">${DESK_TITLE}</a></p></main>`, {
    base,
  });
}

/**
 * The `<` test needs day keys that sort in calendar order. Days after tomorrow get no suffix.
 */
function relativeDayName(day: DeliveryDay, board: { today: DeliveryDay; tomorrow: DeliveryDay }): string {
  if (day.key === board.today.key) return ' (امروز)';
  if (day.key === board.tomorrow.key) return ' (فردا)';
  if (day.key < board.today.key) return ' (گذشته)';
  return '';
}

/**
 * Defaults are left out: filter 'open', no search and page 2 give "filter=open&page=2", while page
 * 1 gives "filter=open". The values are URL-encoded but the `&` between them is not HTML-escaped,
 * so the result still needs `esc` inside an attribute.
 */
export function boardQueryString(filter: Filter, search: string, pageNumber = 1, problemsPage = 1): string {
  const params = new URLSearchParams({ filter });
  if (search) params.set('q', search);
  if (pageNumber > 1) params.set('page', String(pageNumber));
  if (problemsPage > 1) params.set('pp', String(problemsPage));
  return params.toString();
}

interface CardContext {
  base: string;
  /** Where a mark sends the browser back to. */
  back: string;
  /** Orders above this id came in since the page last looked: marked new. */
  since: number;
}

function lineRows(order: DeskOrder): string {
  const lines = order.lines.map(
    (line) =>
      `<tr><td>${esc(line.name ?? `کالای ${line.id}`)}</td><td class="num">${line.quantity}</td><td class="num">${tomans(line.price)}</td><td class="num">${tomans(line.price * line.quantity)}</td></tr>`,
  );
  const goods = order.lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
  // Delivery has no field of its own here; it is what the total holds beyond the goods. Two items
  // at 1,000,000 rials and one at 500,000 make 2,500,000, so a total of 3,000,000 leaves a fee of
  // 500,000, shown as 50,000 tomans.
  const fee = order.totalAmount - goods;
  // With no difference, or a total below the goods' sum, the fee row is omitted.
  if (fee > 0) lines.push(`<tr class="fee"><td colspan="3">هزینه ارسال</td><td class="num">${tomans(fee)}</td></tr>`);
  // The footer prints the order's own total rather than adding up the rows.
  return `<table class="lines">
<thead><tr><th scope="col">کالا</th><th scope="col">تعداد</th><th scope="col">قیمت واحد</th><th scope="col">جمع</th></tr></thead>
<tbody>${lines.join('')}</tbody>
<tfoot><tr><th scope="row" colspan="3">مبلغ کل</th><td class="num total">${tomans(order.totalAmount)}</td></tr></tfoot>
</table>`;
}

/**
 * `value` is placed as markup so that it can hold links and spans; plain text must be escaped by
 * the caller.
 */
function field(label: string, value: string, className = ''): string {
  return `<div${className ? ` class="${className}"` : ''}><dt>${label}</dt><dd>${value}</dd></div>`;
}

function phoneLink(phone: string): string {
  // The link keeps only digits and plus signs for dialling, while the visible text keeps the
  // customer's spacing: "+98 21-555" dials "+9821555".
  const dial = phone.replace(/[^0-9+]/g, '');
  return `<a href="tel:${esc(dial)}" dir="ltr">${esc(phone)}</a>`;
}

/**
 * Each mark is a plain form post, so it works without the page's script. An undo goes to the same
 * address as the mark and differs only by the hidden `undo` field.
 */
function markForm(ctx: CardContext, order: DeskOrder, what: 'packed' | 'delivered', undo: boolean, label: string): string {
  return `<form class="mark" method="post" action="${ctx.base}/orders/${order.id}/${what}">
<input type="hidden" name="back" value="${esc(ctx.back)}">${undo ? '<input type="hidden" name="undo" value="1">' : ''}
<button type="submit" class="${undo ? 'undo' : 'do'}">${label}</button>
</form>`;
}

function stateText(order: DeskOrder): string {
  // Delivery is tested first because a delivered order normally still carries its packing time and
  // would otherwise read as merely packed.
  if (order.deliveredAt) return `<span class="state delivered">تحویل شد ${clockText(order.deliveredAt)}</span>`;
  if (order.packedAt) return `<span class="state packed">بسته‌بندی شد ${clockText(order.packedAt)}</span>`;
  return '<span class="state waiting">در انتظار بسته‌بندی</span>';
}

export function orderCard(order: DeskOrder, ctx: CardContext): string {
  const actions: string[] = [];
  // Unpaid orders get no mark buttons. For paid ones the buttons follow the order of the steps:
  // pack, then deliver or undo packing, then only undo delivery. Packing can therefore not be
  // undone from the card while the order is marked delivered.
  if (order.payment === 'paid') {
    if (!order.packedAt) actions.push(markForm(ctx, order, 'packed', false, 'بسته‌بندی شد'));
    else if (!order.deliveredAt) {
      actions.push(markForm(ctx, order, 'delivered', false, 'تحویل شد'));
      actions.push(markForm(ctx, order, 'packed', true, 'لغو بسته‌بندی'));
    } else actions.push(markForm(ctx, order, 'delivered', true, 'لغو تحویل'));
  }
  actions.push(`<a class="slip" href="${ctx.base}/orders/${order.id}/slip">برگه بسته‌بندی</a>`);
  const classes = ['order', order.deliveredAt ? 'is-delivered' : order.packedAt ? 'is-packed' : 'is-waiting'];
  // Strictly above: with `since` 40, order 40 is known and order 41 is new.
  const fresh = order.id > ctx.since;
  if (fresh) classes.push('is-new');
  return `<article class="${classes.join(' ')}" id="order-${order.id}" data-id="${order.id}" aria-label="سفارش ${esc(order.orderNumber)}">
<header><h4 dir="ltr">${esc(order.orderNumber)}</h4>${fresh ? '<span class="new">تازه</span>' : ''}${stateText(order)}</header>
<dl>
${field('نام', esc(order.customerName))}
${field('تلفن', phoneLink(order.phone))}
${field('نشانی', esc(order.address), 'address')}
${field('تحویل', `${esc(order.deliveryDate)}، ${esc(order.deliveryTimeSlot)}`)}
${order.orderNotes ? field('توضیحات', esc(order.orderNotes), 'notes') : ''}
</dl>
${lineRows(order)}
<dl class="payment">
${field('شماره مرجع', order.refNumber ? `<span dir="ltr">${esc(order.refNumber)}</span>` : '—')}
${field('زمان پرداخت', order.paidAt ? esc(dateTimeText(order.paidAt)) : '—')}
</dl>
<div class="actions">${actions.join('')}</div>
</article>`;
}

/**
 * An order's card; an order whose fields cannot be drawn gets a card of its number and
 * a note instead of taking the whole page down.
 */
function safeCard(order: DeskOrder, ctx: CardContext): string {
  try {
    // `orderCard` builds its whole string before returning, so a throw halfway leaves no partial
    // markup and the fallback replaces the card entirely.
    return orderCard(order, ctx);
  } catch {
    // `String` is applied here because the fields of an order that failed to draw may not have the
    // types they declare; a number or undefined still yields text to escape.
    return `<article class="order is-waiting" id="order-${order.id}" data-id="${order.id}" aria-label="سفارش ${esc(String(order.orderNumber))}">
<header><h4 dir="ltr">${esc(String(order.orderNumber))}</h4></header>
<p>این سفارش را نمی‌توان نمایش داد. <a class="slip" href="${ctx.base}/orders/${order.id}/slip">برگه بسته‌بندی</a></p>
</article>`;
  }
}

/**
 * `order.payment` serves both as a CSS class and as the key of the badge's label, so a new payment
 * status needs an entry in `PAYMENT_LABELS`.
 */
function problemRow(order: DeskOrder): string {
  return `<li class="problem ${order.payment}" aria-label="سفارش ${esc(order.orderNumber)}">
<span class="badge">${PAYMENT_LABELS[order.payment]}</span>
<span dir="ltr" class="number">${esc(order.orderNumber)}</span>
<span>${esc(order.customerName)}</span>
${phoneLink(order.phone)}
<span class="num">${tomans(order.totalAmount)}</span>
<span>${esc(order.deliveryDate)}، ${esc(order.deliveryTimeSlot)}</span>
<span>ثبت: ${esc(dateTimeText(order.createdAt))}</span>
</li>`;
}

function slotSection(day: DayGroup, slot: SlotGroup, ctx: CardContext): string {
  // A group without a readable day sends an empty `day`. The slot's text is URL-encoded here, and
  // the whole address is HTML-escaped where it enters the `href`.
  const list = `${ctx.base}/slot?${new URLSearchParams({ day: day.day?.key ?? '', slot: slot.text })}`;
  // A slot that was not recognised shows the order's own wording in quotes, so staff can see what
  // was written.
  const heading = slot.slot ? esc(slot.text) : `بازه نامشخص: «${esc(slot.text)}»`;
  return `<section class="slot">
<h3><span>${heading}</span> <span class="count">${slot.orders.length} سفارش</span> <a class="print-list" href="${esc(list)}">فهرست چاپی این بازه</a></h3>
<div class="orders">${slot.orders.map((o) => safeCard(o, ctx)).join('\n')}</div>
</section>`;
}

function daySection(board: Board, day: DayGroup, ctx: CardContext): string {
  const heading = day.day ? `${esc(dayText(day.day))}${relativeDayName(day.day, board)}` : 'روز تحویل نامشخص: با مشتری تماس بگیرید';
  return `<section class="day${day.day ? '' : ' unreadable'}">
<h2>${heading}</h2>
${day.slots.map((slot) => slotSection(day, slot, ctx)).join('\n')}
</section>`;
}

/** The part of the board page that polling replaces. */
export function boardContent(board: Board, base: string, since: number): string {
  const { filter, search, page: pageNumber, problemsPage = 1 } = board.query;
  // Carries both page numbers, so marking an order can lead back to the same view. It stays
  // unescaped because `markForm` escapes it.
  const back = `${base}?${boardQueryString(filter, search, pageNumber, problemsPage)}`;
  const ctx: CardContext = { base, back, since };
  // Paging through the problems keeps the orders' page, whereas the orders' pager below leaves out
  // the problems' page, which then starts again at 1.
  const problemLink = (n: number, label: string) =>
    `<a href="${base}?${esc(boardQueryString(filter, search, pageNumber, n))}">${label}</a>`;
  const problemPager =
    board.problemPages > 1
      ? `<nav class="pager" aria-label="صفحه‌های پرداخت‌های تأییدنشده یا ناموفق">${
          problemsPage > 1 ? problemLink(problemsPage - 1, 'قبلی') : ''
        }<span>${problemsPage} از ${board.problemPages}</span>${problemsPage < board.problemPages ? problemLink(problemsPage + 1, 'بعدی') : ''}</nav>`
      : '';
  // The heading gives `problemCount` while the list holds the rows in `board.problems`, so with
  // several pages the number can exceed the rows shown.
  const problems = board.problems.length
    ? `<section class="problems" aria-labelledby="problems-title">
<h2 id="problems-title">پرداخت‌های تأییدنشده یا ناموفق (${board.problemCount}): با مشتری تماس بگیرید</h2>
<ul>${board.problems.map(problemRow).join('\n')}</ul>
${problemPager}
</section>`
    : '';
  // The empty text depends on the search, so a search without matches isn't mistaken for a day
  // without orders.
  const groups = board.groups.length
    ? board.groups.map((day) => daySection(board, day, ctx)).join('\n')
    : `<p class="empty">${search ? 'سفارشی با این جستجو پیدا نشد.' : 'سفارش پرداخت‌شده‌ای در این فهرست نیست.'}</p>`;
  const pager =
    board.pages > 1
      ? `<nav class="pager" aria-label="صفحه‌ها">${
          pageNumber > 1 ? `<a href="${base}?${esc(boardQueryString(filter, search, pageNumber - 1))}">صفحه قبل</a>` : ''
        }<span>صفحه ${pageNumber} از ${board.pages}</span>${
          pageNumber < board.pages ? `<a href="${base}?${esc(boardQueryString(filter, search, pageNumber + 1))}">صفحه بعد</a>` : ''
        }</nav>`
      : '';
  return `<p class="summary">${board.total} سفارش پرداخت‌شده، ${board.open} تحویل‌نشده</p>
${problems}
${groups}
${pager}`;
}

export function boardTitle(board: Board): string {
  return `${DESK_TITLE}: ${board.open} سفارش باز`;
}

/** A short fingerprint of the board's content: the page and the poll compare it to see a change. */
export function contentVersion(html: string): string {
  // The same HTML always gives the same value, so any difference in the markup, a "new" badge
  // included, counts as a change. The 22 base64url characters keep 132 of the hash's 256 bits, and
  // the alphabet needs no escaping in an attribute.
  return createHash('sha256').update(html).digest('base64url').slice(0, 22);
}

export function boardPage(board: Board, base: string, pollMs: number): string {
  const { filter, search } = board.query;
  // No id exceeds this bound, so a full page load marks nothing as new. The string is kept in a
  // variable because the fingerprint below must be taken from exactly the content that is
  // embedded.
  const content = boardContent(board, base, Number.MAX_SAFE_INTEGER);
  const tabs = FILTERS.map((f) => {
    // The "open" tab spans many days, so it has no date and gets the bare label.
    const day = f === 'today' ? board.today : f === 'tomorrow' ? board.tomorrow : null;
    const label = day ? `${FILTER_LABELS[f]} <small>${day.jd} ${MONTH_NAMES[day.jm - 1]}</small>` : FILTER_LABELS[f];
    // Switching tabs keeps the search but drops the page numbers, since another filter may have
    // fewer pages.
    return `<a href="${base}?${esc(boardQueryString(f, search))}"${f === filter ? ' aria-current="page"' : ''}>${label}</a>`;
  }).join('');
  // The poll repeats the filter, the search and both page numbers, so an update is drawn for the
  // view on screen and not for the first page.
  const poll = `${base}/updates?${boardQueryString(filter, search, board.query.page, board.query.problemsPage)}`;
  return page(
    boardTitle(board),
    `<header class="bar"><span class="brand" dir="ltr">${SHOP_NAME}</span><h1>${DESK_TITLE}</h1>
<form method="post" action="${base}/logout"><button type="submit" class="logout">خروج</button></form></header>
<nav class="filters" aria-label="فهرست‌ها">${tabs}</nav>
<form class="search" role="search" method="get" action="${base}">
<input type="hidden" name="filter" value="${filter}">
<input type="search" name="q" value="${esc(search)}" aria-label="جستجو با نام، تلفن یا شماره سفارش" placeholder="نام، تلفن یا شماره سفارش">
<button type="submit">جستجو</button>
</form>
<main id="board" data-poll="${esc(poll)}" data-poll-ms="${pollMs}" data-latest="${board.latestId}" data-version="${contentVersion(content)}">
${content}
</main>`,
    { base, script: true },
  );
}

/**
 * Declared below `boardPage`, which reads it only when called; calling that function while this
 * module is still loading would throw.
 */
const SHOP_NAME = 'Velmora';

/**
 * The button has type "button" and does nothing by itself, so pages using this bar must load the
 * script.
 */
function printBar(base: string): string {
  return `<nav class="print-bar"><button type="button" class="print">چاپ</button><a href="${base}">بازگشت به ${DESK_TITLE}</a></nav>`;
}

export function slipPage(order: DeskOrder, base: string): string {
  // Null when the delivery date can't be read; the slip then shows the order's own text in quotes
  // instead of a day.
  const day = dayOf(order);
  return page(
    `برگه بسته‌بندی ${order.orderNumber}`,
    `${printBar(base)}
<main class="slip">
<header><h1>برگه بسته‌بندی</h1><p class="brand" dir="ltr">${SHOP_NAME}</p></header>
<dl>
${field('شماره سفارش', `<span dir="ltr">${esc(order.orderNumber)}</span>`)}
${field('نام', esc(order.customerName))}
${field('تلفن', phoneLink(order.phone))}
${field('نشانی', esc(order.address), 'address')}
${field('روز تحویل', day ? esc(dayText(day)) : `نامشخص: «${esc(order.deliveryDate)}»`)}
${field('بازه تحویل', esc(order.deliveryTimeSlot))}
${order.orderNotes ? field('توضیحات', esc(order.orderNotes), 'notes') : ''}
</dl>
${lineRows(order)}
<dl class="payment">
${field('وضعیت پرداخت', PAYMENT_LABELS[order.payment])}
${field('شماره مرجع', order.refNumber ? `<span dir="ltr">${esc(order.refNumber)}</span>` : '—')}
${field('زمان پرداخت', order.paidAt ? esc(dateTimeText(order.paidAt)) : '—')}
</dl>
</main>`,
    { base, script: true, bodyClass: 'printable' },
  );
}

export function slotPage(day: DeliveryDay | null, slot: SlotGroup, base: string): string {
  const dayName = day ? dayText(day) : 'روز نامشخص';
  // Rows keep the order of `slot.orders`, and the first column numbers them from 1 for counting on
  // paper.
  const rows = slot.orders.map((o, i) => {
    const goods = o.lines.map((l) => `${esc(l.name ?? `کالای ${l.id}`)} × ${l.quantity}`).join('، ');
    // The last column stays blank for an order not yet packed; delivered is tested before packed,
    // as on the cards.
    return `<tr><td class="num">${i + 1}</td><td dir="ltr">${esc(o.orderNumber)}</td><td>${esc(o.customerName)}</td><td>${phoneLink(o.phone)}</td><td class="address">${esc(o.address)}</td><td>${goods}${o.orderNotes ? `<div class="notes">${esc(o.orderNotes)}</div>` : ''}</td><td class="num">${tomans(o.totalAmount)}</td><td>${o.deliveredAt ? 'تحویل شد' : o.packedAt ? 'بسته‌بندی شد' : ''}</td></tr>`;
  });
  // Left unescaped because it is used twice: `page` escapes it in the title and `esc` in the
  // heading. Escaping it here would double the entities in both.
  const slotName = slot.slot ? slot.text : `بازه نامشخص «${slot.text}»`;
  return page(
    `فهرست تحویل ${dayName}، ${slotName}`,
    `${printBar(base)}
<main class="slot-list">
<h1>فهرست تحویل: ${esc(dayName)}، ${esc(slotName)}</h1>
<p>${SHOP_NAME}، ${slot.orders.length} سفارش</p>
<div class="table-scroll">
<table>
<thead><tr><th scope="col">#</th><th scope="col">شماره سفارش</th><th scope="col">نام</th><th scope="col">تلفن</th><th scope="col">نشانی</th><th scope="col">کالاها</th><th scope="col">مبلغ</th><th scope="col">وضعیت</th></tr></thead>
<tbody>${rows.join('\n')}</tbody>
</table>
</div>
</main>`,
    { base, script: true, bodyClass: 'printable' },
  );
}
