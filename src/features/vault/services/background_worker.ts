/**
 * Short-lived worker threads for work that must stay off the event loop: decrypting a whole
 * vault file into memory and decoding HEIC pictures. The worker's code is plain JavaScript sent
 * with `eval`, so it runs the same under tsx, vitest and plain Node without a build step.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Runs `source` in a new worker with `workerData`; the worker posts {ok, value} or {ok:false, error}. */
export function runInWorker<T>(source: string, workerData: unknown, transferList: ArrayBuffer[] = []): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData, transferList });
    let settled = false;
    worker.once('message', (m: { ok: boolean; value?: T; error?: { name?: string; message?: string } }) => {
      settled = true;
      if (m.ok) {
        resolve(m.value as T);
      } else {
        const error = new Error(m.error?.message ?? 'worker failed');
        error.name = m.error?.name ?? 'Error';
        reject(error);
      }
      void worker.terminate();
    });
    worker.once('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (settled) return;
      settled = true;
      reject(new Error(`worker stopped (exit code ${code})`));
    });
  });
}

const _report = `
function report(error) {
  require('node:worker_threads').parentPort.postMessage({ ok: false, error: { name: error && error.name, message: error && error.message ? error.message : String(error) } });
}`;

/**
 * Opens every sealed chunk of a vault file into one buffer of `length` bytes. The layout is the
 * one VaultCrypto writes: "QLM1", 8-byte nonce prefix, chunks of 65,536 bytes sealed with
 * AES-256-GCM (nonce = prefix ‖ BE32(i), AAD = BE64(i)), each followed by its 16-byte tag.
 */
const _decryptSource = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
${_report}
try {
  const { path, key, length } = workerData;
  const CHUNK = 65536, TAG = 16, SEALED = CHUNK + TAG, HEADER = 12, BATCH = 32;
  const fd = fs.openSync(path, 'r');
  try {
    const header = Buffer.alloc(HEADER);
    if (fs.readSync(fd, header, 0, HEADER, 0) < HEADER || header.toString('latin1', 0, 4) !== 'QLM1') {
      const e = new Error('Not an Orvo encrypted file'); e.name = 'FormatError'; throw e;
    }
    const prefix = header.subarray(4, 12);
    const out = new Uint8Array(length);
    const block = Buffer.alloc(SEALED * BATCH);
    let produced = 0;
    let index = 0;
    while (produced < length) {
      const want = Math.min(block.length, Math.ceil((length - produced) / CHUNK) * SEALED);
      const got = fs.readSync(fd, block, 0, want, HEADER + index * SEALED);
      if (got === 0) break;
      for (let off = 0; off < got && produced < length; off += SEALED, index++) {
        const sealed = block.subarray(off, Math.min(off + SEALED, got));
        if (sealed.length < TAG) throw new RangeError('Sealed chunk is shorter than its tag');
        const nonce = Buffer.alloc(12); prefix.copy(nonce, 0); nonce.writeUInt32BE(index, 8);
        const aad = Buffer.alloc(8); aad.writeBigUInt64BE(BigInt(index), 0);
        const d = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
        d.setAAD(aad);
        d.setAuthTag(sealed.subarray(sealed.length - TAG));
        const plain = Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
        const take = Math.min(plain.length, length - produced);
        out.set(plain.subarray(0, take), produced);
        plain.fill(0);
        produced += take;
      }
      if (got < want) break;
    }
    block.fill(0);
    const value = produced === length ? out : out.slice(0, produced);
    parentPort.postMessage({ ok: true, value }, [value.buffer]);
  } finally {
    fs.closeSync(fd);
  }
} catch (e) { report(e); }
`;

/** The first `length` plaintext bytes of a vault file, decrypted on a worker thread. */
export async function decryptWholeFile(path: string, key: Uint8Array, length: number): Promise<Uint8Array> {
  if (length <= 0) return new Uint8Array(0);
  return runInWorker<Uint8Array>(_decryptSource, { path, key: Uint8Array.from(key), length });
}

const _heicSource = `
const { parentPort, workerData } = require('node:worker_threads');
${_report}
(async () => {
  const decode = require(workerData.modulePath);
  const { width, height, data } = await decode({ buffer: workerData.bytes });
  const pixels = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  parentPort.postMessage({ ok: true, value: { width, height, pixels } }, [pixels.buffer]);
})().catch(report);
`;

let _heicPath: string | undefined;

/** Decodes a HEIC picture's primary image to RGBA pixels on a worker thread. */
export function decodeHeic(bytes: Uint8Array): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  _heicPath ??= createRequire(import.meta.url).resolve('heic-decode');
  return runInWorker(_heicSource, { modulePath: _heicPath, bytes: Uint8Array.from(bytes) });
}
