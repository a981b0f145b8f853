/*
 * Tests the way from a 32-byte key to twelve typed codes and back, with a checksum that catches
 * mistakes. One fixed key and its codes are made at module level, and the tests build retyped or
 * damaged variants from them.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { toHex } from '../../../src/core/crypto/bytes.js';
import { RecoveryCodes } from '../../../src/core/crypto/recovery_codes.js';

/**
 * Gives 11, 48, 85 and so on. As 37 is odd, all 32 bytes differ, so a misplaced byte shows.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const codes = RecoveryCodes.encode(key);

describe('RecoveryCodes', () => {
  it('encodes 64 key digits and the SHA-256 checksum into 12 codes of 6', () => {
    const checksum = createHash('sha256').update(key).digest('hex').slice(0, 8);
    expect(codes).toHaveLength(12);
    expect(codes.every((c) => /^[0-9a-f]{6}$/.test(c))).toBe(true);
    expect(codes.join('')).toBe(toHex(key) + checksum);
    // 64 key digits fill ten codes and leave 4, which share this code with the first 2 checksum
    // digits; the other 6 make the last code.
    expect(codes[10]).toBe(toHex(key).slice(60) + checksum.slice(0, 2));
    expect(codes[11]).toBe(checksum.slice(2));
  });

  it('decodes what it encodes, for fresh keys too', () => {
    for (let i = 0; i < 20; i++) {
      const k = RecoveryCodes.generateKey();
      expect(toHex(RecoveryCodes.decode(RecoveryCodes.encode(k))!)).toBe(toHex(k));
    }
  });

  it.each([
    ['upper case', codes.map((c) => c.toUpperCase())],
    ['mixed case', codes.map((c, i) => (i % 2 ? c.toUpperCase() : c))],
    ['one 72-digit piece', [codes.join('')]],
    ['split differently', [codes.join('').slice(0, 5), codes.join('').slice(5, 40), codes.join('').slice(40)]],
    ['with hyphens and punctuation', codes.map((c) => `${c.slice(0, 3)}-${c.slice(3)}.`)],
  ])('accepts the codes in %s', (_name, typed) => {
    expect(toHex(RecoveryCodes.decode(typed)!)).toBe(toHex(key));
  });

  // 11 codes give 66 digits and 13 give 78, both the wrong count. Swapped codes still give 72, so
  // there the checksum has to notice.
  it.each([
    ['11 codes', codes.slice(0, 11)],
    ['13 codes', [...codes, '000000']],
    ['a 0 typed as the letter O', codes.map((c, i) => (i === 0 ? `O${c.slice(1)}` : c))],
    ['two codes swapped', [codes[1]!, codes[0]!, ...codes.slice(2)]],
    ['nothing', []],
  ])('refuses %s', (_name, typed) => {
    expect(RecoveryCodes.decode(typed)).toBeNull();
  });

  it('refuses any single changed digit (the checksum catches it)', () => {
    const digits = codes.join('');
    for (let pos = 0; pos < digits.length; pos++) {
      const d = digits[pos]!;
      // Adds one, so 9 becomes a, and f wraps to 0: the result is always a different but valid hex
      // digit.
      const other = d === 'f' ? '0' : (parseInt(d, 16) + 1).toString(16);
      expect(RecoveryCodes.decode([digits.slice(0, pos) + other + digits.slice(pos + 1)])).toBeNull();
    }
  });

  it.each([31, 33, 0])('encode of %i bytes fails', (n) => {
    expect(() => RecoveryCodes.encode(new Uint8Array(n))).toThrow(new RangeError('Recovery key must be 32 bytes'));
  });
});
