/**
 * A small fixed pool of long-lived worker threads for work that must stay off the event loop:
 * decrypting a whole vault file into memory and decoding HEIC pictures. Starting a worker costs
 * far more than decrypting a photo, so workers start once and take job after job; inputs and
 * results travel as transferred buffers, never copied twice. The worker's code is plain
 * JavaScript sent with `eval`, so it runs the same under tsx, vitest and plain Node.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ChunkHelpers } from './chunk_helpers.js';
import { CHURN_COLLECT_SOURCE, OPEN_SEALED_SOURCE } from './sealed_chunk_source.js';
import { DECODE_SLOTS } from './work_limiter.js';

interface _Job {
  id: number;
  kind: string;
  data: unknown;
  transfer: ArrayBuffer[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface _Slot {
  worker: Worker;
  job: _Job | null;
}

type _Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name?: string; message?: string } };

/** The stopped pool's answer to jobs still queued or running. */
export class WorkerPoolClosedError extends Error {
  constructor() {
    super('The background workers were shut down');
    this.name = 'WorkerPoolClosedError';
  }
}

/**
 * Runs jobs on `size` workers built from `handlers`: JavaScript source that defines
 * `handlers = { kind(data) → value or {value, transfer} }`, with `require` at hand. A job that
 * throws fails alone; a worker that dies is replaced and only its own job fails. Idle workers
 * do not keep the process alive.
 */
export class WorkerPool {
  private readonly slots: _Slot[] = [];
  private readonly queue: _Job[] = [];
  private nextId = 1;
  private closed = false;
  private readonly source: string;

  constructor(
    handlers: string,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`A worker pool needs at least one worker, got ${size}`);
    this.source = _workerSource(handlers);
  }

  /** Workers started so far (they start on demand, up to `size`). */
  get started(): number {
    return this.slots.length;
  }

  /** Jobs waiting for a free worker. */
  get waiting(): number {
    return this.queue.length;
  }

  run<T>(kind: string, data: unknown, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new WorkerPoolClosedError());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ id: this.nextId++, kind, data, transfer, resolve: resolve as (v: unknown) => void, reject });
      this._dispatch();
    });
  }

  /** Fails every queued and running job and stops the workers. */
  async shutdown(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const error = new WorkerPoolClosedError();
    for (const job of this.queue.splice(0)) job.reject(error);
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      slot.job?.reject(error);
      slot.job = null;
    }
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => undefined)));
  }

  private _dispatch(): void {
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot) {
        if (this.slots.length >= this.size) return;
        slot = this._startWorker();
      }
      const job = this.queue.shift()!;
      slot.job = job;
      // A busy worker keeps the process alive until its job answers; an idle one does not.
      slot.worker.ref();
      try {
        slot.worker.postMessage({ id: job.id, kind: job.kind, data: job.data }, job.transfer);
      } catch (e) {
        slot.job = null;
        slot.worker.unref();
        job.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
  }

  private _startWorker(): _Slot {
    // Plain CommonJS that needs none of the flags or loaders the process was started with.
    const worker = new Worker(this.source, { eval: true, execArgv: [] });
    worker.unref();
    const slot: _Slot = { worker, job: null };
    this.slots.push(slot);
    worker.on('message', (m: _Answer) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = null;
      worker.unref();
      if (m.ok) {
        job.resolve(m.value);
      } else {
        const error = new Error(m.error.message ?? 'worker job failed');
        error.name = m.error.name ?? 'Error';
        job.reject(error);
      }
      this._dispatch();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index < 0) return;
      this.slots.splice(index, 1);
      const job = slot.job;
      slot.job = null;
      job?.reject(error);
      if (!this.closed) this._dispatch();
    };
    worker.on('error', (e) => lost(e));
    worker.on('exit', (code) => lost(new Error(`background worker stopped (exit code ${code})`)));
    return slot;
  }
}

function _workerSource(handlers: string): string {
  return `
const { parentPort } = require('node:worker_threads');
let handlers;
${handlers}
parentPort.on('message', async ({ id, kind, data }) => {
  try {
    const handler = handlers[kind];
    if (typeof handler !== 'function') throw new Error('unknown job ' + kind);
    const out = await handler(data);
    const answer = out && typeof out === 'object' && 'transfer' in out ? out : { value: out, transfer: [] };
    parentPort.postMessage({ id, ok: true, value: answer.value }, answer.transfer);
  } catch (error) {
    parentPort.postMessage({ id, ok: false, error: { name: error && error.name, message: error && error.message ? error.message : String(error) } });
  }
});
`;
}

/**
 * The vault's jobs. `decrypt` opens every sealed chunk of a vault file into one buffer of
 * `length` bytes; the layout is the one VaultCrypto writes: "QLM1", 8-byte nonce prefix, chunks
 * of 65,536 bytes sealed with AES-256-GCM (nonce = prefix ‖ BE32(i), AAD = BE64(i)), each
 * followed by its 16-byte tag. Plaintext scratch is wiped before the worker takes its next job.
 */
const _vaultHandlers = `
const fs = require('node:fs');
const crypto = require('node:crypto');
const CHUNK = 65536, TAG = 16, SEALED = CHUNK + TAG, HEADER = 12, BATCH = 32;
${CHURN_COLLECT_SOURCE}
let block = null;
let heic = null;
${OPEN_SEALED_SOURCE}
handlers = {
  decrypt({ path, key, length }) {
    const fd = fs.openSync(path, 'r');
    try {
      const header = Buffer.alloc(HEADER);
      if (fs.readSync(fd, header, 0, HEADER, 0) < HEADER || header.toString('latin1', 0, 4) !== 'QLM1') {
        const e = new Error('Not an Orvo encrypted file'); e.name = 'FormatError'; throw e;
      }
      const prefix = header.subarray(4, 12);
      const out = new Uint8Array(length);
      block ??= Buffer.alloc(SEALED * BATCH);
      const nonce = Buffer.alloc(12);
      prefix.copy(nonce, 0);
      const aad = Buffer.alloc(8);
      let produced = 0;
      let index = 0;
      try {
        while (produced < length) {
          const want = Math.min(block.length, Math.ceil((length - produced) / CHUNK) * SEALED);
          const got = fs.readSync(fd, block, 0, want, HEADER + index * SEALED);
          if (got === 0) break;
          for (let off = 0; off < got && produced < length; off += SEALED, index++) {
            const plain = openSealed(key, nonce, aad, index, block.subarray(off, Math.min(off + SEALED, got)));
            const take = Math.min(plain.length, length - produced);
            out.set(plain.subarray(0, take), produced);
            plain.fill(0);
            produced += take;
          }
          if (got < want) break;
        }
      } catch (e) {
        out.fill(0);
        throw e;
      } finally {
        block.fill(0);
        key.fill(0);
      }
      churned(length);
      const value = produced === length ? out : out.slice(0, produced);
      if (value !== out) out.fill(0);
      return { value, transfer: [value.buffer] };
    } finally {
      fs.closeSync(fd);
    }
  },
  range({ fd, key, start, end, fileSize, into }) {
    try {
      const header = Buffer.alloc(HEADER);
      if (fs.readSync(fd, header, 0, HEADER, 0) < HEADER || header.toString('latin1', 0, 4) !== 'QLM1') {
        const e = new Error('Not an Orvo encrypted file'); e.name = 'FormatError'; throw e;
      }
      const nonce = Buffer.alloc(12);
      header.copy(nonce, 0, 4, 12);
      const aad = Buffer.alloc(8);
      const chunksInFile = Math.ceil(Math.max(fileSize - HEADER, 0) / SEALED);
      const first = Math.floor(start / CHUNK);
      const last = Math.min(Math.floor((end - 1) / CHUNK), chunksInFile - 1);
      if (last < first) return new Uint8Array(0);
      const offset = HEADER + first * SEALED;
      const want = Math.min(fileSize - offset, (last - first + 1) * SEALED);
      if (!block || block.length < want) block = Buffer.alloc(Math.max(want, SEALED * BATCH));
      let got = 0;
      while (got < want) {
        const n = fs.readSync(fd, block, got, want - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      const plainEnd = Math.min(end, first * CHUNK + got - Math.ceil(got / SEALED) * TAG);
      const length = Math.max(plainEnd - start, 0);
      const out = into && into.byteLength >= length ? new Uint8Array(into, 0, length) : new Uint8Array(length);
      try {
        for (let off = 0, i = first; off < got; off += SEALED, i++) {
          const plain = openSealed(key, nonce, aad, i, block.subarray(off, Math.min(off + SEALED, got)));
          const base = i * CHUNK;
          const from = Math.max(start - base, 0);
          const to = Math.min(end - base, plain.length);
          if (to > from) out.set(plain.subarray(from, to), base + from - start);
          plain.fill(0);
        }
      } catch (e) {
        out.fill(0);
        throw e;
      } finally {
        block.fill(0, 0, got);
      }
      churned(got);
      return { value: out, transfer: [out.buffer] };
    } finally {
      key.fill(0);
    }
  },
  async heic({ modulePath, bytes }) {
    heic ??= require(modulePath);
    try {
      const { width, height, data } = await heic({ buffer: bytes });
      const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return { value: { width, height, pixels }, transfer: [pixels.buffer] };
    } finally {
      bytes.fill(0);
    }
  },
};
`;

let _pool: WorkerPool | null = null;

/** The process's pool for vault jobs, as many workers as bulk decoding slots. */
export function backgroundPool(): WorkerPool {
  _pool ??= new WorkerPool(_vaultHandlers, DECODE_SLOTS);
  return _pool;
}

let _helpers: ChunkHelpers | null = null;

/** The process's helper threads for short stream ranges, one per bulk decoding slot. */
export function chunkHelpers(): ChunkHelpers {
  _helpers ??= new ChunkHelpers(DECODE_SLOTS);
  return _helpers;
}

/** Stops the vault pool's workers and the chunk helpers (the core shuts down); later jobs start new ones. */
export async function shutdownBackgroundWorkers(): Promise<void> {
  const pool = _pool;
  const helpers = _helpers;
  _pool = null;
  _helpers = null;
  await Promise.all([pool?.shutdown(), helpers?.stop()]);
}

/** The first `length` plaintext bytes of a vault file, decrypted on a background worker. */
export async function decryptWholeFile(path: string, key: Uint8Array, length: number): Promise<Uint8Array> {
  if (length <= 0) return new Uint8Array(0);
  const copy = Uint8Array.from(key);
  return backgroundPool().run<Uint8Array>('decrypt', { path, key: copy, length }, [copy.buffer]);
}

/**
 * Plaintext bytes [start, end) of a vault file that the caller holds open (its descriptor and
 * the size it took when opening), decrypted on a background worker; shorter when the plaintext
 * ends before end. The caller keeps the descriptor open until the answer is in.
 */
export function decryptOpenRange(
  fd: number,
  fileSize: number,
  key: Uint8Array,
  start: number,
  end: number,
  /** Memory to decrypt into when large enough (handed over: the caller must not touch it). */
  into?: ArrayBuffer,
): Promise<Uint8Array> {
  const copy = Uint8Array.from(key);
  const transfer = into ? [copy.buffer, into] : [copy.buffer];
  return backgroundPool().run<Uint8Array>('range', { fd, key: copy, start, end, fileSize, into }, transfer);
}

let _heicPath: string | undefined;

/** Decodes a HEIC picture's primary image to RGBA pixels on a background worker. */
export function decodeHeic(bytes: Uint8Array): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  _heicPath ??= createRequire(import.meta.url).resolve('heic-decode');
  const copy = Uint8Array.from(bytes);
  return backgroundPool().run('heic', { modulePath: _heicPath, bytes: copy }, [copy.buffer]);
}
