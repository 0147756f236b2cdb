// The gateway stand-in's own payments, in a SQLite file of its own: the
// gateway is another service than the order backend and keeps its books apart.
// Every statement is parameterised.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Gateway payment status: -1 waiting, 1 paid and verified, 2 paid not verified, 3 cancelled. */
export interface GatewayPayment {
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

export type NewGatewayPayment = Pick<
  GatewayPayment,
  'track_id' | 'merchant' | 'amount' | 'callback_url' | 'order_id' | 'description' | 'mobile'
>;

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

export class GatewayStore {
  private readonly db: Database.Database;

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 2000');
    this.db.exec(SCHEMA);
  }

  payment(trackId: number): GatewayPayment | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE track_id = ?').get(trackId) as GatewayPayment | undefined;
  }

  add(payment: NewGatewayPayment, at: string): void {
    this.db
      .prepare(
        `INSERT INTO payments (track_id, merchant, amount, callback_url, order_id, description, mobile, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, -1, ?)`,
      )
      .run(
        payment.track_id,
        payment.merchant,
        payment.amount,
        payment.callback_url,
        payment.order_id,
        payment.description,
        payment.mobile,
        at,
      );
  }

  /** A waiting payment paid (not verified yet); any other stays as it is. */
  pay(trackId: number, paid: { at: string; refNumber: string; cardNumber: string }): void {
    this.db
      .prepare('UPDATE payments SET status = 2, paid_at = ?, ref_number = ?, card_number = ? WHERE track_id = ? AND status = -1')
      .run(paid.at, paid.refNumber, paid.cardNumber, trackId);
  }

  /** A waiting payment cancelled; any other stays as it is. */
  cancel(trackId: number): void {
    this.db.prepare('UPDATE payments SET status = 3 WHERE track_id = ? AND status = -1').run(trackId);
  }

  /** Verifies a paid payment; false when it was verified before (or is not paid). */
  verify(trackId: number, at: string): boolean {
    return (
      this.db.prepare('UPDATE payments SET status = 1, verified_at = ? WHERE track_id = ? AND status = 2').run(at, trackId).changes === 1
    );
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
