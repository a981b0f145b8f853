/**
 * Transfer packs: a whole real vault in one ZIP for a new device, without a server. The manifest
 * is sealed under a key from the transfer passphrase; the media travel as the vault files they
 * are, still sealed under their data keys, which only the vault's own secret unwraps.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { toBase64, tryDecodeBase64, utf8 } from '../../../core/crypto/bytes.js';
import { KDF_PARAMS_KEY, KDF_SALT_KEY, KDF_SALT_LENGTH, KdfParams } from '../../../core/crypto/key_derivation.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { AppDatabase, _openEncryptedDatabase } from '../../../core/database/index.js';
import { PIN_LENGTH_KEY, SECRET_MODE_KEY } from '../../../core/security/recovery_kit_service.js';
import { holdTemporary } from '../../../core/security/temporary_sweep.js';
import { DB_KEY_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import type { AppDirectories } from '../../../platform/directories.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { isValidPassphrase, isValidPin, graphemeCount } from '../../auth/services/secret_rules.js';
import { SecurePrefs } from '../../auth/services/secure_prefs.js';
import { dbKeyHash, subkeysFromMaster, type VaultKeys } from '../../auth/services/vault_keys.js';
import { importAll, type ImportProgress } from './transfer_import.js';
import { ImportJournal } from './transfer_import_journal.js';
import { buildManifest, isJsonMap, listOf, type JsonMap } from './transfer_manifest.js';
import {
  MANIFEST_ENTRY,
  MAX_MANIFEST_ENTRY_BYTES,
  PACK_SALT_BYTES,
  SALT_ENTRY,
  TRANSFER_PASSPHRASE_MIN,
  TransferPackError,
  TransferPackException,
  TransferPassphraseTooShortError,
  damaged,
  mediaEntryName,
} from './transfer_pack_format.js';
import { PackReader, writePack, type PackWriterEntry } from './transfer_pack_zip.js';

export * from './transfer_pack_format.js';
export type { JsonMap } from './transfer_manifest.js';

/** Where a pack operation finds the app's folders and its vault record. */
export interface TransferEnvironment {
  directories: AppDirectories;
  prefs: PreferencesStore;
}

export type SecretModeName = 'pin' | 'passphrase';

/** The secret mode a manifest's vault used; packs that do not say were made by PIN vaults. */
export function manifestSecretMode(manifest: JsonMap): SecretModeName {
  return manifest.secret_mode === 'passphrase' ? 'passphrase' : 'pin';
}

const _quick = AntiForensicShredder.quick;

function _micros(): bigint {
  return BigInt(Date.now()) * 1000n + (process.hrtime.bigint() / 1000n) % 1000n;
}

export class TransferPackService {
  private readonly crypto = new VaultCrypto();
  private static _cryptoSharedValue: VaultCrypto | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly keys: VaultKeys,
    private readonly env: TransferEnvironment,
  ) {}

  static get _cryptoShared(): VaultCrypto {
    return (TransferPackService._cryptoSharedValue ??= new VaultCrypto());
  }

  /** Writes a pack into the temporary folder and answers its path; the caller shreds it after use. */
  async createPack(includeMedia: boolean, passphrase: string): Promise<string> {
    if (typeof passphrase !== 'string' || graphemeCount(passphrase) < TRANSFER_PASSPHRASE_MIN) {
      throw new TransferPassphraseTooShortError();
    }
    const saltText = await VaultMeta.readFrom(this.env.prefs, KDF_SALT_KEY);
    const manifest = await this._buildManifest(saltText);
    const packSalt = new Uint8Array(randomBytes(PACK_SALT_BYTES));
    const packKey = await this.crypto.deriveKek(passphrase, packSalt);
    const now = Date.now();
    const temp = this.env.directories.temporary;
    await mkdir(temp, { recursive: true });
    const manifestFile = path.join(temp, `manifest_${now}.qlm`);
    const packFile = path.join(temp, `quilm_transfer_${now}.zip`);
    const held = [holdTemporary(manifestFile), holdTemporary(packFile)];
    try {
      await this.crypto.encryptBytes(utf8(JSON.stringify(manifest)), packKey, manifestFile);
      const entries: PackWriterEntry[] = [
        { name: SALT_ENTRY, bytes: utf8(toBase64(packSalt)), compress: true },
        { name: MANIFEST_ENTRY, file: manifestFile, compress: true },
      ];
      if (includeMedia) entries.push(...(await this._mediaEntries()));
      await writePack(packFile, entries);
      return packFile;
    } catch (e) {
      await _quick.shred(packFile).catch(() => undefined);
      throw e;
    } finally {
      packKey.fill(0);
      await _quick.shred(manifestFile);
      for (const release of held) release();
    }
  }

  /** One entry per item not in the trash whose file is in the media folder, named by its id. */
  private async _mediaEntries(): Promise<PackWriterEntry[]> {
    const mediaDir = await VaultStorage.mediaDirectory(this.env.directories, this.keys.dbKey);
    const rows = await this.db.customSelect('SELECT id, encrypted_path FROM media_items WHERE deleted_at IS NULL ORDER BY rowid').get();
    const entries: PackWriterEntry[] = [];
    for (const row of rows) {
      const file = path.join(mediaDir, path.basename(String(row.encrypted_path)));
      if (path.basename(file) === '' || !existsSync(file)) continue;
      entries.push({ name: mediaEntryName(String(row.id)), file, compress: false });
    }
    return entries;
  }

  async _buildManifest(saltText: string | null): Promise<JsonMap> {
    const params = await KdfParams.loadOrPersist(this.env.prefs);
    const secretMode: SecretModeName = (await SecurePrefs.read(SECRET_MODE_KEY)) === 'passphrase' ? 'passphrase' : 'pin';
    return buildManifest(this.db, { kdfSalt: saltText, kdfParams: params.toJson(), secretMode }, new Date());
  }

  /** Opens a pack with its passphrase and answers the manifest; nothing is written but shredded scratch. */
  static async readManifest(packFile: string, passphrase: string, env: TransferEnvironment): Promise<JsonMap> {
    const reader = await PackReader.open(packFile);
    const temp = env.directories.temporary;
    const encrypted = path.join(temp, `in_manifest_${_micros()}.qlm`);
    const release = holdTemporary(encrypted);
    let packKey: Uint8Array | null = null;
    try {
      const saltEntry = reader.entries.get(SALT_ENTRY);
      const manifestEntry = reader.entries.get(MANIFEST_ENTRY);
      if (!saltEntry || !manifestEntry) throw new TransferPackException(TransferPackError.notAPack);
      const salt = tryDecodeBase64(new TextDecoder('utf-8', { fatal: true }).decode(await reader.readSmall(saltEntry)));
      if (salt === null || salt.length !== PACK_SALT_BYTES) throw damaged('the salt entry is not 16 Base64 bytes');
      packKey = await TransferPackService._cryptoShared.deriveKek(passphrase, salt);
      await mkdir(temp, { recursive: true });
      await reader.copyTo(manifestEntry, encrypted);
      const size = (await stat(encrypted)).size;
      const n = VaultCrypto.plaintextSize(size);
      if (n === null || n === 0 || size > MAX_MANIFEST_ENTRY_BYTES) throw damaged('the manifest entry is not a vault file');
      // Decrypted in memory only: the manifest (chat identity among it) never lies on disk in the clear.
      const plain = await TransferPackService._cryptoShared.decryptRange(packKey, encrypted, 0, n);
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      } catch {
        throw damaged('the manifest is not JSON');
      } finally {
        plain.fill(0);
      }
      if (!isJsonMap(value)) throw damaged('the manifest is not a JSON object');
      return value;
    } finally {
      packKey?.fill(0);
      reader.close();
      await _quick.shred(encrypted);
      release();
    }
  }

  /**
   * Checks the secret against the manifest, imports everything into a new database and only then
   * writes the new vault's records. Any failure removes what the import wrote and leaves the
   * records as they were.
   */
  static async applyManifest(packFile: string, manifest: JsonMap, secret: string, env: TransferEnvironment): Promise<void> {
    const saltText = manifest.kdf_salt;
    if (typeof saltText !== 'string') throw new TransferPackException(TransferPackError.missingSalt);
    const salt = tryDecodeBase64(saltText);
    if (salt === null || salt.length !== KDF_SALT_LENGTH) throw damaged('the vault salt is not 16 Base64 bytes');
    const stored = await VaultMeta.readFrom(env.prefs, KDF_SALT_KEY);
    if (stored !== null && stored !== saltText) throw new TransferPackException(TransferPackError.deviceHasVault);
    const rawParams = manifest.kdf_params;
    const params = (isJsonMap(rawParams) ? KdfParams.tryParse(JSON.stringify(rawParams)) : null) ?? KdfParams.defaults;
    const mode = manifestSecretMode(manifest);
    if (typeof secret !== 'string' || !(mode === 'pin' ? isValidPin(secret) : isValidPassphrase(secret))) {
      throw new TransferPackException(TransferPackError.wrongPin);
    }
    const master = await TransferPackService._cryptoShared.deriveKek(secret, salt, params.toDeriveOptions());
    const keys = subkeysFromMaster(master, false);
    master.fill(0);
    const items = listOf(manifest, 'media_items');
    if (items.length > 0) {
      try {
        const wrapped = tryDecodeBase64(String(items[0]!.wrapped_dek));
        if (wrapped === null) throw new Error('not Base64');
        (await TransferPackService._cryptoShared.unwrapDek(wrapped, keys.kek)).fill(0);
      } catch {
        throw new TransferPackException(TransferPackError.wrongPin);
      }
    }
    const dbName = VaultStorage.dbFileName(keys.dbKey);
    const progress: ImportProgress = { files: [] };
    // Journalled: a failure here, or a kill, puts the device back as it was before the import.
    const journal = await ImportJournal.begin(env.directories, env.prefs, dbName, VaultStorage.mediaDirName(keys.dbKey));
    try {
      await TransferPackService._importAll(new AppDatabase(_openEncryptedDatabase(keys.dbKey, dbName, env.directories)), packFile, manifest, keys.dbKey, env, progress);
      await VaultMeta.writeTo(env.prefs, KDF_SALT_KEY, saltText);
      await VaultMeta.writeTo(env.prefs, KDF_PARAMS_KEY, params.toJsonText());
      await SecurePrefs.write(SECRET_MODE_KEY, mode);
      if (mode === 'pin') await SecurePrefs.writeInt(PIN_LENGTH_KEY, secret.length);
      else await SecurePrefs.delete(PIN_LENGTH_KEY);
      await VaultMeta.writeTo(env.prefs, DB_KEY_HASH_KEY, dbKeyHash(keys));
    } catch (e) {
      await journal.restore(env.prefs, progress.files).catch(() => undefined);
      throw e;
    }
    await journal.end();
  }

  /** At start-up: undoes an import that a killed run left half done. */
  static recoverInterruptedImport(env: TransferEnvironment): Promise<boolean> {
    return ImportJournal.recover(env.directories, env.prefs);
  }

  /** The import into an open database, which is closed at the end whether it worked or not. */
  static async _importAll(
    db: AppDatabase,
    packFile: string,
    manifest: JsonMap,
    dbKey: Uint8Array,
    env: TransferEnvironment,
    progress: ImportProgress = { files: [] },
  ): Promise<void> {
    try {
      const reader = await PackReader.open(packFile);
      try {
        const mediaDir = await VaultStorage.mediaDirectory(env.directories, dbKey);
        await importAll(db, reader, manifest, mediaDir, progress);
      } finally {
        reader.close();
      }
    } finally {
      await db.close();
    }
  }
}
