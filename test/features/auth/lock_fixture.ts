/** A lock over in-memory stores and a temporary app-support folder, with small Argon2 parameters. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { MemoryBiometricAuthenticator } from '../../../src/platform/biometrics.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { BreakInLog } from '../../../src/features/auth/services/break_in_log.js';
import { LocalBiometricUnlockStore } from '../../../src/features/auth/services/biometric_unlock_store.js';
import { PinRateLimiter } from '../../../src/features/auth/services/pin_rate_limiter.js';
import type { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { VaultUnlocker } from '../../../src/features/auth/services/vault_unlocker.js';
import { VaultUnlockService } from '../../../src/features/auth/services/vault_unlock_service.js';

/** 32 MiB, one pass: the smallest parameters the stored record accepts. */
export const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';

/**
 * The parts behind one lock, exposed so that tests can steer and inspect them. The services hold
 * these same objects, so setting settings.intruderPhoto, sensor.supported or secure.failWrites
 * takes effect on the next call.
 */
export interface LockFixture {
  dirs: { appSupport: string; temporary: string };
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  sensor: MemoryBiometricAuthenticator;
  /**
   * Keys from successful unlocks, oldest first. After setUp, index 0 holds the keys of the real
   * vault.
   */
  unlocked: VaultKeys[];
  settings: { biometricUnlock: boolean; intruderPhoto: boolean; scramblePinPad: boolean };
  unlocker: VaultUnlocker;
  limiter: PinRateLimiter;
  log: BreakInLog;
  bio: LocalBiometricUnlockStore;
  service: VaultUnlockService;
  remove(): Promise<void>;
}

/**
 * Wires real services over in-memory stores. The stores are configured process-wide, so a second
 * call points SecurePrefs at the newer fixture.
 */
export async function makeLock(): Promise<LockFixture> {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-lock-'));
  const dirs = { appSupport: dir, temporary: dir };
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  configureAppStores({ preferences: prefs, secureStorage: secure });
  // Stored before the unlocker is built, so setup already finds the small parameters in place.
  await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
  const sensor = new MemoryBiometricAuthenticator();
  // Biometrics start out unavailable; a test that wants a prompt switches them on itself.
  sensor.supported = false;
  const unlocked: VaultKeys[] = [];
  const settings = { biometricUnlock: false, intruderPhoto: false, scramblePinPad: false };
  const unlocker = new VaultUnlocker({ directories: dirs, prefs, onUnlocked: (k) => unlocked.push(k) });
  const limiter = new PinRateLimiter();
  const log = new BreakInLog({ directories: dirs });
  const bio = new LocalBiometricUnlockStore(secure, sensor);
  const service = new VaultUnlockService({
    unlocker,
    limiter,
    breakInLog: log,
    biometrics: bio,
    // Hands out the shared object itself and not a copy, which is why a later change to a setting
    // is seen.
    settings: async () => settings,
  });
  return {
    dirs,
    prefs,
    secure,
    sensor,
    unlocked,
    settings,
    unlocker,
    limiter,
    log,
    bio,
    service,
    // Camouflage files are written in the background after an unlock: let them finish first.
    remove: async () => {
      await unlocker.settled();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** First-run setup through the service, as the lock screen runs it. */
export async function setUp(f: LockFixture, secret: string, isPin = true): Promise<string[]> {
  // Setup has two steps: the first issues an id and the recovery codes, the second takes that id
  // with the chosen secret and opens the vault.
  const { setupId, codes } = await f.service.beginSetup();
  const result = await f.service.finishSetup(setupId, secret, isPin);
  // Stops at once if setup did not unlock, since tests rely on the keys it adds to unlocked.
  if (result.status !== 'unlocked') throw new Error(`setup gave ${result.status}`);
  return codes;
}
