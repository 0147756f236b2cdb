// The systemd units a shop installs: the backend's names every setting the backend reads and
// starts it as written; the backup's copies and restores the database.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDatabase, restoreDatabase } from '../backend/backup.ts';
import { startStack, type RunningStack } from '../stack/server.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';
import { orderFields } from '../stack/test_helpers.ts';
import { REPO, startProcess } from './proxy_test_support.ts';

/** A unit file's `Name=value` lines of one section, in order (comments and blank lines left out). */
function unitLines(file: string, section: string): Array<[string, string]> {
  const text = readFileSync(path.join(REPO, 'deploy', file), 'utf8');
  const lines: Array<[string, string]> = [];
  let current = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) current = header[1] as string;
    else if (current === section) {
      const at = line.indexOf('=');
      lines.push([line.slice(0, at), line.slice(at + 1)]);
    }
  }
  return lines;
}

const service = unitLines('velmora-backend.service', 'Service');
const setting = (name: string) => service.filter(([n]) => n === name).map(([, v]) => v);
/** The unit's Environment= lines as variables. */
const environment = Object.fromEntries(
  setting('Environment').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
);

let dir = '';
let stack: RunningStack;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-unit-'));
  const sheet = path.join(dir, 'sheet');
  cpSync(path.join(REPO, 'stack', 'sample-sheet'), sheet, { recursive: true });
  stack = await startStack({ port: 0, sheet, db: path.join(dir, 'stack', 'orders.sqlite'), quiet: true });
});
afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the backend unit', () => {
  it("names every setting the backend's --help lists, and no other", () => {
    const help = spawnSync(process.execPath, ['--import', 'tsx', 'backend/server.ts', '--help'], { cwd: REPO, encoding: 'utf8' });
    expect(help.status).toBe(0);
    const listed = [...help.stdout.matchAll(/^\s+--[a-z-]+\s+([A-Z_]+)\s/gm)].map((m) => m[1]);
    expect(listed.length).toBeGreaterThan(10);
    expect(Object.keys(environment).sort()).toEqual([...listed].sort());
  });

  it('runs as its own user, makes files for that user alone, and reads the secrets from a file after its own lines', () => {
    expect([setting('User'), setting('UMask'), setting('StateDirectoryMode')]).toEqual([['velmora'], ['0077'], ['0700']]);
    const names = service.map(([n]) => n);
    expect(names.indexOf('EnvironmentFile')).toBeGreaterThan(names.lastIndexOf('Environment'));
    // Left empty in the unit, so that a missing secrets file stops the start with their names.
    expect([environment.GOOGLE_SHEETS_API_KEY, environment.MERCHANT_ID, environment.SPREADSHEET_ID]).toEqual(['', '', '']);
    expect(environment.DATABASE_URL?.startsWith('/var/lib/velmora/')).toBe(true);
    expect(environment.DESK_PASSWORD_FILE?.startsWith('/var/lib/velmora/')).toBe(true);
  });

  it('starts the backend as written, with its settings, and stops it by its kill signal within its stop time', async () => {
    const [program, ...args] = (setting('ExecStart')[0] as string).split(' ');
    expect(program).toBe('/usr/bin/node');
    // This machine's places and the local stand-ins in place of the shop's; the rest as the unit has it.
    const started = await startProcess(
      process.execPath,
      args,
      {
        ...environment,
        PORT: '0',
        DATABASE_URL: path.join(dir, 'state', 'orders.sqlite'),
        DESK_PASSWORD_FILE: path.join(dir, 'state', 'desk_password'),
        SHEETS_API_HOST: stack.url,
        SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
        GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
        GATEWAY_URL: stack.url,
        MERCHANT_ID: SAMPLE_MERCHANT_ID,
      },
      /listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    const url = started.match[1] as string;
    expect((await fetch(`${url}/health`)).status).toBe(200);
    const stopBy = Date.now() + Number(setting('TimeoutStopSec')[0]) * 1000;
    started.child.kill(setting('KillSignal')[0] as NodeJS.Signals);
    expect(await started.exited).toEqual({ code: 0, signal: null });
    expect(Date.now()).toBeLessThan(stopBy);
  });
});

describe('the backup unit', () => {
  const unit = unitLines('velmora-backup.service', 'Service');
  const [, ...args] = (unit.find(([n]) => n === 'ExecStart')?.[1] ?? '').split(' ');

  it('copies the database checked and for its owner only, keeps the days it names, and a restore puts a copy back', async () => {
    expect(args.slice(0, 2)).toEqual(['--import', 'tsx']);
    expect(unit.filter(([n]) => n === 'UMask' || n === 'User').map(([, v]) => v)).toEqual(['velmora', '0077']);
    const keepDays = Number(args[args.indexOf('--keep-days') + 1]);
    const db = path.join(dir, 'live', 'orders.sqlite');
    const backups = path.join(dir, 'backups');
    mkdirSync(backups);
    const running = await startProcess(
      process.execPath,
      ['--import', 'tsx', 'backend/server.ts'],
      {
        PORT: '0',
        DATABASE_URL: db,
        SHEETS_API_HOST: stack.url,
        SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
        GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
        GATEWAY_URL: stack.url,
        MERCHANT_ID: SAMPLE_MERCHANT_ID,
        RETURN_URL: 'velmora://paymentresult',
        DESK_PASSWORD_FILE: path.join(dir, 'live', 'desk_password'),
      },
      /listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    const url = running.match[1] as string;
    const place = () => fetch(`${url}/process_order.php`, { method: 'POST', body: new URLSearchParams(orderFields()) });
    try {
      expect(await (await place()).json()).toMatchObject({ success: true });
      // An old copy of this tool's, and a file of the operator's that is no copy of it.
      const old = path.join(backups, 'orders-20200101T000000Z.sqlite');
      const own = path.join(backups, 'notes.txt');
      writeFileSync(old, '');
      writeFileSync(own, '');
      const long = (Date.now() - (keepDays + 1) * 24 * 3600 * 1000) / 1000;
      utimesSync(old, long, long);
      utimesSync(own, long, long);
      // Taken while the backend runs; an order after it is not in the copy.
      const { copy, removed } = await backupDatabase(db, backups, keepDays);
      expect(await (await place()).json()).toMatchObject({ success: true });
      expect([removed, statSync(copy).mode & 0o777, statSync(own).isFile()]).toEqual([[old], 0o600, true]);
      // One file for each copy, nothing beside it.
      expect(readdirSync(backups).sort()).toEqual(['notes.txt', path.basename(copy)]);
    } finally {
      running.child.kill('SIGTERM');
      await running.exited;
    }
    const [copy] = readdirSync(backups).filter((n) => n.startsWith('orders-'));
    // A stale WAL beside the file would be replayed into the restored copy.
    writeFileSync(`${db}-wal`, 'not this copy’s');
    restoreDatabase(path.join(backups, copy as string), db);
    const restored = new Database(db, { readonly: true });
    expect(restored.prepare('SELECT count(*) AS n FROM orders').get()).toEqual({ n: 1 });
    restored.close();
    expect(statSync(db).mode & 0o777).toBe(0o600);
    // A copy that is no database is refused, and the file stays as it was.
    const broken = path.join(dir, 'broken.sqlite');
    writeFileSync(broken, 'x'.repeat(4096));
    expect(() => restoreDatabase(broken, db)).toThrow(/broken\.sqlite/);
    expect(statSync(db).size).toBeGreaterThan(0);
  });
});
