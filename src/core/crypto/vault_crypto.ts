/**
 * The vault file format and data-key wrapping.
 *
 * Vault file: "QLM1" ‖ 8-byte random nonce prefix ‖ sealed chunks. Chunk i holds plaintext bytes
 * [i·65536, min((i+1)·65536, n)), sealed with AES-256-GCM under the file's data key, nonce =
 * prefix ‖ BE32(i), associated data = BE64(i), ciphertext followed by the 16-byte tag. No length
 * field, no end marker, no key id. Other writers (the download pipeline) produce this layout with
 * `encryptChunk`, so it must never change.
 *
 * Wrapped value: 12-byte random nonce ‖ AES-256-GCM ciphertext ‖ 16-byte tag, empty AAD.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { AntiForensicShredder } from './anti_forensic_shredder.js';
import { deriveKek as _deriveKek, type DeriveKekOptions } from './key_derivation.js';
import { FormatError } from './errors.js';
import { VaultFileReader } from './vault_file_reader.js';
import { VaultFileWriter, _SerialWriter } from './vault_file_writer.js';
import {
  HEADER_SIZE,
  NOT_A_VAULT_FILE,
  SEALED_CHUNK_SIZE,
  TAG_SIZE,
  WRAP_NONCE_SIZE,
  _CHUNKS_PER_IO,
  _IO_BYTES,
  _checkLength,
  _checkRange,
  _hasMagic,
  _openChunk,
  _randomBytes,
  _readFully,
  _sealChunk,
  _tempBeside,
  plaintextSize,
  sealedSize,
  type VaultReadOptions,
} from './vault_format.js';

export {
  CHUNK_SIZE,
  HEADER_SIZE,
  MAX_CHUNKS,
  NONCE_PREFIX_SIZE,
  NOT_A_VAULT_FILE,
  SEALED_CHUNK_SIZE,
  TAG_SIZE,
  VAULT_MAGIC,
  WRAP_NONCE_SIZE,
  VaultFileLengthError,
  type VaultReadOptions,
} from './vault_format.js';
export { VaultFileReader } from './vault_file_reader.js';
export { VaultFileWriter } from './vault_file_writer.js';

/** Plaintext that was being decrypted into a file is overwritten once before it is removed. */
const _partialShredder = new AntiForensicShredder(1);

/**
 * The app's one cipher object. Holds no key and no state: build one wherever needed.
 */
export class VaultCrypto {
  /** A fresh random 32-byte data key. */
  generateDek(): Uint8Array {
    return _randomBytes(32);
  }

  async wrapDek(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const nonce = _randomBytes(WRAP_NONCE_SIZE);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_SIZE });
    const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return Buffer.concat([nonce, ct, cipher.getAuthTag()]);
  }

  async unwrapDek(wrapped: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (wrapped.length < WRAP_NONCE_SIZE + TAG_SIZE) {
      throw new RangeError('Wrapped value is shorter than nonce and tag');
    }
    const nonce = wrapped.subarray(0, WRAP_NONCE_SIZE);
    const tag = wrapped.subarray(wrapped.length - TAG_SIZE);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_SIZE });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(wrapped.subarray(WRAP_NONCE_SIZE, wrapped.length - TAG_SIZE)), decipher.final()]);
  }

  async encryptChunk(chunk: Uint8Array, dek: Uint8Array, noncePrefix: Uint8Array, index: number): Promise<Uint8Array> {
    return Buffer.concat(_sealChunk(chunk, dek, noncePrefix, index));
  }

  async decryptChunk(sealed: Uint8Array, dek: Uint8Array, noncePrefix: Uint8Array, index: number): Promise<Uint8Array> {
    return _openChunk(sealed, dek, noncePrefix, index);
  }

  /** Seals bytes held in memory into a vault file (created or replaced). */
  async encryptBytes(plaintext: Uint8Array, dek: Uint8Array, outputFile: string): Promise<void> {
    const writer = await VaultFileWriter.create(dek, outputFile);
    await writer.write(plaintext);
    await writer.finish();
  }

  /** Seals a file, streaming: chunk boundaries never depend on how the reads are cut. */
  async encryptFile(dek: Uint8Array, destination: string, source: string): Promise<void> {
    const src = await open(source, 'r');
    let writer: VaultFileWriter | null = null;
    try {
      writer = await VaultFileWriter.create(dek, destination);
      let spare = Buffer.alloc(_IO_BYTES);
      let filling = Buffer.alloc(_IO_BYTES);
      let next = src.read(filling, 0, _IO_BYTES, null);
      while (true) {
        const { bytesRead } = await next;
        if (bytesRead === 0) break;
        const full = filling;
        filling = spare;
        spare = full;
        next = src.read(filling, 0, _IO_BYTES, null);
        await writer.write(full.subarray(0, bytesRead));
      }
      await writer.finish();
    } catch (e) {
      await writer?.abort();
      throw e;
    } finally {
      await src.close();
    }
  }

  /**
   * Decrypts a whole vault file into a destination, chunk by chunk. The destination is created
   * only after the header check and appears only when every chunk opened; on failure the
   * partial plaintext is shredded and an existing destination is left as it was.
   */
  async decryptFile(dek: Uint8Array, destination: string, source: string, options: VaultReadOptions = {}): Promise<void> {
    const src = await open(source, 'r');
    let out: FileHandle | null = null;
    let writer: _SerialWriter | null = null;
    const tempPath = _tempBeside(destination);
    try {
      const header = Buffer.alloc(HEADER_SIZE);
      const got = await _readFully(src, header, HEADER_SIZE, 0);
      if (got < HEADER_SIZE || !_hasMagic(header)) throw new FormatError(NOT_A_VAULT_FILE);
      const prefix = header.subarray(4, HEADER_SIZE);
      const { size } = await src.stat();
      if (options.expectedLength !== undefined) _checkLength(size, options.expectedLength);

      out = await open(tempPath, 'wx');
      writer = new _SerialWriter(out);
      const blockSize = _CHUNKS_PER_IO * SEALED_CHUNK_SIZE;
      let spare = Buffer.alloc(blockSize);
      let filling = Buffer.alloc(blockSize);
      let position = HEADER_SIZE;
      let index = 0;
      let next = _readFully(src, filling, Math.min(blockSize, Math.max(size - position, 0)), position);
      while (position < size) {
        const n = await next;
        if (n === 0) break;
        const block = filling;
        filling = spare;
        spare = block;
        position += n;
        next = _readFully(src, filling, Math.min(blockSize, Math.max(size - position, 0)), position);
        for (let off = 0; off < n; off += SEALED_CHUNK_SIZE) {
          const sealed = block.subarray(off, Math.min(off + SEALED_CHUNK_SIZE, n));
          writer.push(_openChunk(sealed, dek, prefix, index));
          index += 1;
        }
        await writer.flush();
      }
      await next;
      await writer.drain();
      await out.close();
      out = null;
      await rename(tempPath, destination);
    } catch (e) {
      await writer?.settle();
      if (out) await out.close().catch(() => undefined);
      if (writer) await _partialShredder.shred(tempPath).catch(() => unlink(tempPath).catch(() => undefined));
      throw e;
    } finally {
      await src.close();
    }
  }

  /** Plaintext bytes [start, end) of a vault file, reading only the chunks that cover them. */
  async decryptRange(dek: Uint8Array, file: string, start: number, end: number, options: VaultReadOptions = {}): Promise<Uint8Array> {
    _checkRange(start, end);
    const reader = await VaultFileReader.open(dek, file, options);
    try {
      return await reader.read(start, end);
    } finally {
      await reader.close();
    }
  }

  /** Opens a vault file for many range reads. */
  async openReader(dek: Uint8Array, file: string, options: VaultReadOptions = {}): Promise<VaultFileReader> {
    return VaultFileReader.open(dek, file, options);
  }

  /** A streaming writer of a new vault file. */
  async createWriter(dek: Uint8Array, file: string): Promise<VaultFileWriter> {
    return VaultFileWriter.create(dek, file);
  }

  /** Argon2id of the secret's UTF-8 bytes: the vault's 32-byte master key. */
  async deriveKek(secret: string, salt: Uint8Array, options: DeriveKekOptions = {}): Promise<Uint8Array> {
    return _deriveKek(secret, salt, options);
  }

  /** Fails with `VaultFileLengthError` unless the file's size fits the known plaintext length. */
  async checkLength(file: string, expectedPlaintextLength: number): Promise<void> {
    const { size } = await stat(file);
    _checkLength(size, expectedPlaintextLength);
  }

  /** The vault file size for n plaintext bytes. */
  static sealedSize(n: number): number {
    return sealedSize(n);
  }

  /** The plaintext length a vault file of this size holds, or null when no writer makes that size. */
  static plaintextSize(fileSize: number): number | null {
    return plaintextSize(fileSize);
  }
}
