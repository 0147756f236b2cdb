/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// The desk's pages, drawn on the server as Preact components rendered to text:
// Persian, right to left, ASCII digits, amounts in tomans. Every text is escaped
// by the renderer; no page is put together from strings.
import { APP_NAME } from '@velmora/contract/brand';
import type { ComponentChildren, VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { toJalaali } from 'jalaali-js';
import { MONTH_NAMES, tehranTime } from '@velmora/contract/calendar';
import { formatPrice, rialsToTomans } from '@velmora/contract/money';
import { ORDER_STATUS_TEXTS } from '@velmora/contract/order_status';
import { dayText, tehranDay, type DeliveryDay } from './day_text.ts';
import { orderStatusOf, type LogAction, type LogEntry } from './status.ts';
import type { Filter, SlotGroup } from './board.ts';
import type { AccountLogEntry, DeskAccount } from './accounts.ts';
import type { DeskOrder, DeskRefund } from './store.ts';

export const DESK_TITLE = 'میز سفارش';

/** A payment of another amount charged the customer: it is no failed payment but money to give back. */
export const PAYMENT_LABELS = { paid: 'پرداخت‌شده', unverified: 'پرداخت تأییدنشده', failed: 'پرداخت با مبلغ نادرست' } as const;

/** Rials as grouped tomans: 3700000 → "370,000 تومان". */
export function tomans(rials: number): string {
  return `${formatPrice(rialsToTomans(rials))} تومان`;
}

/**
 * A moment split into its Jalali day and its clock time. `jm` counts from 1, as toJalaali gives
 * it, so month names are read at `jm - 1`.
 */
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
  // Only the start of the text is matched, so seconds and fractions are read past and dropped.
  // Either a "T" or a space may stand between day and clock.
  const local = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(text);
  // The zone is looked for at the very end: "Z", "+03:30" and "+0330" all count. This decides
  // whether the digits are already Tehran's or must be moved there.
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text);
  let t: { year: number; month: number; day: number; hour: number; minute: number };
  // Digits without a zone are kept as they stand. Date.parse would read them in the server's own
  // zone, and the hour shown would then depend on where the server runs. So "14:05:00" stays
  // 14:05, while "10:35:00Z" goes through the other branch and also comes out as 14:05, Tehran
  // being three and a half hours ahead of UTC.
  if (local && !zoned) {
    t = { year: Number(local[1]), month: Number(local[2]), day: Number(local[3]), hour: Number(local[4]), minute: Number(local[5]) };
  } else {
    const instant = Date.parse(text);
    // Text that is no time at all gives null, which both callers answer by showing the text
    // itself.
    if (Number.isNaN(instant)) return null;
    t = tehranTime(instant);
  }
  // The calendar reads years 560 to 3798; a time outside them is shown as it was sent.
  if (!(t.year >= 1000 && t.year <= 3000)) return null;
  // toJalaali takes the Gregorian month counted from 1, as the regular expression above reads it.
  // The clock time needs no conversion, since both calendars change day at midnight.
  const { jy, jm, jd } = toJalaali(t.year, t.month, t.day);
  return { jy, jm, jd, hour: t.hour, minute: t.minute };
}

/**
 * Pads an hour or minute to two digits: 5 becomes "05", 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "14:05" for a time of `today`, "28 آذر، 14:05" for one of another day. */
function markTimeText(text: string, today: DeliveryDay): string {
  // Both sides of the comparison below are Jalali days in Tehran, so "today" turns over at
  // Tehran's midnight and not at the server's or at UTC's.
  const t = wallTime(text);
  // A time that cannot be read is shown as it was stored, so that staff still see something and
  // the card is still drawn.
  if (!t) return text;
  const clock = `${two(t.hour)}:${two(t.minute)}`;
  // All three parts must match. The day and month alone would also match the same day of another
  // year, and the year is not shown here.
  return t.jy === today.jy && t.jm === today.jm && t.jd === today.jd ? clock : `${t.jd} ${MONTH_NAMES[t.jm - 1]}، ${clock}`;
}

/** "29 آذر 1405، 14:05" */
export function dateTimeText(text: string): string {
  // Unlike `markTimeText`, this names the day and the year each time, because logs, payments and
  // refunds are read long after the day itself. Unreadable text is given back unchanged.
  const t = wallTime(text);
  return t ? `${t.jd} ${MONTH_NAMES[t.jm - 1]} ${t.jy}، ${two(t.hour)}:${two(t.minute)}` : text;
}

export interface PageOptions {
  /**
   * Put before paths that begin with a slash and also used bare as the link back to the desk, so
   * it must not end with a slash itself: a base of "/" would give "//assets/desk.css", which a
   * browser reads as a file on another host.
   */
  base: string;
  /** Scripts of the page, from the desk's assets. */
  script?: boolean;
  /**
   * Left undefined, the body gets no class attribute.
   */
  bodyClass?: string;
}

/** A whole page as text: the document type and the page. */
function documentText(page: VNode): string {
  // The document type is added by hand because it is not an element and cannot be written in JSX.
  // Without it browsers lay the page out in quirks mode.
  return `<!doctype html>\n${renderToString(page)}\n`;
}

/**
 * The common frame of the desk's pages: title, stylesheet, and the script for those that ask for
 * it. `body` goes in as nodes, not as text, so the renderer escapes whatever order data it holds.
 * The referrer rule lets the browser send the page's address to the desk's own origin only, and
 * the script is deferred, so it runs once the whole body has been parsed.
 */
export function page(title: string, body: ComponentChildren, options: PageOptions): string {
  return documentText(
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="same-origin" />
        <title>{title}</title>
        <link rel="stylesheet" href={`${options.base}/assets/desk.css`} />
        {options.script ? <script src={`${options.base}/assets/desk.js`} defer /> : null}
      </head>
      <body class={options.bodyClass}>{body}</body>
    </html>,
  );
}

/** A page that needs no asset: for the desk without a password. Where the file lives is the server's log's to say. */
export function notSetPage(command: string): string {
  // Built without `page`, which would link the stylesheet under a base; this page takes no base
  // and must be readable with nothing else loaded.
  return documentText(
    <html lang="fa" dir="rtl">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${DESK_TITLE}: رمز تعیین نشده`}</title>
      </head>
      <body>
        <h1>{`رمز ${DESK_TITLE} هنوز تعیین نشده است`}</h1>
        <p>{`تا رمزی تعیین نشود، ${DESK_TITLE} به هیچ درخواستی پاسخ نمی‌دهد. روی سرور این فرمان را اجرا کنید:`}</p>
        <pre dir="ltr">{command}</pre>
        <p dir="ltr" lang="en">
          The order desk has no password yet. Set one on the server with <code>{command}</code>.
        </p>
      </body>
    </html>,
  );
}

/** A step waiting for the login: what it is, never which order (the login page is for anyone to see). */
export interface PendingNote {
  /**
   * The same step names that `markForm` puts at the end of its form's path.
   */
  step: 'packed' | 'out' | 'delivered' | 'cancelled';
  undo: boolean;
}

/**
 * For each step, first the text for doing it, then the text for undoing it. The login page quotes
 * these as the button that was pressed, so they repeat the labels given to `markForm` in
 * `stepForms` and `orderPage`; change a label there and it must change here too.
 */
const PENDING_TEXTS: Record<PendingNote['step'], [string, string]> = {
  packed: ['بسته‌بندی شد', 'لغو بسته‌بندی'],
  out: ['ارسال شد', 'لغو ارسال'],
  delivered: ['تحویل شد', 'لغو تحویل'],
  cancelled: ['لغو سفارش', 'برداشتن لغو سفارش'],
};

export interface LoginView {
  /**
   * Shown above the login button as an alert, which screen readers announce; null draws nothing.
   */
  message: string | null;
  /** Where the login goes back to. */
  next: string;
  /** The login name as typed before. */
  login: string;
  /**
   * Null when no step is waiting; the note about an ended session is then left out.
   */
  pending: PendingNote | null;
  /** The first owner's login, told while it is the only account. */
  hint?: string;
}

/**
 * The form posts `next`, `login` and `password`. The waiting step is only told to the reader: no
 * field carries it, so whoever handles the login must have kept it elsewhere. Exactly one input
 * takes the focus: the login name while it is empty, otherwise the password, so that after a
 * failed try only the password has to be typed again.
 */
export function loginPage(base: string, view: LoginView): string {
  // Picks the second text for an undo: `{ step: 'out', undo: true }` reads entry 1 of `out`, the
  // label of the button that takes a dispatch back.
  const pending = view.pending ? PENDING_TEXTS[view.pending.step][view.pending.undo ? 1 : 0] : null;
  return page(
    `ورود به ${DESK_TITLE}`,
    <main class="login">
      <h1>{DESK_TITLE}</h1>
      {pending ? (
        <p
          class="pending"
          role="status"
        >{`نشست شما تمام شده بود. پس از ورود، «${pending}» که زدید انجام می‌شود و به همان صفحه برمی‌گردید.`}</p>
      ) : null}
      <form method="post" action={`${base}/login`}>
        <input type="hidden" name="next" value={view.next} />
        <label for="login">نام کاربری</label>
        <input
          id="login"
          name="login"
          type="text"
          dir="ltr"
          autocomplete="username"
          autocapitalize="none"
          spellcheck={false}
          value={view.login}
          required
          autofocus={view.login === ''}
        />
        {view.hint ? <p class="hint">{`نام کاربری مدیر فروشگاه: ${view.hint}`}</p> : null}
        <label for="password">رمز عبور</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required autofocus={view.login !== ''} />
        {view.message ? (
          <p class="message" role="alert">
            {view.message}
          </p>
        ) : null}
        <button type="submit">ورود</button>
      </form>
    </main>,
    { base },
  );
}

/**
 * A short notice with one way onward. Without `back` the link leads to the desk and bears its
 * title; with another address it just says "back", as this page cannot name where that leads.
 */
export function messagePage(base: string, title: string, message: string, back = base): string {
  return page(
    title,
    <main class="login">
      <h1>{title}</h1>
      <p>{message}</p>
      <p>
        <a href={back}>{back === base ? DESK_TITLE : 'بازگشت'}</a>
      </p>
    </main>,
    { base },
  );
}

/**
 * Gives the query without its leading "?". Only the filter is always written; an empty search and
 * first pages are left out, so one view of the board has one address. With no search, page 3 and
 * the problems at page 1, the result is the filter followed by "&page=3". URLSearchParams encodes
 * the search text, so Persian letters, spaces and "&" come through whole.
 */
export function boardQueryString(filter: Filter, search: string, pageNumber = 1, problemsPage = 1): string {
  // Two page numbers travel side by side, `page` and `pp`, both counted from 1, so turning the
  // pages of one list can leave the other where it was.
  const params = new URLSearchParams({ filter });
  if (search) params.set('q', search);
  if (pageNumber > 1) params.set('page', String(pageNumber));
  if (problemsPage > 1) params.set('pp', String(problemsPage));
  return params.toString();
}

/**
 * What a card needs besides its order, handed down unchanged to the forms and step lines it
 * builds.
 */
export interface CardContext {
  base: string;
  /** Where a mark sends the browser back to. */
  back: string;
  /** Mark times of another day show the day. */
  today: DeliveryDay;
}

// The parts of a card are plain functions, called as the card is built: a field that cannot be
// drawn throws there, where `safeCard` catches it, and never while the page is rendered.

/** What the order's total holds beyond its lines: the delivery fee. */
export function deliveryFee(order: DeskOrder): number {
  // In rials, like the amounts it is worked out from. A total of 5,500,000 with lines of 2 ×
  // 2,000,000 and 1 × 1,000,000 leaves 500,000. With no lines the sum starts at 0 and the whole
  // total is returned.
  return order.totalAmount - order.lines.reduce((sum, line) => sum + line.price * line.quantity, 0);
}

/**
 * The table of goods, whose rows add up to the total in its foot. The fee has no field of its own
 * here: it is what `deliveryFee` finds left over, and its row is drawn only when that is above
 * zero. A line without a name is called by its id. Both sum rows span three columns, so the amount
 * lands under the fourth; a new column means changing both spans.
 */
export function lineRows(order: DeskOrder): VNode {
  const fee = deliveryFee(order);
  return (
    <table class="lines">
      <thead>
        <tr>
          <th scope="col">کالا</th>
          <th scope="col">تعداد</th>
          <th scope="col">قیمت واحد</th>
          <th scope="col">جمع</th>
        </tr>
      </thead>
      <tbody>
        {order.lines.map((line) => (
          <tr>
            <td>{line.name ?? `کالای ${line.id}`}</td>
            <td class="num">{line.quantity}</td>
            <td class="num">{tomans(line.price)}</td>
            <td class="num">{tomans(line.price * line.quantity)}</td>
          </tr>
        ))}
        {fee > 0 ? (
          <tr class="fee">
            <td colspan={3}>هزینه ارسال</td>
            <td class="num">{tomans(fee)}</td>
          </tr>
        ) : null}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row" colspan={3}>
            مبلغ کل
          </th>
          <td class="num total">{tomans(order.totalAmount)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * A label and its value for a description list. The result has to stand directly inside a `dl`,
 * where HTML allows a `div` around each pair; `className` then styles the pair as one.
 */
export function field(label: string, value: ComponentChildren, className?: string): VNode {
  return (
    <div class={className}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The link keeps ASCII digits and "+" only, since spaces and dashes have no place in the number
 * dialled: "021-1234" is shown as it is but dials 0211234. A phone that is not a string throws on
 * `replace`, which on a card is caught by `safeCard`.
 */
export function phoneLink(phone: string): VNode {
  return (
    <a href={`tel:${phone.replace(/[^0-9+]/g, '')}`} dir="ltr">
      {phone}
    </a>
  );
}

/**
 * For references and ids set among Persian text. Left to the page's direction, a leading or
 * trailing mark could jump to the other end and change how the id reads.
 */
export function ltr(text: string): VNode {
  return <span dir="ltr">{text}</span>;
}

/**
 * One button that records or takes back a step. Both post to the same path; an undo differs only
 * by the hidden `undo` field, so leaving that out would repeat the step instead of reversing it.
 * `fields` are drawn inside the form and are therefore sent with it, such as the courier's name or
 * the reason for a cancellation.
 */
function markForm(
  ctx: CardContext,
  order: DeskOrder,
  step: 'packed' | 'out' | 'delivered' | 'cancelled',
  undo: boolean,
  label: string,
  fields: ComponentChildren = null,
): VNode {
  // The extra class marks forms that hold more than a button, so the stylesheet can lay them out
  // differently.
  return (
    <form class={fields ? `mark ${step} with-fields` : `mark ${step}`} method="post" action={`${ctx.base}/orders/${order.id}/${step}`}>
      <input type="hidden" name="back" value={ctx.back} />
      {undo ? <input type="hidden" name="undo" value="1" /> : null}
      {fields}
      <button type="submit" class={undo ? 'undo' : 'do'}>
        {label}
      </button>
    </form>
  );
}

/** The shop's steps taken with an order, each with when and by whom. */
function stepLines(order: DeskOrder, today: DeliveryDay): VNode | null {
  // A time, then who did it: "14:05 · name". With no name on record the dot goes too.
  const when = (at: string, by: string | null) => `${markTimeText(at, today)}${by ? ` · ${by}` : ''}`;
  // The lines follow the order of the work and are not sorted by their times.
  const lines: VNode[] = [];
  if (order.packedAt) lines.push(<li>{`بسته‌بندی شد ${when(order.packedAt, order.packedBy)}`}</li>);
  if (order.outAt) lines.push(<li>{`ارسال شد ${when(order.outAt, order.outBy)}${order.courier ? ` · پیک: ${order.courier}` : ''}`}</li>);
  if (order.deliveredAt) lines.push(<li>{`تحویل شد ${when(order.deliveredAt, order.deliveredBy)}`}</li>);
  if (order.cancelledAt)
    lines.push(<li class="cancelled">{`لغو شد ${when(order.cancelledAt, order.cancelledBy)}: ${order.cancelReason ?? ''}`}</li>);
  // Null instead of an empty list, so a new order gets no hollow `ol`.
  return lines.length ? <ol class="steps">{lines}</ol> : null;
}

/** The card's state (its class names it) and badge, by the order's status. */
export function cardState(order: DeskOrder): { name: string; label: string } {
  // The status is worked out by `orderStatusOf`, not read from the times here, so the badge
  // follows the same rule as other users of that function.
  const { status } = orderStatusOf(order);
  switch (status) {
    // A paid order gets the desk's own wording, "waiting for packing", in place of the shared
    // status text, since that is what staff must do next.
    case 'paid':
      return { name: 'waiting', label: 'در انتظار بسته‌بندی' };
    case 'packed':
    // For these three the status name serves as the class name too, so renaming a status also
    // changes the class that styles its cards.
    case 'delivered':
    case 'cancelled':
      return { name: status, label: ORDER_STATUS_TEXTS[status] };
    // Shortened to `out`, the name the step has in forms and paths.
    case 'out_for_delivery':
      return { name: 'out', label: ORDER_STATUS_TEXTS[status] };
    // Any other status borrows the look of a waiting card but keeps its own label.
    default:
      return { name: 'waiting', label: ORDER_STATUS_TEXTS[status] };
  }
}

/** The steps staff can take with a paid order now. */
function stepForms(order: DeskOrder, ctx: CardContext): VNode[] {
  // Unpaid orders offer no steps. Neither do cancelled ones: their only way back is the form in
  // `orderPage` that lifts the cancellation.
  if (order.payment !== 'paid' || order.cancelledAt) return [];
  // The latest step is tested first, because earlier times stay set as an order moves on. One that
  // was packed, sent and delivered has all three times; testing `packedAt` first would offer to
  // send it again. It also means only the last step can be undone, so steps are taken back one at
  // a time.
  if (order.deliveredAt) return [markForm(ctx, order, 'delivered', true, 'لغو تحویل')];
  if (order.outAt) return [markForm(ctx, order, 'delivered', false, 'تحویل شد'), markForm(ctx, order, 'out', true, 'لغو ارسال')];
  // A packed order may go out with a courier or be marked delivered at once, without a dispatch in
  // between. The courier's name is not required.
  if (order.packedAt)
    return [
      markForm(
        ctx,
        order,
        'out',
        false,
        'ارسال شد',
        <input type="text" name="courier" maxlength={60} aria-label="نام پیک" placeholder="نام پیک" autocomplete="off" />,
      ),
      markForm(ctx, order, 'delivered', false, 'تحویل شد'),
      markForm(ctx, order, 'packed', true, 'لغو بسته‌بندی'),
    ];
  return [markForm(ctx, order, 'packed', false, 'بسته‌بندی شد')];
}

/**
 * Puts the whole card together by plain calls, so everything that can fail on a bad field does so
 * before this returns. The step forms depend on the order's state, but the links to the slip and
 * the history are added for every order, cancelled ones included.
 */
function card(order: DeskOrder, ctx: CardContext): VNode {
  const actions: VNode[] = stepForms(order, ctx);
  actions.push(
    <a class="slip" href={`${ctx.base}/orders/${order.id}/slip`}>
      برگه بسته‌بندی
    </a>,
    <a class="details" href={`${ctx.base}/orders/${order.id}`}>
      سابقه
    </a>,
  );
  // One name for two uses: `is-…` on the card itself and the bare name on its badge.
  const state = cardState(order);
  // Its revisions: the page keeps the newest card it was given, and tells new orders by when they were paid.
  return (
    <article
      class={`order is-${state.name}`}
      id={`order-${order.id}`}
      data-id={order.id}
      data-rev={order.rev}
      data-paid-rev={order.paidRev ?? undefined}
      aria-label={`سفارش ${order.orderNumber}`}
    >
      <header>
        <h4 dir="ltr">{order.orderNumber}</h4>
        <span class={`state ${state.name}`}>{state.label}</span>
      </header>
      <dl>
        {field('نام', order.customerName)}
        {field('تلفن', phoneLink(order.phone))}
        {field('نشانی', order.address, 'address')}
        {field('تحویل', `${order.deliveryDate}، ${order.deliveryTimeSlot}`)}
        {order.orderNotes ? field('توضیحات', order.orderNotes, 'notes') : null}
      </dl>
      {lineRows(order)}
      <dl class="payment">
        {field('شماره مرجع', order.refNumber ? ltr(order.refNumber) : '—')}
        {field('زمان پرداخت', order.paidAt ? dateTimeText(order.paidAt) : '—')}
      </dl>
      {stepLines(order, ctx.today)}
      <div class="actions">{actions}</div>
    </article>
  );
}

/** An order's card as text, as a mark's answer carries it. */
export function orderCard(order: DeskOrder, ctx: CardContext): string {
  // Goes through `card` directly, so an order that cannot be drawn throws to the caller here
  // instead of giving the short card that `boardCard` falls back on.
  return renderToString(card(order, ctx));
}

/**
 * An order's card as text, as the board shows it: an order whose fields cannot be drawn
 * gets a card of its number and a note instead of taking the whole page down.
 */
export function boardCard(order: DeskOrder, ctx: CardContext): string {
  return renderToString(safeCard(order, ctx));
}

/**
 * The fallback keeps the same element id, `data-id` and `data-rev` as a full card, so it can still
 * be found and compared like the others. It uses as few fields as it can and wraps the order
 * number in String, as any field may be the one that failed. It offers no steps, only the link to
 * the slip.
 */
function safeCard(order: DeskOrder, ctx: CardContext): VNode {
  try {
    // Works only because `card` does its reading of the order right here. Written as a `<Card>`
    // component, it would be run later by renderToString, outside this `try`, and one bad order
    // would fail the whole page.
    return card(order, ctx);
  } catch {
    return (
      <article
        class="order is-waiting"
        id={`order-${order.id}`}
        data-id={order.id}
        data-rev={order.rev}
        aria-label={`سفارش ${String(order.orderNumber)}`}
      >
        <header>
          <h4 dir="ltr">{String(order.orderNumber)}</h4>
        </header>
        <p>
          {'این سفارش را نمی‌توان نمایش داد. '}
          <a class="slip" href={`${ctx.base}/orders/${order.id}/slip`}>
            برگه بسته‌بندی
          </a>
        </p>
      </article>
    );
  }
}

/** What the bar shows beside the board: the refunds owed, the staff member and what they may open. */
export interface DeskBar {
  /**
   * Left out counts as none owed.
   */
  refundsOwed?: number;
  /** Who is logged in. */
  account?: Pick<DeskAccount, 'name' | 'role'>;
}

/** The bar's links of the office: the refunds owed, and the account logged in with its page. */
export function officeLinks(base: string, bar: DeskBar): VNode {
  // Above zero, the link shows the count in brackets and gets the class `owed`; at zero it stays
  // as a plain link, so settled refunds can still be reached.
  const owed = bar.refundsOwed ?? 0;
  return (
    <nav class="office" aria-label="دفتر">
      <a href={`${base}/refunds`} class={owed > 0 ? 'owed' : undefined}>
        {owed > 0 ? `بازپرداخت‌ها (${owed})` : 'بازپرداخت‌ها'}
      </a>
      {bar.account ? (
        <a href={`${base}/accounts`} class="me" aria-label={`حساب ${bar.account.name}`}>
          {bar.account.name}
        </a>
      ) : null}
    </nav>
  );
}

/**
 * The button is of type "button" and has no action of its own, so it does nothing unless the
 * page's script answers it. A page that draws this bar must therefore set `script: true`, as
 * `slotPage` does.
 */
function printBar(base: string): VNode {
  return (
    <nav class="print-bar">
      <button type="button" class="print">
        چاپ
      </button>
      <a href={base}>{`بازگشت به ${DESK_TITLE}`}</a>
    </nav>
  );
}

/**
 * The delivery list of one day and time slot, laid out for paper, with links to print the slot's
 * slips and picking list. The day or the slot may be unknown: a null day gets a fixed text, and an
 * unrecognised slot is quoted as the order gave it. The status cell stays blank until an order is
 * packed or cancelled, which leaves those still to be packed standing out.
 */
export function slotPage(day: DeliveryDay | null, slot: SlotGroup, base: string): string {
  const dayName = day ? dayText(day) : 'روز نامشخص';
  const slotName = slot.slot ? slot.text : `بازه نامشخص «${slot.text}»`;
  // The slot is sent by its text, not its parsed form, so that an unrecognised one can be asked
  // for too; an unknown day is sent as an empty `day`. `query('a4')` adds "paper=a4" at the end,
  // while `query(null)` leaves the paper out altogether.
  const query = (paper: string | null) =>
    new URLSearchParams({ day: day?.key ?? '', slot: slot.text, ...(paper ? { paper } : {}) }).toString();
  return page(
    `فهرست تحویل ${dayName}، ${slotName}`,
    <>
      {printBar(base)}
      <nav class="print-more" aria-label="چاپ این بازه">
        <a href={`${base}/slot/slips?${query(null)}`}>برگه‌های بسته‌بندی این بازه</a>
        <a href={`${base}/slot/picking?${query('a4')}`}>فهرست جمع‌آوری این بازه</a>
      </nav>
      <main class="slot-list">
        <h1>{`فهرست تحویل: ${dayName}، ${slotName}`}</h1>
        <p>{`${APP_NAME}، ${slot.orders.length} سفارش`}</p>
        <div class="table-scroll">
          <table>
            <thead>
              <tr>
                {['#', 'شماره سفارش', 'نام', 'تلفن', 'نشانی', 'کالاها', 'مبلغ', 'وضعیت'].map((heading) => (
                  <th scope="col">{heading}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {slot.orders.map((o, i) => (
                <tr>
                  <td class="num">{i + 1}</td>
                  <td dir="ltr">{o.orderNumber}</td>
                  <td>{o.customerName}</td>
                  <td>{phoneLink(o.phone)}</td>
                  <td class="address">{o.address}</td>
                  <td>
                    {o.lines.map((l) => `${l.name ?? `کالای ${l.id}`} × ${l.quantity}`).join('، ')}
                    {o.orderNotes ? <div class="notes">{o.orderNotes}</div> : null}
                  </td>
                  <td class="num">{tomans(o.totalAmount)}</td>
                  <td>{o.packedAt || o.cancelledAt ? cardState(o).label : ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </main>
    </>,
    { base, script: true, bodyClass: 'printable' },
  );
}

/** What each line of an order's log says. */
const LOG_TEXTS: Readonly<Record<LogAction, string>> = {
  pack: 'بسته‌بندی شد',
  unpack: 'بسته‌بندی برداشته شد',
  send: 'به پیک سپرده شد',
  unsend: 'ارسال برداشته شد',
  deliver: 'تحویل شد',
  undeliver: 'تحویل برداشته شد',
  cancel: 'سفارش لغو شد',
  uncancel: 'لغو سفارش برداشته شد',
  refund: 'پول به مشتری بازگردانده شد',
};

/** Why money is owed back, as staff read it. */
const REFUND_REASONS: Readonly<Record<DeskRefund['reason'], string>> = {
  mismatch: 'پرداخت با مبلغی جز مبلغ سفارش',
  surplus: 'پرداخت دوباره سفارشی که پرداخت شده بود',
  cancelled: 'سفارش پرداخت‌شده لغو شد',
};

/**
 * Used for the badge on an order's page, and in `refundItem` as the label before the settling
 * date, so each text has to read well in both places.
 */
const REFUND_STATES: Readonly<Record<DeskRefund['state'], string>> = {
  owed: 'بدهکار',
  refunded: 'بازگردانده شد',
  withdrawn: 'برداشته شد',
};

/** A log of who did what and when, oldest first; `empty` says so when there is none. */
function logTable(rows: readonly { at: string; text: string; actor: string }[], empty: string): VNode {
  // Rows are drawn in the order they come. Nothing is sorted here, so keeping the oldest first is
  // up to the caller.
  if (rows.length === 0) return <p class="empty-log">{empty}</p>;
  return (
    <table class="log">
      <thead>
        <tr>
          <th scope="col">زمان</th>
          <th scope="col">کار</th>
          <th scope="col">چه کسی</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr>
            <td class="num">{dateTimeText(row.at)}</td>
            <td>{row.text}</td>
            <td>{row.actor}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Turns log entries into the plain rows `logTable` draws. A detail, where there is one, follows
 * the action after a colon. LOG_TEXTS is keyed by every `LogAction`, so a new action does not
 * type-check until it has a text.
 */
function orderLogTable(log: readonly LogEntry[]): VNode {
  const rows = log.map((entry) => ({
    at: entry.at,
    text: entry.detail ? `${LOG_TEXTS[entry.action]}: ${entry.detail}` : LOG_TEXTS[entry.action],
    actor: entry.actor,
  }));
  return logTable(rows, 'هنوز کاری با این سفارش ثبت نشده است.');
}

/**
 * The short form for one order's page: it gives the reason in a few words, where `refundWhy` also
 * tells the amounts or the reason for cancelling. An order without refunds gets no section at all.
 */
function refundLines(refunds: readonly DeskRefund[]): VNode | null {
  if (refunds.length === 0) return null;
  return (
    <section class="order-refunds" aria-labelledby="order-refunds-title">
      <h2 id="order-refunds-title">بازپرداخت</h2>
      <ul>
        {refunds.map((r) => (
          <li class={`refund ${r.state}`}>
            <span class="num">{tomans(r.amount)}</span>
            <span>{REFUND_REASONS[r.reason]}</span>
            <span class="badge">{REFUND_STATES[r.state]}</span>
            {r.settledAt ? <span>{`${dateTimeText(r.settledAt)} · ${r.settledBy ?? ''}`}</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** One order: its card with every step, the cancellation, its refunds and what staff did with it. */
export function orderPage(order: DeskOrder, log: readonly LogEntry[], refunds: readonly DeskRefund[], base: string, now: number): string {
  // Serves as the `back` of each form on this page, so a step taken here returns to the order and
  // not to the board.
  const here = `${base}/orders/${order.id}`;
  const ctx: CardContext = { base, back: here, today: tehranDay(now) };
  // A packed or dispatched order can still be cancelled, but a delivered one must first have its
  // delivery undone. Since `cancelledAt` rules this out, the form to cancel and the form to lift a
  // cancellation are never shown together.
  const cancellable = order.payment === 'paid' && !order.cancelledAt && !order.deliveredAt;
  return page(
    `سفارش ${order.orderNumber}`,
    <>
      <nav class="print-bar">
        <a href={base}>{`بازگشت به ${DESK_TITLE}`}</a>
      </nav>
      <main class="order-page">
        {safeCard(order, ctx)}
        {cancellable ? (
          <section class="cancel" aria-labelledby="cancel-title">
            <h2 id="cancel-title">لغو سفارش</h2>
            <p>{`مبلغ پرداخت‌شده (${tomans(order.totalAmount)}) به فهرست بازپرداخت‌ها می‌رود.`}</p>
            {markForm(
              ctx,
              order,
              'cancelled',
              false,
              'لغو سفارش',
              <>
                <label for="reason">دلیل لغو</label>
                <input id="reason" type="text" name="reason" maxlength={200} required autocomplete="off" />
              </>,
            )}
          </section>
        ) : null}
        {order.cancelledAt ? <section class="cancel">{markForm(ctx, order, 'cancelled', true, 'برداشتن لغو سفارش')}</section> : null}
        {refundLines(refunds)}
        <section class="history" aria-labelledby="history-title">
          <h2 id="history-title">سابقه</h2>
          {orderLogTable(log)}
        </section>
      </main>
    </>,
    { base, script: true },
  );
}

/** Why a refund is owed, with the amounts that tell it. */
function refundWhy(r: DeskRefund): string {
  // The one case where two amounts matter: 3,000,000 rials paid for an order of 3,700,000 is told
  // as 300,000 against 370,000 tomans. `amount` is what goes back, the whole payment and not the
  // difference, since the order stays unpaid.
  if (r.reason === 'mismatch') return `${tomans(r.amount)} پرداخت شد برای سفارشی به مبلغ ${tomans(r.orderTotal)}؛ سفارش پرداخت‌نشده ماند`;
  if (r.reason === 'surplus') return 'پرداخت دوباره سفارشی که پیش‌تر پرداخت شده بود';
  // Reached by what is left, a cancelled order. A further reason added to the type would also end
  // up here, without a type error, and be told as a cancellation.
  return `سفارش پرداخت‌شده لغو شد: ${r.cancelReason ?? ''}`;
}

/**
 * One refund, used for both owed and settled ones. The form to settle it appears only when it is
 * still owed and the viewer may settle. Once `settledAt` is set, the line with the date takes its
 * label from the state, so a withdrawn refund is not shown as paid back. The note is optional.
 */
function refundItem(r: DeskRefund, base: string, canSettle: boolean): VNode {
  return (
    <li class={`refund ${r.state}`} aria-label={`بازپرداخت سفارش ${r.orderNumber}`}>
      <div class="who">
        <a href={`${base}/orders/${r.orderId}`} dir="ltr">
          {r.orderNumber}
        </a>
        <span>{r.customerName}</span>
        {phoneLink(r.phone)}
      </div>
      <div class="what">
        <strong class="num">{tomans(r.amount)}</strong>
        <span>{refundWhy(r)}</span>
      </div>
      <dl class="payment">
        {field('شماره مرجع', r.refNumber ? ltr(r.refNumber) : '—')}
        {field('شناسه پرداخت', r.trackId ? ltr(r.trackId) : '—')}
        {field('از', dateTimeText(r.owedSince))}
        {r.settledAt
          ? field(REFUND_STATES[r.state], `${dateTimeText(r.settledAt)} · ${r.settledBy ?? ''}${r.note ? ` · ${r.note}` : ''}`)
          : null}
      </dl>
      {r.state === 'owed' && canSettle ? (
        <form class="settle" method="post" action={`${base}/refunds/${r.id}/refunded`}>
          <input
            type="text"
            name="note"
            maxlength={200}
            aria-label="یادداشت بازپرداخت"
            placeholder="شماره پیگیری بانک (اختیاری)"
            autocomplete="off"
          />
          <button type="submit">بازپرداخت شد</button>
        </form>
      ) : null}
    </li>
  );
}

/** Money owed back, first owed first, and what was settled of late. */
export function refundsPage(refunds: { owed: DeskRefund[]; settled: DeskRefund[] }, base: string, canSettle: boolean): string {
  // Added up in rials and turned into tomans once, on display. Only owed refunds count; settled
  // ones are listed below without a sum.
  const total = refunds.owed.reduce((sum, r) => sum + r.amount, 0);
  // The heading over the settled refunds says "the last thirty days" as fixed text. The list is
  // drawn as given, so the caller's period has to match it. Those items are passed `false` for
  // `canSettle`, whatever the viewer's role.
  return page(
    `بازپرداخت‌ها: ${DESK_TITLE}`,
    <>
      <nav class="print-bar">
        <a href={base}>{`بازگشت به ${DESK_TITLE}`}</a>
      </nav>
      <main class="refunds-page">
        <h1>بازپرداخت‌ها</h1>
        <section aria-labelledby="owed-title">
          <h2 id="owed-title">
            {refunds.owed.length ? `بدهی به مشتریان: ${tomans(total)} در ${refunds.owed.length} مورد` : 'بدهی به مشتریان'}
          </h2>
          {refunds.owed.length ? (
            <ul>{refunds.owed.map((r) => refundItem(r, base, canSettle))}</ul>
          ) : (
            <p class="empty">پولی برای بازگرداندن نمانده است.</p>
          )}
        </section>
        {refunds.settled.length ? (
          <section aria-labelledby="settled-title">
            <h2 id="settled-title">سی روز گذشته</h2>
            <ul>{refunds.settled.map((r) => refundItem(r, base, false))}</ul>
          </section>
        ) : null}
      </main>
    </>,
    { base },
  );
}

/**
 * The badges and the choices in the form for a new account both read from here, so a role has the
 * same name everywhere on the page.
 */
const ROLE_TEXTS: Readonly<Record<DeskAccount['role'], string>> = { owner: 'مدیر فروشگاه', staff: 'کارکن' };
const ACCOUNT_LOG_TEXTS: Readonly<Record<AccountLogEntry['action'], string>> = {
  add: 'حساب ساخته شد',
  remove: 'حساب برداشته شد',
  password: 'رمز تازه گذاشته شد',
};

/**
 * `name` is also the input's id, to which the label is tied, so it must be unique on the page. For
 * `new-password` the two part: the id stays, but the value is posted as `password`, the same field
 * name the other password forms use. One's own form thus sends `current` and `password`.
 */
function passwordInput(name: string, label: string, autocomplete: string): VNode {
  return (
    <>
      <label for={name}>{label}</label>
      <input
        id={name}
        name={name === 'new-password' ? 'password' : name}
        type="password"
        minlength={10}
        maxlength={256}
        autocomplete={autocomplete}
        required
      />
    </>
  );
}

/**
 * A row in the owner's list. One's own row has no forms: one's own password is changed in the form
 * above, which asks for the current one, and one's own account cannot be removed from here. The
 * inputs carry no id, as it would be repeated in each row; an `aria-label` with the account's name
 * tells them apart.
 */
function accountRow(base: string, me: DeskAccount, account: DeskAccount): VNode {
  return (
    <li class="account" aria-label={`حساب ${account.name}`}>
      <div class="who">
        <strong>{account.name}</strong>
        <span dir="ltr">{account.login}</span>
        <span class="badge">{ROLE_TEXTS[account.role]}</span>
        <span>{`از ${dateTimeText(account.createdAt)}`}</span>
      </div>
      {account.id === me.id ? null : (
        <div class="account-actions">
          <form method="post" action={`${base}/accounts/${account.id}/password`}>
            <input
              name="password"
              type="password"
              minlength={10}
              maxlength={256}
              autocomplete="new-password"
              required
              aria-label={`رمز تازه ${account.name}`}
              placeholder="رمز تازه"
            />
            <button type="submit">گذاشتن رمز تازه</button>
          </form>
          <form method="post" action={`${base}/accounts/${account.id}/remove`}>
            <button type="submit" class="undo">{`برداشتن حساب ${account.name}`}</button>
          </form>
        </div>
      )}
    </li>
  );
}

/** One's own account and password; for an owner also every account, a form to add one, and their log. */
export function accountsPage(base: string, me: DeskAccount, accounts: readonly DeskAccount[], log: readonly AccountLogEntry[]): string {
  // Decides what is drawn: for staff, `accounts` and `log` are left unused and the page ends after
  // their own password form. In the form for a new account, staff is the first choice and so the
  // one preselected; making an owner takes a deliberate pick.
  const owner = me.role === 'owner';
  return page(
    `حساب‌ها: ${DESK_TITLE}`,
    <>
      <nav class="print-bar">
        <a href={base}>{`بازگشت به ${DESK_TITLE}`}</a>
      </nav>
      <main class="accounts-page">
        <section aria-labelledby="me-title">
          <h2 id="me-title">{`حساب من: ${me.name}`}</h2>
          <p>
            <span dir="ltr">{me.login}</span>
            {` · ${ROLE_TEXTS[me.role]}`}
          </p>
          <form class="stacked" method="post" action={`${base}/password`}>
            {passwordInput('current', 'رمز کنونی', 'current-password')}
            {passwordInput('new-password', 'رمز تازه (دست‌کم ۱۰ نویسه)', 'new-password')}
            <button type="submit">تغییر رمز من</button>
          </form>
        </section>
        {owner ? (
          <>
            <section aria-labelledby="accounts-title">
              <h2 id="accounts-title">حساب‌های فروشگاه</h2>
              <ul>{accounts.map((a) => accountRow(base, me, a))}</ul>
            </section>
            <section aria-labelledby="add-title">
              <h2 id="add-title">افزودن حساب</h2>
              <form class="stacked" method="post" action={`${base}/accounts`}>
                <label for="add-name">نام</label>
                <input id="add-name" name="name" type="text" maxlength={40} required autocomplete="off" />
                <label for="add-login">نام کاربری (حروف لاتین کوچک و رقم)</label>
                <input
                  id="add-login"
                  name="login"
                  type="text"
                  dir="ltr"
                  maxlength={32}
                  required
                  autocomplete="off"
                  autocapitalize="none"
                  spellcheck={false}
                />
                <label for="add-password">رمز (دست‌کم ۱۰ نویسه)</label>
                <input
                  id="add-password"
                  name="password"
                  type="password"
                  minlength={10}
                  maxlength={256}
                  required
                  autocomplete="new-password"
                />
                <label for="add-role">نقش</label>
                <select id="add-role" name="role">
                  <option value="staff">{ROLE_TEXTS.staff}</option>
                  <option value="owner">{ROLE_TEXTS.owner}</option>
                </select>
                <button type="submit">افزودن حساب</button>
              </form>
            </section>
            <section aria-labelledby="account-log-title">
              <h2 id="account-log-title">سابقه حساب‌ها</h2>
              {logTable(
                log.map((entry) => ({
                  at: entry.at,
                  text: `${ACCOUNT_LOG_TEXTS[entry.action]}: ${entry.name} (${entry.login})`,
                  actor: entry.actor,
                })),
                'هنوز چیزی ثبت نشده است.',
              )}
            </section>
          </>
        ) : null}
      </main>
    </>,
    { base },
  );
}
