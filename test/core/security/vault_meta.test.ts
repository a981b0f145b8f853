/*
 * Gives VaultMeta in-memory stores, fresh for each test, and checks how it keeps a value in both
 * the preferences and the secure storage. A read tries the preferences copy first and turns to the
 * secure copy when the first is absent or damaged, writing an intact one back into preferences.
 * The tests seed and inspect the `values` maps directly, because that is how the two copies can be
 * made to disagree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { VaultMeta, VaultMetadataLostException, vaultMetadataLost } from '../../../src/core/security/vault_meta.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';

/**
 * Sixteen bytes, the length the read accepts for a salt; the 15-byte one further down counts as
 * damaged.
 */
const SALT = Buffer.alloc(16, 9).toString('base64');
const PARAMS = '{"v":1,"t":3,"mPow2":16,"p":1}';

/** A secure storage whose every call fails. */
class BrokenSecureStorage extends MemorySecureStorage {
  /**
   * An async method turns the throw into a rejected promise, so VaultMeta meets the failure where
   * it awaits the call.
   */
  override async read(): Promise<string | null> {
    throw new Error('keystore gone');
  }
  override async write(): Promise<void> {
    throw new Error('keystore gone');
  }
  override async delete(): Promise<void> {
    throw new Error('keystore gone');
  }
}

let prefs: MemoryPreferences;
let secure: MemorySecureStorage;
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStorage();
  configureAppStores({ preferences: prefs, secureStorage: secure });
});

describe('VaultMeta', () => {
  it('writes both copies and reads the preferences copy first', async () => {
    await VaultMeta.writeTo(prefs, 'quilm_db_key_hash', 'a'.repeat(64));
    expect(prefs.values.get('quilm_db_key_hash')).toBe('a'.repeat(64));
    expect(secure.values.get('quilm_db_key_hash')).toBe('a'.repeat(64));
    // With different values in the two stores, the result shows which one was read: 'a' can only
    // come from preferences.
    secure.values.set('quilm_db_key_hash', 'b'.repeat(64));
    expect(await VaultMeta.readFrom(prefs, 'quilm_db_key_hash')).toBe('a'.repeat(64));
  });

  it('restores a value found only in secure storage into the preferences store', async () => {
    secure.values.set('quilm_kdf_salt', SALT);
    expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_salt')).toBe(SALT);
    expect(prefs.values.get('quilm_kdf_salt')).toBe(SALT);
  });

  // A value of the wrong type must not make the read fail. The integer 42 is treated like a
  // missing key, and the secure copy answers.
  it('reads an integer under the key as absent there and uses the secure copy', async () => {
    prefs.values.set('quilm_db_key_hash', 42);
    secure.values.set('quilm_db_key_hash', 'c'.repeat(64));
    expect(await VaultMeta.readFrom(prefs, 'quilm_db_key_hash')).toBe('c'.repeat(64));
    expect(await VaultMeta.readFrom(prefs, 'quilm_missing')).toBeNull();
  });

  // Damage is judged by the key's own format, not just by presence. Fifteen bytes encode to 20
  // valid Base64 characters, so only the length gives that salt away; `mPow2` 30 parses as JSON
  // but breaks a bound that 16 keeps.
  it.each([
    ['a salt that is not Base64', 'quilm_kdf_salt', '@@@@', SALT],
    ['a salt of 15 bytes', 'quilm_kdf_salt', Buffer.alloc(15).toString('base64'), SALT],
    ['parameters that do not parse', 'quilm_kdf_params', '{"v":1,"t":3,', PARAMS],
    ['parameters out of bounds', 'quilm_kdf_params', '{"v":1,"t":3,"mPow2":30,"p":1}', PARAMS],
  ])('falls back from %s in preferences to the intact secure copy and repairs it', async (_name, key, damaged, intact) => {
    prefs.values.set(key, damaged);
    secure.values.set(key, intact);
    expect(await VaultMeta.readFrom(prefs, key)).toBe(intact);
    expect(prefs.values.get(key)).toBe(intact);
  });

  // 'AAAA' and 'BBBB' are valid Base64 but decode to 3 bytes, too short for a salt. With no intact
  // copy to prefer, the read returns the preferences value unchanged instead of null.
  it('keeps the preferences copy when both copies are damaged or the secure one is absent', async () => {
    prefs.values.set('quilm_kdf_salt', 'AAAA');
    expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_salt')).toBe('AAAA');
    secure.values.set('quilm_kdf_salt', 'BBBB');
    expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_salt')).toBe('AAAA');
  });

  it('works on the preferences copy alone while the secure storage fails', async () => {
    configureAppStores({ secureStorage: new BrokenSecureStorage() });
    await VaultMeta.writeTo(prefs, 'quilm_kdf_salt', SALT);
    expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_salt')).toBe(SALT);
    await VaultMeta.removeFrom(prefs, 'quilm_kdf_salt');
    expect(await VaultMeta.readFrom(prefs, 'quilm_kdf_salt')).toBeNull();
  });

  // The preferences write comes first and its error reaches the caller. If the order were swapped,
  // the secure store would already hold the salt when the write failed.
  it('propagates a preferences failure and then leaves the secure storage alone', async () => {
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    await expect(VaultMeta.writeTo(prefs, 'quilm_kdf_salt', SALT)).rejects.toThrow('disk full');
    expect(secure.values.has('quilm_kdf_salt')).toBe(false);
  });

  it('removes the older decoy record from both stores', async () => {
    await VaultMeta.writeTo(prefs, 'quilm_decoy_pin_hash', 'd'.repeat(64));
    await VaultMeta.removeFrom(prefs, 'quilm_decoy_pin_hash');
    expect(prefs.values.has('quilm_decoy_pin_hash')).toBe(false);
    expect(secure.values.has('quilm_decoy_pin_hash')).toBe(false);
    expect(await VaultMeta.readFrom(prefs, 'quilm_decoy_pin_hash')).toBeNull();
  });

  it('names the lost-metadata error as the lock screen shows it', () => {
    expect(String(vaultMetadataLost)).toBe(
      'VaultMetadataLostException: vault data present but its KDF metadata is missing',
    );
    expect(vaultMetadataLost).toBeInstanceOf(VaultMetadataLostException);
  });
});
