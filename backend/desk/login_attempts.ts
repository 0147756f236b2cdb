// The lockout's counts in the order database, so every backend instance sharing it
// counts the same attempts and a restart forgets none: five wrong passwords for one
// key within a minute lock it for a minute, and attempts still being checked count
// as wrong ones until they are decided, on whichever instance they arrived.
import type { OrderDatabase } from '../db/database.ts';
import { LOCKOUT_FAILURES, LOCKOUT_MS, LOCKOUT_WINDOW_MS, type Clock, type LoginAttempts } from './auth.ts';

/** An attempt not decided within this long (its instance stopped while checking it) no longer counts. */
export const CHECKING_LAPSES_MS = LOCKOUT_WINDOW_MS;
/** Old attempts and keys are forgotten at most this often by one instance. */
const PRUNE_EVERY_MS = 60_000;

export class DatabaseLoginAttempts implements LoginAttempts {
  private prunedAt = 0;

  constructor(
    private readonly db: Pick<OrderDatabase, 'transaction'>,
    private readonly clock: Clock,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  begin(key: string): Promise<number> {
    return this.db.transaction(async ({ loginAttempts }) => {
      const lockedUntil = await loginAttempts.hold(key);
      const now = this.clock();
      if (lockedUntil > now) return lockedUntil - now;
      const failed = await loginAttempts.count(key, 'failed', now - LOCKOUT_WINDOW_MS);
      const checking = await loginAttempts.count(key, 'checking', now - CHECKING_LAPSES_MS);
      if (failed.count + checking.count >= LOCKOUT_FAILURES)
        return failed.oldestMs !== null ? LOCKOUT_WINDOW_MS - (now - failed.oldestMs) : 1000;
      await loginAttempts.add(key, 'checking', now);
      return 0;
    });
  }

  async fail(key: string): Promise<void> {
    await this.db.transaction(async ({ loginAttempts }) => {
      await loginAttempts.hold(key);
      const now = this.clock();
      await loginAttempts.removeOldest(key, 'checking', now - CHECKING_LAPSES_MS);
      await loginAttempts.add(key, 'failed', now);
      if ((await loginAttempts.count(key, 'failed', now - LOCKOUT_WINDOW_MS)).count >= LOCKOUT_FAILURES) {
        await loginAttempts.clear(key, 'failed');
        await loginAttempts.lock(key, now + LOCKOUT_MS);
      }
    });
    this.pruneNow();
  }

  async succeed(key: string): Promise<void> {
    await this.db.transaction(async ({ loginAttempts }) => {
      await loginAttempts.hold(key);
      await loginAttempts.removeOldest(key, 'checking', this.clock() - CHECKING_LAPSES_MS);
      await loginAttempts.clear(key, 'failed');
    });
    this.pruneNow();
  }

  async cancel(key: string): Promise<void> {
    await this.db.transaction(async ({ loginAttempts }) => {
      await loginAttempts.hold(key);
      await loginAttempts.removeOldest(key, 'checking', this.clock() - CHECKING_LAPSES_MS);
    });
  }

  /** Forgets what no longer counts, now and then, beside the attempt that asked. */
  private pruneNow(): void {
    const now = this.clock();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    const before = now - Math.max(LOCKOUT_WINDOW_MS, CHECKING_LAPSES_MS, LOCKOUT_MS);
    this.db
      .transaction(({ loginAttempts }) => loginAttempts.prune(before))
      .catch((error: unknown) => this.log(`desk: old login attempts not forgotten: ${(error as Error).message}`));
  }
}
