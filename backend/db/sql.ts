// What the table modules need of a database connection: statements with `?`
// placeholders and their values, answered asynchronously. The table modules
// write SQL that SQLite and PostgreSQL read alike; the connection behind this
// interface is SQLite's (sqlite_database.ts).

export type SqlValue = string | number | null | Buffer;

export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. A statement with RETURNING gives the row it wrote. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** How many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
}

/** `?, ?, ?` for a list of values. */
export function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
