/*
 * Pins down who gets into the desk and how often they may try. Session, lockout, address and
 * origin checks run purely in memory on a hand-moved clock and bare request objects, so every
 * limit can be tested to the exact millisecond. The lockout cases follow the protocol of
 * `Lockout`: `begin` takes a slot, and `fail` or `succeed` gives it back. The password cases
 * compute real hashes and write a real file in a fresh temporary folder.
 */
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientAddress, hasOwnOrigin, isLive, Lockout, newSessionToken, SESSION_LIFETIME_MS, sessionKey } from './auth.ts';
import { defaultPasswordFile, hashPassword, passwordFile, verifyPassword, writePasswordHash } from './password.ts';

/**
 * The function and its `advance` share one `now`, so a `Lockout` holding the clock sees each move
 * at its next call. Time stands still otherwise, which makes exact waits such as 45_000 testable.
 */
function fakeClock(start = Date.parse('2026-12-20T06:00:00Z')) {
  let now = start;
  const clock = () => now;
  clock.advance = (ms: number) => {
    now += ms;
  };
  return clock;
}

/**
 * Carries just the fields the checks read. Header names must be given in lower case, as Node
 * delivers them, because the code looks them up by plain property.
 */
function request(headers: Record<string, string>, remoteAddress = '127.0.0.1', encrypted = false): IncomingMessage {
  return { headers, socket: { remoteAddress, encrypted } } as unknown as IncomingMessage;
}

describe('sessions', () => {
  it('live 12 hours from their last use, and are kept by a hash that is not their token', () => {
    const at = '2026-12-20T06:00:00.000Z';
    // The limit is exclusive: one millisecond before 12 hours the session is open, at exactly 12
    // hours it is closed.
    expect(isLive(at, Date.parse(at) + SESSION_LIFETIME_MS - 1)).toBe(true);
    expect(isLive(at, Date.parse(at) + SESSION_LIFETIME_MS)).toBe(false);
    const token = newSessionToken();
    // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newSessionToken()).not.toBe(token);
    expect(sessionKey(token)).toBe(sessionKey(token));
    expect(sessionKey(token)).not.toContain(token);
  });
});

describe('lockout', () => {
  it('locks an address for a minute after five wrong passwords within a minute', () => {
    const clock = fakeClock();
    const lockout = new Lockout(clock);
    // Failures fall at 0, 10, 20 and 30 s. The fifth comes at 40 s, when the first is still inside
    // the window, so it locks until 100 s.
    for (let i = 0; i < 4; i++) {
      lockout.fail('10.0.0.1');
      clock.advance(10_000);
    }
    expect(lockout.remaining('10.0.0.1')).toBe(0);
    lockout.fail('10.0.0.1');
    expect(lockout.remaining('10.0.0.1')).toBe(60_000);
    expect(lockout.remaining('10.0.0.2')).toBe(0);
    clock.advance(59_999);
    expect(lockout.remaining('10.0.0.1')).toBe(1);
    // At exactly 100 s nothing is left to wait. The old failures were dropped when the lock was
    // set, so counting restarts from zero.
    clock.advance(1);
    expect(lockout.remaining('10.0.0.1')).toBe(0);
    // A fresh start: one more wrong password does not lock again.
    lockout.fail('10.0.0.1');
    expect(lockout.remaining('10.0.0.1')).toBe(0);
  });

  it('counts attempts still being checked, so tries sent at once get five checks at most', () => {
    const clock = fakeClock();
    const lockout = new Lockout(clock);
    const started = Array.from({ length: 8 }, () => lockout.begin('10.0.0.1'));
    // The first five calls each take a slot. The other three find five attempts in checking and no
    // failure to measure from, so they get a fixed wait of one second instead of 0.
    expect(started.filter((wait) => wait === 0)).toHaveLength(5);
    for (let i = 0; i < 5; i++) lockout.fail('10.0.0.1');
    expect(lockout.begin('10.0.0.1')).toBe(60_000);
    // A right password frees the slot it held.
    expect(lockout.begin('10.0.0.2')).toBe(0);
    // Without the release, the held slot would leave room for only four of the next five calls.
    lockout.succeed('10.0.0.2');
    for (let i = 0; i < 5; i++) expect(lockout.begin('10.0.0.2')).toBe(0);
  });

  it('asks a try beyond the five to wait until the oldest wrong password is a minute old', () => {
    const clock = fakeClock();
    const lockout = new Lockout(clock);
    lockout.fail('10.0.0.1');
    clock.advance(10_000);
    lockout.fail('10.0.0.1');
    // Two failures and three attempts in checking add up to the limit of five.
    for (let i = 0; i < 3; i++) expect(lockout.begin('10.0.0.1')).toBe(0);
    clock.advance(5_000);
    // The oldest failure was at 0 s and it is now 15 s, so 60 - 15 = 45 seconds remain.
    expect(lockout.begin('10.0.0.1')).toBe(45_000);
  });

  it('does not count wrong passwords older than a minute', () => {
    const clock = fakeClock();
    const lockout = new Lockout(clock);
    // At 15 s apart, a new failure finds at most three others younger than a minute (15, 30 and 45
    // s), so the count stops at four and never locks.
    for (let i = 0; i < 8; i++) {
      lockout.fail('10.0.0.1');
      clock.advance(15_000);
    }
    expect(lockout.remaining('10.0.0.1')).toBe(0);
  });

  it('takes the address from the proxy only when told to', () => {
    const req = request({ 'x-forwarded-for': '203.0.113.9, 198.51.100.2' }, '::ffff:127.0.0.1');
    expect(clientAddress(req, {})).toBe('127.0.0.1');
    // The last entry is the one the nearest proxy added; earlier ones may have been sent by the
    // client itself.
    expect(clientAddress(req, { trustProxy: true })).toBe('198.51.100.2');
    // Every address of one IPv6 /64 network is one client.
    expect(clientAddress(request({}, '2001:db8:12:34::1'), {})).toBe('2001:db8:12:34::/64');
    expect(clientAddress(request({}, '2001:0DB8:0012:0034:abcd:ef01:2345:6789'), {})).toBe('2001:db8:12:34::/64');
    // The `::` is filled up to eight groups before the first four are taken: 2001, db8, five
    // zeros, 5.
    expect(clientAddress(request({}, '2001:db8::5'), {})).toBe('2001:db8:0:0::/64');
    expect(clientAddress(request({}, '::1'), {})).toBe('0:0:0:0::/64');
  });
});

describe('origin check', () => {
  // Each row holds the headers, the options and the verdict. The socket is unencrypted throughout,
  // so the expected scheme is http unless a trusted proxy or `publicOrigin` says otherwise.
  it.each([
    [{ host: '127.0.0.1:8917', origin: 'http://127.0.0.1:8917' }, {}, true],
    [{ host: '127.0.0.1:8917' }, {}, false],
    [{ host: '127.0.0.1:8917', origin: 'null' }, {}, false],
    [{ host: '127.0.0.1:8917', origin: 'http://evil.test' }, {}, false],
    [{ host: '127.0.0.1:8917', origin: 'http://127.0.0.1:8918' }, {}, false],
    // Behind a proxy the page's origin is https.
    [{ host: 'shop.test', origin: 'https://shop.test', 'x-forwarded-proto': 'https' }, { trustProxy: true }, true],
    [{ host: 'shop.test', origin: 'https://shop.test', 'x-forwarded-proto': 'https' }, {}, false],
    [
      { host: '127.0.0.1:8920', origin: 'https://shop.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.test' },
      { trustProxy: true },
      true,
    ],
    [{ host: '127.0.0.1:8920', origin: 'https://shop.test', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.test' }, {}, false],
    [{ host: 'internal:3000', origin: 'https://shop.test' }, { publicOrigin: 'https://shop.test' }, true],
    [{ host: 'shop.test', origin: 'http://shop.test' }, { publicOrigin: 'https://shop.test' }, false],
  ])('%j with %j: %s', (headers, options, allowed) => {
    expect(hasOwnOrigin(request(headers as Record<string, string>), options)).toBe(allowed);
  });
});

describe('password', () => {
  it('checks a password against its scrypt hash', async () => {
    const hash = await hashPassword('سیب و گلابی 1405');
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('سیب و گلابی 1405', hash)).toBe(true);
    expect(await verifyPassword('سیب و گلابی 1406', hash)).toBe(false);
    expect(await verifyPassword('سیب و گلابی 1405', 'scrypt$1$1$1$AAAA$AAAA')).toBe(false);
    // A stored text of another shape or scheme is no hash, whatever its parts.
    for (const stored of [hash.replace(/^scrypt/, 'bcrypt'), `${hash}$extra`, hash.split('$').slice(0, 5).join('$')]) {
      expect(await verifyPassword('سیب و گلابی 1405', stored), stored).toBe(false);
    }
    // Hashing the same password twice gives different texts, so stored hashes can't be compared as
    // strings; only `verifyPassword` can decide.
    expect(await hashPassword('سیب و گلابی 1405')).not.toBe(hash);
  });

  it('is stored readable by its owner only, outside the checkout by default', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'desk-password-'));
    // The `config` folder does not exist yet, so writing the hash has to create it.
    const file = path.join(dir, 'config', 'desk_password');
    expect(passwordFile(file).current()).toBeNull();
    const hash = await hashPassword('a long enough password');
    writePasswordHash(file, hash);
    expect(readFileSync(file, 'utf8')).toBe(`${hash}\n`);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(passwordFile(file).current()).toBe(hash);
    // Unusable content reads as null, the same as a missing file.
    writeFileSync(file, 'not a hash');
    expect(passwordFile(file).current()).toBeNull();

    expect(defaultPasswordFile({ HOME: '/home/shop' })).toMatch(/^\/.+\/\.config\/velmora-backend\/desk_password$/);
    expect(defaultPasswordFile({ XDG_CONFIG_HOME: '/etc/shop' })).toBe('/etc/shop/velmora-backend/desk_password');
    expect(defaultPasswordFile({ DESK_PASSWORD_FILE: '/srv/desk.pw' })).toBe('/srv/desk.pw');
  });
});
