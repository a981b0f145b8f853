/**
 * The unlock steps that handle keys: derivation with the decoy tried first, the real-key check,
 * the decoy slot filler and the last steps of every unlock. Core only: nothing here ever
 * reaches the window.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { sha256, toBase64, toHex, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { KDF_PARAMS_KEY, KDF_SALT_KEY, KDF_SALT_LENGTH, KdfParams, deriveKek } from '../../../core/crypto/key_derivation.js';
import { AppDatabase } from '../../../core/database/app_database.js';
import { _openEncryptedDatabase } from '../../../core/database/connection.js';
import {
  DB_KEY_HASH_KEY,
  DECOY_DB_KEY_HASH_KEY,
  LEGACY_DECOY_PIN_HASH_KEY,
  VaultMeta,
  VaultMetadataLostException,
} from '../../../core/security/vault_meta.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import type { AppDirectories } from '../../../platform/directories.js';
import type { PreferencesStore } from '../../../platform/preferences.js';
import { VaultKeys, dbKeyHash, subkeysFromMaster } from './vault_keys.js';

export interface Derivation {
  keys: VaultKeys;
  master: Uint8Array;
}

export interface VaultUnlockerDeps {
  directories: AppDirectories;
  prefs: PreferencesStore;
  /** Hands the keys on (the root view's unlock callback: fills `vaultKeysProvider`). */
  onUnlocked: (keys: VaultKeys) => void;
  /** Camouflage runs in the background; its failure is only reported. */
  onBackgroundError?: (error: unknown) => void;
}

export class VaultUnlocker {
  private background: Promise<void> = Promise.resolve();

  constructor(private readonly deps: VaultUnlockerDeps) {}

  /** Resolves once the background work started by unlocks so far has ended. */
  settled(): Promise<void> {
    return this.background;
  }

  static subkeysFromMaster(master: Uint8Array, isDecoy: boolean): VaultKeys {
    return subkeysFromMaster(master, isDecoy);
  }

  static dbKeyHash(keys: VaultKeys): string {
    return dbKeyHash(keys);
  }

  get prefs(): PreferencesStore {
    return this.deps.prefs;
  }

  get directories(): AppDirectories {
    return this.deps.directories;
  }

  async saltExists(): Promise<boolean> {
    return (await VaultMeta.readFrom(this.deps.prefs, KDF_SALT_KEY)) !== null;
  }

  /** False when a stored derivation record exists that this build cannot use (it is kept). */
  async kdfParamsSupported(): Promise<boolean> {
    const stored = await VaultMeta.readFrom(this.deps.prefs, KDF_PARAMS_KEY);
    return stored === null || KdfParams.tryParse(stored) !== null;
  }

  async hasVaultArtifacts(): Promise<boolean> {
    return VaultStorage.hasVaultArtifacts(this.deps.directories);
  }

  /** The master key of a secret under the vault's salt and parameters (the salt is made on a fresh install). */
  async deriveMaster(secret: string): Promise<Uint8Array> {
    const prefs = this.deps.prefs;
    let saltText = await VaultMeta.readFrom(prefs, KDF_SALT_KEY);
    if (saltText === null) {
      if (await VaultStorage.hasVaultArtifacts(this.deps.directories)) throw new VaultMetadataLostException();
      saltText = toBase64(new Uint8Array(randomBytes(KDF_SALT_LENGTH)));
      await VaultMeta.writeTo(prefs, KDF_SALT_KEY, saltText);
    }
    const salt = tryDecodeBase64(saltText);
    if (!salt) throw new Error('The stored salt is not Base64');
    const params = await KdfParams.loadOrPersist(prefs);
    return deriveKek(secret, salt, params.toDeriveOptions());
  }

  /** Keys of the vault the secret opens: the decoy's when it matches, else the real vault's. */
  async deriveFromPin(secret: string): Promise<Derivation> {
    const prefs = this.deps.prefs;
    const master = await this.deriveMaster(secret);
    const decoy = subkeysFromMaster(master, true);
    const decoyHash = await VaultMeta.readFrom(prefs, DECOY_DB_KEY_HASH_KEY);
    const opensDecoy = decoyHash !== null && decoyHash === dbKeyHash(decoy);
    if (!opensDecoy) {
      const legacy = await VaultMeta.readFrom(prefs, LEGACY_DECOY_PIN_HASH_KEY);
      if (legacy !== null && legacy === toHex(sha256(secret))) {
        await VaultMeta.writeTo(prefs, DECOY_DB_KEY_HASH_KEY, dbKeyHash(decoy));
        await VaultMeta.removeFrom(prefs, LEGACY_DECOY_PIN_HASH_KEY);
        return { keys: decoy, master };
      }
      return { keys: subkeysFromMaster(master, false), master };
    }
    return { keys: decoy, master };
  }

  /** Whether real keys open the real vault: by the stored hash, else by probing the database. */
  async verifyRealVaultKey(keys: VaultKeys): Promise<boolean> {
    const prefs = this.deps.prefs;
    const hash = dbKeyHash(keys);
    const stored = await VaultMeta.readFrom(prefs, DB_KEY_HASH_KEY);
    if (stored !== null) return stored === hash;
    const support = this.deps.directories.appSupport;
    const candidates = [VaultStorage.dbFileName(keys.dbKey), 'quilm.sqlite'];
    const found = candidates.find((name) => existsSync(path.join(support, name)));
    if (found !== undefined) {
      const db = new AppDatabase(_openEncryptedDatabase(keys.dbKey, found, this.deps.directories));
      try {
        await db.customSelect('SELECT name FROM sqlite_master LIMIT 1').get();
        await VaultMeta.writeTo(prefs, DB_KEY_HASH_KEY, hash);
        return true;
      } catch {
        return false;
      } finally {
        await db.close().catch(() => {});
      }
    }
    if (await VaultStorage.hasVaultArtifacts(this.deps.directories)) return false;
    await VaultMeta.writeTo(prefs, DB_KEY_HASH_KEY, hash);
    return true;
  }

  /** Fills an empty decoy slot with random hex of a key hash's form. */
  async ensureDecoyHashSlot(): Promise<void> {
    const prefs = this.deps.prefs;
    if ((await VaultMeta.readFrom(prefs, DECOY_DB_KEY_HASH_KEY)) !== null) return;
    await VaultMeta.writeTo(prefs, DECOY_DB_KEY_HASH_KEY, randomFillerHash());
  }

  /** Legacy layout moved (awaited), camouflage started (not awaited), keys handed on. */
  async finishUnlock(keys: VaultKeys): Promise<void> {
    await VaultStorage.migrateLegacyLayout(this.deps.directories, keys.dbKey, keys.isDecoy);
    const camouflage = VaultStorage.ensureCamouflage(this.deps.directories).catch((e: unknown) => this.deps.onBackgroundError?.(e));
    this.background = Promise.all([this.background, camouflage]).then(() => undefined);
    this.deps.onUnlocked(keys);
  }
}

/** 64 random lowercase hex characters. */
export function randomFillerHash(): string {
  return toHex(new Uint8Array(randomBytes(32)));
}
