// The stack's one SQLite file: orders of the shop's backend and payments of
// the gateway stand-in. Every statement is parameterised.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Order states: `pending` until a verified return; then `paid`, `unpaid` or `failed`. */
export type OrderState = 'pending' | 'paid' | 'unpaid' | 'failed';

export interface OrderRow {
  id: number;
  order_number: string;
  total_amount: number;
  order_details: string;
  customer_name: string;
  phone: string;
  address: string;
  delivery_date: string;
  delivery_time_slot: string;
  order_notes: string;
  status: OrderState;
  track_id: string | null;
  /** Status text last sent back to the app ("1", "-1", "-2", "-3"). */
  result_status: string | null;
  ref_number: string | null;
  paid_at: string | null;
  created_at: string;
  updated_at: string;
}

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
  ref_number: number | null;
  card_number: string | null;
  paid_at: string | null;
  verified_at: string | null;
  created_at: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_number TEXT NOT NULL,
  total_amount INTEGER NOT NULL,
  order_details TEXT NOT NULL,
  customer_name TEXT NOT NULL,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  delivery_date TEXT NOT NULL,
  delivery_time_slot TEXT NOT NULL,
  order_notes TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  track_id TEXT,
  result_status TEXT,
  ref_number TEXT,
  paid_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_by_number ON orders (order_number);
CREATE TABLE IF NOT EXISTS payments (
  track_id INTEGER PRIMARY KEY,
  merchant TEXT NOT NULL,
  amount INTEGER NOT NULL,
  callback_url TEXT NOT NULL,
  order_id TEXT,
  description TEXT,
  mobile TEXT,
  status INTEGER NOT NULL DEFAULT -1,
  ref_number INTEGER,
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
