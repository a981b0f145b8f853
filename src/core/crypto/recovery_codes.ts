/**
 * The recovery key as 12 codes of 6 hex digits: 64 key digits then an 8-digit checksum (first
 * 4 bytes of SHA-256 of the key). Typed back in any case, spacing or punctuation.
 */
import { createHash, randomBytes } from 'node:crypto';
import { toHex } from './bytes.js';

export const RECOVERY_KEY_LENGTH = 32;
export const RECOVERY_CODE_COUNT = 12;
export const RECOVERY_CODE_LENGTH = 6;

function _hex(bytes: Uint8Array): string {
  return toHex(bytes);
}

function _checksum(key: Uint8Array): Uint8Array {
  return createHash('sha256').update(key).digest().subarray(0, 4);
}

function _fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const pair = text.slice(2 * i, 2 * i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return null;
    out[i] = parseInt(pair, 16);
  }
  return out;
}

export class RecoveryCodes {
  private constructor() {}

  static generateKey(): Uint8Array {
    return new Uint8Array(randomBytes(RECOVERY_KEY_LENGTH));
  }

  static encode(key: Uint8Array): string[] {
    if (key.length !== RECOVERY_KEY_LENGTH) throw new RangeError('Recovery key must be 32 bytes');
    const digits = _hex(key) + _hex(_checksum(key));
    const codes: string[] = [];
    for (let i = 0; i < digits.length; i += RECOVERY_CODE_LENGTH) codes.push(digits.slice(i, i + RECOVERY_CODE_LENGTH));
    return codes;
  }

  /** The key, or null for a wrong length, a wrong digit, a wrong order or a missing code. */
  static decode(codes: readonly string[]): Uint8Array | null {
    const joined = codes.map((c) => c.toUpperCase().replace(/[^0-9A-F]/g, '')).join('');
    if (joined.length !== RECOVERY_CODE_COUNT * RECOVERY_CODE_LENGTH) return null;
    const key = _fromHex(joined.slice(0, 64));
    if (!key) return null;
    if (joined.slice(64) !== _hex(_checksum(key)).toUpperCase()) return null;
    return key;
  }
}
