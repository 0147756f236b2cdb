// Stand-in for the spreadsheet values interface: one CSV file per sheet,
// read from disk on every request so an edited file shows at once. An
// optional `spreadsheet.json` beside them gives the order of the tabs, the
// hidden ones, and how cells are formatted.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';

/** Default grid of a new sheet: 1000 rows, columns A to Z. */
const GRID_ROWS = 1000;
const GRID_COLUMNS = 26;
/** Column ZZZ; the service's own limit lies below it. */
const MAX_COLUMN = 18278;
const MAX_ROW = 10_000_000;

interface SheetFile {
  name: string;
  file: string;
  hidden: boolean;
}

/** How a number is shown: a pattern such as `#,##0` or `#,##0.00`, and the digits it is written with. */
interface CellFormat {
  pattern?: string;
  digits?: 'ascii' | 'persian';
}

/** `spreadsheet.json` of a sheet folder; every member is optional. */
interface SpreadsheetSettings {
  /** Tab order; tabs not named here follow, `Sheet1` first, then by name. */
  tabs?: string[];
  /** Tabs hidden from view: a range without a sheet name never addresses them. */
  hidden?: string[];
  /** Number formats by range (`Sheet1!C2:C`, `'My Sheet'!F2`); a later entry wins over an earlier one. */
  formats?: Record<string, CellFormat>;
}

const SETTINGS_FILE = 'spreadsheet.json';

function readSpreadsheetSettings(folder: string): SpreadsheetSettings {
  const file = path.join(folder, SETTINGS_FILE);
  if (!existsSync(file)) return {};
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${SETTINGS_FILE} is not a JSON object`);
  return value as SpreadsheetSettings;
}

/** Sheets of the folder in tab order: the settings' `tabs` first, then `Sheet1`, then the others by file name. */
function listSheets(folder: string, settings: SpreadsheetSettings = readSpreadsheetSettings(folder)): SheetFile[] {
  const names = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.csv'))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const hidden = new Set(settings.hidden ?? []);
  const sheets = names.map((file) => {
    const name = file.slice(0, -'.csv'.length);
    return { name, file: path.join(folder, file), hidden: hidden.has(name) };
  });
  const first = sheets.findIndex((sheet) => sheet.name === 'Sheet1');
  if (first > 0) sheets.unshift(...sheets.splice(first, 1));
  const order = settings.tabs ?? [];
  const rank = (sheet: SheetFile) => {
    const i = order.indexOf(sheet.name);
    return i < 0 ? order.length : i;
  };
  return sheets
    .map((sheet, i) => ({ sheet, i }))
    .sort((a, b) => rank(a.sheet) - rank(b.sheet) || a.i - b.i)
    .map(({ sheet }) => sheet);
}

/** Each sheet file's rows as last parsed, by its text: a file is read at every request, parsed when it changed. */
const parsedSheets = new Map<string, { text: string; rows: readonly (readonly string[])[] }>();

function readSheetRows(file: string): readonly (readonly string[])[] {
  const text = readFileSync(file, 'utf8');
  const known = parsedSheets.get(file);
  if (known?.text === text) return known.rows;
  const parsed = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
  const rows = parsed.map((row) => (row.length === 1 && row[0] === '' ? [] : row));
  parsedSheets.set(file, { text, rows });
  return rows;
}

/** Zero-based, inclusive bounds; `null` end means "to the end of the grid". */
interface CellBounds {
  startRow: number;
  endRow: number | null;
  startColumn: number;
  endColumn: number | null;
}

function columnNumber(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n;
}

function columnLetters(index: number): string {
  let n = index + 1;
  let out = '';
  while (n > 0) {
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

interface Endpoint {
  column: number | null;
  row: number | null;
}

function parseEndpoint(text: string): Endpoint | null {
  const [, letters, digits] = /^([A-Za-z]{0,3})([0-9]{0,8})$/.exec(text) ?? [];
  if (letters === undefined || digits === undefined || (letters === '' && digits === '')) return null;
  const column = letters === '' ? null : columnNumber(letters) - 1;
  const row = digits === '' ? null : Number(digits) - 1;
  if (row !== null && (row < 0 || row >= MAX_ROW)) return null;
  if (column !== null && column >= MAX_COLUMN) return null;
  return { column, row };
}

/** A1 notation: `A1`, `A1:B2`, `A:E`, `2:5`, `A2:C`. */
function parseA1(text: string): CellBounds | null {
  const [startText = '', endText, ...extra] = text.split(':');
  if (extra.length > 0) return null;
  const start = parseEndpoint(startText);
  if (!start) return null;
  if (endText === undefined) {
    if (start.column === null || start.row === null) return null;
    return { startRow: start.row, endRow: start.row, startColumn: start.column, endColumn: start.column };
  }
  const end = parseEndpoint(endText);
  if (!end) return null;
  // A column-only end needs a column start, a row-only end a row start (`A:1` is not a range).
  if (end.row === null && start.column === null) return null;
  if (end.column === null && start.row === null) return null;
  let startRow = start.row ?? 0;
  let endRow = end.row;
  let startColumn = start.column ?? 0;
  let endColumn = end.column;
  if (endRow !== null && endRow < startRow) [startRow, endRow] = [endRow, startRow];
  if (endColumn !== null && endColumn < startColumn) [startColumn, endColumn] = [endColumn, startColumn];
  return { startRow, endRow, startColumn, endColumn };
}

/** Splits `'My Sheet'!A1:B2`, `Sheet1!A1`, `Sheet1`, `A1:B2` into sheet and cells. */
function splitRange(range: string): { sheet: string | null; cells: string | null } | null {
  if (range.startsWith("'")) {
    let name = '';
    let i = 1;
    for (;;) {
      if (i >= range.length) return null;
      const ch = range[i];
      if (ch === "'") {
        if (range[i + 1] === "'") {
          name += "'";
          i += 2;
          continue;
        }
        i += 1;
        break;
      }
      name += ch;
      i += 1;
    }
    if (name === '') return null;
    if (i === range.length) return { sheet: name, cells: null };
    if (range[i] !== '!') return null;
    return { sheet: name, cells: range.slice(i + 1) };
  }
  const bang = range.indexOf('!');
  if (bang < 0) return { sheet: null, cells: range };
  if (bang === 0) return null;
  return { sheet: range.slice(0, bang), cells: range.slice(bang + 1) };
}

function quoteSheetName(name: string): string {
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(name) && parseA1(name) === null ? name : `'${name.replaceAll("'", "''")}'`;
}

export type ValueRenderOption = 'FORMATTED_VALUE' | 'UNFORMATTED_VALUE' | 'FORMULA';
export const VALUE_RENDER_OPTIONS: readonly ValueRenderOption[] = ['FORMATTED_VALUE', 'UNFORMATTED_VALUE', 'FORMULA'];

type CellValue = string | number;

export type ValuesAnswer =
  { ok: true; body: { range: string; majorDimension: 'ROWS'; values?: CellValue[][] } } | { ok: false; reason: 'range' };

/**
 * What a typed entry holds: a plain decimal number (no blanks, no leading zeros, no
 * grouping) is a number, as the service takes one typed into a cell; anything else
 * stays text.
 */
function typedValue(entry: string): CellValue {
  return /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/.test(entry) ? Number(entry) : entry;
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/**
 * A number as a cell shows it. Without a pattern, as typed (the automatic format); a
 * pattern gives as many decimals as it has zeros after its point, and groups of three
 * when it holds a comma. Persian digits come with the Persian separators (٬ and ٫).
 */
function formatNumber(value: number, format: CellFormat | undefined): string {
  const pattern = format?.pattern;
  let text: string;
  if (pattern === undefined) {
    text = String(value);
  } else {
    const [whole = '', fraction = ''] = pattern.split('.');
    const decimals = (fraction.match(/0/g) ?? []).length;
    const fixed = Math.abs(value).toFixed(decimals);
    const [digits = '', rest] = fixed.split('.');
    const grouped = whole.includes(',') ? digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : digits;
    text = (value < 0 && Number(fixed) !== 0 ? '-' : '') + grouped + (rest === undefined ? '' : `.${rest}`);
  }
  if (format?.digits !== 'persian') return text;
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)] ?? d).replace(/[,.]/g, (c) => (c === ',' ? '\u066C' : '\u066B'));
}

interface FormatRule {
  sheet: string;
  bounds: CellBounds;
  format: CellFormat;
}

function formatRules(settings: SpreadsheetSettings): FormatRule[] {
  const rules: FormatRule[] = [];
  for (const [range, format] of Object.entries(settings.formats ?? {})) {
    const split = splitRange(range);
    const bounds = split?.cells ? parseA1(split.cells) : null;
    if (!split?.sheet || !bounds) throw new Error(`${SETTINGS_FILE}: the format range ${range} names no sheet and cells`);
    rules.push({ sheet: split.sheet, bounds, format });
  }
  return rules;
}

function within(b: CellBounds, row: number, column: number): boolean {
  return (
    row >= b.startRow &&
    (b.endRow === null || row <= b.endRow) &&
    column >= b.startColumn &&
    (b.endColumn === null || column <= b.endColumn)
  );
}

/**
 * Answers one values request against the sheets of a folder. A range without
 * a sheet name is first looked up as a sheet name, then read as cells of the
 * first visible sheet, as the real service does. Values come as the cells show
 * them unless another rendering is asked for.
 */
export function readValues(folder: string, range: string, render: ValueRenderOption = 'FORMATTED_VALUE'): ValuesAnswer {
  const split = splitRange(range);
  if (!split || range.length === 0) return { ok: false, reason: 'range' };
  const settings = readSpreadsheetSettings(folder);
  const sheets = listSheets(folder, settings);
  let sheet: SheetFile | undefined;
  let bounds: CellBounds | null = null;
  if (split.sheet === null) {
    sheet = sheets.find((s) => s.name === split.cells);
    if (!sheet) {
      bounds = split.cells === null ? null : parseA1(split.cells);
      if (!bounds) return { ok: false, reason: 'range' };
      sheet = sheets.find((s) => !s.hidden);
    }
  } else {
    sheet = sheets.find((s) => s.name === split.sheet);
    if (split.cells !== null) {
      bounds = parseA1(split.cells);
      if (!bounds) return { ok: false, reason: 'range' };
    }
  }
  if (!sheet) return { ok: false, reason: 'range' };
  const name = sheet.name;
  const rules = formatRules(settings).filter((rule) => rule.sheet === name);

  const rows = readSheetRows(sheet.file);
  const gridRows = Math.max(GRID_ROWS, rows.length);
  const gridColumns = Math.max(GRID_COLUMNS, ...rows.map((r) => r.length));
  const b = bounds ?? { startRow: 0, endRow: null, startColumn: 0, endColumn: null };
  const endRow = b.endRow ?? Math.max(gridRows - 1, b.startRow);
  const endColumn = b.endColumn ?? Math.max(gridColumns - 1, b.startColumn);

  const cell = (entry: string, row: number, column: number): CellValue => {
    const value = typedValue(entry);
    if (render !== 'FORMATTED_VALUE' || typeof value === 'string') return value;
    const rule = rules.findLast((r) => within(r.bounds, row, column));
    return formatNumber(value, rule?.format);
  };
  const values: CellValue[][] = [];
  rows.slice(b.startRow, endRow + 1).forEach((sheetRow, i) => {
    const row = sheetRow.slice(b.startColumn, endColumn + 1);
    while (row.at(-1) === '') row.pop();
    values.push(row.map((entry, j) => cell(entry, b.startRow + i, b.startColumn + j)));
  });
  while (values.at(-1)?.length === 0) values.pop();

  const first = `${columnLetters(b.startColumn)}${b.startRow + 1}`;
  const last = `${columnLetters(endColumn)}${endRow + 1}`;
  const a1 = first === last ? first : `${first}:${last}`;
  const body: { range: string; majorDimension: 'ROWS'; values?: CellValue[][] } = {
    range: `${quoteSheetName(sheet.name)}!${a1}`,
    majorDimension: 'ROWS',
  };
  if (values.length > 0) body.values = values;
  return { ok: true, body };
}
