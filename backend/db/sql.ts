// What the table modules need of a database connection: statements with `?`
// placeholders and their values, answered asynchronously. The table modules
// write SQL that SQLite and PostgreSQL read alike; the connections behind this
// interface are SQLite's (sqlite_database.ts) and PostgreSQL's
// (postgres_database.ts).

export type SqlValue = string | number | null | Buffer;

export interface Sql {
  all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. A statement with RETURNING gives the row it wrote. */
  get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** How many rows the statement changed. */
  run(text: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * What a SELECT ends with to hold the rows it reads until its transaction ends, so that
   * a transaction that reads a row and then writes by what it read is the only one doing
   * so: " FOR UPDATE" where the database locks rows, nothing for SQLite, whose
   * transactions hold the whole file.
   */
  readonly holdRows: string;
}

/** `?, ?, ?` for a list of values. */
export function placeholders(values: readonly unknown[]): string {
  return values.map(() => '?').join(', ');
}
