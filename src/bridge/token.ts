import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh per-launch bridge token: 32 random bytes, base64url. */
export function createBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares in constant time, whatever the lengths (both sides are hashed first). */
export function tokensEqual(expected: string, given: string | undefined): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(expected, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}
