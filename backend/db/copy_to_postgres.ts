// Moving a shop from its SQLite file to PostgreSQL: every table of the file is
// copied into an empty PostgreSQL database in one transaction, ids kept, and the
// copy is committed only when every table holds as many rows as the file's.
// Run with the backend stopped:
//   npm run db:copy -- backend/data/orders.sqlite postgres://user:password@host/database
// (the address may instead be in DATABASE_URL).
import { existsSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type Database from 'better-sqlite3';
import { isMainModule } from '../process.ts';
import { describePostgresUrl, isPostgresUrl, PostgresDatabase } from './postgres_database.ts';
import { openSqliteDatabase } from './sqlite_database.ts';

/** Tables the schema's steps fill themselves (one counter row): the file's rows take their place. */
const SEEDED = new Set(['desk_revision']);
/** Rows sent in one statement. */
const BATCH = 500;

export interface CopiedTable {
  name: string;
  rows: number;
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The file's tables, each after the tables its rows refer to. */
function tablesInOrder(sqlite: Database.Database): string[] {
  const names = (
    sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((t) => t.name)
    .filter((name) => name !== 'schema_migrations');
  const ordered: string[] = [];
  const visit = (name: string, seen: Set<string>) => {
    if (ordered.includes(name) || seen.has(name)) return;
    seen.add(name);
    const refers = sqlite.pragma(`foreign_key_list(${quoted(name)})`) as { table: string }[];
    for (const { table } of refers) if (names.includes(table)) visit(table, seen);
    ordered.push(name);
  };
  for (const name of names) visit(name, new Set());
  return ordered;
}

function count(sqlite: Database.Database, table: string): number {
  return (sqlite.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
}

async function targetCount(client: pg.Client, table: string): Promise<number> {
  return Number((await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`)).rows[0]?.n ?? 0);
}

/**
 * Copies the SQLite file (brought to this release's schema first, as the backend does when it
 * starts) into the PostgreSQL database at `url`, which must hold no rows yet; gives each table
 * with its rows. Nothing is written to PostgreSQL unless all of it is.
 */
export async function copySqliteToPostgres(file: string, url: string, log: (line: string) => void = () => {}): Promise<CopiedTable[]> {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  if (!isPostgresUrl(url)) throw new Error('the target must be a postgres:// address');
  const where = describePostgresUrl(url);
  const source = openSqliteDatabase(file);
  try {
    // The schema on the server, by the same numbered steps.
    await (await PostgresDatabase.open(url)).close();
    const client = new pg.Client({ connectionString: url, application_name: 'velmora-copy' });
    await client.connect();
    const sqlite = source.sqlite;
    // One read transaction: the copy is of one moment of the file.
    sqlite.exec('BEGIN');
    try {
      const tables = tablesInOrder(sqlite);
      const known = new Set(
        (
          await client.query<{ table_name: string }>(
            "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
          )
        ).rows.map((r) => r.table_name),
      );
      for (const table of tables) {
        if (!known.has(table)) throw new Error(`${where} has no table ${table}; nothing was copied`);
        if (SEEDED.has(table)) continue;
        const rows = await targetCount(client, table);
        if (rows > 0) throw new Error(`${where} is not empty (${table} has ${rows} rows); the copy goes into an empty database only`);
      }
      await client.query('BEGIN');
      try {
        const copied: CopiedTable[] = [];
        for (const table of tables) {
          if (SEEDED.has(table)) await client.query(`DELETE FROM ${quoted(table)}`);
          const columns = (sqlite.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map((c) => c.name);
          const insert = (n: number) =>
            `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ${Array.from(
              { length: n },
              (_, row) => `(${columns.map((_c, col) => `$${row * columns.length + col + 1}`).join(', ')})`,
            ).join(', ')}`;
          let batch: unknown[][] = [];
          const flush = async () => {
            if (batch.length > 0) await client.query(insert(batch.length), batch.flat());
            batch = [];
          };
          const rows = sqlite.prepare(`SELECT ${columns.map(quoted).join(', ')} FROM ${quoted(table)} ORDER BY rowid`).raw();
          for (const row of rows.iterate() as IterableIterator<unknown[]>) {
            batch.push(row);
            if (batch.length === BATCH) await flush();
          }
          await flush();
          await continueIds(client, sqlite, table);
          const expected = count(sqlite, table);
          const got = await targetCount(client, table);
          if (got !== expected) throw new Error(`${table}: ${got} rows copied of ${expected}; nothing was copied`);
          copied.push({ name: table, rows: got });
          log(`${table}: ${got} rows`);
        }
        await client.query('COMMIT');
        return copied;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    } finally {
      sqlite.exec('COMMIT');
      await client.end();
    }
  } finally {
    await source.close();
  }
}

/**
 * New rows of a table with a generated id go on above every id the file gave, those of rows
 * it deleted too (SQLite's AUTOINCREMENT never gives one again).
 */
async function continueIds(client: pg.Client, sqlite: Database.Database, table: string): Promise<void> {
  const identity = await client.query<{ column_name: string }>(
    "SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 AND is_identity = 'YES'",
    [table],
  );
  const hasSequence = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get() !== undefined;
  const given = hasSequence
    ? ((sqlite.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)?.seq ?? 0)
    : 0;
  for (const { column_name: column } of identity.rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST($3::bigint, COALESCE((SELECT MAX(${quoted(column)}) FROM ${quoted(table)}), 0), 1),
         GREATEST($3::bigint, COALESCE((SELECT MAX(${quoted(column)}) FROM ${quoted(table)}), 0)) > 0)`,
      [quoted(table), column, given],
    );
  }
}

async function main(args: string[]): Promise<number> {
  const [file, url = process.env.DATABASE_URL ?? ''] = args;
  if (!file || !url || args.includes('--help')) {
    console.error('Usage: npm run db:copy -- <the SQLite file> <postgres://user:password@host/database> (or DATABASE_URL)');
    return 2;
  }
  console.log(`Copying ${path.resolve(file)} into ${describePostgresUrl(url)}`);
  const copied = await copySqliteToPostgres(path.resolve(file), url, (line) => console.log(`  ${line}`));
  const total = copied.reduce((sum, t) => sum + t.rows, 0);
  console.log(`Done: ${copied.length} tables, ${total} rows, every count the same as the file's.`);
  console.log('Start the backend with DATABASE_URL set to the PostgreSQL address; keep the file as it is, as the way back.');
  return 0;
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: Error) => {
      console.error(`db:copy: ${error.message}`);
      process.exit(1);
    },
  );
}
