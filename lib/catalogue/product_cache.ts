import type { DebugLog } from '../platform/debug_log';
import { getStringList, setStringList, StoredListError, type PreferencesStore } from '../platform/preferences';
import { isJsonObject } from '../base/json_guard';
import { createProductRecord, type ProductRecord } from './store_sheet';

export const PRODUCTS_KEY = 'products';

/** The stored text of one record: compact JSON, members in the record's order. */
export function encodeProduct(p: ProductRecord): string {
  return JSON.stringify({ id: p.id, name: p.name, price: p.price, image: p.image });
}

/** A record from a decoded stored value; null when it is not one. */
function productOf(value: unknown): ProductRecord | null {
  if (!isJsonObject(value)) return null;
  if (!Object.values(value).every((v) => typeof v === 'string')) return null;
  const { id, name, price, image } = value;
  if (typeof id !== 'string' || typeof name !== 'string' || typeof price !== 'string' || typeof image !== 'string') return null;
  return createProductRecord(id, name, price, image);
}

function decodeProduct(text: string): ProductRecord | null {
  try {
    return productOf(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Every stored text decoded in one parse of the whole list, which costs about half as much
 * at launch as thousands of parses of one record each. Null when a text does not start and
 * end as an object, or the parse fails, or gives another count of values than there are
 * texts: such a list is read text by text. Texts this file wrote are one object each; a
 * text cut short, a foreign value or two objects in one text send the list that way.
 */
function decodeAll(texts: readonly string[]): unknown[] | null {
  for (const text of texts) if (text.charCodeAt(0) !== 0x7b || text.charCodeAt(text.length - 1) !== 0x7d) return null;
  let values: unknown;
  try {
    values = JSON.parse(`[${texts.join(',')}]`);
  } catch {
    return null;
  }
  return Array.isArray(values) && values.length === texts.length ? values : null;
}

export interface CachedProducts {
  products: ProductRecord[];
  /** True when some stored text could not be read; the next successful load rewrites the cache. */
  damaged: boolean;
}

/**
 * Reads the cached catalogue. A stored text that cannot be read as a record is left
 * out (and logged) so that every good entry still shows; a stored value that is not
 * a list at all reads as an empty, damaged cache.
 */
export async function readCachedProducts(prefs: PreferencesStore, log: DebugLog): Promise<CachedProducts> {
  let texts: string[] | null;
  try {
    texts = await getStringList(prefs, PRODUCTS_KEY);
  } catch (e) {
    if (!(e instanceof StoredListError)) throw e;
    log.log(`Cached products unreadable, waiting for the spreadsheet: ${e.message}`);
    return { products: [], damaged: true };
  }
  if (texts === null) return { products: [], damaged: false };
  const products: ProductRecord[] = [];
  let skipped = 0;
  const values = decodeAll(texts);
  if (values) {
    for (const value of values) {
      const record = productOf(value);
      if (record) products.push(record);
      else skipped++;
    }
  } else {
    for (const text of texts) {
      const record = decodeProduct(text);
      if (record) products.push(record);
      else skipped++;
    }
  }
  if (skipped > 0) log.log(`Skipped ${skipped} unreadable cached product(s)`);
  return { products, damaged: skipped > 0 };
}

export function writeCachedProducts(prefs: PreferencesStore, list: readonly ProductRecord[]): Promise<void> {
  return setStringList(prefs, PRODUCTS_KEY, list.map(encodeProduct));
}

export function sameProducts(a: readonly ProductRecord[], b: readonly ProductRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) return false;
    if (x.id !== y.id || x.name !== y.name || x.price !== y.price || x.image !== y.image) return false;
  }
  return true;
}

/**
 * The cache read made at launch, while the configuration loads, so that the first home
 * screen draws the stored list in its very first frame. It is handed out once; later home
 * screens read the store themselves.
 */
export class LaunchCacheRead {
  private _result: CachedProducts | null;

  constructor(result: CachedProducts | null) {
    this._result = result;
  }

  static async start(prefs: PreferencesStore, log: DebugLog): Promise<LaunchCacheRead> {
    // A store that fails here fails again when the home screen reads it, which reports it.
    const result = await readCachedProducts(prefs, log).catch(() => null);
    return new LaunchCacheRead(result);
  }

  take(): CachedProducts | null {
    const result = this._result;
    this._result = null;
    return result;
  }
}
