import { sha256, toHex } from '../../../core/crypto/bytes.js';

/**
 * Labels appended to the master key before hashing, one per purpose. Fixed for ever: every build
 * that opens the same vault must use the same texts.
 */
export const VAULT_DB_LABEL = 'orvo.vault.db.v1';
export const VAULT_DECOY_DB_LABEL = 'orvo.vault.db.decoy.v1';
export const VAULT_KEK_LABEL = 'orvo.vault.kek.v1';

/**
 * The keys of the unlocked vault. Only the lock screen builds one; every per-vault provider
 * is keyed by the object itself, so two records with equal bytes are two different vaults.
 */
export class VaultKeys {
  constructor(
    /** 32 bytes: opens the vault's encrypted database. */
    readonly dbKey: Uint8Array,
    /** 32 bytes: wraps the per-item data keys. */
    readonly kek: Uint8Array,
    readonly isDecoy: boolean,
  ) {
    if (dbKey.length !== 32) throw new RangeError('dbKey must be 32 bytes');
    if (kek.length !== 32) throw new RangeError('kek must be 32 bytes');
  }

  /** Overwrites the key bytes with zeros: done once the vault these keys opened is locked. */
  wipe(): void {
    this.dbKey.fill(0);
    this.kek.fill(0);
  }

  /** Never print key bytes. */
  toString(): string {
    return `VaultKeys(${this.isDecoy ? 'decoy' : 'real'})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

function _labelled(master: Uint8Array, label: string): Uint8Array {
  return sha256(master, label);
}

/** The real or the decoy vault's keys from a 32-byte master key. */
export function subkeysFromMaster(master: Uint8Array, isDecoy: boolean): VaultKeys {
  if (master.length !== 32) throw new RangeError('master key must be 32 bytes');
  return new VaultKeys(
    _labelled(master, isDecoy ? VAULT_DECOY_DB_LABEL : VAULT_DB_LABEL),
    _labelled(master, VAULT_KEK_LABEL),
    isDecoy,
  );
}

/** The key hash that identifies a vault: lowercase hex SHA-256 of its database key. */
export function dbKeyHash(keys: VaultKeys): string {
  return toHex(sha256(keys.dbKey));
}
