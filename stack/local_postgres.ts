// A PostgreSQL server of our own for the tests and the benchmarks: a new
// cluster in a temporary folder, listening on 127.0.0.1 on a free port (its
// socket in that folder too), with a random password, stopped by its process
// id. The system's own PostgreSQL service is never touched. Run as root, the
// cluster belongs to the `postgres` user (or `nobody`), since PostgreSQL
// refuses to run as root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { newPostgresDatabase } from '../backend/db/test_database.ts';

export interface LocalPostgres {
  /** The administrator's address of the server's `postgres` database. */
  url: string;
  port: number;
  pid: number;
  /** A new, empty database on the server; gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (fast shutdown) and removes its folder. */
  stop(): Promise<void>;
}

const ADMIN = 'velmora';

/** The folder of `initdb` and `postgres`, or why there is none. */
export function findPostgres(env: NodeJS.ProcessEnv = process.env): { bin: string } | { missing: string } {
  const has = (dir: string) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'postgres'));
  if (env.POSTGRES_BIN) {
    return has(env.POSTGRES_BIN) ? { bin: env.POSTGRES_BIN } : { missing: `POSTGRES_BIN=${env.POSTGRES_BIN} has no initdb and postgres` };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return { bin: dir };
  // Debian keeps the server's programs off the PATH, one folder per major version.
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+$/.test(v) && has(path.join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const [newest] = versions;
  if (newest !== undefined) return { bin: path.join(root, newest, 'bin') };
  return {
    missing:
      'PostgreSQL is not installed (no initdb and postgres on the PATH or under /usr/lib/postgresql/*/bin): apt-get install -y postgresql, or set POSTGRES_BIN',
  };
}

/** The user the cluster runs as: ourselves, or an unprivileged one when we are root. */
function clusterUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    const line = readFileSync('/etc/passwd', 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${name}:`));
    const [, , uid, gid] = line?.split(':') ?? [];
    if (uid !== undefined && gid !== undefined) return { uid: Number(uid), gid: Number(gid) };
  }
  throw new Error('running as root, and there is no postgres or nobody user to run PostgreSQL as');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

export interface LocalPostgresOptions {
  /**
   * Write every commit through to disk, as a shop's server does (for measurements). Off, the
   * server keeps no promise over a crash of the machine, which tests do not need.
   */
  durable?: boolean;
  /** Connections the server takes at once. */
  maxConnections?: number;
}

export async function startLocalPostgres(options: LocalPostgresOptions = {}): Promise<LocalPostgres> {
  const found = findPostgres();
  if ('missing' in found) throw new Error(found.missing);
  const owner = clusterUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const sockets = path.join(dir, 'sockets');
  mkdirSync(sockets, { mode: 0o700 });
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) for (const p of [dir, sockets, passwordFile]) chownSync(p, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });

  const init = spawnSync(
    path.join(found.bin, 'initdb'),
    ['-D', data, '-U', ADMIN, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...as, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    cleanUp();
    throw new Error(`initdb failed: ${init.error?.message ?? init.stderr}`);
  }
  const settings = [
    `max_connections=${options.maxConnections ?? 400}`,
    'shared_buffers=64MB',
    ...(options.durable ? [] : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  const log = path.join(dir, 'server.log');
  for (let tries = 0; ; tries++) {
    const port = await freePort();
    const server = spawn(
      path.join(found.bin, 'postgres'),
      ['-D', data, '-h', '127.0.0.1', '-p', String(port), '-k', sockets, ...settings.flatMap((s) => ['-c', s])],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let output = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      if (output.length < 100_000) output += chunk.toString();
    });
    const url = `postgres://${ADMIN}:${password}@127.0.0.1:${port}/postgres`;
    const ended = exited(server);
    const ready = await waitReady(url, ended);
    if (!ready) {
      writeFileSync(log, output);
      // Another program took the port between our look and the server's start: try another.
      if (tries < 5 && /could not bind|Address already in use/.test(output)) continue;
      cleanUp();
      throw new Error(`PostgreSQL did not start: ${output.trim().split('\n').slice(-5).join(' / ')}`);
    }
    const pid = server.pid as number;
    return {
      url,
      port,
      pid,
      createDatabase: () => newPostgresDatabase(url),
      async stop() {
        if (server.exitCode === null && server.signalCode === null) {
          process.kill(pid, 'SIGINT');
          const timer = setTimeout(() => server.exitCode === null && process.kill(pid, 'SIGKILL'), 60_000);
          await ended;
          clearTimeout(timer);
        }
        cleanUp();
      },
    };
  }
}

/** Waits until the server takes a login, or its process ends (false). */
async function waitReady(url: string, ended: Promise<unknown>): Promise<boolean> {
  let gone = false;
  void ended.then(() => (gone = true));
  const deadline = Date.now() + 120_000;
  while (!gone && Date.now() < deadline) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
    try {
      await client.connect();
      await client.end();
      return true;
    } catch {
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}
