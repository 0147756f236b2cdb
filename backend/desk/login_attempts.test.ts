// The lockout's counts kept in the order database: the lockout's rules, and the same
// counts seen by two backend instances sharing the database and after a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OrderDatabase } from '../db/database.ts';
import { openOrderDatabase } from '../db/open.ts';
import { ON_POSTGRES, testDatabaseLocation } from '../db/test_database.ts';
import { CHECKING_LAPSES_MS, DatabaseLoginAttempts } from './login_attempts.ts';

let dir = '';
const open: OrderDatabase[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

let now = 0;
const clock = () => now;
const advance = (ms: number) => (now += ms);

/**
 * Two instances' lockouts over one database (on SQLite, which one process holds, over the same
 * file), and a way to open it again as a restarted instance does.
 */
async function lockouts() {
  dir = mkdtempSync(path.join(tmpdir(), 'lockout-'));
  now = Date.parse('2026-12-20T06:00:00Z');
  const location = await testDatabaseLocation(dir);
  const a = await openOrderDatabase(location);
  const b = ON_POSTGRES ? await openOrderDatabase(location) : a;
  open.push(...new Set([a, b]));
  return {
    first: new DatabaseLoginAttempts(a, clock, () => {}),
    second: new DatabaseLoginAttempts(b, clock, () => {}),
    reopen: async () => {
      const again = await openOrderDatabase(location);
      open.push(again);
      return new DatabaseLoginAttempts(again, clock, () => {});
    },
  };
}

const KEY = '10.0.0.1';

describe('the lockout in the database', () => {
  it('locks a key for a minute after five wrong passwords within a minute, on every instance and after a restart', async () => {
    const { first, second, reopen } = await lockouts();
    for (let i = 0; i < 4; i++) {
      const lockout = i % 2 ? second : first;
      expect(await lockout.begin(KEY)).toBe(0);
      await lockout.fail(KEY);
      advance(10_000);
    }
    expect(await second.begin(KEY)).toBe(0);
    await second.fail(KEY);
    expect(await first.begin(KEY)).toBe(60_000);
    expect(await second.begin('10.0.0.2')).toBe(0);
    advance(59_999);
    expect(await (await reopen()).begin(KEY)).toBe(1);
    advance(1);
    // A fresh start: one more wrong password does not lock again.
    expect(await first.begin(KEY)).toBe(0);
    await first.fail(KEY);
    expect(await second.begin(KEY)).toBe(0);
  });

  it('counts attempts still being checked on any instance, so tries sent at once get five checks at most', async () => {
    const { first, second } = await lockouts();
    const started = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? second : first).begin(KEY)));
    expect(started.filter((wait) => wait === 0)).toHaveLength(5);
    for (let i = 0; i < 5; i++) await (i % 2 ? first : second).fail(KEY);
    expect(await first.begin(KEY)).toBe(60_000);
    // A right password or an attempt not checked frees the place it held.
    for (let i = 0; i < 5; i++) expect(await first.begin('10.0.0.2')).toBe(0);
    expect(await second.begin('10.0.0.2')).toBe(1000);
    await second.succeed('10.0.0.2');
    await first.cancel('10.0.0.2');
    expect(await second.begin('10.0.0.2')).toBe(0);
    expect(await first.begin('10.0.0.2')).toBe(0);
  });

  it('asks a try beyond the five to wait until the oldest wrong password is a minute old, and forgets older ones', async () => {
    const { first, second } = await lockouts();
    await first.begin(KEY);
    await first.fail(KEY);
    advance(10_000);
    await second.begin(KEY);
    await second.fail(KEY);
    for (let i = 0; i < 3; i++) expect(await first.begin(KEY)).toBe(0);
    advance(5_000);
    expect(await second.begin(KEY)).toBe(45_000);
    // Eight wrong passwords a quarter minute apart never make five within a minute.
    for (let i = 0; i < 8; i++) {
      expect(await first.begin('10.0.0.3')).toBe(0);
      await second.fail('10.0.0.3');
      advance(15_000);
    }
    expect(await first.begin('10.0.0.3')).toBe(0);
  });

  it('stops counting an attempt whose instance stopped before deciding it', async () => {
    const { first, reopen } = await lockouts();
    for (let i = 0; i < 5; i++) expect(await first.begin(KEY)).toBe(0);
    expect(await first.begin(KEY)).toBe(1000);
    advance(CHECKING_LAPSES_MS);
    expect(await (await reopen()).begin(KEY)).toBe(0);
  });
});
