// The shop's spreadsheet as the phone and the order backend both read it: the
// ranges asked for, which rows of Sheet1 are products and how their cells read,
// and where the delivery fee stands.
import { readPrice } from './money.ts';

/** The products (`Sheet1`), the delivery fee (F2 under its label) and the newest app's link and version (G1:H2). */
export type SheetRange = 'Sheet1' | 'F1:F2' | 'G1:H2';

/** The name of a product whose name cell is empty. */
export const UNKNOWN_PRODUCT_NAME = 'نام محصول نامشخص';

export class SheetFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SheetFormatError';
  }
}

/** One product row: id, name, price text (read with `readPrice`) and picture address, as the sheet holds them. */
export interface ProductRow {
  id: string;
  name: string;
  price: string;
  image: string;
}

/** A cell's text; an empty cell (JSON null) reads as `fallback`. */
function cellText(cell: unknown, fallback: string): string {
  if (cell === null || cell === undefined) return fallback;
  if (typeof cell !== 'string') throw new SheetFormatError(`A cell is not a text: ${JSON.stringify(cell)}`);
  return cell;
}

/**
 * The products of a Sheet1 reply's `values`, in sheet order: rows from the second on
 * with at least five cells whose fifth cell is exactly "1". An empty id reads as "",
 * an empty name as UNKNOWN_PRODUCT_NAME, an empty price as "0", an empty picture as "".
 */
export function productRows(values: readonly unknown[]): ProductRow[] {
  const products: ProductRow[] = [];
  for (let i = 1; i < values.length; i++) {
    const row = values[i];
    if (!Array.isArray(row)) throw new SheetFormatError('A row is not an array');
    if (row.length < 5 || row[4] !== '1') continue;
    products.push({
      id: cellText(row[0], ''),
      name: cellText(row[1], UNKNOWN_PRODUCT_NAME),
      price: cellText(row[2], '0'),
      image: cellText(row[3], ''),
    });
  }
  return products;
}

/** F2: the second row's first cell of an `F1:F2` reply's `values` (missing when the service left it out as empty). */
export function feeCell(values: readonly unknown[]): unknown {
  const row = values[1];
  return Array.isArray(row) ? row[0] : undefined;
}

/**
 * The delivery fee in tomans, the fee cell read as a price is read; null when it cannot
 * be read (empty, missing, not a text, not a whole number of tomans): a shop whose fee is
 * unknown takes no orders, rather than delivering for nothing.
 */
export function readFee(cell: unknown): number | null {
  return typeof cell === 'string' ? readPrice(cell) : null;
}
