/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// What the desk prints besides its lists: packing slips, on a receipt printer's 80 mm
// or 58 mm roll or on A4, each with its order number as a QR code, one order's or a
// whole slot's in one go; and a slot's picking list, every product of its orders
// totalled, for one walk through the shelves.
import { APP_NAME } from '@velmora/contract/brand';
import QRCode from 'qrcode';
import type { VNode } from 'preact';
import { dayText, type DeliveryDay } from './day_text.ts';
import { dayOf, type SlotGroup } from './board.ts';
import { dateTimeText, deliveryFee, DESK_TITLE, field, lineRows, ltr, page, PAYMENT_LABELS, phoneLink, tomans } from './pages.tsx';
import type { DeskOrder } from './store.ts';

/** The papers a slip is printed on: a receipt printer's rolls and the office printer's A4. */
export const PAPERS = ['80', '58', 'a4'] as const;
export type Paper = (typeof PAPERS)[number];

const PAPER_NAMES: Readonly<Record<Paper, string>> = { '80': 'رول ۸۰ میلی‌متری', '58': 'رول ۵۸ میلی‌متری', a4: 'برگه A4' };

export function parsePaper(value: string | undefined): Paper {
  return PAPERS.includes(value as Paper) ? (value as Paper) : 'a4';
}

/** An order number as a QR code, an SVG element drawn by the QR library from the number alone. */
export function orderCode(orderNumber: string): Promise<string> {
  return QRCode.toString(orderNumber, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
}

/** The print bar: print, the other papers, and the way back. */
function printBar(base: string, paper: Paper, address: (paper: Paper) => string): VNode {
  return (
    <nav class="print-bar">
      <button type="button" class="print">
        چاپ
      </button>
      <span class="papers" role="group" aria-label="کاغذ">
        {PAPERS.map((p) =>
          p === paper ? (
            <strong aria-current="true">{PAPER_NAMES[p]}</strong>
          ) : (
            <a href={address(p)} rel="nofollow">
              {PAPER_NAMES[p]}
            </a>
          ),
        )}
      </span>
      <a href={base}>{`بازگشت به ${DESK_TITLE}`}</a>
    </nav>
  );
}

/** A roll's lines: name, count and sum, the unit price under the name; the totals below. */
function rollLines(order: DeskOrder): VNode {
  const fee = deliveryFee(order);
  return (
    <table class="roll-lines">
      <thead>
        <tr>
          <th scope="col">کالا</th>
          <th scope="col">تعداد</th>
          <th scope="col">جمع</th>
        </tr>
      </thead>
      <tbody>
        {order.lines.map((line) => (
          <tr>
            <td>
              {line.name ?? `کالای ${line.id}`}
              <div class="unit">{`هر یک ${tomans(line.price)}`}</div>
            </td>
            <td class="num">{line.quantity}</td>
            <td class="num">{tomans(line.price * line.quantity)}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        {fee > 0 ? (
          <tr class="fee">
            <th scope="row" colspan={2}>
              هزینه ارسال
            </th>
            <td class="num">{tomans(fee)}</td>
          </tr>
        ) : null}
        <tr>
          <th scope="row" colspan={2}>
            مبلغ کل
          </th>
          <td class="num total">{tomans(order.totalAmount)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

function slip(order: DeskOrder, code: string, paper: Paper): VNode {
  const day = dayOf(order);
  return (
    <article class="sheet slip" aria-label={`برگه بسته‌بندی ${order.orderNumber}`}>
      <header>
        <div>
          <h1>برگه بسته‌بندی</h1>
          <p class="brand" dir="ltr">
            {APP_NAME}
          </p>
          <p class="number" dir="ltr">
            {order.orderNumber}
          </p>
        </div>
        {/* The QR library's drawing of the order number: nothing of it comes from the customer. */}
        <div class="code" role="img" aria-label={`کد QR سفارش ${order.orderNumber}`} dangerouslySetInnerHTML={{ __html: code }} />
      </header>
      <dl>
        {field('نام', order.customerName)}
        {field('تلفن', phoneLink(order.phone))}
        {field('نشانی', order.address, 'address')}
        {field('روز تحویل', day ? dayText(day) : `نامشخص: «${order.deliveryDate}»`)}
        {field('بازه تحویل', order.deliveryTimeSlot)}
        {order.orderNotes ? field('توضیحات', order.orderNotes, 'notes') : null}
      </dl>
      {paper === 'a4' ? lineRows(order) : rollLines(order)}
      <dl class="payment">
        {field('وضعیت پرداخت', PAYMENT_LABELS[order.payment])}
        {field('شماره مرجع', order.refNumber ? ltr(order.refNumber) : '—')}
        {field('زمان پرداخت', order.paidAt ? dateTimeText(order.paidAt) : '—')}
      </dl>
    </article>
  );
}

/** One order's packing slip, or a slot's, each on a page (a roll's cut) of its own. */
export async function slipsPage(
  orders: readonly DeskOrder[],
  options: { base: string; paper: Paper; title: string; address: (paper: Paper) => string },
): Promise<string> {
  const codes = await Promise.all(orders.map((o) => orderCode(o.orderNumber)));
  return page(
    options.title,
    <>
      {printBar(options.base, options.paper, options.address)}
      <main class="slips">{orders.map((o, i) => slip(o, codes[i] ?? '', options.paper))}</main>
    </>,
    { base: options.base, script: true, bodyClass: `printable paper-${options.paper}` },
  );
}

export interface PickedProduct {
  id: string;
  name: string;
  quantity: number;
  /** How many of the slot's orders have it. */
  orders: number;
}

/** Every product of the orders, the same product's lines added up, by name. */
export function pickingList(orders: readonly DeskOrder[]): PickedProduct[] {
  const products = new Map<string, PickedProduct>();
  for (const order of orders) {
    const seen = new Set<string>();
    for (const line of order.lines) {
      const name = line.name ?? `کالای ${line.id}`;
      // A product is its id and its name: a product renamed in the sheet between orders stays two lines.
      const key = `${line.id}\n${name}`;
      const product = products.get(key) ?? { id: line.id, name, quantity: 0, orders: 0 };
      product.quantity += line.quantity;
      if (!seen.has(key)) product.orders++;
      seen.add(key);
      products.set(key, product);
    }
  }
  return [...products.values()].sort((a, b) => a.name.localeCompare(b.name, 'fa') || a.id.localeCompare(b.id));
}

/** A slot's picking list: what to take from the shelves for its orders still to pack, and for all of them. */
export function pickingPage(
  day: DeliveryDay | null,
  slot: SlotGroup,
  options: { base: string; paper: Paper; address: (paper: Paper) => string },
): string {
  const dayName = day ? dayText(day) : 'روز نامشخص';
  const slotName = slot.slot ? slot.text : `بازه نامشخص «${slot.text}»`;
  const products = pickingList(slot.orders);
  const units = products.reduce((sum, p) => sum + p.quantity, 0);
  return page(
    `فهرست جمع‌آوری ${dayName}، ${slotName}`,
    <>
      {printBar(options.base, options.paper, options.address)}
      <main class="slips">
        <article class="sheet picking" aria-label="فهرست جمع‌آوری">
          <h1>{`فهرست جمع‌آوری: ${dayName}، ${slotName}`}</h1>
          <p>
            <span dir="ltr">{APP_NAME}</span>
            {` · ${slot.orders.length} سفارش، ${products.length} کالا، ${units} عدد`}
          </p>
          <table>
            <thead>
              <tr>
                <th scope="col">کالا</th>
                <th scope="col">تعداد</th>
                <th scope="col">در سفارش</th>
                <th scope="col" class="tick">
                  <span class="visually-hidden">برداشته شد</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {products.map((p) => (
                <tr>
                  <td>{p.name}</td>
                  <td class="num">{p.quantity}</td>
                  <td class="num">{p.orders}</td>
                  <td class="tick" aria-hidden="true">
                    ☐
                  </td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <th scope="row">جمع</th>
                <td class="num">{units}</td>
                <td class="num">{slot.orders.length}</td>
                <td />
              </tr>
            </tfoot>
          </table>
        </article>
      </main>
    </>,
    { base: options.base, script: true, bodyClass: `printable paper-${options.paper}` },
  );
}
