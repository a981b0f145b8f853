/**
 * The vault record of a vault recovered from the cloud kit, written in one step before the vault
 * opens: the salt, derivation parameters, secret mode, PIN length, local recovery record and key
 * hash land together or not at all, so the database and media folder that the unlock creates
 * never exist without the record that ties them to the secret.
 */
import { KDF_PARAMS_KEY, KDF_SALT_KEY, KdfParams } from '../../../core/crypto/key_derivation.js';
import { RECOVERY_MASTER_KEY, RecoveryKit, type RecoveryKitContents } from '../../../core/security/recovery_kit.js';
import { PIN_LENGTH_KEY, SECRET_MODE_KEY } from '../../../core/security/recovery_kit_service.js';
import { DB_KEY_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { SecurePrefs } from './secure_prefs.js';

export class KitRecordsUnusableError extends Error {
  constructor() {
    super('The recovery kit carries no vault salt and this device stores none');
    this.name = 'KitRecordsUnusableError';
  }
}

const _metaKeys = [KDF_SALT_KEY, KDF_PARAMS_KEY, DB_KEY_HASH_KEY] as const;
const _secureKeys = [SECRET_MODE_KEY, PIN_LENGTH_KEY, RECOVERY_MASTER_KEY] as const;

/** Writes the kit's records and the key hash; on any failure every record is put back as it was. */
export async function adoptKitRecords(
  prefs: PreferencesStore,
  contents: RecoveryKitContents,
  recoveryKey: Uint8Array,
  keyHash: string,
): Promise<void> {
  const meta = new Map<string, string | null>();
  for (const key of _metaKeys) meta.set(key, await VaultMeta.readFrom(prefs, key));
  const secure = new Map<string, string | null>();
  for (const key of _secureKeys) secure.set(key, await SecurePrefs.read(key));
  if (contents.kdfSalt === null && meta.get(KDF_SALT_KEY) === null) throw new KitRecordsUnusableError();
  try {
    if (contents.kdfSalt !== null) await VaultMeta.writeTo(prefs, KDF_SALT_KEY, contents.kdfSalt);
    if (contents.kdfParams !== null) {
      const params = KdfParams.tryParse(JSON.stringify(contents.kdfParams));
      if (params !== null) await VaultMeta.writeTo(prefs, KDF_PARAMS_KEY, params.toJsonText());
    }
    if (contents.secretMode !== null) await SecurePrefs.write(SECRET_MODE_KEY, contents.secretMode);
    if (contents.pinLength !== null) await SecurePrefs.writeInt(PIN_LENGTH_KEY, contents.pinLength);
    else await SecurePrefs.delete(PIN_LENGTH_KEY);
    await new RecoveryKit().store(contents.masterKey, recoveryKey);
    await VaultMeta.writeTo(prefs, DB_KEY_HASH_KEY, keyHash);
  } catch (e) {
    for (const [key, value] of meta) {
      await (value === null ? VaultMeta.removeFrom(prefs, key) : VaultMeta.writeTo(prefs, key, value)).catch(() => undefined);
    }
    for (const [key, value] of secure) {
      await (value === null ? SecurePrefs.delete(key) : SecurePrefs.write(key, value)).catch(() => undefined);
    }
    throw e;
  }
}
