/**
 * The vault file layout shared by the cipher, the streaming writer and the random-access reader:
 * sizes, chunk nonces and associated data, sealing and opening one chunk.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { stagingPathFor } from '../../platform/durable_file.js';

export const VAULT_MAGIC = Buffer.from('QLM1', 'ascii');
export const NONCE_PREFIX_SIZE = 8;
export const HEADER_SIZE = 12;
export const CHUNK_SIZE = 65_536;
export const TAG_SIZE = 16;
export const SEALED_CHUNK_SIZE = CHUNK_SIZE + TAG_SIZE;
export const WRAP_NONCE_SIZE = 12;
export const MAX_CHUNKS = 2 ** 32;
export const NOT_A_VAULT_FILE = 'Not an Orvo encrypted file';

/** Chunks per read or write system call of the whole-file paths: about 2 MiB. */
export const _CHUNKS_PER_IO = 32;
export const _IO_BYTES = _CHUNKS_PER_IO * CHUNK_SIZE;

/** The vault file size for n plaintext bytes. */
export function sealedSize(n: number): number {
  return HEADER_SIZE + n + TAG_SIZE * Math.ceil(n / CHUNK_SIZE);
}

/** The plaintext length a vault file of this size holds, or null when no writer makes that size. */
export function plaintextSize(fileSize: number): number | null {
  if (!Number.isSafeInteger(fileSize) || fileSize < HEADER_SIZE) return null;
  const body = fileSize - HEADER_SIZE;
  const full = Math.floor(body / SEALED_CHUNK_SIZE);
  const rest = body % SEALED_CHUNK_SIZE;
  if (rest === 0) return full * CHUNK_SIZE;
  if (rest <= TAG_SIZE) return null;
  return full * CHUNK_SIZE + rest - TAG_SIZE;
}

/**
 * The file's size does not match the plaintext length the caller knows. The format cannot see a
 * cut at a chunk boundary; readers that know the length use this to catch it.
 */
export class VaultFileLengthError extends Error {
  constructor(
    readonly actualFileSize: number,
    readonly expectedPlaintextLength: number,
  ) {
    super(
      `Vault file is ${actualFileSize} bytes; ${sealedSize(expectedPlaintextLength)} expected ` +
        `for ${expectedPlaintextLength} plaintext bytes`,
    );
    this.name = 'VaultFileLengthError';
  }
}

export interface VaultReadOptions {
  /** The plaintext length the caller recorded; a file of another size fails before decrypting. */
  expectedLength?: number;
}

export function _chunkNonce(prefix: Uint8Array, index: number): Buffer {
  if (prefix.length < NONCE_PREFIX_SIZE) throw new RangeError('Nonce prefix must be 8 bytes');
  _checkIndex(index);
  const nonce = Buffer.alloc(12);
  nonce.set(prefix.subarray(0, NONCE_PREFIX_SIZE), 0);
  nonce.writeUInt32BE(index, 8);
  return nonce;
}

export function _chunkAad(index: number): Buffer {
  _checkIndex(index);
  const aad = Buffer.alloc(8);
  aad.writeBigUInt64BE(BigInt(index), 0);
  return aad;
}

export function _checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS) {
    throw new RangeError(`Chunk index ${index} out of range`);
  }
}

export function _hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && VAULT_MAGIC.equals(bytes.subarray(0, 4));
}

export function _randomBytes(n: number): Buffer {
  return randomBytes(n);
}

/** Seals one chunk; ciphertext and tag come back apart so writers can hand both to writev. */
export function _sealChunk(chunk: Uint8Array, dek: Uint8Array, prefix: Uint8Array, index: number): [Buffer, Buffer] {
  const cipher = createCipheriv('aes-256-gcm', dek, _chunkNonce(prefix, index), { authTagLength: TAG_SIZE });
  cipher.setAAD(_chunkAad(index));
  const body = cipher.update(chunk);
  const rest = cipher.final();
  const ct = rest.length === 0 ? body : Buffer.concat([body, rest]);
  return [ct, cipher.getAuthTag()];
}

export function _openChunk(sealed: Uint8Array, dek: Uint8Array, prefix: Uint8Array, index: number): Buffer {
  if (sealed.length < TAG_SIZE) throw new RangeError('Sealed chunk is shorter than its tag');
  const split = sealed.length - TAG_SIZE;
  const decipher = createDecipheriv('aes-256-gcm', dek, _chunkNonce(prefix, index), { authTagLength: TAG_SIZE });
  decipher.setAAD(_chunkAad(index));
  decipher.setAuthTag(sealed.subarray(split));
  const body = decipher.update(sealed.subarray(0, split));
  const rest = decipher.final();
  return rest.length === 0 ? body : Buffer.concat([body, rest]);
}

export function _tempBeside(path: string): string {
  return stagingPathFor(path);
}

export async function _readFully(fh: FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

export function _checkRange(start: number, end: number): void {
  if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && start < end)) {
    throw new RangeError(`Invalid range ${start}..${end}`);
  }
}

export function _checkLength(fileSize: number, expectedLength: number): void {
  if (!Number.isSafeInteger(expectedLength) || expectedLength < 0) {
    throw new RangeError(`Invalid expected length ${expectedLength}`);
  }
  if (sealedSize(expectedLength) !== fileSize) {
    throw new VaultFileLengthError(fileSize, expectedLength);
  }
}
