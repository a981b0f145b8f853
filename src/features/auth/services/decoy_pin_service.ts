/**
 * Setting and removing the decoy PIN. What is stored is only the decoy database key's hash;
 * no vault data is made here. Both changes need the real PIN, checked like an unlock: only from
 * the unlocked real vault, counted in the rate limiter.
 */
import { KDF_SALT_KEY } from '../../../core/crypto/key_derivation.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';
import { DB_KEY_HASH_KEY, DECOY_DB_KEY_HASH_KEY, LEGACY_DECOY_PIN_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import { provider } from '../../../core/state/index.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { BIO_TARGET_KEY, biometricStoreProvider, type BiometricUnlockStore } from './biometric_unlock_store.js';
import type { PinRateLimiter } from './pin_rate_limiter.js';
import { PIN_LENGTH_KEY, SECRET_MODE_KEY } from '../../../core/security/recovery_kit_service.js';
import { isValidPin } from './secret_rules.js';
import { SecurePrefs } from './secure_prefs.js';
import { dbKeyHash, subkeysFromMaster, type VaultKeys } from './vault_keys.js';
import { vaultKeysProvider } from './vault_keys_provider.js';
import { VaultUnlocker, randomFillerHash } from './vault_unlocker.js';
import { buildLockParts, pinRateLimiterProvider } from './vault_unlock_service.js';

export const DECOY_CONFIGURED_KEY = 'quilm_decoy_configured';

export type DecoyPinResult =
  | 'enabled'
  | 'removed'
  | 'wrongPin'
  | 'tooShort'
  | 'mustDiffer'
  | 'notInitialized'
  | 'lockedOut'
  /** Only the unlocked real vault may change the decoy. */
  | 'notAllowed';

export class DecoyPinService {
  /** One check at a time: parallel tries cannot slip past the lockout check together. */
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: {
      unlocker: VaultUnlocker;
      prefs: PreferencesStore;
      limiter: PinRateLimiter;
      biometrics: BiometricUnlockStore;
      currentKeys: () => VaultKeys | null;
    },
  ) {}

  /** Whether the PIN opens the real vault (stored salt and hash; both needed). Not for the window: no rate limit. */
  private async _verifyRealPin(pin: string): Promise<boolean> {
    const prefs = this.deps.prefs;
    const salt = await VaultMeta.readFrom(prefs, KDF_SALT_KEY);
    const stored = await VaultMeta.readFrom(prefs, DB_KEY_HASH_KEY);
    if (salt === null || stored === null) return false;
    const master = await this.deps.unlocker.deriveMaster(pin);
    return dbKeyHash(subkeysFromMaster(master, false)) === stored;
  }

  private _authorize(realPin: string): Promise<DecoyPinResult | null> {
    const run = async (): Promise<DecoyPinResult | null> => {
      const keys = this.deps.currentKeys();
      if (keys === null) return 'notAllowed';
      // The decoy vault answers like a wrong PIN would: a refusal of its own would reveal it.
      if (keys.isDecoy) {
        await this.deps.unlocker.deriveMaster(String(realPin));
        return 'wrongPin';
      }
      if ((await this.deps.limiter.remainingLockout()) !== null) return 'lockedOut';
      // Charged before the derivation, as at the lock screen; a count that cannot be stored fails the call.
      await this.deps.limiter.recordFailure();
      if (!(await this._verifyRealPin(String(realPin)))) return 'wrongPin';
      await this.deps.limiter.reset();
      return null;
    };
    const result = this._tail.then(run, run);
    this._tail = result.catch(() => {});
    return result;
  }

  /** The first step of both flows: is this the real vault's secret? Counted like an unlock. */
  async checkRealPin(realPin: string): Promise<'ok' | DecoyPinResult> {
    return (await this._authorize(realPin)) ?? 'ok';
  }

  async setDecoyPin(realPin: string, decoyPin: string): Promise<DecoyPinResult> {
    const refused = await this._authorize(realPin);
    if (refused) return refused;
    decoyPin = String(decoyPin);
    if (!isValidPin(decoyPin)) return 'tooShort';
    const passphrase = (await SecurePrefs.read(SECRET_MODE_KEY)) === 'passphrase';
    if (decoyPin === realPin) return 'mustDiffer';
    const prefs = this.deps.prefs;
    if ((await VaultMeta.readFrom(prefs, KDF_SALT_KEY)) === null) return 'notInitialized';
    const master = await this.deps.unlocker.deriveMaster(decoyPin);
    await VaultMeta.writeTo(prefs, DECOY_DB_KEY_HASH_KEY, dbKeyHash(subkeysFromMaster(master, true)));
    await VaultMeta.removeFrom(prefs, LEGACY_DECOY_PIN_HASH_KEY);
    await SecurePrefs.write(DECOY_CONFIGURED_KEY, '1');
    // The keypad submits by itself at the stored length; a decoy of another length could never
    // be typed, so the length is forgotten and the check key submits instead.
    if (!passphrase && decoyPin.length !== String(realPin).length) await SecurePrefs.delete(PIN_LENGTH_KEY);
    return 'enabled';
  }

  async removeDecoyPin(realPin: string): Promise<DecoyPinResult> {
    const refused = await this._authorize(realPin);
    if (refused) return refused;
    const prefs = this.deps.prefs;
    await VaultMeta.writeTo(prefs, DECOY_DB_KEY_HASH_KEY, randomFillerHash());
    await VaultMeta.removeFrom(prefs, LEGACY_DECOY_PIN_HASH_KEY);
    await SecurePrefs.delete(DECOY_CONFIGURED_KEY);
    if ((await SecurePrefs.read(SECRET_MODE_KEY)) !== 'passphrase') await SecurePrefs.writeInt(PIN_LENGTH_KEY, String(realPin).length);
    if ((await SecurePrefs.read(BIO_TARGET_KEY)) === 'decoy') {
      await SecurePrefs.write(BIO_TARGET_KEY, 'real');
      await this.deps.biometrics.clearMasterKey('decoy');
    }
    return 'removed';
  }

  async isDecoyConfigured(): Promise<boolean> {
    return (await SecurePrefs.read(DECOY_CONFIGURED_KEY)) === '1';
  }
}

export const decoyPinServiceProvider = provider<DecoyPinService>(
  (ref) =>
    new DecoyPinService({
      unlocker: buildLockParts(ref.container).unlocker,
      prefs: ref.read(preferencesStoreProvider),
      limiter: ref.read(pinRateLimiterProvider),
      biometrics: ref.read(biometricStoreProvider),
      currentKeys: () => ref.container.read(vaultKeysProvider),
    }),
  { name: 'decoyPin', keepAlive: true },
);
