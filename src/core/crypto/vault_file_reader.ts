/** Random access to one vault file: range reads that open only the chunks they cover. */
import { createDecipheriv } from 'node:crypto';
import { readSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { FormatError } from './errors.js';
import {
  CHUNK_SIZE,
  HEADER_SIZE,
  NONCE_PREFIX_SIZE,
  NOT_A_VAULT_FILE,
  SEALED_CHUNK_SIZE,
  TAG_SIZE,
  _checkIndex,
  _checkLength,
  _checkRange,
  _hasMagic,
  _readFully,
  plaintextSize,
  type VaultReadOptions,
} from './vault_format.js';

/** Range reads up to this many bytes read synchronously (see VaultFileReader._readAt). */
const _syncReadBytes = 4 * SEALED_CHUNK_SIZE;
/** The head of a chunk-by-chunk read that is read synchronously; the rest overlaps its opening. */
const _syncEachBytes = 8 * SEALED_CHUNK_SIZE;

/** Random access to one vault file, kept open for many reads (a stream, a viewer page). */
export class VaultFileReader {
  /** The newest chunk, kept only when a read ended inside it (the next read likely goes on there). */
  private lastIndex = -1;
  private lastPlain: Buffer | null = null;
  private sealedBuffer: Buffer | null = null;
  /** Scratch of `openChunk`, apart from the one an async read may be filling meanwhile. */
  private chunkBuffer: Buffer | null = null;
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
    return plaintextSize(this.fileSize);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The open file's descriptor, for readers on other threads; valid until `close`. */
  get descriptor(): number {
    if (this.closed) throw new Error('Vault file reader is closed');
    return this.fh.fd;
  }

  /** The file's nonce prefix (a copy). */
  get noncePrefix(): Uint8Array {
    return Uint8Array.from(this.nonce.subarray(0, NONCE_PREFIX_SIZE));
  }

  /**
   * Chunk `index` opened here with one synchronous positional read; empty past the end of the
   * file. The buffer is the caller's.
   */
  openChunk(index: number): Buffer {
    if (this.closed) throw new Error('Vault file reader is closed');
    _checkIndex(index);
    const at = HEADER_SIZE + index * SEALED_CHUNK_SIZE;
    const want = Math.max(0, Math.min(SEALED_CHUNK_SIZE, this.fileSize - at));
    if (want === 0) return Buffer.alloc(0);
    this.chunkBuffer ??= Buffer.allocUnsafeSlow(SEALED_CHUNK_SIZE);
    const got = this._readSync(this.chunkBuffer, want, at);
    try {
      return got === 0 ? Buffer.alloc(0) : this._open(this.chunkBuffer.subarray(0, got), index);
    } finally {
      this.chunkBuffer.fill(0, 0, got);
    }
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
    this.chunkBuffer = null;
    this.dek.fill(0);
    await this.fh.close();
  }
}
