// The order backend's interface as the phone and the backend both speak it: the
// form of an order submission and of a track id update, the answer, why an order
// is refused, the rules of the customer's texts, and the return link the backend
// sends the browser to after paying.

/** Where orders are submitted and track ids recorded (an HTML form post). */
export const PROCESS_ORDER_PATH = '/process_order.php';
/** Where the gateway sends the customer's browser back, with `order_ref` naming the order. */
export const CALLBACK_PATH = '/callback.php';
/** The backend's hand-off page to the gateway's payment page: `/pay/{trackId}`. */
export const HANDOFF_PATH = '/pay/';
/** Where the phone reads the status of orders it placed, each proved by its secret (an HTML form post). */
export const ORDER_STATUS_PATH = '/order_status.php';

/** An order's customer-facing number: "ORD-" and seven digits. */
export const ORDER_NUMBER = /^ORD-[0-9]{7}$/;

/** An order submission's fields, all texts of the form. */
export interface OrderSubmission {
  /** "ORD-" and seven digits: the phone's proposal; the backend answers the number the order is known by. */
  order_number: string;
  /** Lines and delivery fee in rials, decimal digits. */
  total_amount: string;
  /** The lines as a JSON array of `OrderLine`. */
  order_details: string;
  customer_name: string;
  phone: string;
  address: string;
  /** The delivery day's text (`dayText`) and the slot's (`slotText`). */
  delivery_date: string;
  delivery_time_slot: string;
  order_notes: string;
}

/** One line of `order_details`: a product, its unit price in rials and how many. */
export interface OrderLine {
  id: string;
  name: string | null;
  price: number;
  quantity: number;
}

/** A track id update's fields: the order named by its reference and proved by its secret. */
export interface TrackIdUpdate {
  update_track_id: '1';
  order_ref: string;
  order_secret: string;
  track_id: string;
}

/**
 * Why an order is refused: `catalogue_changed` when the phone's prices, products or
 * total are not the catalogue's (a list read before a change); `catalogue_unusable`
 * when the sheet cannot price any order (its delivery fee cannot be read);
 * `invalid_input` when a field is not in its form; `rate_limited` when one address sent
 * too many orders.
 */
export type RefusalReason = 'catalogue_changed' | 'catalogue_unusable' | 'invalid_input' | 'rate_limited';

/** The submission's fields the customer fills in, which a refusal for `invalid_input` names in `field`. */
export const CUSTOMER_FIELDS = ['customer_name', 'phone', 'address', 'delivery_date', 'delivery_time_slot', 'order_notes'] as const;
export type CustomerField = (typeof CUSTOMER_FIELDS)[number];

export function isCustomerField(value: unknown): value is CustomerField {
  return (CUSTOMER_FIELDS as readonly unknown[]).includes(value);
}

/** The JSON answer to both forms. */
export interface OrderReply {
  success: boolean;
  message: string;
  reason?: RefusalReason;
  /** With `invalid_input`: the customer's field that is not in its form, so the phone can mark it. */
  field?: CustomerField;
  order_id?: number;
  /** The accepted order's reference, its secret (told once) and its customer-facing number. */
  order_ref?: string;
  order_secret?: string;
  order_number?: string;
}

/** The most of one product in an order. */
export const MAX_QUANTITY = 5;
/** Lengths of the customer's texts, in UTF-16 code units. */
export const NAME_MAX = 50;
export const ADDRESS_MIN = 10;
export const ADDRESS_MAX = 200;
export const NOTES_MAX = 300;
/** A mobile number: eleven ASCII digits and nothing else (no /u or /m: `$` is the very end of the text). */
export const PHONE = /^[0-9]{11}$/;

/** Control characters (C0, DEL, C1); with line breaks allowed, line feed and carriage return stay. */
const CONTROL = /\p{Cc}/gu;
const CONTROL_BUT_LINE_BREAKS = /(?![\n\r])\p{Cc}/gu;

/**
 * The text without the control characters the order backend refuses in a customer's
 * texts (a pasted tab, a stray escape); line breaks stay where a field may hold them
 * (the address and the notes).
 */
export function withoutControlCharacters(text: string, lineBreaks = false): string {
  return text.replace(lineBreaks ? CONTROL_BUT_LINE_BREAKS : CONTROL, '');
}

/** White space and marks that draw nothing (zero-width joiners, direction marks, soft hyphen…). */
const INVISIBLE_ONLY = /^[\s\p{Cf}]*$/u;

/** Whether a text shows nothing at all: empty, blanks, or invisible marks alone; a name or address so is none. */
export function isBlank(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}

/** The host of the app link the backend returns to: `<scheme>://paymentresult?…`, or the web app's `/paymentresult#…`. */
export const RESULT_HOST = 'paymentresult';

/**
 * A payment's outcome in the return link: `1` paid (verified, the order's amount);
 * `-1` not paid; `-2` another amount verified (to be refunded); `-3` an unknown order,
 * or a track id that is not this order's or that the gateway does not know; `0`
 * undetermined (the gateway could not be asked; the backend asks again).
 */
export type ReturnStatus = '1' | '-1' | '-2' | '-3' | '0';

/** The return link's values: the payment, its outcome and the order it is about (`order_ref` when the callback named one). */
export interface ReturnLinkValues {
  track_id: string;
  status: ReturnStatus;
  order_number: string;
  order_ref?: string;
}
