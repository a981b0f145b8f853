/*
 * Checks how SecurePrefs splits values between a secure store and a plain preferences store, both
 * held in memory. The beforeEach hook hands the two new stores and a log sink to static setters,
 * so the tests call SecurePrefs without an instance and then look straight into both maps. Fault
 * flags on the secure store make reads, writes or deletes throw, which shows which copy survives
 * each kind of failure.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { SecurePrefs, SecureWriteError } from '../../../src/features/auth/services/secure_prefs.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';

/** The in-memory twin with deletes that can fail too. */
class FlakySecureStorage extends MemorySecureStorage {
  failDeletes = false;
  override async delete(key: string): Promise<void> {
    // Throwing before the call to super leaves the stored value in the map, so a failed delete can
    // be told from a completed one by reading the key again.
    if (this.failDeletes) throw new Error('keystore locked');
    await super.delete(key);
  }
}

let prefs: MemoryPreferences;
let secure: FlakySecureStorage;
let log: string[];
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new FlakySecureStorage();
  log = [];
  configureAppStores({ preferences: prefs, secureStorage: secure });
  // The callback looks up the variable log when it runs, so lines go into the array made for the
  // current test.
  SecurePrefs.setDebugLog((line) => log.push(line));
});

describe('SecurePrefs.read', () => {
  it('moves a legacy integer from preferences into secure storage', async () => {
    prefs.values.set('quilm_pin_failed_attempts', 7);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('7');
    expect(secure.values.get('quilm_pin_failed_attempts')).toBe('7');
    expect(prefs.values.has('quilm_pin_failed_attempts')).toBe(false);
    // The plain copy is gone by now, so this 7 is parsed from the text '7' in secure storage.
    expect(await SecurePrefs.readInt('quilm_pin_failed_attempts')).toBe(7);
  });

  it('prefers the secure copy and leaves a plain copy alone', async () => {
    secure.values.set('quilm_secret_mode', 'pin');
    prefs.values.set('quilm_secret_mode', 'passphrase');
    expect(await SecurePrefs.read('quilm_secret_mode')).toBe('pin');
    expect(prefs.values.get('quilm_secret_mode')).toBe('passphrase');
  });

  it('returns the plain copy without moving it while the secure storage cannot be read', async () => {
    prefs.values.set('quilm_secret_mode', 'pin');
    // A failed read does not tell whether a secure value exists, so moving the plain copy now
    // could overwrite one.
    secure.failReads = true;
    expect(await SecurePrefs.read('quilm_secret_mode')).toBe('pin');
    expect(prefs.values.get('quilm_secret_mode')).toBe('pin');
    expect(secure.values.has('quilm_secret_mode')).toBe(false);
  });

  it('keeps the plain copy when the move fails, and gives nothing for an absent key', async () => {
    prefs.values.set('quilm_secret_mode', 'pin');
    // Only writes fail here: the secure read is an ordinary miss, the move is tried, and the plain
    // copy must outlive it.
    secure.failWrites = true;
    expect(await SecurePrefs.read('quilm_secret_mode')).toBe('pin');
    expect(prefs.values.get('quilm_secret_mode')).toBe('pin');
    expect(await SecurePrefs.read('quilm_absent')).toBeNull();
  });
});

describe('SecurePrefs.write', () => {
  it('writes to secure storage and clears any plain copy', async () => {
    // The old 4 has to go along with the write, or a later fallback to preferences could bring it
    // back in place of 6.
    prefs.values.set('quilm_pin_length', 4);
    await SecurePrefs.writeInt('quilm_pin_length', 6);
    expect(secure.values.get('quilm_pin_length')).toBe('6');
    expect(prefs.values.has('quilm_pin_length')).toBe(false);
  });

  it('fails without writing the value in the clear while the secure storage refuses writes', async () => {
    secure.failWrites = true;
    // Turning the rejection into a value lets both its class and its text be checked. A write that
    // wrongly succeeded would give undefined and fail the instance check.
    const error = await SecurePrefs.write('quilm_recovery_master', 'c2VjcmV0').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureWriteError);
    expect(String(error)).not.toContain('c2VjcmV0');
    expect(prefs.values.has('quilm_recovery_master')).toBe(false);
    expect(secure.values.has('quilm_recovery_master')).toBe(false);
  });
});

describe('SecurePrefs.delete', () => {
  it('clears both copies', async () => {
    secure.values.set('quilm_bio_target', 'real');
    prefs.values.set('quilm_bio_target', 'real');
    await SecurePrefs.delete('quilm_bio_target');
    expect(secure.values.has('quilm_bio_target')).toBe(false);
    expect(prefs.values.has('quilm_bio_target')).toBe(false);
    expect(log).toEqual([]);
  });

  it('logs a failed secure delete, still clears the plain copy, and the secure value returns later', async () => {
    secure.values.set('quilm_bio_target', 'decoy');
    prefs.values.set('quilm_bio_target', 'decoy');
    secure.failDeletes = true;
    await SecurePrefs.delete('quilm_bio_target');
    expect(log).toEqual(['Secure delete failed for quilm_bio_target: Error: keystore locked']);
    expect(prefs.values.has('quilm_bio_target')).toBe(false);
    // The plain copy was just removed, so this value can only come from the secure entry that the
    // failed delete left behind.
    expect(await SecurePrefs.read('quilm_bio_target')).toBe('decoy');
  });

  it('propagates a failure of the preferences store itself', async () => {
    // The override sits on this test's own instance, and the next beforeEach builds a new one, so
    // nothing has to be restored.
    prefs.remove = async () => {
      throw new Error('prefs file locked');
    };
    await expect(SecurePrefs.delete('quilm_bio_target')).rejects.toThrow('prefs file locked');
  });
});

describe('SecurePrefs.readInt', () => {
  // The whole text must be a decimal integer: '12a' and '3.5' give null instead of a parsed prefix
  // of 12 or 3, while '0012' is accepted with its leading zeros and gives 12.
  it.each([
    ['12a', null],
    ['', null],
    ['3.5', null],
    ['-4', -4],
    ['0012', 12],
  ])('parses %j as %s', async (text, expected) => {
    secure.values.set('quilm_n', text);
    expect(await SecurePrefs.readInt('quilm_n')).toBe(expected);
  });

  it('gives nothing for an absent key and refuses to write a non-integer', async () => {
    expect(await SecurePrefs.readInt('quilm_absent')).toBeNull();
    await expect(SecurePrefs.writeInt('quilm_n', 1.5)).rejects.toBeInstanceOf(RangeError);
  });
});
