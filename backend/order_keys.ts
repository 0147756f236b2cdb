// Each order's reference and secret. The reference names the order in the gateway's
// callback address; the secret proves to the backend that a request comes from the
// phone that placed the order. Only the secret's hash is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { OrderKeys } from './db/orders_table.ts';

/** 96 random bits, URL-safe: a reference no one guesses, though it is no secret. */
export const ORDER_REF = /^[A-Za-z0-9_-]{16}$/;
/** 256 random bits, URL-safe. */
const ORDER_SECRET = /^[A-Za-z0-9_-]{43}$/;

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** A new order's reference and secret, and the hash that is stored. */
export function newOrderKeys(): OrderKeys & { secret: string } {
  const secret = randomBytes(32).toString('base64url');
  return { ref: randomBytes(12).toString('base64url'), secret, secretHash: hashSecret(secret) };
}

/** Whether `secret` is the one whose hash is stored, compared in constant time. */
export function secretMatches(storedHash: string | null, secret: string): boolean {
  if (storedHash === null || !ORDER_SECRET.test(secret)) return false;
  const given = Buffer.from(hashSecret(secret), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === given.length && timingSafeEqual(stored, given);
}
