// The order database in one SQLite file. better-sqlite3 answers at once, so the
// asynchronous interface is kept by queueing: a transaction holds the file from
// BEGIN to COMMIT while its callback runs, and every statement from outside it
// waits its turn. The file is in WAL mode with synchronous = FULL: an order is
// answered only once it is on disk.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { tablesOver, type OrderDatabase, type Tables } from './database.ts';
import { checkSqliteSchema, migrateSqlite } from './migrations.ts';
import type { Sql, SqlValue } from './sql.ts';

/** Prepared statements kept per text; texts built from lists vary, so the cache is bounded. */
const MAX_STATEMENTS = 500;

export class SqliteDatabase implements OrderDatabase {
  readonly kind = 'sqlite';
  /** The connection, for what is SQLite's own: its integrity check, its online backup, tests that make it refuse writes. */
  readonly sqlite: Database.Database;
  readonly orders: Tables['orders'];
  readonly payments: Tables['payments'];
  readonly health: Tables['health'];
  readonly orderLog: Tables['orderLog'];
  readonly refunds: Tables['refunds'];
  readonly claims: Tables['claims'];
  readonly loginAttempts: Tables['loginAttempts'];
  readonly accounts: Tables['accounts'];
  readonly sessions: Tables['sessions'];
  private readonly statements = new Map<string, Database.Statement>();
  /** Set while a transaction's callback runs. */
  private readonly inside = new AsyncLocalStorage<Tables>();
  private readonly inTransaction: Tables;
  /** The end of the queue: the last transaction or statement waiting for the file. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // A new file is its owner's alone whatever the umask, and SQLite gives its WAL and
    // shared-memory files the file's own mode: they hold every customer's name and address.
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    this.sqlite = new Database(file);
    try {
      // A file this backend cannot take is left exactly as it was.
      checkSqliteSchema(this.sqlite, file);
      this.sqlite.pragma('journal_mode = WAL');
      // An order is answered only once it is on disk.
      this.sqlite.pragma('synchronous = FULL');
      this.sqlite.pragma('busy_timeout = 5000');
      this.sqlite.pragma('foreign_keys = ON');
      migrateSqlite(this.sqlite, file);
    } catch (error) {
      this.sqlite.close();
      throw error;
    }
    const queued: Sql = {
      all: (text, params) => this.queue(() => this.statement(text).all(...(params ?? [])) as never),
      get: (text, params) => this.queue(() => this.statement(text).get(...(params ?? [])) as never),
      run: (text, params) => this.queue(() => this.statement(text).run(...(params ?? [])).changes),
      holdRows: '',
    };
    const direct: Sql = {
      all: async (text, params) => this.within(() => this.statement(text).all(...(params ?? [])) as never),
      get: async (text, params) => this.within(() => this.statement(text).get(...(params ?? [])) as never),
      run: async (text, params) => this.within(() => this.statement(text).run(...(params ?? [])).changes),
      // A transaction holds the whole file from its BEGIN IMMEDIATE.
      holdRows: '',
    };
    ({
      orders: this.orders,
      payments: this.payments,
      health: this.health,
      orderLog: this.orderLog,
      refunds: this.refunds,
      claims: this.claims,
      loginAttempts: this.loginAttempts,
      accounts: this.accounts,
      sessions: this.sessions,
    } = tablesOver(queued));
    this.inTransaction = tablesOver(direct);
  }

  private statement(text: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(text);
    if (!statement) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      statement = this.sqlite.prepare(text);
      this.statements.set(text, statement);
    }
    return statement as Database.Statement<SqlValue[]>;
  }

  /** Runs a statement of the open transaction. */
  private within<T>(fn: () => T): T {
    if (this.inside.getStore() === undefined) throw new Error("a transaction's tables were used after it ended");
    return fn();
  }

  private queue<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.inside.getStore() !== undefined)
      return Promise.reject(new Error("inside a transaction, statements go through the transaction's tables"));
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  transaction<T>(fn: (tx: Tables) => Promise<T>): Promise<T> {
    return this.queue(async () => {
      this.sqlite.exec('BEGIN IMMEDIATE');
      try {
        const result = await this.inside.run(this.inTransaction, () => fn(this.inTransaction));
        this.sqlite.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** "ok" for a sound file. */
  integrityCheck(): Promise<string> {
    return this.queue(() =>
      (this.sqlite.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('\n'),
    );
  }

  /** Gathers the statistics SQLite's query planner chooses indexes by. */
  analyze(): Promise<void> {
    return this.queue(() => void this.sqlite.exec('ANALYZE'));
  }

  /** A consistent copy of the file while the backend keeps running, readable by its owner only. */
  async backup(file: string): Promise<void> {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Made before SQLite writes it, so that the customers' data is never readable by others.
    closeSync(openSync(file, 'w', 0o600));
    chmodSync(file, 0o600);
    await this.sqlite.backup(file);
    // The copy as one file, with no WAL beside it to lose on the way to another machine.
    const copy = new Database(file);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  }

  async close(): Promise<void> {
    await this.tail;
    if (this.sqlite.open) this.sqlite.close();
  }
}

export function openSqliteDatabase(file: string): SqliteDatabase {
  return new SqliteDatabase(file);
}

/** What SQLite's integrity check says of a file ("ok" for a sound one), read only: the file is not changed. */
export function fileIntegrity(file: string): string {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join('; ');
  } catch (error) {
    return (error as Error).message;
  } finally {
    db?.close();
  }
}
