/**
 * Unlock time from the typed PIN to the keys in `vaultKeysProvider`'s place (derivation with the
 * decoy tried first, the real-key check, the rate-limiter reset, the legacy-layout step and the
 * hand-over), against one bare Argon2id derivation with the same default parameters (64 MiB, 3
 * passes), measured alternately in the same run. The last line is the headline ratio.
 */
import { mkdtempSync, rmSync } from 'node:fs';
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
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStorage } from '../src/platform/secure_storage.js';

const ROUNDS = 15;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const dir = mkdtempSync(join(tmpdir(), 'orvo-bench-unlock-'));

try {
  const dirs = { appSupport: dir, temporary: dir };
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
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

  const unlockMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    last = null;
    let t = performance.now();
    const r = await service.unlockWithSecret('482915');
    const u = performance.now() - t;
    if (r.status !== 'unlocked' || last === null) throw new Error(`unlock: ${r.status}`);
    t = performance.now();
    await deriveKek('482915', salt, { iterations: 3, memoryPowerOf2: 16, lanes: 1 });
    const b = performance.now() - t;
    // The first two rounds warm the thread pool and the caches.
    if (i >= 2) {
      unlockMs.push(u);
      bareMs.push(b);
    }
  }
  const u = median(unlockMs);
  const b = median(bareMs);
  console.log(`rounds: ${ROUNDS} (median)`);
  console.log(`unlock, entry to keys: ${u.toFixed(1)} ms`);
  console.log(`bare Argon2id (64 MiB, t=3, p=1): ${b.toFixed(1)} ms`);
  console.log(`unlock / bare Argon2id: ${(u / b).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
