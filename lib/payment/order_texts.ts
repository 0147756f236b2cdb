import { MONTH_NAMES, tehranTime } from '@velmora/contract/calendar';
import { formatPrice, readPrice, rialsToTomans } from '@velmora/contract/money';
import { ORDER_STATUS_TEXTS } from '@velmora/contract/order_status';
import { persianDateOf } from '../checkout/date_utils';
import type { ProductRecord } from '../catalogue/store_sheet';
import type { KnownStatus, PlacedOrder } from './order_records';

/** Rials as grouped tomans with the word: 650000 → "65,000 تومان". */
export function tomansText(rials: number): string {
  return `${formatPrice(rialsToTomans(rials))} تومان`;
}

/** The status line of an order and what goes with it (the courier, the reason, the refund owed). */
export function statusTexts(status: KnownStatus | undefined): { title: string; details: string[] } {
  if (status === undefined) return { title: 'وضعیت هنوز دریافت نشده', details: [] };
  if (!status.known) return { title: 'فروشگاه این سفارش را پیدا نکرد', details: [] };
  const { report } = status;
  const details: string[] = [];
  if (report.courier) details.push(`پیک: ${report.courier}`);
  if (report.reason) details.push(`دلیل لغو: ${report.reason}`);
  if (report.refund) {
    details.push(
      report.refund.refunded
        ? `${tomansText(report.refund.amount)} به شما بازگردانده شد`
        : `مبلغ قابل بازگشت به شما: ${tomansText(report.refund.amount)}`,
    );
  }
  return { title: ORDER_STATUS_TEXTS[report.status], details };
}

/** When a status was told, in Tehran time: the hour today, with the day on another day. */
export function knownAtText(at: string, now: Date): string {
  const when = tehranTime(new Date(at));
  const today = tehranTime(now);
  const hour = `${String(when.hour).padStart(2, '0')}:${String(when.minute).padStart(2, '0')}`;
  if (when.year === today.year && when.month === today.month && when.day === today.day) return hour;
  const date = persianDateOf(when.year, when.month, when.day);
  return `${date.jd} ${MONTH_NAMES[date.jm - 1] ?? ''} ${date.jy}، ${hour}`;
}

/** What buying an order again puts into the cart, and the products it leaves out, by name. */
export interface Reorder {
  lines: Array<{ id: string; quantity: number }>;
  /** Products no longer in the shop's list, or whose price cannot be read: not sold. */
  leftOut: string[];
}

/** An order's lines as the cart takes them at today's prices: only products the shop's list sells now. */
export function reorderLines(order: PlacedOrder, products: readonly ProductRecord[]): Reorder {
  const lines: Reorder['lines'] = [];
  const leftOut: string[] = [];
  for (const line of order.lines) {
    const product = products.find((p) => p.id === line.id);
    if (!product || product.price == null || readPrice(product.price) === null) leftOut.push(product?.name || line.name || line.id);
    else lines.push({ id: line.id, quantity: line.quantity });
  }
  return { lines, leftOut };
}

/** Told after buying again: what went into the cart, and what did not. */
export function reorderText(reorder: Reorder, cut: readonly string[]): string {
  const parts: string[] = [];
  parts.push(reorder.lines.length > 0 ? 'محصولات این سفارش با قیمت امروز به سبد خرید اضافه شد.' : 'هیچ محصولی به سبد خرید اضافه نشد.');
  if (reorder.leftOut.length > 0) {
    const names = reorder.leftOut.map((n) => `«${n}»`).join('، ');
    parts.push(`${names} اکنون در فروشگاه فروخته نمی‌شود و اضافه نشد.`);
  }
  if (cut.length > 0) parts.push('از هر محصول بیش از ۵ عدد در سبد جا نمی‌شود.');
  return parts.join(' ');
}
