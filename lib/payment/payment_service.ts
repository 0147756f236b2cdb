import type { NoticeContext } from '../views/notices/notices';
import { readPrice, tomansToRials } from '@velmora/contract/money';
import type { DebugLog } from '../platform/debug_log';
import { httpPostForm, httpPostJson, type HttpClient, type HttpResponse } from '../platform/http';
import type { Launcher } from '../platform/launcher';
import type { Clock } from '../platform/platform';
import type { AppSettings } from '../shell/settings';
import type { ProductRecord } from '../catalogue/store_sheet';
import { isJsonObject, memberText } from '../base/json_guard';
import type { PlacedOrder } from './order_records';
import {
  CALLBACK_PATH,
  HANDOFF_PATH,
  isCustomerField,
  PROCESS_ORDER_PATH,
  type CustomerField,
  type OrderLine,
  type OrderSubmission,
  type RefusalReason,
  type TrackIdUpdate,
} from '@velmora/contract/order';

type PaymentSettings = Pick<AppSettings, 'orderBackendBaseUrl' | 'zibalApiBaseUrl' | 'zibalGatewayBaseUrl' | 'zibalMerchantId'>;

export interface PaymentServiceDeps {
  http: HttpClient;
  launcher: Launcher;
  log: DebugLog;
  clock: Clock;
  settings: PaymentSettings;
  /** Where the phone keeps the orders it placed: the result page reads the lines from there. */
  orders: { save(order: PlacedOrder): Promise<void> };
  /**
   * Open the payment page through the order backend's hand-off page (`/pay/{trackId}`)
   * rather than directly: the gateway opens its page only with a Referer from the shop's
   * site, and the phone's browser, opened by the system, sends none. The web build's own
   * page sends its origin, so it goes directly.
   */
  paymentPageViaBackend?: boolean;
}

/** What the backend knows an accepted order by: its reference, the secret that proves it, and its number. */
export interface OrderHandle {
  ref: string;
  secret: string;
  number: string;
}

/** What the service reaches through the calling screen: the cart store's fee and the screen's notices. */
export interface PaymentContext {
  cart: { readonly deliveryFee: number };
  notices: NoticeContext;
  /**
   * Whether the screen that sends the order has been left (a back press while sending):
   * the payment is then neither asked for nor opened, and the order stays unpaid, as any
   * abandoned order does.
   */
  left?: () => boolean;
}

/** The line written when the checkout was left while its order was on its way. */
export const LEFT_WHILE_SENDING = 'Checkout left while sending; payment not started for order ';

const ORDER_NUMBER_SPAN = 10_000_000;

/**
 * A refusal of the order backend that the phone mends by reading the shop's sheet again:
 * its prices, products or fee are not the sheet's (`catalogue_changed`), or the sheet's
 * fee cannot be read (`catalogue_unusable`). `processOrder` shows no notice for these
 * and gives the reason to its caller, which reads the sheet and tells the customer.
 */
export type CatalogueRefusal = Extract<RefusalReason, 'catalogue_changed' | 'catalogue_unusable'>;
const CATALOGUE_REFUSALS: readonly unknown[] = ['catalogue_changed', 'catalogue_unusable'] satisfies CatalogueRefusal[];
const INVALID_INPUT: RefusalReason = 'invalid_input';
/** A refusal for one of the customer's fields (`invalid_input` naming it): the checkout marks that field. */
export interface FieldRefusal {
  field: CustomerField;
}
/** Shown when the backend refuses one of the customer's fields; the field itself is marked too. */
export const FIELD_REFUSED_NOTICE = 'ثبت سفارش انجام نشد: فروشگاه یکی از اطلاعات را نپذیرفت. لطفاً بخش مشخص‌شده را اصلاح کنید.';
/** Shown for every other refusal of an order. */
export const ORDER_REFUSED_NOTICE = 'ثبت سفارش انجام نشد. لطفاً اطلاعات را بررسی کنید و دوباره تلاش کنید.';
export const BACKEND_UNAVAILABLE_NOTICE = 'ثبت سفارش انجام نشد: سرور فروشگاه اکنون پاسخ نمی‌دهد. لطفاً کمی بعد دوباره تلاش کنید.';
/** The order could not be sent (no network, the backend refused the connection): nothing was stored or charged. */
export const ORDER_NOT_SENT_NOTICE =
  'سفارش ارسال نشد: اتصال به سرور فروشگاه برقرار نشد و مبلغی از حساب شما کسر نشده است. لطفاً اتصال اینترنت را بررسی کنید و دوباره «پرداخت» را بزنید.';
/** The backend's answer could not be read: no payment was started, so nothing was charged. */
export const ORDER_REPLY_UNREADABLE_NOTICE =
  'پاسخ سرور فروشگاه خوانا نبود و پرداختی آغاز نشد؛ مبلغی از حساب شما کسر نشده است. لطفاً کمی بعد دوباره «پرداخت» را بزنید.';
/** A refusal notice says what to do next, so it stays longer than the default. */
export const REFUSAL_NOTICE_MS = 10_000;

/** "ORD-" and the clock's milliseconds modulo 10,000,000, seven digits. */
export function orderNumberAt(instant: Date): string {
  const ms = Math.trunc(instant.getTime());
  const digits = (((ms % ORDER_NUMBER_SPAN) + ORDER_NUMBER_SPAN) % ORDER_NUMBER_SPAN).toString();
  return `ORD-${digits.padStart(7, '0')}`;
}

/**
 * Shown instead of sending an order whose cart holds products without a readable price:
 * such a product is never sold, at 0 or any other price.
 */
export function unpricedNotice(names: readonly string[]): string {
  return `قیمت ${names.map((n) => `«${n}»`).join('، ')} در فهرست فروشگاه نامشخص است. برای پرداخت، ${names.length > 1 ? 'آن‌ها' : 'آن'} را از سبد خرید حذف کنید.`;
}

/**
 * The order lines of a cart and the amount to pay in rials, delivery fee included. A
 * product missing from the list is left out; one whose price cannot be read is named in
 * `unpriced` and adds nothing.
 */
export function orderTotals(
  cartItems: ReadonlyMap<string, number>,
  products: readonly ProductRecord[],
  deliveryFee: number,
): { lines: OrderLine[]; amount: number; unpriced: ProductRecord[] } {
  const lines: OrderLine[] = [];
  const unpriced: ProductRecord[] = [];
  let amount = 0;
  for (const [id, quantity] of cartItems) {
    const record = products.find((p) => p.id === id);
    // Records read back from storage may lack fields the type promises.
    if (!record || record.price == null) continue;
    const tomans = readPrice(record.price);
    if (tomans === null) {
      unpriced.push(record);
      continue;
    }
    const price = tomansToRials(tomans);
    amount += quantity * price;
    lines.push({ id: record.id, name: record.name ?? null, price, quantity });
  }
  amount += tomansToRials(deliveryFee);
  return { lines, amount, unpriced };
}

function describeError(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function jsonObject(body: string): Record<string, unknown> {
  const value: unknown = JSON.parse(body);
  if (!isJsonObject(value)) throw new TypeError('The reply is not a JSON object');
  return value;
}

function textMember(reply: Record<string, unknown>, name: string, form: RegExp): string {
  const value = reply[name];
  if (typeof value !== 'string' || !form.test(value)) throw new TypeError(`"${name}" is not in its form: ${memberText(value)}`);
  return value;
}

function integerMember(reply: Record<string, unknown>, name: string): number {
  const value = reply[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${name}" is not an integer: ${memberText(value)}`);
  return value;
}

function booleanMember(reply: Record<string, unknown>, name: string): boolean {
  const value = reply[name];
  if (typeof value !== 'boolean') throw new TypeError(`"${name}" is not a boolean: ${memberText(value)}`);
  return value;
}

/**
 * Turns a checkout into an order on the shop's backend and starts paying for it with
 * Zibal: submit the order, request a payment, record the track id, open the payment
 * page in the browser. Keeps no state between calls.
 */
export class PaymentService {
  constructor(private readonly deps: PaymentServiceDeps) {}

  private get processOrderUrl(): string {
    return `${this.deps.settings.orderBackendBaseUrl}${PROCESS_ORDER_PATH}`;
  }

  async processOrder(
    cartItems: ReadonlyMap<string, number>,
    products: readonly ProductRecord[],
    context: PaymentContext,
    customerName: string,
    phone: string,
    address: string,
    deliveryDate: string,
    deliveryTimeSlot: string,
    orderNotes?: string,
  ): Promise<CatalogueRefusal | FieldRefusal | null> {
    const { http, log, clock } = this.deps;
    // Only a proposal: the backend answers the number the order is known by.
    const orderNumber = orderNumberAt(clock());
    const { lines, amount, unpriced } = orderTotals(cartItems, products, context.cart.deliveryFee);
    if (unpriced.length > 0) {
      this._showError(context, unpricedNotice(unpriced.map((p) => p.name)), REFUSAL_NOTICE_MS);
      return null;
    }
    if (amount === 0) {
      log.log('Cart is empty');
      return null;
    }

    let reply: HttpResponse;
    try {
      const submission: OrderSubmission = {
        order_number: orderNumber,
        total_amount: String(amount),
        order_details: JSON.stringify(lines),
        customer_name: customerName.trim(),
        phone,
        address,
        delivery_date: deliveryDate,
        delivery_time_slot: deliveryTimeSlot,
        order_notes: orderNotes ?? '',
      };
      reply = await httpPostForm(http, this.processOrderUrl, Object.entries(submission));
    } catch (e) {
      log.log(`Order not sent: ${describeError(e)}`);
      this._showError(context, ORDER_NOT_SENT_NOTICE, REFUSAL_NOTICE_MS);
      return null;
    }
    if (reply.status !== 200) {
      log.log(`Server error: ${reply.status}`);
      // Nothing was stored and nothing will be charged; the customer may try again.
      this._showError(context, BACKEND_UNAVAILABLE_NOTICE, REFUSAL_NOTICE_MS);
      return null;
    }
    let data: Record<string, unknown>;
    let success: boolean;
    try {
      data = jsonObject(reply.body);
      success = booleanMember(data, 'success');
    } catch (e) {
      return this._unreadableReply(context, e);
    }
    if (!success) {
      log.log(`Order processing failed: ${memberText(data.message)}`);
      if (CATALOGUE_REFUSALS.includes(data.reason)) return data.reason as CatalogueRefusal;
      if (data.reason === INVALID_INPUT && isCustomerField(data.field)) {
        this._showError(context, FIELD_REFUSED_NOTICE, REFUSAL_NOTICE_MS);
        return { field: data.field };
      }
      // The backend's message is for the log; the customer is told in Persian what to do.
      this._showError(context, ORDER_REFUSED_NOTICE, REFUSAL_NOTICE_MS);
      return null;
    }
    let orderId: number;
    let order: OrderHandle;
    try {
      orderId = integerMember(data, 'order_id');
      order = {
        ref: textMember(data, 'order_ref', /^[A-Za-z0-9_-]{1,64}$/),
        secret: textMember(data, 'order_secret', /^[A-Za-z0-9_-]{1,128}$/),
        number: textMember(data, 'order_number', /^[A-Za-z0-9-]{1,32}$/),
      };
    } catch (e) {
      // An order may have been stored, but it cannot be paid from here: it stays unpaid.
      return this._unreadableReply(context, e);
    }
    log.log(`Order processed successfully: ${orderId}`);
    try {
      await this.deps.orders.save({
        ...order,
        lines,
        total: amount,
        fee: tomansToRials(context.cart.deliveryFee),
        deliveryDate,
        deliveryTimeSlot,
        placedAt: clock().toISOString(),
      });
    } catch (e) {
      // The payment can go on without it; the result page then shows no lines.
      log.error(e);
    }
    if (!this._stillShown(context, order)) return null;
    await this.initiatePayment(amount, order, context);
    return null;
  }

  private _stillShown(context: PaymentContext, order: OrderHandle): boolean {
    if (!context.left?.()) return true;
    this.deps.log.log(`${LEFT_WHILE_SENDING}${order.number}`);
    return false;
  }

  /** Requests the payment and opens its page; every failure becomes a notice on the screen. */
  async initiatePayment(amount: number, order: OrderHandle, context: PaymentContext): Promise<void> {
    if (amount <= 0) {
      this._showError(context, 'Invalid amount for payment');
      return;
    }
    const { http, launcher, settings } = this.deps;
    try {
      const body = JSON.stringify({
        merchant: settings.zibalMerchantId,
        amount,
        // The backend's own reference, which needs no encoding; the secret never leaves the phone and the backend.
        callbackUrl: `${settings.orderBackendBaseUrl}${CALLBACK_PATH}?order_ref=${order.ref}`,
      });
      const reply = await httpPostJson(http, `${settings.zibalApiBaseUrl}/v1/request`, body, { accept: 'application/json' });
      if (reply.status !== 200) {
        this._showError(context, `Error initiating payment: ${reply.body}`);
        return;
      }
      const data = jsonObject(reply.body);
      if (data.result !== 100 || !('trackId' in data)) {
        this._showError(context, `Payment initiation failed: ${memberText(data.message)}`);
        return;
      }
      const trackId = memberText(data.trackId);
      if (!(await this.updateTrackId(order, trackId))) {
        this._showError(context, 'Failed to update track ID');
        return;
      }
      if (!this._stillShown(context, order)) return;
      const pageUrl = this.deps.paymentPageViaBackend
        ? `${settings.orderBackendBaseUrl}${HANDOFF_PATH}${trackId}`
        : `${settings.zibalGatewayBaseUrl}/start/${trackId}`;
      if (await launcher.canOpen(pageUrl)) {
        // The page takes the app's place, so the payment's return reaches the app that holds the cart.
        await launcher.open(pageUrl, { inPlace: true });
      } else {
        this._showError(context, `Could not launch ${pageUrl}`);
      }
    } catch (e) {
      this._showError(context, `Error: ${describeError(e)}`);
    }
  }

  /** Records the track id with the order backend, proving the order with its secret; true when it confirmed. */
  async updateTrackId(order: OrderHandle, trackId: string): Promise<boolean> {
    const { http, log } = this.deps;
    try {
      const update: TrackIdUpdate = { update_track_id: '1', order_ref: order.ref, order_secret: order.secret, track_id: trackId };
      const reply = await httpPostForm(http, this.processOrderUrl, Object.entries(update));
      if (reply.status !== 200) {
        log.log(`Server error while updating Track ID: ${reply.status}`);
        return false;
      }
      const data = jsonObject(reply.body);
      if (booleanMember(data, 'success')) {
        log.log('Track ID updated successfully');
        return true;
      }
      log.log(`Failed to update Track ID: ${memberText(data.message)}`);
      return false;
    } catch (e) {
      log.log(`Error updating Track ID: ${describeError(e)}`);
      return false;
    }
  }

  /** An answer to the order submission that cannot be read: the customer is told that nothing was charged. */
  private _unreadableReply(context: PaymentContext, error: unknown): null {
    this.deps.log.log(`Order reply unreadable: ${describeError(error)}`);
    this._showError(context, ORDER_REPLY_UNREADABLE_NOTICE, REFUSAL_NOTICE_MS);
    return null;
  }

  _showError(context: PaymentContext, message: string, durationMs?: number): void {
    context.notices.showNotice(message, durationMs);
  }
}
