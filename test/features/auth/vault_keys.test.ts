/*
 * Checks the derivation of vault subkeys against hashes computed independently with Node's crypto.
 * One 32-byte master yields a database key that depends on the decoy flag and a key-encryption key
 * that does not.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  VAULT_DB_LABEL,
  VAULT_DECOY_DB_LABEL,
  VAULT_KEK_LABEL,
  dbKeyHash,
  subkeysFromMaster,
} from '../../../src/features/auth/services/vault_keys.js';

/**
 * The bytes run from 255 down to 224 and are all different, so a reordered or shortened master
 * would change each expected hash.
 */
const master = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
/**
 * Expected subkey: SHA-256 over the master followed directly by the ASCII label, in that order.
 */
const sha = (label: string) => createHash('sha256').update(master).update(Buffer.from(label, 'ascii')).digest();

describe('subkeysFromMaster', () => {
  it('uses three distinct ASCII labels', () => {
    const labels = [VAULT_DB_LABEL, VAULT_DECOY_DB_LABEL, VAULT_KEK_LABEL];
    expect(new Set(labels).size).toBe(3);
    expect(labels.every((l) => /^[\x21-\x7e]+$/.test(l))).toBe(true);
  });

  it('derives the real and the decoy database keys from their labels and one key-encryption key', () => {
    const real = subkeysFromMaster(master, false);
    const decoy = subkeysFromMaster(master, true);
    expect(Buffer.from(real.dbKey).equals(sha(VAULT_DB_LABEL))).toBe(true);
    expect(Buffer.from(decoy.dbKey).equals(sha(VAULT_DECOY_DB_LABEL))).toBe(true);
    expect(Buffer.from(real.kek).equals(sha(VAULT_KEK_LABEL))).toBe(true);
    expect(Buffer.from(decoy.kek).equals(real.kek)).toBe(true);
    expect([real.isDecoy, decoy.isDecoy]).toEqual([false, true]);
    expect(dbKeyHash(real)).toBe(createHash('sha256').update(real.dbKey).digest('hex'));
    // The key hash covers only dbKey, so it tells the two vaults apart although they share a kek.
    expect(dbKeyHash(real)).not.toBe(dbKeyHash(decoy));
  });

  it('builds a new object each time and refuses a master of another size', () => {
    expect(subkeysFromMaster(master, false)).not.toBe(subkeysFromMaster(master, false));
    expect(() => subkeysFromMaster(new Uint8Array(31), false)).toThrow(RangeError);
    expect(String(subkeysFromMaster(master, true))).toBe('VaultKeys(decoy)');
  });
});
