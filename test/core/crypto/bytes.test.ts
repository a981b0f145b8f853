/*
 * Checks that tryDecodeBase64 accepts only padded, canonical standard Base64 and answers null for
 * the rest, on small rows and on one large text.
 */
import { describe, expect, it } from 'vitest';
import { tryDecodeBase64 } from '../../../src/core/crypto/bytes.js';

describe('strict Base64', () => {
  it.each([
    ['padded standard text', 'AQID', [1, 2, 3]],
    ['one pad', 'AQI=', [1, 2]],
    ['two pads', 'AQ==', [1]],
    ['empty text', '', []],
    ['no padding', 'AQ', null],
    ['the URL alphabet', '-_-_', null],
    ['a bad character', 'AQ*D', null],
    ['white space', 'AQ ID', null],
    ['non-zero trailing bits', 'AR==', null],
    ['padding only', '====', null],
    ['padding inside', 'AQ==AQID', null],
  ])('%s', (_name, text, bytes) => {
    const out = tryDecodeBase64(text);
    expect(out === null ? null : Array.from(out)).toEqual(bytes);
  });

  it('reads media-sized text (tens of MB) without overflowing the stack', () => {
    const big = Buffer.alloc(15 * 1024 * 1024, 7);
    const text = big.toString('base64');
    expect(tryDecodeBase64(text)!.byteLength).toBe(big.length);
    // 15 MiB divides by 3, so the text ends without padding. Swapping its last four characters for
    // *AAA keeps the length valid and leaves the bad character as the reason for null.
    expect(tryDecodeBase64(`${text.slice(0, -4)}*AAA`)).toBeNull();
  });
});
