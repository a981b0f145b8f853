/**
 * The streaming writer of one vault file whose chunks are sealed off the event loop. Bytes are
 * gathered into batches of whole chunks; a worker seals a batch and writes it at its own place
 * in the file, so the event loop only copies bytes while it also reads the sockets they come
 * from. The layout is VaultFileWriter's, and so are the guarantees: the file appears under its
 * name only once `finish` completes, and a failed or aborted write leaves nothing behind.
 */
import { CHUNK_SIZE, HEADER_SIZE, MAX_CHUNKS, NONCE_PREFIX_SIZE, SEALED_CHUNK_SIZE, TAG_SIZE, VAULT_MAGIC, _randomBytes } from '../../../core/crypto/vault_format.js';
import { StagedFile } from '../../../platform/durable_file.js';
import { WorkerPool } from './background_worker.js';
import { CHURN_COLLECT_SOURCE } from './sealed_chunk_source.js';

/** Chunks per batch: a message to a worker costs far less than sealing 1 MiB. */
const _batchChunks = 16;
const _batchBytes = _batchChunks * CHUNK_SIZE;
/** Batches being sealed at once: bounds the plaintext held by one file to a few MiB. */
const _maxInflight = 4;
const _workers = 1;
/**
 * Written bytes are flushed to the disk this often while the file is written, so the flush
 * before its rename finds little left to do.
 */
const _syncEveryChunks = (64 * 1024 * 1024) / CHUNK_SIZE;

// Each batch is written at its chunks' own offset: batches may end in any order.
const _sealHandlers = `
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = ${CHUNK_SIZE}, TAG = ${TAG_SIZE}, SEALED = ${SEALED_CHUNK_SIZE}, HEADER = ${HEADER_SIZE};
${CHURN_COLLECT_SOURCE}let out = null;
handlers = {
  seal({ fd, key, prefix, index, plain, length }) {
    const bytes = new Uint8Array(plain, 0, length);
    const chunks = Math.ceil(length / CHUNK);
    const size = length + chunks * TAG;
    if (out === null || out.length < size) out = Buffer.alloc(Math.max(size, ${_batchChunks * SEALED_CHUNK_SIZE}));
    const nonce = Buffer.alloc(12);
    nonce.set(prefix, 0);
    const aad = Buffer.alloc(8);
    let o = 0;
    try {
      for (let c = 0; c < chunks; c++) {
        const i = index + c;
        nonce.writeUInt32BE(i, 8);
        aad.writeBigUInt64BE(BigInt(i), 0);
        const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
        cipher.setAAD(aad);
        o += cipher.update(bytes.subarray(c * CHUNK, Math.min(length, (c + 1) * CHUNK))).copy(out, o);
        o += cipher.final().copy(out, o);
        o += cipher.getAuthTag().copy(out, o);
      }
    } finally {
      // The key came as this job's own copy.
      key.fill(0);
    }
    const at = HEADER + index * SEALED;
    for (let done = 0; done < o; ) done += fs.writeSync(fd, out, done, o - done, at + done);
    churned(o);
    return { value: plain, transfer: [plain] };
  },
};
`;

let _pool: WorkerPool | null = null;

export class SealingFileWriter {
  private batch: Uint8Array | null = null;
  private filled = 0;
  /** Chunks handed to workers so far. */
  private index = 0;
  private readonly spare: ArrayBuffer[] = [];
  private readonly inflight = new Set<Promise<void>>();
  private failure: unknown = null;
  /** The flush under way of what was written so far, and the chunk count it was started at. */
  private syncing: Promise<void> | null = null;
  private syncedAt = 0;
  private closed = false;
  /** Writes and the finish run one after another, in call order, even when not awaited. */
  private tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly staged: StagedFile,
    private readonly dek: Uint8Array,
    private readonly prefix: Uint8Array,
  ) {}

  static async create(dek: Uint8Array, path: string): Promise<SealingFileWriter> {
    if (dek.length !== 32) throw new RangeError('Invalid key length');
    const prefix = _randomBytes(NONCE_PREFIX_SIZE);
    const staged = await StagedFile.create(path);
    try {
      const header = Buffer.concat([VAULT_MAGIC, prefix]);
      for (let done = 0; done < HEADER_SIZE; ) done += (await staged.handle.write(header, done, HEADER_SIZE - done, done)).bytesWritten;
    } catch (e) {
      await staged.discard();
      throw e;
    }
    return new SealingFileWriter(staged, Uint8Array.from(dek), prefix);
  }

  /** Plaintext bytes taken so far. */
  get length(): number {
    return this.index * CHUNK_SIZE + this.filled;
  }

  /** Takes the bytes; they are copied before the returned promise settles. */
  write(bytes: Uint8Array): Promise<void> {
    return this._inTurn(() => this._write(bytes));
  }

  /** Seals the remainder, waits for every batch and puts the file in place. */
  finish(): Promise<void> {
    return this._inTurn(() => this._finish());
  }

  /** Drops what was written. Never fails. */
  async abort(): Promise<void> {
    this.closed = true;
    // No worker may write to the handle once it is closed.
    await this._settle();
    await this.syncing;
    this._wipe();
    await this.staged.discard();
  }

  private _inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.tail.then(work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  private async _write(bytes: Uint8Array): Promise<void> {
    this._check();
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const batch = (this.batch ??= this.spare.length > 0 ? new Uint8Array(this.spare.pop()!) : new Uint8Array(_batchBytes));
        const take = Math.min(_batchBytes - this.filled, bytes.length - offset);
        batch.set(bytes.subarray(offset, offset + take), this.filled);
        this.filled += take;
        offset += take;
        if (this.filled === _batchBytes) await this._send();
      }
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  private async _finish(): Promise<void> {
    this._check();
    try {
      if (this.filled > 0) await this._send();
      await this._settle();
      await this.syncing;
      if (this.failure) throw this.failure;
      this.closed = true;
      this._wipe();
      // Flushed before the rename and the folder after it: a row may point at it once this returns.
      await this.staged.commit();
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  private _check(): void {
    if (this.closed) throw new Error('Vault file writer is closed');
    if (this.failure) throw this.failure;
  }

  /** Hands the gathered batch to a worker, first waiting while enough are being sealed. */
  private async _send(): Promise<void> {
    while (this.inflight.size >= _maxInflight) await Promise.race(this.inflight);
    // Aborted meanwhile: its handle may be closed already.
    this._check();
    const chunks = Math.ceil(this.filled / CHUNK_SIZE);
    if (this.index + chunks > MAX_CHUNKS) throw new RangeError('Vault file holds at most 2^32 chunks');
    const plain = this.batch!.buffer as ArrayBuffer;
    const data = { fd: this.staged.handle.fd, key: this.dek, prefix: this.prefix, index: this.index, plain, length: this.filled };
    this.index += chunks;
    this.batch = null;
    this.filled = 0;
    _pool ??= new WorkerPool(_sealHandlers, _workers);
    const job: Promise<void> = _pool.run<ArrayBuffer>('seal', data, [plain]).then(
      (back) => {
        this.inflight.delete(job);
        this._syncSome();
        if (this.closed) new Uint8Array(back).fill(0);
        else if (this.spare.length < _maxInflight) this.spare.push(back);
      },
      (error: unknown) => {
        this.inflight.delete(job);
        this.failure ??= error;
      },
    );
    this.inflight.add(job);
  }

  /** Starts a flush when enough was written since the last one (one at a time). */
  private _syncSome(): void {
    if (this.syncing || this.closed || this.index - this.syncedAt < _syncEveryChunks) return;
    this.syncedAt = this.index;
    this.syncing = this.staged.handle.datasync().then(
      () => {
        this.syncing = null;
      },
      (error: unknown) => {
        this.syncing = null;
        this.failure ??= error;
      },
    );
  }

  private async _settle(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all(this.inflight);
  }

  /** Plaintext is not left in buffers kept for reuse. */
  private _wipe(): void {
    this.batch?.fill(0);
    this.batch = null;
    this.filled = 0;
    for (const buffer of this.spare.splice(0)) new Uint8Array(buffer).fill(0);
  }
}
