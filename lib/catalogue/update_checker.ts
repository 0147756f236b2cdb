/*
 * Reads a small spreadsheet range over HTTP and turns it into the three texts of an update
 * announcement. A wrong status, a malformed row or a cell that is not text throws, while a table
 * that is absent or too short gives empty texts, so callers must handle both outcomes.
 */
import type { HttpClient } from '../platform/http';
import type { StoreConfig } from '../shell/store_config';
import { fetchValues } from './store_sheet';
import { isJsonObject } from '../base/json_guard';

export interface UpdateInfo {
  update: string;
  link: string;
  version: string;
}

function textCell(cell: unknown): string {
  if (typeof cell !== 'string') throw new Error(`An update cell is not a text: ${JSON.stringify(cell)}`);
  return cell;
}

/** The announced version and its download link, from G1:H2 of the spreadsheet. */
export async function fetchUpdateInfo(http: HttpClient, host: string, config: StoreConfig): Promise<UpdateInfo> {
  const reply = await fetchValues(http, host, config, 'G1:H2');
  if (reply.status !== 200) throw new Error('Failed to load update info');
  const json: unknown = JSON.parse(reply.body);
  const values = isJsonObject(json) ? json.values : undefined;
  if (!Array.isArray(values) || values.length < 2) return { update: '', link: '', version: '' };
  const [first, second] = values as unknown[];
  if (!Array.isArray(first) || !Array.isArray(second)) throw new Error('An update row is not an array');
  // The first row gives the update text and the second the link, then the version. A row cut short
  // leaves its field empty.
  return {
    update: first.length > 0 ? textCell(first[0]) : '',
    link: second.length > 0 ? textCell(second[0]) : '',
    version: second.length > 1 ? textCell(second[1]) : '',
  };
}
