// Who may use the desk: session tokens behind a cookie, the Origin check on every
// request that changes something, and the lockout after wrong passwords.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export type Clock = () => number;

export const SESSION_COOKIE = 'desk_session';
/** A session lives this long from its last use. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** A session's last use is written at most this often (and its cookie renewed). */
export const SESSION_TOUCH_MS = 60 * 1000;
/** A session whose time ran out is kept this long, for the step sent with it. */
export const LAPSED_KEPT_MS = 24 * 60 * 60 * 1000;
export const LOCKOUT_FAILURES = 5;
export const LOCKOUT_WINDOW_MS = 60 * 1000;
export const LOCKOUT_MS = 60 * 1000;

/** A new session's token: 256 random bits, for the cookie. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, so a copy of the file opens no session. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Whether a session last used at `lastUsedAt` (ISO) is still open at `now`. */
export function isLive(lastUsedAt: string, now: number): boolean {
  return Date.parse(lastUsedAt) + SESSION_LIFETIME_MS > now;
}

/**
 * The lockout's counts, behind an interface that a store shared by several backends can keep:
 * `begin` before a password is checked (0: go on, else milliseconds to wait), then `fail`,
 * `succeed` or `cancel`.
 */
export interface LoginAttempts {
  begin(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  succeed(key: string): Promise<void>;
  cancel(key: string): Promise<void>;
}

/** The lockout's key: an account's login at one client address. */
export function attemptKey(login: string, address: string): string {
  return `${login}\n${address}`;
}

/**
 * Five wrong passwords for one key (an account at one address) within a minute lock that key
 * out for a minute. Attempts still being checked count as wrong ones until they are decided,
 * so many tries sent at once get no more than five checks. Held in this process's memory.
 */
export class Lockout {
  private readonly failures = new Map<string, number[]>();
  private readonly lockedUntil = new Map<string, number>();
  private readonly checking = new Map<string, number>();

  constructor(private readonly clock: Clock) {}

  /** Milliseconds the address stays locked, 0 when it may try. */
  remaining(address: string): number {
    const until = this.lockedUntil.get(address);
    if (until === undefined) return 0;
    const left = until - this.clock();
    if (left > 0) return left;
    this.lockedUntil.delete(address);
    return 0;
  }

  /**
   * Starts checking an attempt: 0 when it may go on (then `fail` or `succeed` must
   * follow), else how many milliseconds to wait.
   */
  begin(address: string): number {
    const locked = this.remaining(address);
    if (locked > 0) return locked;
    const recent = this.recent(address);
    const checking = this.checking.get(address) ?? 0;
    if (recent.length + checking >= LOCKOUT_FAILURES) {
      const [oldest] = recent;
      return oldest !== undefined ? LOCKOUT_WINDOW_MS - (this.clock() - oldest) : 1000;
    }
    this.checking.set(address, checking + 1);
    return 0;
  }

  fail(address: string): void {
    this.done(address);
    const now = this.clock();
    const recent = this.recent(address);
    recent.push(now);
    if (recent.length >= LOCKOUT_FAILURES) {
      this.failures.delete(address);
      this.lockedUntil.set(address, now + LOCKOUT_MS);
    } else {
      this.failures.set(address, recent);
    }
    if (this.failures.size > 10_000) this.prune(now);
  }

  succeed(address: string): void {
    this.done(address);
    this.failures.delete(address);
  }

  /** An attempt that was not checked after all. */
  cancel(address: string): void {
    this.done(address);
  }

  private done(address: string): void {
    const checking = (this.checking.get(address) ?? 1) - 1;
    if (checking > 0) this.checking.set(address, checking);
    else this.checking.delete(address);
  }

  private recent(address: string): number[] {
    const now = this.clock();
    return (this.failures.get(address) ?? []).filter((at) => now - at < LOCKOUT_WINDOW_MS);
  }

  private prune(now: number): void {
    for (const [address, times] of this.failures) {
      if (times.every((at) => now - at >= LOCKOUT_WINDOW_MS)) this.failures.delete(address);
    }
  }
}

/** The lockout of this process, as the desk asks it. */
export function memoryAttempts(clock: Clock): LoginAttempts {
  const lockout = new Lockout(clock);
  return {
    begin: async (key) => lockout.begin(key),
    fail: async (key) => lockout.fail(key),
    succeed: async (key) => lockout.succeed(key),
    cancel: async (key) => lockout.cancel(key),
  };
}

export interface OriginOptions {
  /** The desk's public origin (scheme, host and port), when it is known. */
  publicOrigin?: string;
  /** Read the scheme and client address a reverse proxy forwards. */
  trustProxy?: boolean;
}

/** Whether the request reached us over HTTPS, directly or through a trusted proxy. */
export function isHttps(req: IncomingMessage, options: OriginOptions): boolean {
  if (options.publicOrigin) return options.publicOrigin.startsWith('https:');
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  return options.trustProxy === true && firstValue(req.headers['x-forwarded-proto']) === 'https';
}

function firstValue(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const [first = ''] = (value ?? '').split(',');
  return first.trim().toLowerCase();
}

/** The origin a browser shows for pages of this request. */
function ownOrigin(req: IncomingMessage, options: OriginOptions): string | null {
  if (options.publicOrigin) return new URL(options.publicOrigin).origin;
  const forwarded = options.trustProxy ? firstValue(req.headers['x-forwarded-host']) : '';
  const host = forwarded || req.headers.host;
  if (!host) return null;
  return `${isHttps(req, options) ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/**
 * A state-changing request must come from the desk's own pages: its Origin header
 * is the desk's origin. Browsers send Origin with every POST; a request without one
 * is refused too.
 */
export function hasOwnOrigin(req: IncomingMessage, options: OriginOptions): boolean {
  const origin = req.headers.origin;
  const own = ownOrigin(req, options);
  return typeof origin === 'string' && own !== null && origin.toLowerCase() === own;
}

/** The client's address, for the lockout: the proxy's last hop when one is trusted. */
export function clientAddress(req: IncomingMessage, options: OriginOptions): string {
  if (options.trustProxy) {
    const forwarded = (firstHeader(req.headers['x-forwarded-for']) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const lastHop = forwarded.at(-1);
    if (lastHop !== undefined) return normaliseAddress(lastHop);
  }
  return normaliseAddress(req.socket.remoteAddress ?? 'unknown');
}

function firstHeader(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header.join(',') : header;
}

/**
 * One key per client: an IPv4 address, or the /64 network of an IPv6 address (one
 * household or machine holds a whole /64, and could otherwise try from each of them).
 */
function normaliseAddress(address: string): string {
  const plain = address.trim().toLowerCase();
  if (plain.startsWith('::ffff:') && plain.includes('.')) return plain.slice(7);
  if (!plain.includes(':')) return plain;
  const [head, tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = plain.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
