// What the backend checks before it listens, and the one line it says when it cannot start:
// the file, setting or address at fault, and what the operator does about it.
import { RESULT_HOST } from '@velmora/contract/order';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';

/**
 * Why this Node cannot run the backend, or null: `required` is the package's `engines.node`,
 * a lowest version (">=20.11").
 */
export function nodeVersionProblem(required: string, running: string = process.versions.node): string | null {
  const lowest = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(required.trim());
  if (!lowest) return null;
  const want = lowest.slice(1).map((n) => Number(n ?? 0));
  const have = running.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > (want[i] ?? 0)) return null;
    if ((have[i] ?? 0) < (want[i] ?? 0))
      return `Node ${running} is older than the backend needs (${required}, engines in backend/package.json): install a newer Node and start it again`;
  }
  return null;
}

/** A start that cannot go on; its message is the line the operator reads. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}

/** Hosts the local stack serves the web app from over plain HTTP. */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Why `url` is not an address the app returns by, or null when it is one: the phone's app
 * link `<scheme>://paymentresult`, or the web app's `https://<host>/paymentresult` (plain
 * HTTP only on this machine).
 */
export function returnUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'is not an address';
  }
  if (parsed.search !== '' || parsed.hash !== '' || parsed.username !== '' || parsed.password !== '')
    return 'carries a query, a fragment or a login, which the app does not read';
  const scheme = parsed.protocol.slice(0, -1);
  if (scheme === 'https' || scheme === 'http') {
    if (scheme === 'http' && !LOOPBACK.has(parsed.hostname)) return 'uses plain HTTP; the web app is served over HTTPS';
    if (parsed.pathname !== `/${RESULT_HOST}`) return `does not end in /${RESULT_HOST}, the web app's result page`;
    return null;
  }
  // An app link: the scheme the Android app registers, and the result page as its host.
  if (parsed.host !== RESULT_HOST || (parsed.pathname !== '' && parsed.pathname !== '/'))
    return `is not ${scheme}://${RESULT_HOST}, the phone app's result page`;
  return null;
}

/** The return addresses of a setting: one, or several separated by commas (the first is the default). */
export function returnUrlList(setting: string): string[] {
  const urls = setting
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  for (const url of urls) {
    const problem = returnUrlProblem(url);
    if (problem !== null)
      throw new StartupError(
        `--return-url (RETURN_URL) ${JSON.stringify(url)} is not an address of the app: it ${problem}. Give velmora://paymentresult for the phone app and https://<web app>/paymentresult for the web app, separated by a comma`,
      );
  }
  if (urls.length === 0) throw new StartupError('--return-url (RETURN_URL) is empty: give the address of the app the callback returns to');
  return urls;
}

/** The user the backend runs as, for the operator's chown. */
function runningUser(): string {
  try {
    return userInfo().username;
  } catch {
    return String(process.getuid?.() ?? 'the service user');
  }
}

/** The code of a file system error and the path it was about, e.g. "ENOTDIR at /srv/x". */
function fsReason(error: unknown): string {
  const { code, path: at, message } = error as NodeJS.ErrnoException;
  return code ? `${code}${at ? ` at ${at}` : ''}` : message;
}

/**
 * Makes the SQLite file's folder (for the service user alone) and the file itself, empty and
 * readable by the service user only; SQLite gives its WAL and shared-memory files the file's
 * own mode.
 */
export function prepareSqliteFile(file: string): void {
  const folder = path.dirname(file);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StartupError(
      `the order database's folder ${folder} cannot be made (${fsReason(error)}): make it for the user the backend runs as, or give --db (DATABASE_URL) another path`,
    );
  }
  if (existsSync(file)) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw sqliteUnwritable(file, fsReason(error));
  }
}

/** The order database file cannot be opened for writing: whose it must be, and how to make it so. */
export function sqliteUnwritable(file: string, reason: string): StartupError {
  const user = runningUser();
  const folder = path.dirname(file);
  return new StartupError(
    `the order database ${file} cannot be written (${reason}): give the file and its folder to the user the backend runs as (${user}: chown ${user}: ${folder} ${file}*), or give --db (DATABASE_URL) another path`,
  );
}

/** The one line for an error of a start: a StartupError's own, a port's, or the error's message. */
export function startFailureLine(error: unknown, where: { host: string; port: number }): string {
  const { code } = error as NodeJS.ErrnoException;
  let reason: string;
  if (error instanceof StartupError) reason = error.message;
  else if (code === 'EADDRINUSE')
    reason = `port ${where.port} on ${where.host} is in use by another program: stop that one, or give another --port (PORT)`;
  else if (code === 'EACCES' && (error as { syscall?: string }).syscall === 'listen')
    reason = `port ${where.port} on ${where.host} may not be opened by this user: give a port above 1023 (--port, PORT) behind the proxy`;
  else if (code === 'EADDRNOTAVAIL') reason = `${where.host} is not an address of this machine: give another --host (BIND_ADDRESS)`;
  else reason = (error as Error).message ?? String(error);
  return `order backend not started: ${reason.replace(/\s*\n\s*/g, ' ')}`;
}
