/*
 * Exercises the vault lock from first setup through unlocking, recovery and storage faults, with
 * real key derivation and files on disk. Each test gets its own fixture, whose service, unlocker,
 * limiter and log work over the same preferences and secure storage. Successful unlocks append
 * their keys to f.unlocked, which is how the tests see which vault opened or that none did. Vault
 * metadata is read through VaultMeta, while the PIN length, secret mode and failure counter go
 * through SecurePrefs, so a test can damage one kind of record and watch the other.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256, toHex } from '../../../src/core/crypto/bytes.js';
import { RecoveryCodes } from '../../../src/core/crypto/recovery_codes.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openEncryptedDatabase } from '../../../src/core/database/connection.js';
import { dbKeyHash, subkeysFromMaster } from '../../../src/features/auth/services/vault_keys.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import { PinRateLimiter } from '../../../src/features/auth/services/pin_rate_limiter.js';
import { VaultUnlockService } from '../../../src/features/auth/services/vault_unlock_service.js';
import { makeLock, setUp, SMALL_KDF, type LockFixture } from './lock_fixture.js';

let f: LockFixture;
beforeEach(async () => {
  f = await makeLock();
});
afterEach(() => f.remove());

const meta = (key: string) => VaultMeta.readFrom(f.prefs, key);

/**
 * Registers a secret as the decoy by storing the hash of its decoy database key. It uses the
 * unlocker's own derivation, so a later unlock with the same secret and salt arrives at the same
 * hash.
 */
async function setDecoyHash(secret: string) {
  const master = await f.unlocker.deriveMaster(secret);
  await VaultMeta.writeTo(f.prefs, 'quilm_decoy_db_key_hash', dbKeyHash(subkeysFromMaster(master, true)));
}

describe('first-run setup', () => {
  it('stores salt, parameters, PIN length, mode, key hash and recovery record, then unlocks the real vault', async () => {
    const boot = await f.service.bootstrap();
    expect(boot).toMatchObject({ storedLength: 0, metadataLost: false, secretMode: 'pin', deviceSupportsBiometrics: false });
    // The decoy hash is already there before a secret has been chosen, so its presence alone does
    // not show that a decoy vault was set up.
    expect(await meta('quilm_decoy_db_key_hash')).toMatch(/^[0-9a-f]{64}$/);

    const codes = await setUp(f, '1234');
    expect(codes).toHaveLength(12);
    // The salt is stored as base64 text: 16 bytes take 24 characters including padding.
    expect(await meta('quilm_kdf_salt')).toHaveLength(24);
    expect(await meta('quilm_kdf_params')).toBe(SMALL_KDF);
    expect(await SecurePrefs.read('quilm_pin_length')).toBe('4');
    expect(await SecurePrefs.read('quilm_secret_mode')).toBe('pin');
    expect(f.unlocked).toHaveLength(1);
    expect(f.unlocked[0]!.isDecoy).toBe(false);
    // The stored hash must belong to the very keys handed out at setup, since later unlocks are
    // compared with it.
    expect(await meta('quilm_db_key_hash')).toBe(dbKeyHash(f.unlocked[0]!));
    expect(await SecurePrefs.read('quilm_recovery_master')).toBeTruthy();
    // storedLength carries three cases: 0 for no vault, the digit count for a PIN (4 here), and -1
    // for a passphrase, as the next test shows.
    expect((await f.service.bootstrap()).storedLength).toBe(4);
  });

  it('a passphrase removes the PIN length; an abandoned code sheet stores nothing and the next shows new codes', async () => {
    const first = await f.service.beginSetup();
    f.service.cancelSetup(first.setupId);
    // Cancelling ends the setup id, so finishing with it reports 'expired' and, as the missing
    // salt shows, leaves no half-made vault.
    expect(await f.service.finishSetup(first.setupId, 'correct horse', false)).toEqual({ status: 'expired' });
    expect(await meta('quilm_kdf_salt')).toBeNull();
    const second = await f.service.beginSetup();
    expect(second.codes).not.toEqual(first.codes);
    expect(await f.service.finishSetup(second.setupId, 'correct horse', false)).toMatchObject({ status: 'unlocked' });
    expect(await SecurePrefs.read('quilm_pin_length')).toBeNull();
    expect(await SecurePrefs.read('quilm_secret_mode')).toBe('passphrase');
    expect((await f.service.bootstrap()).storedLength).toBe(-1);
  });

  // The refused PINs have three digits, a letter, and thirteen digits. The passphrase is seven
  // emoji, which take 14 UTF-16 units and 28 UTF-8 bytes, so its refusal shows that length is
  // counted in characters and not in units or bytes.
  it.each([
    ['123', true],
    ['12a4', true],
    ['1234567890123', true],
    ['😀😀😀😀😀😀😀', false],
  ])('refuses %s', async (secret, isPin) => {
    const { setupId } = await f.service.beginSetup();
    expect(await f.service.finishSetup(setupId, secret, isPin)).toEqual({ status: 'invalid' });
  });

  it('accepts eight accented letters as a passphrase', async () => {
    await setUp(f, 'éèêëàâäç', false);
    expect(f.unlocked).toHaveLength(1);
  });

  it('never replaces an existing vault', async () => {
    await setUp(f, '1234');
    await expect(f.service.beginSetup()).rejects.toThrow(/already exists/);
  });
});

describe('secret unlock', () => {
  beforeEach(async () => {
    await setUp(f, '246810');
    // Setup itself unlocks the vault and leaves an entry, so the list is emptied to make index 0
    // the unlock made by the test.
    f.unlocked.length = 0;
  });

  it('the right PIN opens the real vault and resets the counter', async () => {
    // One earlier failure gives the counter a value, so the null below proves a reset and not just
    // an untouched key.
    await f.limiter.recordFailure();
    expect(await f.service.unlockWithSecret('246810')).toEqual({ status: 'unlocked', isDecoy: false });
    expect(f.unlocked[0]!.isDecoy).toBe(false);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
  });

  it('wrong PINs count, are logged with their length, and lock out from the fifth on', async () => {
    // The first four failures cost no waiting time; the fifth is the first to bring a 30,000 ms
    // lockout.
    for (let i = 1; i <= 4; i++) {
      expect(await f.service.unlockWithSecret('111111')).toMatchObject({ status: 'wrong', waitMs: 0, lockoutMs: null });
    }
    // Five digits instead of six make this attempt recognisable in the log by its length.
    const fifth = await f.service.unlockWithSecret('11111');
    expect(fifth).toMatchObject({ status: 'wrong', waitMs: 30_000 });
    // The remaining time is measured against the clock, so the check allows a second of the 30,000
    // ms to have passed.
    expect((fifth as { lockoutMs: number }).lockoutMs).toBeGreaterThan(29_000);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('5');
    // Even the right PIN is refused while the lockout runs, without deriving anything.
    expect(await f.service.unlockWithSecret('246810')).toMatchObject({ status: 'lockedOut' });
    const log = await f.log.attempts();
    // Six unlocks were tried but only five are logged, because the one refused by the lockout is
    // not an attempt. The newest entry comes first, which puts length 5 at the front.
    expect(log).toHaveLength(5);
    expect(log.map((a) => a.len)).toEqual([5, 6, 6, 6, 6]);
    expect(log.every((a) => a.surface === 'vault' && a.photo === null)).toBe(true);
    expect(f.unlocked).toHaveLength(0);
  });

  it('the attempt is charged while deriving: when the charge cannot be stored, the right PIN opens nothing', async () => {
    // Binding keeps the limiter as the receiver, so the saved method still works when it is put
    // back below.
    const charge = f.limiter.recordFailure.bind(f.limiter);
    f.limiter.recordFailure = () => Promise.reject(new Error('disk full'));
    try {
      // A correct PIN must not win over a failed charge, or guesses could be made without being
      // counted.
      expect(await f.service.unlockWithSecret('246810')).toEqual({ status: 'storageFailed' });
      expect(f.unlocked).toHaveLength(0);
    } finally {
      f.limiter.recordFailure = charge;
    }
    expect(await f.service.unlockWithSecret('246810')).toEqual({ status: 'unlocked', isDecoy: false });
  });

  it('a decoy PIN opens the decoy vault with the counter reset, even without a real key hash', async () => {
    await setDecoyHash('1357');
    // Without the real hash, a real-key check would have to fall back to looking at files. The
    // decoy still opens, so its match does not depend on that record.
    await VaultMeta.removeFrom(f.prefs, 'quilm_db_key_hash');
    await f.limiter.recordFailure();
    expect(await f.service.unlockWithSecret('1357')).toEqual({ status: 'unlocked', isDecoy: true });
    // The database file name is derived from the database key, so different names show that the
    // decoy secret leads to another file than the real PIN.
    expect(VaultStorage.dbFileName(f.unlocked[0]!.dbKey)).not.toBe(VaultStorage.dbFileName(subkeysFromMaster(await f.unlocker.deriveMaster('246810'), false).dbKey));
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
  });

  it('a matching legacy decoy record gives the decoy keys and is replaced; one that does not match stays', async () => {
    // The legacy record is the hex SHA-256 of the PIN itself, without a salt, so it can be matched
    // directly and then exchanged for a hash of the derived key.
    await VaultMeta.writeTo(f.prefs, 'quilm_decoy_pin_hash', toHex(sha256('9999')));
    // A secret that does not match must leave the record alone, or the decoy PIN would be lost on
    // the first other entry.
    await f.unlocker.deriveFromPin('8888');
    expect(await meta('quilm_decoy_pin_hash')).not.toBeNull();
    const { keys } = await f.unlocker.deriveFromPin('9999');
    expect(keys.isDecoy).toBe(true);
    expect(await meta('quilm_decoy_db_key_hash')).toBe(dbKeyHash(keys));
    expect(await meta('quilm_decoy_pin_hash')).toBeNull();
  });
});

describe('real-key check without a stored hash', () => {
  async function realKeys(secret: string) {
    // Writing only a salt lets derivation work without running setup, so no real key hash exists
    // and verifyRealVaultKey has to judge by the files. The fixed salt also makes each secret give
    // the same keys on repeated calls.
    await VaultMeta.writeTo(f.prefs, 'quilm_kdf_salt', 'AAAAAAAAAAAAAAAAAAAAAA==');
    return (await f.unlocker.deriveFromPin(secret)).keys;
  }

  it('probes the database file: accepted and stored when it opens, refused and nothing stored when not', async () => {
    const keys = await realKeys('1234');
    const other = await realKeys('4321');
    const db = new AppDatabase(_openEncryptedDatabase(keys.dbKey, VaultStorage.dbFileName(keys.dbKey), f.dirs));
    // The query makes sure the database is really opened and its file created with this key before
    // it is closed and probed.
    await db.customSelect('SELECT 1').get();
    await db.close();
    // The other key's file name holds this key's database.
    const fileOfOther = join(f.dirs.appSupport, VaultStorage.dbFileName(other.dbKey));
    // Fills the file named for the other key with 8192 identical bytes, so the name is right but
    // the content does not open with that key.
    writeFileSync(fileOfOther, Buffer.alloc(8192, 7));
    // The refusal comes first so the hash can be seen to be still missing; only the accepted key
    // may store one, because later unlocks rely on it.
    expect(await f.unlocker.verifyRealVaultKey(other)).toBe(false);
    expect(await meta('quilm_db_key_hash')).toBeNull();
    expect(await f.unlocker.verifyRealVaultKey(keys)).toBe(true);
    expect(await meta('quilm_db_key_hash')).toBe(dbKeyHash(keys));
  });

  // When the key has no database file of its own, any trace of another vault, be it a database or
  // a media folder, means the secret is probably wrong and is refused. Only an empty directory
  // lets the key count as new and store its hash.
  it.each([
    ['a camouflage database', (dir: string) => writeFileSync(join(dir, 'quilm_0123456789abcdef.sqlite'), 'x'), false],
    ['a media folder', (dir: string) => mkdirSync(join(dir, 'media_0123456789abcdef')), false],
    ['nothing', () => {}, true],
  ])('with no file of its own and %s present: %s', async (_name, make, expected) => {
    const keys = await realKeys('1234');
    make(f.dirs.appSupport);
    expect(await f.unlocker.verifyRealVaultKey(keys)).toBe(expected);
    expect((await meta('quilm_db_key_hash')) !== null).toBe(expected);
  });

  it('salt absent with vault files present: metadata lost, nothing written, nothing counted', async () => {
    // A vault file without a salt cannot be opened by any secret. Making a new salt here would
    // hide that loss, so unlocking reports it and leaves the records as they are.
    writeFileSync(join(f.dirs.appSupport, 'quilm.sqlite'), 'x');
    expect((await f.service.bootstrap()).metadataLost).toBe(true);
    expect(await f.service.unlockWithSecret('1234')).toEqual({ status: 'metadataLost' });
    expect(await meta('quilm_kdf_salt')).toBeNull();
    // No secret could have been right, so the user is not charged with a failure.
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
    expect(await f.service.eraseOrphanedVault()).toBe(true);
    expect(existsSync(join(f.dirs.appSupport, 'quilm.sqlite'))).toBe(false);
    // With the orphaned files gone the state is an ordinary first run again, and setup becomes
    // possible.
    expect((await f.service.bootstrap()).storedLength).toBe(0);
  });

  it('no vault at all (a wiped device): an unlock creates none, writes nothing and counts nothing', async () => {
    // Both secret forms are tried, a PIN and a passphrase, since neither may create a vault by
    // being typed at the lock.
    for (const secret of ['1234', 'blue heron at dusk']) {
      expect(await f.service.unlockWithSecret(secret)).toEqual({ status: 'noVault' });
    }
    expect(await meta('quilm_kdf_salt')).toBeNull();
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
    expect((await f.service.bootstrap()).storedLength).toBe(0);
  });
});

describe('recovery codes', () => {
  it('typed in lower case with dashes and line breaks open the real vault; others do not', async () => {
    const codes = await setUp(f, '2580');
    f.unlocked.length = 0;
    const typed = codes.map((c) => c.slice(0, 3) + '-' + c.slice(3)).join('\n');
    expect(await f.service.recoverWithCodes(typed)).toEqual({ status: 'unlocked', isDecoy: false });
    expect(f.unlocked[0]!.isDecoy).toBe(false);
    // A freshly generated key gives well-formed codes that belong to no vault here. They pass
    // decoding and get as far as the service lookup, unlike 'not codes', which is rejected as
    // input.
    const other = RecoveryCodes.encode(RecoveryCodes.generateKey()).join(' ');
    // No local record opens with them and no service answers.
    expect(await f.service.recoverWithCodes(other)).toEqual({ status: 'offline' });
    expect(await f.service.recoverWithCodes('not codes')).toEqual({ status: 'wrongCodes' });
  });
});

describe('failures that are not a wrong secret', () => {
  it.each([
    ['refuses writes', 'failWrites'],
    ['cannot be read', 'failReads'],
  ] as const)('a secure store that %s answers the right PIN with a storage failure and opens nothing', async (_what, fault) => {
    await setUp(f, '1234');
    // Setup has already added an unlock, so the later check compares with this count instead of
    // zero.
    const opened = f.unlocked.length;
    f.secure[fault] = true;
    let derived = 0;
    const derive = f.unlocker.deriveFromPin.bind(f.unlocker);
    // Counts derivations while still running the real one, which shows whether a fault stopped the
    // unlock before the costly step.
    f.unlocker.deriveFromPin = (secret: string) => {
      derived++;
      return derive(secret);
    };
    expect(await f.service.unlockWithSecret('1234')).toEqual({ status: 'storageFailed' });
    // A wrong PIN gets the same answer as the right one, so the fault does not reveal which of
    // them was correct.
    expect(await f.service.unlockWithSecret('9999')).toEqual({ status: 'storageFailed' });
    // An unreadable store stops before deriving; a charge that cannot be written is refused
    // while the derivation runs, whose outcome is never used.
    if (fault === 'failReads') expect(derived).toBe(0);
    expect(f.unlocked).toHaveLength(opened);
    f.secure[fault] = false;
    // Storage failures leave no break-in entry, even for the wrong PIN. The log is read only after
    // the fault has been lifted.
    expect(await f.log.attempts()).toEqual([]);
    expect(await f.service.unlockWithSecret('1234')).toMatchObject({ status: 'unlocked' });
  });

  it.each([
    ['memory above the bounds', '{"v":1,"t":3,"mPow2":22,"p":1}'],
    ['too many lanes', '{"v":1,"t":3,"mPow2":16,"p":8}'],
    ['not JSON', '{"v":1,'],
  ])('a stored derivation record with %s is kept and reported, never replaced', async (_name, record) => {
    await setUp(f, '1234');
    // Both copies carry it, as a build with other bounds would have left them.
    await VaultMeta.writeTo(f.prefs, 'quilm_kdf_params', record);
    // Six rounds are one more than the five failures that bring a lockout, so if these were
    // counted the last would answer 'lockedOut'.
    for (let i = 0; i < 6; i++) {
      expect(await f.service.unlockWithSecret('1234')).toEqual({ status: 'unsupportedKeySettings' });
    }
    // Overwriting the record with current defaults would change the derived key and shut the owner
    // out for good, so both copies must keep their exact text.
    expect(f.prefs.values.get('quilm_kdf_params')).toBe(record);
    expect(f.secure.values.get('quilm_kdf_params')).toBe(record);
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBeNull();
    // The settings it was made with still open it.
    await VaultMeta.writeTo(f.prefs, 'quilm_kdf_params', SMALL_KDF);
    expect(await f.service.unlockWithSecret('1234')).toMatchObject({ status: 'unlocked' });
  });

  it('a lost secure store starts at the lockout, says so, and the count survives a restart', async () => {
    await setUp(f, '1234');
    // The limiter and the service both read this one variable through closures, so they agree on
    // the loss and both see it change.
    let lost = true;
    const limiter = new PinRateLimiter({ storeLost: () => lost });
    const service = new VaultUnlockService({
      unlocker: f.unlocker,
      limiter,
      breakInLog: f.log,
      biometrics: f.bio,
      settings: async () => f.settings,
      storeLost: () => lost,
    });
    // Emptying the map after setup plays the lost store: the counter is gone with it, while the
    // vault metadata in preferences remains.
    f.secure.values.clear();
    const boot = await service.bootstrap();
    expect(boot.secureStoreLost).toBe(true);
    // An empty counter would otherwise mean no failures, so wiping the store would buy new
    // guesses. The loss starts at the 30,000 ms wait instead; the bound leaves room for elapsed
    // time.
    expect(boot.lockoutMs).toBeGreaterThan(25_000);
    expect(await service.unlockWithSecret('1234')).toMatchObject({ status: 'lockedOut' });
    // Five is the count at which the lockout begins, and it is stored in the new secure store so
    // that it outlasts this process.
    expect(await SecurePrefs.read('quilm_pin_failed_attempts')).toBe('5');
    // The next start opens the new store: the count it holds still stands.
    lost = false;
    // A new limiter without the storeLost option stands for the restart, so its lockout can come
    // only from what was stored.
    const again = new PinRateLimiter();
    expect(await again.remainingLockout()).toBeGreaterThan(25_000);
  });
});
