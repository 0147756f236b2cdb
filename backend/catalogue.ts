// The shop's catalogue as the backend prices orders with it: the products
// and the delivery fee read from the spreadsheet through the values
// interface, the same request and row rules as the app, kept for a short
// while and read again when an order disagrees with it.
import { readPrice, tomansToRials } from '@velmora/contract/money';
import type { OrderLine, RefusalReason } from '@velmora/contract/order';
import { feeCell, productRows, readFee } from '@velmora/contract/sheet';

export interface Product {
  id: string;
  name: string;
  /** Unit price in rials, or null when the sheet's price text is not a usable number. */
  price: number | null;
}

export interface Catalogue {
  /** Shown products in sheet order; the first row of an id is the one that counts. */
  products: Map<string, Product>;
  /** Delivery fee in rials as the app charges it, or null when the sheet's fee cannot be read. */
  fee: number | null;
}

interface SheetSettings {
  /** Values interface host, scheme and host, no trailing slash. */
  host: string;
  spreadsheetId: string;
  apiKey: string;
}

export type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

/** A product price text in rials, as the app reads it; null when the app does not sell it. */
export function priceInRials(text: string): number | null {
  const tomans = readPrice(text);
  return tomans === null ? null : tomansToRials(tomans);
}

class SheetError extends Error {}

interface ValueRange {
  /** The range as the service answered it, with the sheet it addressed (`Sheet1!F1:F2`). */
  range: string;
  values: unknown[];
}

function valueRangeOf(body: unknown, asked: string): ValueRange {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new SheetError('the reply is not a JSON object');
  const { values, range } = body as { values?: unknown; range?: unknown };
  if (values !== undefined && !Array.isArray(values)) throw new SheetError('the reply has no values array');
  return { range: typeof range === 'string' ? range : asked, values: values ?? [] };
}

/** The service's own words for a refused request (`error.message`), when its body holds them. */
function serviceMessage(body: string): string | null {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? message : null;
  } catch {
    return null;
  }
}

/** The sheet's product rows, priced in rials; the first row of an id is the one that counts. */
export function productsFromRows(values: readonly unknown[]): Map<string, Product> {
  const products = new Map<string, Product>();
  for (const row of productRows(values)) {
    if (!products.has(row.id)) products.set(row.id, { id: row.id, name: row.name, price: priceInRials(row.price) });
  }
  return products;
}

/**
 * The fee cell F2 in rials. A cell that cannot be read (empty, missing, not a whole number
 * of tomans) is null: a shop whose fee is unknown takes no orders.
 */
export function feeFromRows(values: readonly unknown[]): number | null {
  const tomans = readFee(feeCell(values));
  return tomans === null ? null : tomansToRials(tomans);
}

export interface CatalogueSourceOptions {
  sheet: SheetSettings;
  fetch?: FetchFn;
  now?: () => number;
  /** How long a read catalogue is used as it is. */
  maxAgeMs?: number;
  /** An order that disagrees reads the sheet again only when the copy is at least this old. */
  minRefreshMs?: number;
  timeoutMs?: number;
  /** Where a sheet the backend cannot price with is reported. */
  log?: (line: string) => void;
}

/** Reads the catalogue, one request at a time, and keeps the last good copy for a short while. */
export class CatalogueSource {
  private cached: { catalogue: Catalogue; at: number } | null = null;
  private inFlight: Promise<Catalogue> | null = null;
  private readonly fetchFn: FetchFn;
  private readonly now: () => number;

  constructor(private readonly options: CatalogueSourceOptions) {
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  /** The cached catalogue while it is fresh; otherwise a new read. */
  async get(): Promise<Catalogue> {
    if (this.cached && this.now() - this.cached.at < (this.options.maxAgeMs ?? 30_000)) return this.cached.catalogue;
    return this.read();
  }

  /** A newer catalogue when the cached one may be out of date; null when a read would be too soon. */
  async refresh(): Promise<Catalogue | null> {
    if (this.cached && this.now() - this.cached.at < (this.options.minRefreshMs ?? 2_000)) return null;
    return this.read();
  }

  private read(): Promise<Catalogue> {
    this.inFlight ??= this.load().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async load(): Promise<Catalogue> {
    const [rows, fees] = await Promise.all([this.values('Sheet1'), this.values('F1:F2')]);
    const catalogue = { products: productsFromRows(rows.values), fee: feeFromRows(fees.values) };
    if (catalogue.fee === null) {
      // F1:F2 names no sheet: the service reads it on the first visible tab, which its answer names.
      const cell = feeCell(fees.values);
      const shown = cell === undefined ? 'is empty' : `holds ${JSON.stringify(cell)}, not a whole number of tomans`;
      this.options.log?.(`catalogue: the delivery fee cell F2 (read as ${fees.range}) ${shown}; orders are refused until it is mended`);
    }
    this.cached = { catalogue, at: this.now() };
    return catalogue;
  }

  private async values(range: string): Promise<ValueRange> {
    const { host, spreadsheetId, apiKey } = this.options.sheet;
    const url = `${host}/v4/spreadsheets/${encodeURIComponent(spreadsheetId)}/values/${range}?key=${encodeURIComponent(apiKey)}`;
    const res = await this.fetchFn(url, {
      headers: { 'User-Agent': 'velmora-order-backend' },
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
    });
    if (res.status !== 200) {
      const message = serviceMessage(await res.text());
      throw new SheetError(`the values request for ${range} answered ${res.status}${message === null ? '' : `: ${message}`}`);
    }
    return valueRangeOf(await res.json(), range);
  }
}

/** A line of the order as the phone sent it; its name is not taken from the phone. */
export type SubmittedLine = Omit<OrderLine, 'name'>;

/** Why the catalogue refuses an order (`RefusalReason` of the order backend's interface). */
type PricingRefusal = Exclude<RefusalReason, 'rate_limited'>;

export type Priced =
  | { ok: true; lines: Array<{ id: string; name: string; price: number; quantity: number }> }
  | { ok: false; reason: PricingRefusal; message: string };

/**
 * Checks the submitted lines and total against the catalogue: every id a shown
 * product, every price the sheet's price in rials, the total the lines plus
 * the delivery fee.
 */
export function priceOrder(catalogue: Catalogue, lines: readonly SubmittedLine[], total: number): Priced {
  if (catalogue.fee === null)
    return { ok: false, reason: 'catalogue_unusable', message: 'the delivery fee in the catalogue cannot be read' };
  const priced = [];
  let sum = catalogue.fee;
  for (const [i, line] of lines.entries()) {
    const product = catalogue.products.get(line.id);
    if (!product)
      return {
        ok: false,
        reason: 'catalogue_changed',
        message: `order_details[${i}].id ${JSON.stringify(line.id)} is not a product of the catalogue`,
      };
    if (product.price === null)
      return {
        ok: false,
        reason: 'catalogue_changed',
        message: `order_details[${i}].id ${JSON.stringify(line.id)} has no usable price in the catalogue`,
      };
    if (line.price !== product.price) {
      return {
        ok: false,
        reason: 'catalogue_changed',
        message: `order_details[${i}].price is ${line.price} rials; the catalogue's is ${product.price}`,
      };
    }
    sum += product.price * line.quantity;
    priced.push({ id: product.id, name: product.name, price: product.price, quantity: line.quantity });
  }
  if (!Number.isSafeInteger(sum)) return { ok: false, reason: 'invalid_input', message: 'total_amount is too large' };
  if (total !== sum) {
    return {
      ok: false,
      reason: 'catalogue_changed',
      message: `total_amount is ${total} rials; the lines and the delivery fee of ${catalogue.fee} come to ${sum}`,
    };
  }
  return { ok: true, lines: priced };
}
