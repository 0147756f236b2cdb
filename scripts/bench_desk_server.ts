// The server the desk benchmark measures: the order backend itself, over a SQLite
// file of orders filled beforehand.
import type { OrderDatabase } from '../backend/db/database.ts';
import { openSqliteDatabase } from '../backend/db/sqlite_database.ts';
import { startBackend } from '../backend/server.ts';

export interface BenchServer {
  url: string;
  orders: number;
  close(): Promise<void>;
}

/** Fills the backend's order file with `fill`, then starts the backend on it. */
export async function startDeskBench(
  file: string,
  passwordFile: string,
  fill: (db: OrderDatabase) => Promise<number>,
): Promise<BenchServer> {
  const db = openSqliteDatabase(file);
  const orders = await fill(db);
  await db.analyze();
  await db.close();
  // Nothing here asks the spreadsheet or the gateway.
  const nowhere = 'http://127.0.0.1:9';
  const backend = await startBackend({
    port: 0,
    db: file,
    sheetsHost: nowhere,
    spreadsheetId: 'bench',
    apiKey: 'bench',
    gatewayUrl: nowhere,
    merchant: 'bench',
    returnUrl: 'velmora://paymentresult',
    desk: { passwordFile },
    log: () => undefined,
  });
  return { url: backend.url, orders, close: () => backend.close() };
}
