/*
 * Tests how a PIN unlock enrols a master key for biometrics and how a later prompt uses it to open
 * the real or the decoy vault. The fixture supplies the service, a scripted sensor, storage and
 * the list of unlocked vaults; beforeEach gives it the real PIN 1111 and the decoy PIN 2222. Tests
 * usually unlock by PIN first, because tryBiometric has nothing to work with until a master is
 * stored for the current target. The last tests cover the desktop authenticator and damaged stored
 * values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import { dbKeyHash, subkeysFromMaster } from '../../../src/features/auth/services/vault_keys.js';
import { DesktopBiometricAuthenticator } from '../../../src/platform/desktop/biometrics.js';
import { LocalBiometricUnlockStore } from '../../../src/features/auth/services/biometric_unlock_store.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { makeLock, setUp, type LockFixture } from './lock_fixture.js';

let f: LockFixture;
beforeEach(async () => {
  f = await makeLock();
  // Sensor and setting are switched on before setUp, so that setting the PIN also enrols; the
  // assertion below depends on it.
  f.sensor.supported = true;
  f.settings.biometricUnlock = true;
  await setUp(f, '1111');
  // Setup enrolled the real vault; each test starts without a stored master.
  expect(f.secure.values.has('quilm_bio_master')).toBe(true);
  f.secure.values.delete('quilm_bio_master');
  const master = await f.unlocker.deriveMaster('2222');
  // The decoy vault is configured just by storing the hash of the key derived from 2222. The flag
  // true selects the decoy subkeys, so the hash matches what an unlock with that PIN derives.
  await VaultMeta.writeTo(f.prefs, 'quilm_decoy_db_key_hash', dbKeyHash(subkeysFromMaster(master, true)));
  f.unlocked.length = 0;
});
afterEach(() => f.remove());

describe('biometric enrolment', () => {
  it('target real: the real PIN stores the real master (in secure storage only), the decoy PIN nothing', async () => {
    await f.service.unlockWithSecret('1111');
    const stored = f.secure.values.get('quilm_bio_master');
    // 43 base64 characters and one padding sign encode exactly 32 bytes.
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await f.prefs.getString('quilm_bio_master')).toBeUndefined();
    f.secure.values.delete('quilm_bio_master');
    // Unlocking with the decoy PIN while the target is real must store neither master, or the next
    // prompt could open the wrong vault.
    await f.service.unlockWithSecret('2222');
    expect(f.secure.values.has('quilm_bio_master')).toBe(false);
    expect(f.secure.values.has('quilm_bio_master_decoy')).toBe(false);
  });

  it.each([
    ['the device has no sensor', () => (f.sensor.supported = false)],
    ['the setting is off', () => (f.settings.biometricUnlock = false)],
  ])('nothing is stored when %s', async (_name, arrange) => {
    // Run inside the test because beforeEach replaces f each time; the arrow functions in the
    // table look it up only when called.
    arrange();
    await f.service.unlockWithSecret('1111');
    expect(f.secure.values.has('quilm_bio_master')).toBe(false);
  });
});

describe('biometric unlock', () => {
  it('target decoy: the decoy PIN enrols it and the next prompt opens the decoy vault', async () => {
    // The target has to be set before the PIN unlock, as it decides which PIN enrols.
    await SecurePrefs.write('quilm_bio_target', 'decoy');
    await f.service.unlockWithSecret('2222');
    expect(f.secure.values.has('quilm_bio_master_decoy')).toBe(true);
    // Removes the entry left by the PIN unlock, so index 0 below comes from the biometric one.
    f.unlocked.length = 0;
    expect(await f.service.tryBiometric()).toEqual({ status: 'unlocked', isDecoy: true });
    expect(f.unlocked[0]!.isDecoy).toBe(true);
  });

  it.each([
    ['fail', { status: 'none' }],
    ['cancel', { status: 'none' }],
    ['error', { status: 'none' }],
    ['succeed', { status: 'unlocked', isDecoy: false }],
  ] as const)('a prompt that answers %s gives %o', async (answer, expected) => {
    await f.service.unlockWithSecret('1111');
    f.unlocked.length = 0;
    // Recorded after the PIN unlock, so the counter stands at 1 when the prompt is shown and a
    // reset can be told from no change.
    await f.limiter.recordFailure();
    f.sensor.answer = answer;
    expect(await f.service.tryBiometric()).toEqual(expected);
    expect(f.sensor.prompts.at(-1)?.reason).toBe('Unlock Orvo');
    expect(f.sensor.prompts.at(-1)?.biometricOnly).toBe(true);
    // Only a success resets the counter.
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe(answer === 'succeed' ? null : '1');
    // A failed prompt never touches the stored master.
    expect(f.secure.values.has('quilm_bio_master')).toBe(true);
  });

  it('a decoy master after the decoy PIN was removed is deleted and reported invalid', async () => {
    await SecurePrefs.write('quilm_bio_target', 'decoy');
    await f.service.unlockWithSecret('2222');
    // Replaces the decoy hash with one the stored master cannot match, which stands for a removed
    // decoy PIN. The useless master is then deleted as well, so it is not tried again.
    await VaultMeta.writeTo(f.prefs, 'quilm_decoy_db_key_hash', 'ab'.repeat(32));
    expect(await f.service.tryBiometric()).toEqual({ status: 'invalid' });
    expect(f.secure.values.has('quilm_bio_master_decoy')).toBe(false);
  });

  it('nothing stored for the target: nothing happens; a lockout skips the prompt', async () => {
    expect(await f.service.tryBiometric()).toEqual({ status: 'none' });
    // Enrols a master first, so the second 'none' comes from the lockout and not from empty
    // storage. The unchanged prompt count shows that the sensor was not even asked.
    await f.service.unlockWithSecret('1111');
    for (let i = 0; i < 5; i++) await f.limiter.recordFailure();
    const before = f.sensor.prompts.length;
    expect(await f.service.tryBiometric()).toEqual({ status: 'none' });
    expect(f.sensor.prompts.length).toBe(before);
    expect((await f.service.bootstrap()).lockoutMs).toBeGreaterThan(0);
  });

  it('the desktop layer reports no sensor and never passes', async () => {
    const store = new LocalBiometricUnlockStore(new MemorySecureStorage(), new DesktopBiometricAuthenticator());
    expect(await store.deviceSupportsBiometrics()).toBe(false);
    expect(await store.authenticate()).toBe(false);
  });

  it('a damaged stored master reads as nothing', async () => {
    f.secure.values.set('quilm_bio_master', 'not base64!');
    expect(await f.bio.readMasterKey('real')).toBeNull();
    // Valid base64 this time, but it decodes to only 3 bytes, so the length has to be checked as
    // well as the encoding.
    f.secure.values.set('quilm_bio_master', 'AAAA');
    expect(await f.bio.readMasterKey('real')).toBeNull();
  });
});
