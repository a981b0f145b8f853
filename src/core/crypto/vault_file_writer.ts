/** The streaming writer of one vault file, and the ordered positional writes under it. */
import type { FileHandle } from 'node:fs/promises';
import { StagedFile } from '../../platform/durable_file.js';
import { CHUNK_SIZE, MAX_CHUNKS, NONCE_PREFIX_SIZE, VAULT_MAGIC, _IO_BYTES, _randomBytes, _sealChunk } from './vault_format.js';

/**
 * Ordered writes at explicit positions that overlap with the caller's cipher work: a few batches
 * of about 2 MiB are in flight on the thread pool while the next one is sealed.
 */
export class _SerialWriter {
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
