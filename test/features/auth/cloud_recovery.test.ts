/**
 * Recovery codes on a fresh install through the kit kept on the local service: the vault record
 * is written before the vault opens, and a failed write leaves neither record nor vault files.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../src/core/crypto/bytes.js';
import { RecoveryCodes } from '../../../src/core/crypto/recovery_codes.js';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openDatabaseFile } from '../../../src/core/database/connection.js';
import { AuthService, QuilmApiClient } from '../../../src/core/network/index.js';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { RecoveryKitService, type PendingRecovery } from '../../../src/core/security/recovery_kit_service.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { BreakInLog } from '../../../src/features/auth/services/break_in_log.js';
import { LocalBiometricUnlockStore } from '../../../src/features/auth/services/biometric_unlock_store.js';
import { PinRateLimiter } from '../../../src/features/auth/services/pin_rate_limiter.js';
import { SecurePrefs } from '../../../src/features/auth/services/secure_prefs.js';
import { dbKeyHash, subkeysFromMaster, type VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { VaultUnlocker } from '../../../src/features/auth/services/vault_unlocker.js';
import { VaultUnlockService } from '../../../src/features/auth/services/vault_unlock_service.js';
import { MemoryBiometricAuthenticator } from '../../../src/platform/biometrics.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { newIdentity, startTestService, type TestService } from '../../service/support.js';

let service: TestService;
/**
 * Databases and install folders are all created under this one folder, so a single removal clears
 * them.
 */
let root: string;
beforeAll(async () => {
  service = await startTestService();
  root = mkdtempSync(join(tmpdir(), 'orvo-cloud-recovery-'));
});
afterAll(async () => {
  // The service stops before its clients' folders are deleted. The retries cover files that the
  // system still holds for a moment.
  await service.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** Refuses to store the local recovery record, as a full or locked keystore would. */
class FailingSecureStorage extends MemorySecureStorage {
  /**
   * Refuses one key and passes the others on, so an adoption gets partway before it fails instead
   * of failing at its first write.
   */
  override async write(key: string, value: string) {
    if (key === 'quilm_recovery_master') throw new Error('keystore refused the write');
    return super.write(key, value);
  }
}

/**
 * Shared by the old device and the assertions: a recovered install must end up with this same
 * salt.
 */
const SALT = toBase64(new Uint8Array(randomBytes(16)));
/**
 * A memory power of 15 means 2^15 KiB, or 32 MiB, in one pass, which keeps derivation cheap.
 */
const PARAMS = '{"v":1,"t":1,"mPow2":15,"p":1}';

/** Deposits a kit on the service for a vault of an old device; answers its codes and master. */
async function depositKit(): Promise<{ codes: string[]; master: Uint8Array }> {
  // Replaces the process-wide stores with those of the old device. A test must therefore call this
  // helper before freshInstall, which replaces them again with empty ones.
  configureAppStores({ preferences: new MemoryPreferences({ quilm_kdf_salt: SALT, quilm_kdf_params: PARAMS }), secureStorage: new MemorySecureStorage() });
  await SecurePrefs.write('quilm_secret_mode', 'pin');
  // The length travels with the kit: the first test reads 6 back on an install that never had it
  // set.
  await SecurePrefs.writeInt('quilm_pin_length', 6);
  const api = new QuilmApiClient({ baseUrl: service.url });
  const identity = await newIdentity();
  const { quilm_id } = (await api.registerUser(identity.pubKey, 321)) as { quilm_id: string };
  // The session is opened on the same client that arms the kit below.
  await new AuthService(api, new MemorySecureStorage()).ensureSession(quilm_id, identity);
  // A random name and key give every call its own database, so the two tests do not share one.
  const db = new AppDatabase(_openDatabaseFile(join(root, `${randomBytes(6).toString('hex')}.db`), randomBytes(32)));
  // The row carries the id the service just issued and the registration number sent to it, so
  // database and service describe the same account.
  await db.customStatement('INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)', [quilm_id, 'PAIR', 321]);
  const master = new Uint8Array(randomBytes(32));
  const recoveryKey = RecoveryCodes.generateKey();
  // Checked inside the helper, so a kit that was not deposited fails here and not later as a
  // puzzling recovery error.
  expect(await new RecoveryKitService(api).arm(db, master, recoveryKey)).toBe(true);
  await db.close();
  await api.close();
  return { codes: RecoveryCodes.encode(recoveryKey), master };
}

/**
 * Builds a lock with empty preferences, an empty folder and the given secure store. The two
 * callbacks push into arrays, which lets a test see whether the vault opened and whether a
 * recovery was handed on.
 */
function freshInstall(secure: MemorySecureStorage) {
  const appSupport = mkdtempSync(join(root, 'install-'));
  const dirs = { appSupport, temporary: appSupport };
  const prefs = new MemoryPreferences();
  // SecurePrefs calls made after this point, including those in the assertions, go to the new
  // install's stores.
  configureAppStores({ preferences: prefs, secureStorage: secure });
  const unlocked: VaultKeys[] = [];
  const pending: PendingRecovery[] = [];
  const api = new QuilmApiClient({ baseUrl: service.url });
  const lock = new VaultUnlockService({
    unlocker: new VaultUnlocker({ directories: dirs, prefs, onUnlocked: (k) => unlocked.push(k) }),
    limiter: new PinRateLimiter(),
    breakInLog: new BreakInLog({ directories: dirs }),
    biometrics: new LocalBiometricUnlockStore(secure, new MemoryBiometricAuthenticator()),
    settings: async () => ({ biometricUnlock: false, intruderPhoto: false, scramblePinPad: false }),
    // Uses a new client without the old device's session, so recovery has to work from the codes.
    recoveryKitService: () => new RecoveryKitService(api),
    setPendingRecovery: (p) => pending.push(p),
  });
  return { dirs, prefs, lock, unlocked, pending, close: () => api.close() };
}

describe('cloud recovery on the lock screen', () => {
  it('writes the whole vault record before the vault opens', async () => {
    const { codes, master } = await depositKit();
    const install = freshInstall(new MemorySecureStorage());
    // Typed in lower case with dashes and line breaks.
    const typed = codes.map((c, i) => (i % 4 === 3 ? `${c}\n` : `${c.slice(0, 3)}-${c.slice(3)} `)).join('');
    // Every fourth code ends a line, and the others get a dash after their third character and a
    // space behind them. The unlock succeeds only if parsing ignores these separators.
    expect(await install.lock.recoverWithCodes(typed)).toEqual({ status: 'unlocked', isDecoy: false });
    const keys = subkeysFromMaster(master, false);
    // Comparing whole lists proves two things: the vault opened exactly once, and it opened with
    // keys derived from the old device's master.
    expect(install.unlocked.map(dbKeyHash)).toEqual([dbKeyHash(keys)]);
    // Salt and parameters must match the old device's, because the same secret derives the same
    // master only with both unchanged.
    expect(await VaultMeta.readFrom(install.prefs, 'quilm_kdf_salt')).toBe(SALT);
    expect(await VaultMeta.readFrom(install.prefs, 'quilm_kdf_params')).toBe(PARAMS);
    expect(await VaultMeta.readFrom(install.prefs, 'quilm_db_key_hash')).toBe(dbKeyHash(keys));
    expect(await SecurePrefs.readInt('quilm_pin_length')).toBe(6);
    expect(install.pending).toHaveLength(1);
    // The next start finds a vault with its record, not lost metadata.
    expect((await install.lock.bootstrap()).metadataLost).toBe(false);
    await install.close();
  });

  it('leaves no record and no vault files when the adoption fails', async () => {
    const { codes } = await depositKit();
    const install = freshInstall(new FailingSecureStorage());
    // The refused write comes back as a status; it must not escape as an exception.
    expect(await install.lock.recoverWithCodes(codes.join(' '))).toEqual({ status: 'migrationFailed' });
    // Neither callback may have run: a vault opened before its record is stored would be left
    // without one.
    expect(install.unlocked).toEqual([]);
    expect(install.pending).toEqual([]);
    // These live in the ordinary preferences, which accept writes, so their absence shows that the
    // failure left no half-written record there.
    for (const key of ['quilm_kdf_salt', 'quilm_kdf_params', 'quilm_db_key_hash']) {
      expect(await VaultMeta.readFrom(install.prefs, key)).toBeNull();
    }
    expect(await SecurePrefs.read('quilm_pin_length')).toBeNull();
    // Files without a record would look like a vault with lost metadata at the next start.
    expect(await VaultStorage.hasVaultArtifacts(install.dirs)).toBe(false);
    // A stored length of 0 means the lock sees no configured secret, as on an untouched install.
    expect((await install.lock.bootstrap()).storedLength).toBe(0);
    await install.close();
  });
});
