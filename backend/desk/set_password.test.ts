import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openOrderDatabase } from '../db/open.ts';
import { testDatabaseLocation } from '../db/test_database.ts';
import { verifyPassword } from './password.ts';

function setPassword(input: string, args: string[]) {
  return spawnSync('npm', ['run', '--silent', 'desk:password', '--', ...args], { input, encoding: 'utf8' });
}

describe('npm run desk:password', () => {
  it("makes the first owner's account with the piped password, then gives it a new one; refuses short ones", async () => {
    const location = await testDatabaseLocation(mkdtempSync(path.join(tmpdir(), 'desk-pw-')));
    const short = setPassword('short\n', ['--db', location]);
    expect(short.status).toBe(1);
    expect(short.stderr).toContain('at least 10 characters');
    const badLogin = setPassword('long enough password\n', ['--db', location, '--login', 'A b']);
    expect(badLogin.status).toBe(2);
    expect(setPassword('long enough password\n', ['--file', '/tmp/x']).status).toBe(2);

    const made = setPassword('long enough password\n', ['--db', location]);
    expect([made.status, made.stderr]).toEqual([0, '']);
    expect(made.stdout).toContain('owner account owner made');
    const again = setPassword('another long password\n', ['--db', location]);
    expect(again.status).toBe(0);
    expect(setPassword('a staff member password\n', ['--db', location, '--login', 'Sara']).status).toBe(0);

    const db = await openOrderDatabase(location);
    try {
      const [owner, sara] = await db.accounts.active();
      expect([owner?.login, owner?.role, sara?.login, sara?.role]).toEqual(['owner', 'owner', 'sara', 'owner']);
      expect(owner?.password_hash).not.toContain('another');
      expect(await verifyPassword('another long password', owner?.password_hash ?? '')).toBe(true);
      expect((await db.accounts.latestLog(10)).map((l) => [l.action, l.actor])).toEqual([
        ['add', 'سرور'],
        ['password', 'سرور'],
        ['add', 'سرور'],
      ]);
    } finally {
      await db.close();
    }
    // Each run starts a program of its own.
  }, 120_000);
});
