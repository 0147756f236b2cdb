// The desk's staff accounts and their sessions, over the order database: one
// account per member of staff, an owner who adds and removes them and gives them
// new passwords, and a log of those changes. Sessions and accounts live in the
// database, so a restart keeps staff logged in and several backends share them.
import { isBlank, withoutControlCharacters } from '@velmora/contract/order';
import type { OrderDatabase } from '../db/database.ts';
import type { AccountRole, AccountRow } from '../db/accounts_table.ts';
import type { PasswordSource } from './password.ts';
import type { Actor } from './status.ts';

export type { AccountRole };

export interface DeskAccount {
  id: number;
  login: string;
  name: string;
  role: AccountRole;
  createdAt: string;
  passwordSetAt: string;
}

export interface AccountLogEntry {
  /** The account changed, by its name and login. */
  name: string;
  login: string;
  action: 'add' | 'remove' | 'password';
  actor: string;
  at: string;
}

/** An open (or lapsed) session: whose it is, when it was last used, and a step waiting for it. */
export interface SessionRecord {
  account: DeskAccount;
  lastUsedAt: string;
  pending: string | null;
}

export type RemoveResult = 'removed' | 'not-found' | 'last-owner';

export interface AccountStore {
  /** Whether any account may log in: until one may, the desk is closed. */
  anyAccount(): Promise<boolean>;
  /** An account that may log in, with its password's hash. */
  forLogin(login: string): Promise<(DeskAccount & { passwordHash: string }) | null>;
  list(): Promise<DeskAccount[]>;
  add(
    account: { login: string; name: string; role: AccountRole; passwordHash: string },
    actor: Actor,
    at: string,
  ): Promise<DeskAccount | 'taken'>;
  /** Removes an account and ends its sessions; the last owner stays. */
  remove(id: number, actor: Actor, at: string): Promise<RemoveResult>;
  /** Gives an account a new password and ends its sessions. */
  setPassword(id: number, passwordHash: string, actor: Actor, at: string): Promise<boolean>;
  log(limit: number): Promise<AccountLogEntry[]>;
  openSession(tokenHash: string, accountId: number, at: string): Promise<void>;
  /** The session of a token's hash, when its account may still log in. */
  session(tokenHash: string): Promise<SessionRecord | null>;
  touchSession(tokenHash: string, at: string): Promise<void>;
  setPending(tokenHash: string, pending: string | null): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Forgets sessions last used before an instant. */
  endUnusedSince(at: string): Promise<void>;
}

/** A login name: 2 to 32 of a–z, 0–9, `.`, `_`, `-`, beginning with a letter or digit. */
export const LOGIN = /^[a-z0-9][a-z0-9._-]{1,31}$/;
export const NAME_MAX = 40;

/** A login as typed, compared without case or blanks at the ends. */
export function normaliseLogin(login: string): string {
  return login.trim().toLowerCase();
}

/** A staff member's name as the desk shows it, or null when it will not do. */
export function cleanName(name: string): string | null {
  const clean = withoutControlCharacters(name).trim();
  return isBlank(clean) || clean.length > NAME_MAX ? null : clean;
}

/** The account the command line and an upgrade from the one desk password make. */
export const FIRST_OWNER = { login: 'owner', name: 'مدیر فروشگاه' } as const;
/** Who changes accounts from the server's own command line. */
export const SERVER_ACTOR: Actor = { accountId: null, name: 'سرور' };

function toAccount(row: AccountRow): DeskAccount {
  return { id: row.id, login: row.login, name: row.name, role: row.role, createdAt: row.created_at, passwordSetAt: row.password_set_at };
}

export class DatabaseAccountStore implements AccountStore {
  constructor(private readonly db: OrderDatabase) {}

  async anyAccount(): Promise<boolean> {
    return (await this.db.accounts.active()).length > 0;
  }

  async forLogin(login: string): Promise<(DeskAccount & { passwordHash: string }) | null> {
    const row = await this.db.accounts.byLogin(login);
    return row && row.removed_at === null ? { ...toAccount(row), passwordHash: row.password_hash } : null;
  }

  async list(): Promise<DeskAccount[]> {
    return (await this.db.accounts.active()).map(toAccount);
  }

  add(
    account: { login: string; name: string; role: AccountRole; passwordHash: string },
    actor: Actor,
    at: string,
  ): Promise<DeskAccount | 'taken'> {
    return this.db.transaction(async (tx) => {
      if (await tx.accounts.byLogin(account.login)) return 'taken';
      const id = await tx.accounts.insert(
        { login: account.login, name: account.name, role: account.role, password_hash: account.passwordHash },
        at,
      );
      await tx.accounts.log({ account_id: id, action: 'add', actor_account_id: actor.accountId, actor: actor.name, at });
      return toAccount((await tx.accounts.byId(id)) as AccountRow);
    });
  }

  remove(id: number, actor: Actor, at: string): Promise<RemoveResult> {
    return this.db.transaction(async (tx) => {
      // Held, so two owners removing each other at once leave one.
      const active = await tx.accounts.active(true);
      const account = active.find((a) => a.id === id);
      if (!account) return 'not-found';
      if (account.role === 'owner' && active.filter((a) => a.role === 'owner').length === 1) return 'last-owner';
      await tx.accounts.remove(id, at);
      await tx.sessions.deleteOfAccount(id);
      await tx.accounts.log({ account_id: id, action: 'remove', actor_account_id: actor.accountId, actor: actor.name, at });
      return 'removed';
    });
  }

  setPassword(id: number, passwordHash: string, actor: Actor, at: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if (!(await tx.accounts.setPassword(id, passwordHash, at))) return false;
      await tx.sessions.deleteOfAccount(id);
      await tx.accounts.log({ account_id: id, action: 'password', actor_account_id: actor.accountId, actor: actor.name, at });
      return true;
    });
  }

  log(limit: number): Promise<AccountLogEntry[]> {
    return this.db.transaction(async (tx) => {
      const entries: AccountLogEntry[] = [];
      for (const row of await tx.accounts.latestLog(limit)) {
        const account = await tx.accounts.byId(row.account_id);
        entries.push({
          name: account?.name ?? '',
          login: account?.login ?? '',
          action: row.action as AccountLogEntry['action'],
          actor: row.actor,
          at: row.at,
        });
      }
      return entries;
    });
  }

  openSession(tokenHash: string, accountId: number, at: string): Promise<void> {
    return this.db.sessions.insert(tokenHash, accountId, at);
  }

  async session(tokenHash: string): Promise<SessionRecord | null> {
    const row = await this.db.sessions.byHash(tokenHash);
    if (!row) return null;
    const account = await this.db.accounts.byId(row.account_id);
    if (!account || account.removed_at !== null) return null;
    return { account: toAccount(account), lastUsedAt: row.last_used_at, pending: row.pending };
  }

  touchSession(tokenHash: string, at: string): Promise<void> {
    return this.db.sessions.touch(tokenHash, at);
  }

  setPending(tokenHash: string, pending: string | null): Promise<void> {
    return this.db.sessions.setPending(tokenHash, pending);
  }

  endSession(tokenHash: string): Promise<void> {
    return this.db.sessions.delete(tokenHash);
  }

  endUnusedSince(at: string): Promise<void> {
    return this.db.sessions.deleteUnusedSince(at);
  }
}

/**
 * A shop upgrading from the desk's one password: while no account exists, the password in
 * the old hash file becomes the first owner's, so the password staff know keeps opening the desk.
 */
export async function adoptPasswordFile(
  accounts: AccountStore,
  file: PasswordSource,
  at: string,
  log: (line: string) => void,
): Promise<void> {
  if (await accounts.anyAccount()) return;
  const hash = file.current();
  if (hash === null) return;
  const made = await accounts.add({ ...FIRST_OWNER, role: 'owner', passwordHash: hash }, SERVER_ACTOR, at);
  if (made !== 'taken')
    log(
      `order desk: the password in ${file.describe()} is now the password of the owner account "${FIRST_OWNER.login}"; ` +
        'staff get accounts of their own on the desk',
    );
}
