// The order database a setting names: a PostgreSQL address (postgres://…) or a
// SQLite file.
import type { OrderDatabase } from './database.ts';
import { isPostgresUrl, PostgresDatabase, type PostgresOptions } from './postgres_database.ts';
import { openSqliteDatabase } from './sqlite_database.ts';

export async function openOrderDatabase(location: string, options: PostgresOptions = {}): Promise<OrderDatabase> {
  return isPostgresUrl(location) ? PostgresDatabase.open(location, options) : openSqliteDatabase(location);
}
