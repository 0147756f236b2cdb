// The order database on a PostgreSQL server, which several backend instances
// may share. Statements outside a transaction go to any connection of a small
// pool; a transaction has a connection of its own from BEGIN to COMMIT. The
// table modules' `?` placeholders become PostgreSQL's `$1, $2, …`. BIGINT
// columns (ids, amounts) are read as numbers: every one the backend writes is
// a safe integer. A commit is on the server's disk before it is acknowledged
// (PostgreSQL's default, synchronous_commit = on).
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { tablesOver, type OrderDatabase, type Tables } from './database.ts';
import { migratePostgres } from './migrations.ts';
import type { Sql, SqlValue } from './sql.ts';

/** pg's type ids of the columns read as numbers. */
const INT8 = 20;

const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format as 'text')) as never,
};

/** SQLSTATEs of a transaction the server gave up on so another could go on: run it again. */
const RUN_AGAIN = new Set(['40001', '40P01', '23505']);
const MAX_RUNS = 8;

/** Texts converted once; texts built from lists vary, so the cache is bounded. */
const MAX_TEXTS = 500;

/** `?` placeholders as `$1, $2, …`, outside quoted strings and names. */
export function numberedPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of text) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else {
      out += ch;
    }
  }
  return out;
}

/** The address without its password, for messages and the log. */
export function describePostgresUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL address';
  }
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

export interface PostgresOptions {
  /** Connections kept open at most. */
  poolSize?: number;
  /** Where a connection's failure is told (the server went away, say). */
  log?: (line: string) => void;
}

export class PostgresDatabase implements OrderDatabase {
  readonly kind = 'postgres';
  readonly orders: Tables['orders'];
  readonly payments: Tables['payments'];
  readonly health: Tables['health'];
  readonly orderLog: Tables['orderLog'];
  readonly refunds: Tables['refunds'];
  readonly claims: Tables['claims'];
  readonly loginAttempts: Tables['loginAttempts'];
  readonly accounts: Tables['accounts'];
  readonly sessions: Tables['sessions'];
  private readonly texts = new Map<string, string>();
  /** Set while a transaction's callback runs. */
  private readonly inside = new AsyncLocalStorage<Tables>();

  private constructor(
    private readonly pool: pg.Pool,
    /** The address without its password. */
    readonly where: string,
  ) {
    const outside: Sql = {
      all: async (text, params) => (await this.query(this.pool, text, params)).rows as never,
      get: async (text, params) => (await this.query(this.pool, text, params)).rows[0] as never,
      run: async (text, params) => (await this.query(this.pool, text, params)).rowCount ?? 0,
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
    } = tablesOver(outside));
  }

  /** Connects, and brings the database up to the newest schema step (instances starting at once take turns). */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresDatabase> {
    const where = describePostgresUrl(url);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      application_name: 'velmora-backend',
      types: TYPES,
    });
    // An idle connection that fails (the server restarted) is dropped by the pool; the next
    // statement gets a new one.
    pool.on('error', (error) => options.log?.(`order database: a connection to ${where} failed: ${error.message}`));
    // A connection that fails while it is lent out (a transaction holds it) fails that holder's
    // next statement, which reports it; without a listener its error event would end the program.
    pool.on('connect', (client) => client.on('error', () => undefined));
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client, where);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresDatabase(pool, where);
  }

  private text(text: string): string {
    let numbered = this.texts.get(text);
    if (numbered === undefined) {
      if (this.texts.size >= MAX_TEXTS) this.texts.clear();
      numbered = numberedPlaceholders(text);
      this.texts.set(text, numbered);
    }
    return numbered;
  }

  private query(on: pg.Pool | pg.PoolClient, text: string, params: readonly SqlValue[] | undefined): Promise<pg.QueryResult> {
    if (on === this.pool && this.inside.getStore() !== undefined)
      return Promise.reject(new Error("inside a transaction, statements go through the transaction's tables"));
    return on.query(this.text(text), params as SqlValue[] | undefined);
  }

  async transaction<T>(fn: (tx: Tables) => Promise<T>): Promise<T> {
    if (this.inside.getStore() !== undefined) throw new Error("inside a transaction, statements go through the transaction's tables");
    for (let run = 1; ; run++) {
      const client = await this.pool.connect();
      let open = true;
      const within = (text: string, params?: readonly SqlValue[]) => {
        if (!open) return Promise.reject(new Error("a transaction's tables were used after it ended"));
        return this.query(client, text, params);
      };
      const tables = tablesOver({
        all: async (text, params) => (await within(text, params)).rows as never,
        get: async (text, params) => (await within(text, params)).rows[0] as never,
        run: async (text, params) => (await within(text, params)).rowCount ?? 0,
        holdRows: ' FOR UPDATE',
      });
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await this.inside.run(tables, () => fn(tables));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
        const code = (error as { code?: string }).code;
        if (broken === undefined && code !== undefined && RUN_AGAIN.has(code) && run < MAX_RUNS) {
          // Run again after a short, random wait, so the transactions that met do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * 2 ** run));
          continue;
        }
        throw error;
      } finally {
        open = false;
        // A connection whose rollback failed is closed rather than handed to the next user.
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
