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
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readSync } from 'node:fs';
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { StagedFile, stagingPathFor } from '../../platform/durable_file.js';
import { AntiForensicShredder } from './anti_forensic_shredder.js';
import { deriveKek as _deriveKek, type DeriveKekOptions } from './key_derivation.js';
import { FormatError } from './errors.js';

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
const _CHUNKS_PER_IO = 32;
const _IO_BYTES = _CHUNKS_PER_IO * CHUNK_SIZE;
/** Range reads up to this many bytes read synchronously (see VaultFileReader._readAt). */
const _syncReadBytes = 4 * SEALED_CHUNK_SIZE;
/** The head of a chunk-by-chunk read that is read synchronously; the rest overlaps its opening. */
const _syncEachBytes = 8 * SEALED_CHUNK_SIZE;
/** Plaintext that was being decrypted into a file is overwritten once before it is removed. */
const _partialShredder = new AntiForensicShredder(1);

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
      `Vault file is ${actualFileSize} bytes; ${VaultCrypto.sealedSize(expectedPlaintextLength)} expected ` +
        `for ${expectedPlaintextLength} plaintext bytes`,
    );
    this.name = 'VaultFileLengthError';
  }
}

export interface VaultReadOptions {
  /** The plaintext length the caller recorded; a file of another size fails before decrypting. */
  expectedLength?: number;
}

function _chunkNonce(prefix: Uint8Array, index: number): Buffer {
  if (prefix.length < NONCE_PREFIX_SIZE) throw new RangeError('Nonce prefix must be 8 bytes');
  _checkIndex(index);
  const nonce = Buffer.alloc(12);
  nonce.set(prefix.subarray(0, NONCE_PREFIX_SIZE), 0);
  nonce.writeUInt32BE(index, 8);
  return nonce;
}

function _chunkAad(index: number): Buffer {
  _checkIndex(index);
  const aad = Buffer.alloc(8);
  aad.writeBigUInt64BE(BigInt(index), 0);
  return aad;
}

function _checkIndex(index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= MAX_CHUNKS) {
    throw new RangeError(`Chunk index ${index} out of range`);
  }
}

function _hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && VAULT_MAGIC.equals(bytes.subarray(0, 4));
}

function _randomBytes(n: number): Buffer {
  return randomBytes(n);
}

/** Seals one chunk; ciphertext and tag come back apart so writers can hand both to writev. */
function _sealChunk(chunk: Uint8Array, dek: Uint8Array, prefix: Uint8Array, index: number): [Buffer, Buffer] {
  const cipher = createCipheriv('aes-256-gcm', dek, _chunkNonce(prefix, index), { authTagLength: TAG_SIZE });
  cipher.setAAD(_chunkAad(index));
  const body = cipher.update(chunk);
  const rest = cipher.final();
  const ct = rest.length === 0 ? body : Buffer.concat([body, rest]);
  return [ct, cipher.getAuthTag()];
}

function _openChunk(sealed: Uint8Array, dek: Uint8Array, prefix: Uint8Array, index: number): Buffer {
  if (sealed.length < TAG_SIZE) throw new RangeError('Sealed chunk is shorter than its tag');
  const split = sealed.length - TAG_SIZE;
  const decipher = createDecipheriv('aes-256-gcm', dek, _chunkNonce(prefix, index), { authTagLength: TAG_SIZE });
  decipher.setAAD(_chunkAad(index));
  decipher.setAuthTag(sealed.subarray(split));
  const body = decipher.update(sealed.subarray(0, split));
  const rest = decipher.final();
  return rest.length === 0 ? body : Buffer.concat([body, rest]);
}

function _tempBeside(path: string): string {
  return stagingPathFor(path);
}

async function _readFully(fh: FileHandle, buffer: Buffer, length: number, position: number): Promise<number> {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buffer, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

/**
 * Ordered writes at explicit positions that overlap with the caller's cipher work: a few batches
 * of about 2 MiB are in flight on the thread pool while the next one is sealed.
 */
class _SerialWriter {
  private static readonly _maxInflight = 4;
  private queued: Buffer[] = [];
  private queuedBytes = 0;
  private position = 0;
  private inflight: Promise<void>[] = [];
  private error: unknown = null;
  private failed = false;

  constructor(private readonly fh: FileHandle) {}

  push(...parts: Buffer[]): void {
    for (const p of parts) {
      this.queued.push(p);
      this.queuedBytes += p.length;
    }
  }

  get pendingBytes(): number {
    return this.queuedBytes;
  }

  /** Starts a write of everything queued, first waiting while too many are in flight. */
  async flush(): Promise<void> {
    while (this.inflight.length >= _SerialWriter._maxInflight) await this.inflight.shift();
    this._throwIfFailed();
    if (this.queued.length === 0) return;
    const batch = this.queued;
    const at = this.position;
    this.position += this.queuedBytes;
    this.queued = [];
    this.queuedBytes = 0;
    this.inflight.push(
      this._writeAll(batch, at).then(
        () => undefined,
        (e: unknown) => {
          this.failed = true;
          this.error = e;
        },
      ),
    );
  }

  async drain(): Promise<void> {
    await this.flush();
    await this.settle();
    this._throwIfFailed();
  }

  /** Lets in-flight writes settle without surfacing their errors (used on failure paths). */
  async settle(): Promise<void> {
    while (this.inflight.length > 0) await this.inflight.shift();
  }

  private async _writeAll(batch: Buffer[], position: number): Promise<void> {
    let rest = batch;
    let at = position;
    while (rest.length > 0) {
      let { bytesWritten } = await this.fh.writev(rest, at);
      at += bytesWritten;
      // A short write: skip what was written and go on with the remainder.
      const next: Buffer[] = [];
      for (const b of rest) {
        if (bytesWritten >= b.length) {
          bytesWritten -= b.length;
        } else {
          next.push(bytesWritten > 0 ? b.subarray(bytesWritten) : b);
          bytesWritten = 0;
        }
      }
      rest = next;
    }
  }

  private _throwIfFailed(): void {
    if (this.failed) throw this.error;
  }
}

/**
 * A streaming writer of one vault file. The file appears under its name only when `finish`
 * completes; a failed or aborted write leaves nothing behind.
 */
export class VaultFileWriter {
  private readonly pending = Buffer.alloc(CHUNK_SIZE);
  private pendingLength = 0;
  private index = 0;
  private closed = false;
  /** Writes and the finish run one after another, in call order, even when not awaited. */
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly staged: StagedFile,
    private readonly out: _SerialWriter,
    private readonly dek: Uint8Array,
    private readonly prefix: Uint8Array,
  ) {}

  static async create(dek: Uint8Array, path: string): Promise<VaultFileWriter> {
    if (dek.length !== 32) throw new RangeError('Invalid key length');
    const prefix = _randomBytes(NONCE_PREFIX_SIZE);
    const staged = await StagedFile.create(path);
    const writer = new VaultFileWriter(staged, new _SerialWriter(staged.handle), Uint8Array.from(dek), prefix);
    writer.out.push(VAULT_MAGIC, prefix);
    return writer;
  }

  /** Plaintext bytes taken so far. */
  get length(): number {
    return this.index * CHUNK_SIZE + this.pendingLength;
  }

  /** Takes the bytes; the caller may reuse its buffer once the returned promise settles. */
  write(bytes: Uint8Array): Promise<void> {
    return this._inTurn(() => this._write(bytes));
  }

  /** Seals the remainder, writes everything out and puts the file in place. */
  finish(): Promise<void> {
    return this._inTurn(() => this._finish());
  }

  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.tail.then(work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error('Vault file writer is closed');
    try {
      let offset = 0;
      while (offset < bytes.length) {
        if (this.pendingLength === 0 && bytes.length - offset >= CHUNK_SIZE) {
          this._seal(bytes.subarray(offset, offset + CHUNK_SIZE));
          offset += CHUNK_SIZE;
        } else {
          const take = Math.min(CHUNK_SIZE - this.pendingLength, bytes.length - offset);
          this.pending.set(bytes.subarray(offset, offset + take), this.pendingLength);
          this.pendingLength += take;
          offset += take;
          if (this.pendingLength === CHUNK_SIZE) {
            this._seal(this.pending);
            this.pendingLength = 0;
          }
        }
        if (this.out.pendingBytes >= _IO_BYTES) await this.out.flush();
      }
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  private async _finish(): Promise<void> {
    if (this.closed) throw new Error('Vault file writer is closed');
    try {
      if (this.pendingLength > 0) {
        this._seal(this.pending.subarray(0, this.pendingLength));
        this.pendingLength = 0;
      }
      this.pending.fill(0);
      await this.out.drain();
      this.closed = true;
      // Flushed before the rename and the folder after it: a row may point at it once this returns.
      await this.staged.commit();
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  /** Drops what was written. Never fails. */
  async abort(): Promise<void> {
    this.pending.fill(0);
    if (!this.closed) {
      this.closed = true;
      await this.out.settle();
    }
    // Only ciphertext was written: removing it is enough.
    await this.staged.discard();
  }

  private _seal(chunk: Uint8Array): void {
    if (this.index >= MAX_CHUNKS) throw new RangeError('Vault file holds at most 2^32 chunks');
    const [ct, tag] = _sealChunk(chunk, this.dek, this.prefix, this.index);
    this.index += 1;
    this.out.push(ct, tag);
  }
}

/** Random access to one vault file, kept open for many reads (a stream, a viewer page). */
export class VaultFileReader {
  /** The newest chunk, kept only when a read ended inside it (the next read likely goes on there). */
  private lastIndex = -1;
  private lastPlain: Buffer | null = null;
  private sealedBuffer: Buffer | null = null;
  private readonly nonce = Buffer.alloc(12);
  private readonly aad = Buffer.alloc(8);
  private closed = false;
  /** Reads share one buffer and one cached chunk: they take turns, in call order. */
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly fh: FileHandle,
    private readonly dek: Uint8Array,
    prefix: Buffer,
    /** The file's size, taken once when opened. */
    readonly fileSize: number,
  ) {
    prefix.copy(this.nonce, 0, 0, NONCE_PREFIX_SIZE);
  }

  static async open(dek: Uint8Array, path: string, options: VaultReadOptions = {}): Promise<VaultFileReader> {
    if (dek.length !== 32) throw new RangeError('Invalid key length');
    const fh = await open(path, 'r');
    try {
      const header = Buffer.alloc(HEADER_SIZE);
      const got = await _readFully(fh, header, HEADER_SIZE, 0);
      if (got < HEADER_SIZE || !_hasMagic(header)) throw new FormatError(NOT_A_VAULT_FILE);
      const { size } = await fh.stat();
      if (options.expectedLength !== undefined) _checkLength(size, options.expectedLength);
      return new VaultFileReader(fh, Uint8Array.from(dek), header.subarray(4, HEADER_SIZE), size);
    } catch (e) {
      await fh.close();
      throw e;
    }
  }

  /** The plaintext length this file's size implies, or null for a size no writer produces. */
  get plaintextLength(): number | null {
    return VaultCrypto.plaintextSize(this.fileSize);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The open file's descriptor, for readers on other threads; valid until `close`. */
  get descriptor(): number {
    if (this.closed) throw new Error('Vault file reader is closed');
    return this.fh.fd;
  }

  /** Plaintext bytes [start, end); shorter when the plaintext ends before end. */
  async read(start: number, end: number): Promise<Buffer> {
    _checkRange(start, end);
    if (this.closed) throw new Error('Vault file reader is closed');
    const turn = this.tail.then(() => this._read(start, end));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Plaintext [start, end) handed to `each` chunk by chunk, on this thread, each piece as soon as
   * its chunk is opened, so a caller can send the first while later ones are still sealed. The
   * pieces are the caller's (they may be wiped); answers the bytes handed over.
   */
  async readEach(start: number, end: number, each: (piece: Buffer) => void): Promise<number> {
    _checkRange(start, end);
    if (this.closed) throw new Error('Vault file reader is closed');
    const turn = this.tail.then(() => this._readEach(start, end, each));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private async _readEach(start: number, end: number, each: (piece: Buffer) => void): Promise<number> {
    const chunksInFile = Math.ceil(Math.max(this.fileSize - HEADER_SIZE, 0) / SEALED_CHUNK_SIZE);
    const first = Math.floor(start / CHUNK_SIZE);
    const last = Math.min(Math.floor((end - 1) / CHUNK_SIZE), chunksInFile - 1);
    if (last < first) return 0;
    const offset = HEADER_SIZE + first * SEALED_CHUNK_SIZE;
    const want = Math.min(this.fileSize - offset, (last - first + 1) * SEALED_CHUNK_SIZE);
    const buffer = this._buffer(want);
    // The head comes at once; the rest is read on the thread pool while the head is opened.
    const headWant = Math.min(want, _syncEachBytes);
    const headGot = this._readSync(buffer, headWant, offset);
    const rest = headGot === headWant && want > headWant ? _readFully(this.fh, buffer.subarray(headWant), want - headWant, offset + headWant) : null;
    let handed = 0;
    let got = headGot;
    try {
      let i = first;
      for (let off = 0; ; off += SEALED_CHUNK_SIZE, i++) {
        if (rest && off === headWant) got += await rest;
        if (off >= got) break;
        const plain = this._open(buffer.subarray(off, Math.min(off + SEALED_CHUNK_SIZE, got)), i);
        const base = i * CHUNK_SIZE;
        const from = Math.max(start - base, 0);
        const to = Math.min(end - base, plain.length);
        if (to <= from) continue;
        const piece = from === 0 && to === plain.length ? plain : plain.subarray(from, to);
        if (piece !== plain) {
          // Only the piece leaves: the rest of the chunk is wiped here.
          plain.fill(0, 0, from);
          plain.fill(0, to);
        }
        handed += piece.length;
        each(piece);
      }
    } finally {
      if (rest) await rest.catch(() => 0);
      buffer.fill(0, 0, want);
    }
    return handed;
  }

  private async _read(start: number, end: number): Promise<Buffer> {
    const chunksInFile = Math.ceil(Math.max(this.fileSize - HEADER_SIZE, 0) / SEALED_CHUNK_SIZE);
    const first = Math.floor(start / CHUNK_SIZE);
    const last = Math.min(Math.floor((end - 1) / CHUNK_SIZE), chunksInFile - 1);
    if (last < first) return Buffer.alloc(0);
    const parts: Buffer[] = [];
    let tailChunk: [number, Buffer] | null = null;
    let shared = false;
    const take = (i: number, plain: Buffer) => {
      const base = i * CHUNK_SIZE;
      const from = Math.max(start - base, 0);
      const to = Math.min(end - base, plain.length);
      if (to > from) parts.push(from === 0 && to === plain.length ? plain : plain.subarray(from, to));
      if (i === last && end - base < plain.length) tailChunk = [i, plain];
    };
    // All neighbouring sealed chunks come in one positional read, then open one at a time.
    let i = first;
    if (i === this.lastIndex && this.lastPlain) {
      take(i, this.lastPlain);
      shared = true;
      i++;
    }
    if (i <= last) {
      const offset = HEADER_SIZE + i * SEALED_CHUNK_SIZE;
      const want = Math.min(this.fileSize - offset, (last - i + 1) * SEALED_CHUNK_SIZE);
      const buffer = this._buffer(want);
      const got = await this._readAt(buffer, want, offset);
      for (let off = 0; off < got; off += SEALED_CHUNK_SIZE, i++) {
        take(i, this._open(buffer.subarray(off, Math.min(off + SEALED_CHUNK_SIZE, got)), i));
      }
      buffer.fill(0, 0, got);
    }
    const newest = tailChunk as [number, Buffer] | null;
    // A fresh buffer whenever a kept chunk (the old or the new one) is part of the answer: it
    // is wiped later and must not show through.
    const result = parts.length === 1 && !shared && !newest ? parts[0]! : Buffer.concat(parts);
    if (newest && newest[1] !== this.lastPlain) {
      this.lastPlain?.fill(0);
      [this.lastIndex, this.lastPlain] = newest;
    } else if (!newest && this.lastPlain) {
      // Not needed any more: the read went past it.
      this.lastPlain.fill(0);
      this.lastPlain = null;
      this.lastIndex = -1;
    }
    return result;
  }

  /**
   * Small reads (a few chunks) are one synchronous pread on the open descriptor: from the page
   * cache that is a few microseconds, where a thread-pool round trip costs about 100. Larger
   * ones go through the thread pool, so a cold disk never holds the event loop for long.
   */
  private async _readAt(buffer: Buffer, length: number, position: number): Promise<number> {
    return length <= _syncReadBytes ? this._readSync(buffer, length, position) : _readFully(this.fh, buffer, length, position);
  }

  private _readSync(buffer: Buffer, length: number, position: number): number {
    let got = 0;
    while (got < length) {
      const n = readSync(this.fh.fd, buffer, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return got;
  }

  private _buffer(length: number): Buffer {
    if (!this.sealedBuffer || this.sealedBuffer.length < length) {
      this.sealedBuffer = Buffer.allocUnsafeSlow(Math.max(length, SEALED_CHUNK_SIZE));
    }
    return this.sealedBuffer;
  }

  private _open(sealed: Buffer, index: number): Buffer {
    if (sealed.length < TAG_SIZE) throw new RangeError('Sealed chunk is shorter than its tag');
    _checkIndex(index);
    const split = sealed.length - TAG_SIZE;
    this.nonce.writeUInt32BE(index, 8);
    this.aad.writeBigUInt64BE(BigInt(index), 0);
    const decipher = createDecipheriv('aes-256-gcm', this.dek, this.nonce, { authTagLength: TAG_SIZE });
    decipher.setAAD(this.aad);
    decipher.setAuthTag(sealed.subarray(split));
    const body = decipher.update(sealed.subarray(0, split));
    const rest = decipher.final();
    return rest.length === 0 ? body : Buffer.concat([body, rest]);
  }

  /** Reads asked for before the close are served first; later ones fail. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail;
    this.lastPlain?.fill(0);
    this.lastPlain = null;
    this.sealedBuffer = null;
    this.dek.fill(0);
    await this.fh.close();
  }
}

function _checkRange(start: number, end: number): void {
  if (!(Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && start < end)) {
    throw new RangeError(`Invalid range ${start}..${end}`);
  }
}

function _checkLength(fileSize: number, expectedLength: number): void {
  if (!Number.isSafeInteger(expectedLength) || expectedLength < 0) {
    throw new RangeError(`Invalid expected length ${expectedLength}`);
  }
  if (VaultCrypto.sealedSize(expectedLength) !== fileSize) {
    throw new VaultFileLengthError(fileSize, expectedLength);
  }
}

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
    return HEADER_SIZE + n + TAG_SIZE * Math.ceil(n / CHUNK_SIZE);
  }

  /** The plaintext length a vault file of this size holds, or null when no writer makes that size. */
  static plaintextSize(fileSize: number): number | null {
    if (!Number.isSafeInteger(fileSize) || fileSize < HEADER_SIZE) return null;
    const body = fileSize - HEADER_SIZE;
    const full = Math.floor(body / SEALED_CHUNK_SIZE);
    const rest = body % SEALED_CHUNK_SIZE;
    if (rest === 0) return full * CHUNK_SIZE;
    if (rest <= TAG_SIZE) return null;
    return full * CHUNK_SIZE + rest - TAG_SIZE;
  }
}
