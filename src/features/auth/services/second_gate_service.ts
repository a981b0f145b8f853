/**
 * The second gate inside an unlocked vault (a locked album): biometrics when the device can,
 * else the vault secret checked offline. Inside the decoy vault only the decoy's secret passes,
 * so the gate never lets the real PIN be tried from there. Failures count in the lock's rate
 * limiter and are written to the break-in log (surface album, no photo).
 */
import { KDF_SALT_KEY } from '../../../core/crypto/key_derivation.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { DB_KEY_HASH_KEY, DECOY_DB_KEY_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import { provider } from '../../../core/state/index.js';
import { BreakInLog } from './break_in_log.js';
import { biometricStoreProvider, type BiometricUnlockStore } from './biometric_unlock_store.js';
import type { PinRateLimiter } from './pin_rate_limiter.js';
import { dbKeyHash, subkeysFromMaster, type VaultKeys } from './vault_keys.js';
import { vaultKeysProvider } from './vault_keys_provider.js';
import type { VaultUnlocker } from './vault_unlocker.js';
import { buildLockParts, pinRateLimiterProvider } from './vault_unlock_service.js';

export type SecondGateResult =
  | { status: 'ok' }
  | { status: 'wrong'; waitMs: number; lockoutMs: number | null }
  | { status: 'lockedOut'; lockoutMs: number }
  /** No vault is open: nothing is checked and nothing counted. */
  | { status: 'locked' }
  /** Secure storage failed: nothing was tried. */
  | { status: 'storageFailed' };

export class SecondGateService {
  /** One check at a time: parallel tries cannot slip past the lockout check together. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: {
      unlocker: VaultUnlocker;
      limiter: PinRateLimiter;
      breakInLog: BreakInLog;
      biometrics: BiometricUnlockStore;
      currentKeys: () => VaultKeys | null;
    },
  ) {}

  /** Step one: the biometric prompt, when the device has one. */
  async tryBiometric(): Promise<boolean> {
    const bio = this.deps.biometrics;
    if (!(await bio.deviceSupportsBiometrics())) return false;
    return bio.authenticate();
  }

  /** Whether the secret opens the vault that is open now (the real one, or the decoy inside the decoy). */
  async _verifyVaultSecret(secret: string, keys: VaultKeys): Promise<boolean> {
    try {
      const prefs = this.deps.unlocker.prefs;
      const salt = await VaultMeta.readFrom(prefs, KDF_SALT_KEY);
      const stored = await VaultMeta.readFrom(prefs, keys.isDecoy ? DECOY_DB_KEY_HASH_KEY : DB_KEY_HASH_KEY);
      if (salt === null || stored === null) return false;
      const master = await this.deps.unlocker.deriveMaster(secret);
      return dbKeyHash(subkeysFromMaster(master, keys.isDecoy)) === stored;
    } catch {
      return false;
    }
  }

  /** Step two: the typed secret, exactly as typed. */
  verifySecret(secret: string): Promise<SecondGateResult> {
    const run = () => this._checkSecret(String(secret));
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => {});
    return result;
  }

  private async _checkSecret(secret: string): Promise<SecondGateResult> {
    const limiter = this.deps.limiter;
    const keys = this.deps.currentKeys();
    if (keys === null) return { status: 'locked' };
    let waitMs: number;
    try {
      const lockoutMs = await limiter.remainingLockout();
      if (lockoutMs !== null) return { status: 'lockedOut', lockoutMs };
      // Charged before the derivation, as at the lock screen: ending the app meanwhile saves nothing.
      waitMs = await limiter.recordFailure();
    } catch {
      return { status: 'storageFailed' };
    }
    // A lock while the derivation ran closes the gate without a verdict.
    if ((await this._verifyVaultSecret(secret, keys)) && this.deps.currentKeys() === keys) {
      await limiter.reset();
      return { status: 'ok' };
    }
    if (this.deps.currentKeys() !== keys) return { status: 'locked' };
    try {
      await this.deps.breakInLog.record(secret.length, 'album');
    } catch {
      // The gate stays closed either way.
    }
    return { status: 'wrong', waitMs, lockoutMs: await limiter.remainingLockout() };
  }
}

export const secondGateServiceProvider = provider<SecondGateService>(
  (ref) =>
    new SecondGateService({
      unlocker: buildLockParts(ref.container).unlocker,
      limiter: ref.read(pinRateLimiterProvider),
      breakInLog: new BreakInLog({ directories: ref.read(appDirectoriesProvider) }),
      biometrics: ref.read(biometricStoreProvider),
      currentKeys: () => ref.container.read(vaultKeysProvider),
    }),
  { name: 'secondGate', keepAlive: true },
);
