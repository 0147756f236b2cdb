import { httpGet, type HttpClient, type HttpResponse } from '../platform/http';
import type { StoreConfig } from '../shell/store_config';
import { isJsonObject } from '../base/json_guard';
import { productRows, SheetFormatError, type SheetRange } from '@velmora/contract/sheet';

/** One product of the catalogue; all four fields are texts. Never changed after creation. */
export interface ProductRecord {
  readonly id: string;
  readonly name: string;
  readonly price: string;
  readonly image: string;
}

export function createProductRecord(id: string, name: string, price: string, image: string): ProductRecord {
  return Object.freeze({ id, name, price, image });
}

/**
 * The values request address. Identifier, range and key go in as they are; a key the
 * configuration lacks is written as "null". Both are looked up now, not at start.
 */
function valuesRequestUrl(host: string, config: StoreConfig, range: SheetRange): string {
  const id = config.get('SPREADSHEET_ID') ?? 'null';
  const key = config.get('GOOGLE_SHEETS_API_KEY') ?? 'null';
  return `${host}/v4/spreadsheets/${id}/values/${range}?key=${key}`;
}

export function fetchValues(http: HttpClient, host: string, config: StoreConfig, range: SheetRange): Promise<HttpResponse> {
  return httpGet(http, valuesRequestUrl(host, config, range));
}

/** The `values` member of a reply body, which must be an array of rows. */
export function valuesOf(body: string): unknown[] {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) {
    throw new SheetFormatError('The reply is not a JSON object');
  }
  const values = json.values;
  if (!Array.isArray(values)) throw new SheetFormatError('The reply has no values array');
  return values;
}

/** The products of a Sheet1 reply's values, by the sheet's row rules. */
export function productsFromRows(values: readonly unknown[]): ProductRecord[] {
  return productRows(values).map((row) => createProductRecord(row.id, row.name, row.price, row.image));
}
