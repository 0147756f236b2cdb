// The gateway stand-in's payments. They live in the same SQLite file as the
// order backend's orders (tables of their own), so one --db holds a local
// run. Every statement is parameterised.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { OrderDb, OrderLine, OrderView } from '../backend/db.ts';

export type Db = Database.Database;

/** Gateway payment status: -1 waiting, 1 paid and verified, 2 paid not verified, 3 cancelled. */
export interface PaymentRow {
  track_id: number;
  merchant: string;
  amount: number;
  callback_url: string;
  order_id: string | null;
  description: string | null;
  mobile: string | null;
  status: number;
  /** The reference number's digits (the gateway's may be longer than a number holds). */
  ref_number: string | null;
  card_number: string | null;
  paid_at: string | null;
  verified_at: string | null;
  created_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS payments (
  track_id INTEGER PRIMARY KEY,
  merchant TEXT NOT NULL,
  amount INTEGER NOT NULL,
  callback_url TEXT NOT NULL,
  order_id TEXT,
  description TEXT,
  mobile TEXT,
  status INTEGER NOT NULL DEFAULT -1,
  ref_number TEXT,
  card_number TEXT,
  paid_at TEXT,
  verified_at TEXT,
  created_at TEXT NOT NULL
);
`;

export function openDb(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}

export function now(): string {
  return new Date().toISOString();
}

/** An order as the test aid /__stack/orders shows it: its lines decoded, its newest track id. */
export type OrderRow = Omit<OrderView, 'lines'> & { order_details: OrderLine[]; track_id: string | null };

export function testAidOrders(orders: OrderDb): OrderRow[] {
  return orders.listOrders().map(({ lines, ...order }) => ({
    ...order,
    order_details: lines,
    track_id: order.track_ids.at(-1) ?? null,
  }));
}
