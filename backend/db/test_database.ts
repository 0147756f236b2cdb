// The order database for a test: a SQLite file in the test's folder, or, in the
// test project that runs the same tests on PostgreSQL, a new database on the
// server that project starts.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import type { OrderDatabase } from './database.ts';
import type { NewOrder } from './orders_table.ts';
import { openOrderDatabase } from './open.ts';
import { PostgresDatabase } from './postgres_database.ts';
import { SqliteDatabase } from './sqlite_database.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The administrator's address of the PostgreSQL server the tests run on. */
    postgresUrl: string;
  }
}

/** An order of one line, as the backend stores it, with its keys and a time. */
export const ORDER: NewOrder = {
  order_number: 'ORD-0000009',
  total_amount: 370000,
  customer_name: 'مریم احمدی',
  phone: '09121234567',
  address: 'پرند، خیابان ارغوان',
  delivery_date: 'یکشنبه 29 آذر 1405',
  delivery_time_slot: '10:00 - 12:00',
  order_notes: '',
  lines: [{ id: '1', name: 'نان سنگک', price: 120000, quantity: 1 }],
};
export const KEYS = { ref: 'AAAAAAAAAAAAAAAA', secretHash: 'ab'.repeat(32) };
export const AT = '2026-12-20T05:00:00.000Z';

export const ON_POSTGRES = process.env.VELMORA_TEST_DATABASE === 'postgres';

/** The server's administrator address the test project provides (read when needed: scripts use this module too). */
async function adminUrl(): Promise<string> {
  const { inject } = await import('vitest');
  return inject('postgresUrl');
}

/** Creates an empty database on the server of `adminUrl` (an administrator's); gives its address. */
export async function newPostgresDatabase(adminUrl: string): Promise<string> {
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Where a test's orders go: `orders.sqlite` in `dir`, or a new PostgreSQL database. */
export async function testDatabaseLocation(dir: string, file = 'orders.sqlite'): Promise<string> {
  return ON_POSTGRES ? newPostgresDatabase(await adminUrl()) : path.join(dir, file);
}

export async function openTestDatabase(dir: string): Promise<OrderDatabase> {
  return openOrderDatabase(await testDatabaseLocation(dir));
}

/**
 * Makes the database refuse writes as a full disk or a read-only file system does (SQLite), or
 * as a server turned read-only does (PostgreSQL: open connections are closed, new ones read only),
 * and takes it back.
 */
export async function refuseWrites(db: OrderDatabase, refuse: boolean): Promise<void> {
  if (db instanceof SqliteDatabase) {
    db.sqlite.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
    return;
  }
  if (!(db instanceof PostgresDatabase)) throw new Error('an order database of an unknown kind');
  const name = new URL(db.where).pathname.slice(1);
  const client = new pg.Client(await adminUrl());
  await client.connect();
  try {
    await client.query(`ALTER DATABASE ${name} SET default_transaction_read_only = ${refuse ? 'on' : 'off'}`);
    await client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await client.end();
  }
}
