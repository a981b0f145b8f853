/*
 * Pins down how a secret becomes a 32-byte key and how the Argon2id parameters for it are parsed,
 * bounded and stored. Known answers fix the algorithm first; deriveKek is then compared with
 * argon2idTag and varied one input at a time. The last group runs KdfParams.loadOrPersist over two
 * in-memory stores and checks which copy is used when one is absent, damaged or different.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toHex } from '../../../src/core/crypto/bytes.js';
import { argon2idTag, deriveKek, KdfParams, UnsupportedKdfParamsException } from '../../../src/core/crypto/key_derivation.js';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';

/**
 * Compared as exact text, so the field order and the lack of spaces count too.
 */
const DEFAULT_TEXT = '{"v":1,"t":3,"mPow2":16,"p":1}';

describe('Argon2id known answers', () => {
  it('matches RFC 9106 section 5.3 (with secret and associated data)', async () => {
    // argon2idTag takes memory as a number of KiB, while deriveKek takes a power of two: the 32
    // here would be memoryPowerOf2 5.
    const tag = await argon2idTag({
      password: new Uint8Array(32).fill(0x01),
      salt: new Uint8Array(16).fill(0x02),
      secret: new Uint8Array(8).fill(0x03),
      associatedData: new Uint8Array(12).fill(0x04),
      iterations: 3,
      memoryKiB: 32,
      lanes: 4,
      tagLength: 32,
    });
    expect(toHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it('deriveKek matches the reference implementation\'s vector ("password", "somesalt", t=2, 64 MiB, p=1)', async () => {
    // Exponent 16 means 2^16 = 65536 KiB, the 64 MiB of the title.
    const key = await deriveKek('password', new TextEncoder().encode('somesalt'), { iterations: 2, memoryPowerOf2: 16, lanes: 1 });
    expect(toHex(key)).toBe('09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7');
  });
});

describe('deriveKek', () => {
  const salt = new Uint8Array(16).map((_, i) => i);
  // One pass over 2^10 = 1024 KiB keeps the many derivations quick. Tests that call argon2idTag
  // directly repeat these values as iterations 1 and memoryKiB 1024, and must change along with
  // them.
  const fast = { iterations: 1, memoryPowerOf2: 10, lanes: 1 };

  it('gives the same 32 bytes for the same secret and salt with the default parameters', async () => {
    const crypto = new VaultCrypto();
    // No parameters are passed here, so equality with the explicit call below shows that this
    // method uses KdfParams.defaults.
    const a = await crypto.deriveKek('1234', salt);
    const b = await deriveKek('1234', salt, KdfParams.defaults.toDeriveOptions());
    expect(a).toHaveLength(32);
    expect(toHex(a)).toBe(toHex(b));
  });

  it('changes with one byte of salt, one character of secret or any parameter', async () => {
    const base = toHex(await deriveKek('1234', salt, fast));
    const otherSalt = Uint8Array.from(salt);
    // Turns the last byte from 15 into 14. It is done on a copy, since the other variants need the
    // shared salt as it was.
    otherSalt[15]! ^= 1;
    const variants = await Promise.all([
      deriveKek('1234', otherSalt, fast),
      deriveKek('1235', salt, fast),
      deriveKek('1234', salt, { ...fast, iterations: 2 }),
      deriveKek('1234', salt, { ...fast, memoryPowerOf2: 11 }),
      deriveKek('1234', salt, { ...fast, lanes: 2 }),
    ]);
    const hexes = variants.map(toHex);
    // A set drops duplicates, so six entries mean that the base and its five variants all differ
    // from one another, not just from the base.
    expect(new Set([base, ...hexes]).size).toBe(6);
  });

  it('derives a non-ASCII secret from its UTF-8 bytes', async () => {
    // In UTF-8 the two umlauts take 2 bytes each and the check mark 3, so these 10 characters
    // become 14 bytes; Latin-1 would give 10.
    const secret = 'pässwörd ✓';
    const viaText = await deriveKek(secret, salt, fast);
    const viaBytes = await argon2idTag({
      password: Buffer.from(secret, 'utf8'),
      salt,
      iterations: 1,
      memoryKiB: 1024,
      lanes: 1,
      tagLength: 32,
    });
    expect(toHex(viaText)).toBe(toHex(viaBytes));
    // The Latin-1 bytes of the same text would give another key.
    const latin1 = await argon2idTag({ password: Buffer.from(secret, 'latin1'), salt, iterations: 1, memoryKiB: 1024, lanes: 1, tagLength: 32 });
    expect(toHex(latin1)).not.toBe(toHex(viaText));
  });

  it('rejects a negative memory exponent as an argument error', async () => {
    // The error has to come as a rejected promise; a synchronous throw would end the test before
    // expect received anything.
    await expect(deriveKek('x', salt, { memoryPowerOf2: -1 })).rejects.toBeInstanceOf(RangeError);
  });
});

describe('KdfParams', () => {
  it('writes the default as its exact JSON text', () => {
    expect(KdfParams.defaults.toJsonText()).toBe(DEFAULT_TEXT);
    expect(Object.keys(KdfParams.defaults.toJson())).toEqual(['v', 't', 'mPow2', 'p']);
    // loadOrPersist hands out this very object, so a caller able to change it would change the
    // defaults for everyone.
    expect(Object.isFrozen(KdfParams.defaults)).toBe(true);
  });

  // Field order, spaces, extra fields and another v are accepted, and only the four known fields
  // are kept. Some rows sit right on the bounds: t 10, mPow2 20 and p 4 at the top, t 1 and mPow2
  // 15 at the bottom.
  it.each([
    [DEFAULT_TEXT, KdfParams.defaults.toJson()],
    [' { "p" : 1 , "mPow2":16, "t":3, "v":1 } ', KdfParams.defaults.toJson()],
    ['{"v":2,"t":3,"mPow2":16,"p":1,"x":0}', { v: 2, t: 3, mPow2: 16, p: 1 }],
    ['{"v":1,"t":10,"mPow2":20,"p":4,"extra":{"deep":[1.5,"s",null]}}', { v: 1, t: 10, mPow2: 20, p: 4 }],
    ['{"v":1,"t":1,"mPow2":15,"p":1}', { v: 1, t: 1, mPow2: 15, p: 1 }],
  ])('parses %s', (text, expected) => {
    expect(KdfParams.tryParse(text)?.toJson()).toEqual(expected);
  });

  // 3.0 and 3e0 are plain 3 after JSON.parse, so refusing them takes a look at how the number was
  // written. The bounds are tried one step outside: mPow2 14 and 21, t 0 and 11, p 0 and 5.
  it.each([
    ['t written as 3.0', '{"v":1,"t":3.0,"mPow2":16,"p":1}'],
    ['t with an exponent', '{"v":1,"t":3e0,"mPow2":16,"p":1}'],
    ['no p', '{"v":1,"t":3,"mPow2":16}'],
    ['p null', '{"v":1,"t":3,"mPow2":16,"p":null}'],
    ['t a string', '{"v":1,"t":"3","mPow2":16,"p":1}'],
    ['empty text', ''],
    ['an empty array', '[]'],
    ['JSON null', 'null'],
    ['malformed JSON', '{"v":1,"t":3,'],
    ['trailing garbage', `${DEFAULT_TEXT}x`],
    ['nesting beyond any sane depth', `{"v":1,"t":3,"mPow2":16,"p":1,"x":${'['.repeat(10_000)}${']'.repeat(10_000)}}`],
    // Outside input must not be able to make every unlock exhaust memory or run for minutes.
    ['memory 2^21 KiB', '{"v":1,"t":3,"mPow2":21,"p":1}'],
    ['memory 2^14 KiB', '{"v":1,"t":3,"mPow2":14,"p":1}'],
    ['memory 2^40 KiB', '{"v":1,"t":3,"mPow2":40,"p":1}'],
    ['0 iterations', '{"v":1,"t":0,"mPow2":16,"p":1}'],
    ['11 iterations', '{"v":1,"t":11,"mPow2":16,"p":1}'],
    ['5 lanes', '{"v":1,"t":3,"mPow2":16,"p":5}'],
    ['0 lanes', '{"v":1,"t":3,"mPow2":16,"p":0}'],
  ])('refuses %s', (_name, text) => {
    expect(KdfParams.tryParse(text)).toBeNull();
  });

  describe('loadOrPersist', () => {
    let prefs: MemoryPreferences;
    let secure: MemorySecureStorage;
    beforeEach(() => {
      prefs = new MemoryPreferences();
      secure = new MemorySecureStorage();
      // loadOrPersist is given only the preferences and finds the secure store through this
      // registration, so it must point at the new pair before each test.
      configureAppStores({ preferences: prefs, secureStorage: secure });
    });
    afterEach(() => {
      secure.failReads = false;
    });

    it('stores the default when none is stored, then reads it back', async () => {
      expect(await KdfParams.loadOrPersist(prefs)).toBe(KdfParams.defaults);
      expect(prefs.values.get('quilm_kdf_params')).toBe(DEFAULT_TEXT);
      expect(secure.values.get('quilm_kdf_params')).toBe(DEFAULT_TEXT);
      // Only the preferences copy changes, while the secure one still says t 3. Reading 4 shows
      // that a sound preferences copy wins.
      prefs.values.set('quilm_kdf_params', '{"v":1,"t":4,"mPow2":16,"p":1}');
      expect((await KdfParams.loadOrPersist(prefs)).t).toBe(4);
    });

    it.each([
      ['not JSON', 'not json'],
      ['memory above the bounds', '{"v":1,"t":3,"mPow2":24,"p":1}'],
      ['no iterations', '{"v":1,"t":0,"mPow2":16,"p":1}'],
    ])('refuses a stored record that is %s (with no intact mirror) and keeps it', async (_name, text) => {
      // The record must stay as it is: other parameters derive another key from the same secret,
      // so putting the default in its place would lose the values that existing keys were made
      // with.
      prefs.values.set('quilm_kdf_params', text);
      await expect(KdfParams.loadOrPersist(prefs)).rejects.toBeInstanceOf(UnsupportedKdfParamsException);
      expect(prefs.values.get('quilm_kdf_params')).toBe(text);
      expect(secure.values.has('quilm_kdf_params')).toBe(false);
    });

    it('takes the intact secure copy over a damaged preferences copy', async () => {
      prefs.values.set('quilm_kdf_params', '{"v":1,"t":');
      secure.values.set('quilm_kdf_params', '{"v":1,"t":5,"mPow2":16,"p":1}');
      expect((await KdfParams.loadOrPersist(prefs)).t).toBe(5);
      // The sound text is also written back, so the damaged copy is repaired and not just passed
      // over.
      expect(prefs.values.get('quilm_kdf_params')).toBe('{"v":1,"t":5,"mPow2":16,"p":1}');
    });

    it('propagates a failing preferences write', async () => {
      // Replaces the method on this one instance; beforeEach makes a new one for the next test.
      prefs.setString = async () => {
        throw new Error('disk full');
      };
      await expect(KdfParams.loadOrPersist(prefs)).rejects.toThrow('disk full');
    });
  });
});
