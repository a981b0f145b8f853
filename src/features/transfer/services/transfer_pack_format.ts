/**
 * The pack's fixed names, limits and errors. Everything read from a pack is outside input: only
 * the names of the pack layouts are accepted, and every size is bounded before it is read.
 */
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';

export const SALT_ENTRY = 'kdf_salt.txt';
export const MANIFEST_ENTRY = 'manifest.qlm';
export const MEDIA_PREFIX = 'media/';
export const MANIFEST_VERSION = 1;
export const PACK_SALT_BYTES = 16;

/** The settings tile asks for at least this many characters; the core refuses fewer. */
export const TRANSFER_PASSPHRASE_MIN = 6;

/** Entries a pack may hold: the salt, the manifest and one per item. */
export const MAX_PACK_ENTRIES = 1_000_000;
export const MAX_SALT_ENTRY_BYTES = 64;
/** The encrypted manifest is read into memory to be parsed: bounded. */
export const MAX_MANIFEST_ENTRY_BYTES = 512 * 1024 * 1024;
/** One item's vault file. */
export const MAX_MEDIA_ENTRY_BYTES = 64 * 1024 * 1024 * 1024;

export enum TransferPackError {
  notAPack = 'notAPack',
  missingSalt = 'missingSalt',
  deviceHasVault = 'deviceHasVault',
  wrongPin = 'wrongPin',
  /** Names, sizes or structure that this app's writer never makes. */
  damaged = 'damaged',
}

export class TransferPackException extends Error {
  constructor(
    readonly error: TransferPackError,
    /** What was wrong, for logs and tests; never shown (the screen shows the catalogue text). */
    readonly detail?: string,
  ) {
    super(`TransferPackException(${error})`);
    this.name = 'TransferPackException';
  }

  override toString(): string {
    return this.message;
  }
}

export function damaged(detail: string): TransferPackException {
  return new TransferPackException(TransferPackError.damaged, detail);
}

export class TransferPassphraseTooShortError extends Error {
  constructor() {
    super(`A transfer passphrase needs at least ${TRANSFER_PASSPHRASE_MIN} characters`);
    this.name = 'TransferPassphraseTooShortError';
  }
}

/** Item ids become entry names: plain names only, no separators, no dots of their own. */
const _plainId = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export function isPlainItemId(id: unknown): id is string {
  return typeof id === 'string' && _plainId.test(id);
}

/** The entry of one item: named by its id, which the database keeps unique. */
export function mediaEntryName(itemId: string): string {
  if (!isPlainItemId(itemId)) throw new RangeError(`Not a usable item id: ${JSON.stringify(itemId)}`);
  return `${MEDIA_PREFIX}${itemId}.enc`;
}

/**
 * A file name that may follow "media/" in a pack of the other layout (named by encrypted file
 * name): one plain name, never a path; it only finds its item and never names a file here.
 */
const _packedFileName = /^(?!\.{1,2}$)[^/\\\p{Cc}\p{Cf}]{1,255}$/u;

/** The entry an item's encrypted file name gives in the other layout; null for a name no entry can have. */
export function packedFileEntryName(encryptedFileName: string): string | null {
  return _packedFileName.test(encryptedFileName) ? `${MEDIA_PREFIX}${encryptedFileName}` : null;
}

/** Whether a name is one a pack holds; anything else refuses the whole pack. */
export function checkEntryName(name: string): void {
  if (name === SALT_ENTRY || name === MANIFEST_ENTRY) return;
  if (name.startsWith(MEDIA_PREFIX) && _packedFileName.test(name.slice(MEDIA_PREFIX.length))) return;
  throw damaged(`unexpected entry name ${JSON.stringify(name)}`);
}

/**
 * A vault file is ciphertext, which deflate cannot shrink: a deflated media entry may declare
 * hardly more than it holds, so an import never writes much more than the pack carries.
 */
export function inflatesPlausibly(compressedBytes: number, declaredBytes: number): boolean {
  return declaredBytes <= compressedBytes + Math.ceil(compressedBytes / 64) + 1024;
}

/** The largest entry a name may declare. */
export function maxEntryBytes(name: string): number {
  if (name === SALT_ENTRY) return MAX_SALT_ENTRY_BYTES;
  if (name === MANIFEST_ENTRY) return MAX_MANIFEST_ENTRY_BYTES;
  return MAX_MEDIA_ENTRY_BYTES;
}

/** The vault file size an item of this plaintext size has; null for a size no writer makes. */
export function sealedSizeOf(plaintextBytes: unknown): number | null {
  if (typeof plaintextBytes !== 'number' || !Number.isSafeInteger(plaintextBytes) || plaintextBytes < 0) return null;
  const sealed = VaultCrypto.sealedSize(plaintextBytes);
  return sealed <= MAX_MEDIA_ENTRY_BYTES ? sealed : null;
}
