/**
 * The vault record: derivation salt and parameters and the key hashes, kept in the preferences
 * store and mirrored into secure storage so that either copy restores the other.
 */
import type { PreferencesStore } from '../../platform/preferences.js';
import { tryDecodeBase64 } from '../crypto/bytes.js';
import { KDF_PARAMS_KEY, KDF_SALT_KEY, KDF_SALT_LENGTH, KdfParams } from '../crypto/key_derivation.js';
import { appSecureStorage } from './app_stores.js';

export const DB_KEY_HASH_KEY = 'quilm_db_key_hash';
export const DECOY_DB_KEY_HASH_KEY = 'quilm_decoy_db_key_hash';
export const LEGACY_DECOY_PIN_HASH_KEY = 'quilm_decoy_pin_hash';

/** Raised when vault data exists on disk but no salt record does. */
export class VaultMetadataLostException extends Error {
  constructor() {
    super('vault data present but its KDF metadata is missing');
    this.name = 'VaultMetadataLostException';
  }
}

/** The one instance: the error has no fields. */
export const vaultMetadataLost = new VaultMetadataLostException();

/**
 * Whether a stored text can serve. A damaged preferences copy of the salt or the parameters
 * would otherwise read as "wrong PIN" for ever while the secure copy is intact.
 */
function _isIntact(key: string, text: string): boolean {
  if (key === KDF_SALT_KEY) return tryDecodeBase64(text)?.length === KDF_SALT_LENGTH;
  if (key === KDF_PARAMS_KEY) return KdfParams.tryParse(text) !== null;
  return true;
}

async function _secureRead(key: string): Promise<string | null> {
  try {
    return await appSecureStorage().read(key);
  } catch {
    return null;
  }
}

export class VaultMeta {
  private constructor() {}

  /** The preferences copy when intact, else the secure copy (restored into preferences). */
  static async readFrom(prefs: PreferencesStore, key: string): Promise<string | null> {
    let local: string | null = null;
    try {
      local = (await prefs.getString(key)) ?? null;
    } catch {
      local = null;
    }
    if (local !== null && _isIntact(key, local)) return local;
    const secure = await _secureRead(key);
    if (secure === null) return local;
    // Both damaged: the preferences copy wins, as it would if both were sound.
    if (local !== null && !_isIntact(key, secure)) return local;
    try {
      await prefs.setString(key, secure);
    } catch {
      // The secure copy still serves this read.
    }
    return secure;
  }

  /** Preferences first (its failure propagates), then the mirror (its failure is dropped). */
  static async writeTo(prefs: PreferencesStore, key: string, value: string): Promise<void> {
    await prefs.setString(key, value);
    try {
      await appSecureStorage().write(key, value);
    } catch {
      // The preferences copy is the one that counts.
    }
  }

  static async removeFrom(prefs: PreferencesStore, key: string): Promise<void> {
    await prefs.remove(key);
    try {
      await appSecureStorage().delete(key);
    } catch {
      // Dropped, as for writes.
    }
  }
}
