// The order backend as an operator starts and stops it: `npm run backend`, or the
// service unit's `node --import tsx backend/server.ts`.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteDatabase } from '../backend/db/sqlite_database.ts';
import { startStack, type RunningStack } from '../stack/server.ts';
import { SAMPLE_API_KEY, SAMPLE_MERCHANT_ID, SAMPLE_SPREADSHEET_ID } from '../stack/sample_shop.ts';
import { orderFields } from '../stack/test_helpers.ts';
import { accepting, REPO, startBackendProcess } from './proxy_test_support.ts';

/**
 * Shared by the tests, each of which keeps its databases under a subfolder of its own; empty until
 * `beforeAll` has run.
 */
let dir = '';
let stack: RunningStack;

// The stack plays both the spreadsheet and the gateway. Its address is known only once it listens,
// so `flags` and the settings below can be built only after this hook.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-backend-process-'));
  const sheet = path.join(dir, 'sheet');
  cpSync(path.join(REPO, 'stack', 'sample-sheet'), sheet, { recursive: true });
  stack = await startStack({ port: 0, sheet, db: path.join(dir, 'stack', 'orders.sqlite'), quiet: true });
});

/**
 * Undo steps for permissions that would keep `afterAll` from deleting the folder.
 */
const cleanUps: Array<() => void> = [];

// The clean-ups come first, because files in a folder without write permission cannot be removed
// by an ordinary user. `stack` is undefined when `beforeAll` failed early, hence the `?.`.
afterAll(async () => {
  for (const cleanUp of cleanUps) cleanUp();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The settings of a shop on the local stand-ins, as flags. */
function flags(db: string, more: Record<string, string> = {}): string[] {
  // `more` is spread last, so a test's own value replaces the default of the same name.
  const settings: Record<string, string> = {
    port: '0',
    db,
    'sheets-host': stack.url,
    'spreadsheet-id': SAMPLE_SPREADSHEET_ID,
    'api-key': SAMPLE_API_KEY,
    'gateway-url': stack.url,
    merchant: SAMPLE_MERCHANT_ID,
    'return-url': 'velmora://paymentresult',
    'desk-password-file': path.join(dir, 'desk_password'),
    ...more,
  };
  // Each setting becomes two arguments: `port: '0'` gives `--port`, `0`.
  return Object.entries(settings).flatMap(([name, value]) => [`--${name}`, value]);
}

/** Processes whose command line names this file: the test's own servers, found again by their pid. */
function processesNaming(file: string): number[] {
  // Linux lists each process under /proc as a folder named by its pid; the other entries are
  // dropped by the digit test.
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      // A process may end between the listing and this read; it then counts as no match instead of
      // failing the search.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(file);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('npm run backend', () => {
  it('stops on a SIGTERM to npm: the order under way is answered and stored, the port freed, the database checkpointed', async () => {
    const db = path.join(dir, 'stop', 'orders.sqlite');
    // The bare `--` makes npm hand the flags after it to the script instead of reading them
    // itself.
    const npm = spawn('npm', ['run', 'backend', '--', ...flags(db)], { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The pipes close once every process holding them has ended: npm, its shell and the server.
    const allEnded = new Promise<void>((resolve) => npm.once('close', () => resolve()));
    try {
      // The search runs over all output so far, not the new chunk, because the address may arrive
      // split across two chunks.
      const url = await new Promise<string>((resolve, reject) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
          if (found?.[1]) resolve(found[1]);
        });
        // An exit before the address appears fails the test with the output. The exit after the
        // SIGTERM comes once the promise is settled, so this rejection then has no effect.
        npm.once('exit', (code) => reject(new Error(`npm run backend ended with ${code}: ${output}`)));
      });
      const port = Number(new URL(url).port);
      // A phone on a slow network: half of the order is sent before the stop, the rest after.
      const body = new URLSearchParams(orderFields()).toString();
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The full Content-Length is announced at once, so the server knows the order is
        // incomplete until the second part arrives.
        const req = request(
          `${url}/process_order.php`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        // The encoded form is plain ASCII, so cutting at 100 characters also cuts at 100 bytes.
        req.write(body.slice(0, 100));
        // The signal goes out 300 ms after the first part and the rest 500 ms after the signal, so
        // the stop falls in the middle of the request.
        setTimeout(() => {
          npm.kill('SIGTERM');
          setTimeout(() => req.end(body.slice(100)), 500);
        }, 300);
      });
      const reply = await answer;
      expect([reply.status, JSON.parse(reply.body)]).toEqual([200, expect.objectContaining({ success: true })]);
      // The port and the files are looked at only after this: before the server has ended, it
      // could still hold both.
      await allEnded;
      expect(await accepting(port)).toBe(false);
      // Checkpointed: the file alone holds the order, with no WAL beside it.
      expect(existsSync(`${db}-wal`)).toBe(false);
      const file = new Database(db, { readonly: true });
      expect(file.prepare('SELECT count(*) AS n FROM orders').get()).toEqual({ n: 1 });
      file.close();
      expect(output).toMatch(/npm ended: finishing the requests under way, then stopping/);
    } finally {
      // Ends servers left running when a step above failed. The database path belongs to this test
      // alone, so other tests' backends do not match.
      for (const pid of processesNaming(db)) process.kill(pid, 'SIGKILL');
    }
  }, 60_000);
});

describe("the backend's files", () => {
  it("are its user's alone: the database, its WAL and shared memory, a backup, under a umask that lets all read", async () => {
    const db = path.join(dir, 'modes', 'data', 'orders.sqlite');
    // The umask is process-wide and a child inherits it. Under 022 a file created with the usual
    // 666 would come out as 644, so a 600 below cannot come from the umask.
    const previous = process.umask(0o022);
    let backend;
    try {
      backend = await startBackendProcess({
        ORDER_DB: db,
        SHEETS_API_HOST: stack.url,
        SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
        GOOGLE_SHEETS_API_KEY: SAMPLE_API_KEY,
        GATEWAY_URL: stack.url,
        MERCHANT_ID: SAMPLE_MERCHANT_ID,
        RETURN_URL: 'velmora://paymentresult',
        DESK_PASSWORD_FILE: path.join(dir, 'desk_password'),
      });
    } finally {
      process.umask(previous);
    }
    try {
      const order = await fetch(`${backend.url}/process_order.php`, { method: 'POST', body: new URLSearchParams(orderFields()) });
      expect(await order.json()).toMatchObject({ success: true });
      // The copy is made over a second connection while the backend still has the database open.
      const copy = path.join(dir, 'modes', 'backups', 'orders-copy.sqlite');
      const file = openSqliteDatabase(db);
      await file.backup(copy);
      await file.close();
      // A database another program makes first (the desk's password setter, a copy tool).
      const other = path.join(dir, 'modes', 'other', 'orders.sqlite');
      // Here the database is opened in the test's own process, so the umask has to be set again
      // around it.
      const umask = process.umask(0o022);
      try {
        await openSqliteDatabase(other).close();
      } finally {
        process.umask(umask);
      }
      // Read while the backend still runs, since SQLite removes the WAL and shared memory files
      // when the last connection closes cleanly. The mask keeps the nine permission bits, written
      // in octal.
      const modes = [db, `${db}-wal`, `${db}-shm`, copy, path.dirname(db), other].map((f) => (statSync(f).mode & 0o777).toString(8));
      expect(modes).toEqual(['600', '600', '600', '600', '700', '600']);
    } finally {
      await backend.stop();
    }
  });
});

describe('a backend that starts with settings to mend', () => {
  it('warns of a key the spreadsheet refuses and a merchant the gateway does not know, in its log and on /health', async () => {
    // Only the key and the merchant are wrong; both hosts answer, so the warnings come from their
    // refusals and not from a failed connection.
    const backend = await startBackendProcess({
      ORDER_DB: path.join(dir, 'warned', 'orders.sqlite'),
      SHEETS_API_HOST: stack.url,
      SPREADSHEET_ID: SAMPLE_SPREADSHEET_ID,
      GOOGLE_SHEETS_API_KEY: 'not-the-key',
      GATEWAY_URL: stack.url,
      MERCHANT_ID: 'not-a-merchant',
      RETURN_URL: 'velmora://paymentresult',
      DESK_PASSWORD_FILE: path.join(dir, 'desk_password'),
    });
    try {
      const health = (await (await fetch(`${backend.url}/health`)).json()) as { ok: boolean; warnings: string[] };
      expect(health).toEqual({
        ok: true,
        warnings: [
          expect.stringMatching(
            /^the spreadsheet \S+ cannot be read with --api-key \(GOOGLE_SHEETS_API_KEY\): the values request for Sheet1 answered 400: API key not valid/,
          ),
          expect.stringMatching(
            /^the gateway answered result 102 .* for --merchant \(MERCHANT_ID\) not-a-merchant: it knows no such merchant/,
          ),
        ],
      });
      // The log must carry the same wording as /health, behind the prefix `warning: `.
      for (const warning of health.warnings) expect(backend.output()).toContain(`warning: ${warning}`);
    } finally {
      await backend.stop();
    }
  });
});

/** Runs the backend program as the service unit does; gives its exit code and what it wrote to standard error. */
function runBackend(args: string[], asUser?: number): { code: number | null; stderr: string } {
  const command = [process.execPath, '--import', 'tsx', 'backend/server.ts', ...args];
  // `setpriv` changes the user and group and drops the supplementary groups before it starts the
  // backend, which takes root; without `asUser` the command runs as the current user.
  const [file, ...rest] =
    asUser === undefined ? command : ['setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', ...command];
  // The environment holds just PATH and HOME, so a setting exported in the tester's shell cannot
  // stand in for a flag. The exit code is null when a signal ended the program.
  const run = spawnSync(file as string, rest, { cwd: REPO, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: tmpdir() } });
  return { code: run.status, stderr: run.stderr };
}

describe('a backend that cannot start', () => {
  let busy: Server;
  let busyPort = 0;
  // Holds a port chosen by the system until `afterAll`, so the backend started on it meets a real
  // conflict.
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  /** A copy of the database restored by root for a backend that runs as another user: it reads, it does not write. */
  function restoredByAnotherUser(): { db: string; user?: number } {
    const folder = path.join(dir, 'restored');
    mkdirSync(folder);
    const db = path.join(folder, 'orders.sqlite');
    // Opening creates the file; it is closed again before the permissions change.
    const made = openSqliteDatabase(db);
    made.sqlite.close();
    const running = process.getuid?.() ?? 0;
    // `mkdtempSync` makes `dir` for its owner alone. Unless it is opened too, user 65534 could not
    // reach the copy at all, and the write refusal would not be what is tested.
    if (running === 0) {
      // As root: the file and its folder stay root's, readable by all, and the backend runs as nobody.
      chmodSync(dir, 0o755);
      chmodSync(folder, 0o755);
      chmodSync(db, 0o644);
      return { db, user: 65534 };
    }
    // For an ordinary user, who owns the copy, the write bits are removed instead. The folder
    // loses its own as well, so no file can be created beside the database.
    chmodSync(db, 0o444);
    chmodSync(folder, 0o555);
    // Writable again for the clean-up.
    cleanUps.push(() => chmodSync(folder, 0o755));
    return { db };
  }

  // The set-ups are functions because the table is built before the hooks run, when `busyPort` is
  // still 0 and `dir` still empty.
  it.each([
    [
      'its port is in use',
      () => ({ args: { port: String(busyPort) } }),
      /^order backend not started: port \d+ on 127\.0\.0\.1 is in use by another program: stop that one, or give another --port \(PORT\)$/,
    ],
    [
      "its database's folder cannot be made",
      () => {
        // A plain file stands where the folder should go, so creating the folder fails whichever
        // user runs the test.
        const file = path.join(dir, 'not-a-folder');
        writeFileSync(file, '');
        return { args: { db: path.join(file, 'orders.sqlite') } };
      },
      /^order backend not started: the order database's folder \S+\/not-a-folder cannot be made \(E[A-Z]+ at \S+\): make it for the user the backend runs as, or give --db \(DATABASE_URL\) another path$/,
    ],
    [
      'its database was restored by another user',
      () => {
        const { db, user } = restoredByAnotherUser();
        return { args: { db }, user };
      },
      /^order backend not started: the order database \S+\/restored\/orders\.sqlite cannot be (written|opened) \(.+\): give the file and its folder to the user the backend runs as \(\S+: chown /,
    ],
    [
      'its return address is mistyped',
      () => ({ args: { 'return-url': 'https://shop.example/paymentresul' } }),
      /^order backend not started: --return-url \(RETURN_URL\) "https:\/\/shop\.example\/paymentresul" is not an address of the app/,
    ],
  ])('says so in one line when %s, and ends', (_, setUp, line) => {
    const { args, user } = setUp() as { args: Record<string, string>; user?: number };
    // Rows that name no database get one under `fails`; for the port row the flags then carry the
    // busy port and this path.
    const db = args.db ?? path.join(dir, 'fails', 'orders.sqlite');
    const { code, stderr } = runBackend(flags(db, { ...args, db }), user);
    expect(code).toBe(1);
    // Comparing the whole list of lines also rules out a stack trace or a second message.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });
});
