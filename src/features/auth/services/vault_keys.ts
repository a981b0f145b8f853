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

  /** Never print key bytes. */
  toString(): string {
    return `VaultKeys(${this.isDecoy ? 'decoy' : 'real'})`;
  }

  toJSON(): string {
    return this.toString();
  }
}
