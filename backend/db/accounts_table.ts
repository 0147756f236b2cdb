// The `desk_accounts` table: one account per member of the shop's staff, and
// `account_log`: who added, removed or gave a new password to which account, and
// when. Accounts are never deleted (the logs name them); a removed one cannot log
// in. Every statement is parameterised.
import type { Sql } from './sql.ts';

/** `owner`: everything, with the accounts and the refunds; `staff`: the orders. */
export type AccountRole = 'owner' | 'staff';

export interface AccountRow {
  id: number;
  /** The name typed at the login: lower-case letters, digits, `.`, `_`, `-`. */
  login: string;
  /** The name the desk and its logs show. */
  name: string;
  role: AccountRole;
  /** The password's scrypt hash. */
  password_hash: string;
  created_at: string;
  password_set_at: string;
  removed_at: string | null;
}

export type NewAccount = Pick<AccountRow, 'login' | 'name' | 'role' | 'password_hash'>;

/** `add`, `remove`, `password` (set by an owner or from the command line). */
export interface AccountLogRow {
  id: number;
  account_id: number;
  action: string;
  actor_account_id: number | null;
  actor: string;
  at: string;
}

export class AccountsTable {
  constructor(private readonly sql: Sql) {}

  byId(id: number): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM desk_accounts WHERE id = ?', [id]);
  }

  byLogin(login: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>('SELECT * FROM desk_accounts WHERE login = ?', [login]);
  }

  /** Accounts that may log in, first made first; held to the transaction's end with `hold`. */
  active(hold = false): Promise<AccountRow[]> {
    return this.sql.all<AccountRow>(`SELECT * FROM desk_accounts WHERE removed_at IS NULL ORDER BY id${hold ? this.sql.holdRows : ''}`);
  }

  /** Adds an account; gives its id. */
  async insert(account: NewAccount, at: string): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO desk_accounts (login, name, role, password_hash, created_at, password_set_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [account.login, account.name, account.role, account.password_hash, at, at],
    );
    if (!row) throw new Error('the account was not stored');
    return row.id;
  }

  async setPassword(id: number, hash: string, at: string): Promise<boolean> {
    return (
      (await this.sql.run('UPDATE desk_accounts SET password_hash = ?, password_set_at = ? WHERE id = ? AND removed_at IS NULL', [
        hash,
        at,
        id,
      ])) === 1
    );
  }

  async remove(id: number, at: string): Promise<boolean> {
    return (await this.sql.run('UPDATE desk_accounts SET removed_at = ? WHERE id = ? AND removed_at IS NULL', [at, id])) === 1;
  }

  async log(line: Omit<AccountLogRow, 'id'>): Promise<void> {
    await this.sql.run('INSERT INTO account_log (account_id, action, actor_account_id, actor, at) VALUES (?, ?, ?, ?, ?)', [
      line.account_id,
      line.action,
      line.actor_account_id,
      line.actor,
      line.at,
    ]);
  }

  /** The latest lines of the accounts' log, last first. */
  latestLog(limit: number): Promise<AccountLogRow[]> {
    return this.sql.all<AccountLogRow>('SELECT * FROM account_log ORDER BY id DESC LIMIT ?', [limit]);
  }
}
