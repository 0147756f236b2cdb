// The desk's passwords as scrypt hashes. Accounts keep theirs in the order database;
// the one password of earlier releases was a hash file of its own outside the
// repository, read here to become the first owner's. There is no built-in password:
// until the shop makes its first account, the desk refuses every request.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const MIN_PASSWORD_LENGTH = 10;
/** Longer inputs are refused before hashing: scrypt's cost grows with them. */
export const MAX_PASSWORD_LENGTH = 256;
export const SET_PASSWORD_COMMAND = 'npm run desk:password';

const KEY_LENGTH = 32;
/** 2^15 × 8 × 128 bytes = 32 MiB of memory per hash, about 60 ms here. */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const MAX_MEMORY = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCallback(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const parts = stored.trim().split('$');
  const [scheme, nText, rText, pText, saltText, keyText] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return null;
  const N = Number(nText);
  const r = Number(rText);
  const p = Number(pText);
  const salt = Buffer.from(saltText, 'base64');
  const key = Buffer.from(keyText, 'base64');
  const powerOfTwo = Number.isInteger(N) && N >= 2 ** 10 && N <= 2 ** 20 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) return null;
  if (salt.length < 8 || key.length !== KEY_LENGTH) return null;
  return { N, r, p, salt, key };
}

/** Whether a stored text is a hash this module can check against. */
function isPasswordHash(stored: string): boolean {
  return parseHash(stored) !== null;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parseHash(stored);
  if (hash === null || password.length > MAX_PASSWORD_LENGTH) return false;
  const key = await scrypt(password, hash.salt, { N: hash.N, r: hash.r, p: hash.p });
  return timingSafeEqual(key, hash.key);
}

/**
 * Where the hash lives unless told otherwise: DESK_PASSWORD_FILE, else the user's
 * configuration folder (XDG_CONFIG_HOME or ~/.config), never inside the checkout.
 */
export function defaultPasswordFile(env: NodeJS.ProcessEnv = process.env): string {
  if (env.DESK_PASSWORD_FILE) return path.resolve(env.DESK_PASSWORD_FILE);
  const config = env.XDG_CONFIG_HOME || path.join(homedir(), '.config');
  return path.join(config, 'velmora-backend', 'desk_password');
}

/** Source of the current hash; read on every use, so a new password counts at once. */
export interface PasswordSource {
  /** The stored hash, or null when no usable one is set. */
  current(): string | null;
  /** Where to set it, for the refusal message. */
  describe(): string;
}

export function passwordFile(file: string): PasswordSource {
  return {
    current() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        return null;
      }
      return isPasswordHash(text) ? text.trim() : null;
    },
    describe: () => file,
  };
}

/** Writes the hash readable by its owner only, replacing any earlier one in one step. */
export function writePasswordHash(file: string, hash: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${hash}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `the password must have at most ${MAX_PASSWORD_LENGTH} characters`;
  if ([...password].some((ch) => ch < ' ' || ch === '\u007f')) return 'the password must not contain control characters';
  return null;
}
