/**
 * Unlock time from the typed PIN to the keys in `vaultKeysProvider`'s place (derivation with the
 * decoy tried first, the real-key check, the rate-limiter reset, the legacy-layout step and the
 * hand-over), against one bare Argon2id derivation with the same default parameters (64 MiB, 3
 * passes), measured alternately in the same run over the app's stores on disk (the JSON
 * preferences file and the sealed-file secure storage). The last line is the headline ratio.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deriveKek } from '../src/core/crypto/key_derivation.js';
import { configureAppStores } from '../src/core/security/app_stores.js';
import { BreakInLog } from '../src/features/auth/services/break_in_log.js';
import { LocalBiometricUnlockStore } from '../src/features/auth/services/biometric_unlock_store.js';
import { PinRateLimiter } from '../src/features/auth/services/pin_rate_limiter.js';
import type { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { VaultUnlocker } from '../src/features/auth/services/vault_unlocker.js';
import { VaultUnlockService } from '../src/features/auth/services/vault_unlock_service.js';
import { DesktopBiometricAuthenticator } from '../src/platform/desktop/biometrics.js';
import { JsonPreferencesStore } from '../src/platform/desktop/json_preferences.js';
import { openSecureStorage } from '../src/platform/desktop/secure_storage.js';
import { alternate, show } from './rounds.js';

const ROUNDS = 15;
const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-unlock-'));
mkdirSync(join(dir, 'support'));

try {
  const dirs = { appSupport: join(dir, 'support'), temporary: dir };
  const prefs = await JsonPreferencesStore.open(join(dir, 'support'));
  const secure = await openSecureStorage({ appSupport: join(dir, 'support'), keyDir: join(dir, 'keys'), prefer: 'sealed-file', log: () => {} });
  configureAppStores({ preferences: prefs, secureStorage: secure });
  let last: VaultKeys | null = null;
  const unlocker = new VaultUnlocker({ directories: dirs, prefs, onUnlocked: (k) => (last = k) });
  const service = new VaultUnlockService({
    unlocker,
    limiter: new PinRateLimiter(),
    breakInLog: new BreakInLog({ directories: dirs }),
    biometrics: new LocalBiometricUnlockStore(secure, new DesktopBiometricAuthenticator()),
    settings: async () => ({ biometricUnlock: false, intruderPhoto: false, scramblePinPad: false }),
  });
  const { setupId } = await service.beginSetup();
  const setup = await service.finishSetup(setupId, '482915', true);
  if (setup.status !== 'unlocked') throw new Error(`setup: ${setup.status}`);
  const salt = new Uint8Array(16).fill(7);

  const figures = await alternate(
    ROUNDS,
    {
      unlock: async () => {
        last = null;
        const t = performance.now();
        const r = await service.unlockWithSecret('482915');
        const ms = performance.now() - t;
        if (r.status !== 'unlocked' || last === null) throw new Error(`unlock: ${r.status}`);
        return ms;
      },
      bare: async () => {
        const t = performance.now();
        await deriveKek('482915', salt, { iterations: 3, memoryPowerOf2: 16, lanes: 1 });
        return performance.now() - t;
      },
    },
    // The first two rounds warm the thread pool and the caches.
    2,
  );
  console.log(`rounds: ${ROUNDS}, alternating`);
  console.log(show('unlock, entry to keys', figures.unlock!, 'ms', 1));
  console.log(show('bare Argon2id (64 MiB, t=3, p=1)', figures.bare!, 'ms', 1));
  console.log(`unlock / bare Argon2id (medians): ${(figures.unlock!.median / figures.bare!.median).toFixed(3)} (goal <= 1.10)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
