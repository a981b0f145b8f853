/**
 * Keeps a vault's master key for biometric unlock in the keystore-backed secure storage (never in
 * the plain preferences store) and runs the platform's prompt.
 */
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { secureStorageProvider } from '../../../core/platform_providers.js';
import { provider } from '../../../core/state/index.js';
import type { BiometricAuthenticator, BiometricPromptOptions } from '../../../platform/biometrics.js';
import { DesktopBiometricAuthenticator } from '../../../platform/desktop/biometrics.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';
import { SecurePrefs } from './secure_prefs.js';

/**
 * Holds one base64 master key per target in the secure storage and, separately, asks the platform
 * to confirm the owner. Reading a key does not call the prompt, so running `authenticate` before
 * `readMasterKey` is up to the caller. The store's methods turn failures into null, false or a
 * plain return, so callers see an unavailable feature and not an exception.
 */
export type BiometricTarget = 'real' | 'decoy';

/**
 * These names address entries already saved on a device; renaming one leaves its old entry unread.
 */
export const BIO_TARGET_KEY = 'quilm_bio_target';
export const BIO_MASTER_KEY = 'quilm_bio_master';
export const BIO_MASTER_DECOY_KEY = 'quilm_bio_master_decoy';

/**
 * Reading, writing and clearing all take the entry name from here, which keeps the two targets
 * from touching each other's key.
 */
export function bioMasterKeyOf(target: BiometricTarget): string {
  return target === 'decoy' ? BIO_MASTER_DECOY_KEY : BIO_MASTER_KEY;
}

/** "decoy" means decoy; anything else, and nothing, means real. */
export async function readBioTarget(): Promise<BiometricTarget> {
  return (await SecurePrefs.read(BIO_TARGET_KEY)) === 'decoy' ? 'decoy' : 'real';
}

/**
 * Freezing is shallow, so `texts` is frozen on its own; the same object is handed over on each
 * prompt.
 */
export const BIOMETRIC_PROMPT: BiometricPromptOptions = Object.freeze({
  reason: 'Unlock Orvo',
  biometricOnly: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  useErrorDialogs: true,
  texts: Object.freeze({
    biometricHint: 'Verify identity',
    biometricNotRecognized: 'Not recognized. Try again.',
    signInTitle: 'Authentication required',
    cancelButton: 'Cancel',
    biometricRequiredTitle: 'Biometric required',
    deviceCredentialsRequiredTitle: 'Device credentials required',
    deviceCredentialsSetupDescription: 'Device credentials required',
    goToSettingsButton: 'Go to settings',
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  }),
});

export interface BiometricUnlockStore {
  readMasterKey(target: BiometricTarget): Promise<Uint8Array | null>;
  writeMasterKey(master: Uint8Array, target: BiometricTarget): Promise<void>;
  clearMasterKey(target: BiometricTarget): Promise<void>;
  authenticate(): Promise<boolean>;
  deviceSupportsBiometrics(): Promise<boolean>;
}

export class LocalBiometricUnlockStore implements BiometricUnlockStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly authenticator: BiometricAuthenticator,
  ) {}

  async readMasterKey(target: BiometricTarget): Promise<Uint8Array | null> {
    try {
      const text = await this.storage.read(bioMasterKeyOf(target));
      if (!text) return null;
      const bytes = tryDecodeBase64(text);
      // Exactly 32 bytes are accepted: an entry that decodes to 31 answers null, just like a
      // missing one.
      return bytes && bytes.length === 32 ? bytes : null;
    } catch {
      return null;
    }
  }

  /**
   * The master must be 32 bytes long: the length is not checked here, but `readMasterKey` answers
   * null for any other. Returning normally does not mean the key was stored.
   */
  async writeMasterKey(master: Uint8Array, target: BiometricTarget): Promise<void> {
    try {
      await this.storage.write(bioMasterKeyOf(target), toBase64(master));
    } catch {
      // Biometric unlock simply stays unavailable; the secret still opens the vault.
    }
  }

  /**
   * Clears one target only; dropping both keys takes two calls.
   */
  async clearMasterKey(target: BiometricTarget): Promise<void> {
    try {
      await this.storage.delete(bioMasterKeyOf(target));
    } catch {
      // Nothing else to do.
    }
  }

  async authenticate(): Promise<boolean> {
    try {
      // Only a literal true counts as confirmed; any other answer, or a throw, ends as false.
      return (await this.authenticator.authenticate(BIOMETRIC_PROMPT)) === true;
    } catch {
      return false;
    }
  }

  async deviceSupportsBiometrics(): Promise<boolean> {
    try {
      // Both answers must be yes, and the second question is asked only after the first one was.
      return (await this.authenticator.isDeviceSupported()) && (await this.authenticator.canCheckBiometrics());
    } catch {
      return false;
    }
  }
}

/** The platform's biometric prompt; the desktop has none (tests override it). */
export const biometricAuthenticatorProvider = provider<BiometricAuthenticator>(
  () => new DesktopBiometricAuthenticator(),
  { name: 'biometricAuthenticator', keepAlive: true },
);

export const biometricStoreProvider = provider<BiometricUnlockStore>(
  (ref) => new LocalBiometricUnlockStore(ref.watch(secureStorageProvider), ref.watch(biometricAuthenticatorProvider)),
  { name: 'biometricStore', keepAlive: true },
);
