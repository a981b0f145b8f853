/**
 * Vault files on disk, each figure against the raw operation in the same run, the pairs measured
 * alternately over several rounds:
 * - sealing a 256 MiB file into a vault file (streamed, flushed to the disk before its rename)
 *   against raw AES-256-GCM over the same bytes in memory, a fresh cipher per 64 KiB chunk, the
 *   output dropped (goal ≥ 0.6);
 * - random 64 KiB reads through an open reader, each one chunk at a random chunk boundary,
 *   against opening one sealed chunk held in memory (goal ≤ 2). Reads that straddle two chunks,
 *   and one-shot decryptRange calls (open, read, close), are printed beside it.
 * Last line: the random read ratio.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHUNK_SIZE, HEADER_SIZE, SEALED_CHUNK_SIZE, TAG_SIZE, VaultCrypto } from '../src/core/crypto/vault_crypto.js';
import { alternate, show } from './rounds.js';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
const READS = 4000;
const crypto = new VaultCrypto();
const dek = randomBytes(32);
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-vault-'));

try {
  const source = join(dir, 'source.bin');
  const sealed = join(dir, 'sealed.enc');
  {
    const fh = await open(source, 'w');
    const block = Buffer.alloc(4 * MiB);
    for (let off = 0; off < SIZE; off += block.length) {
      randomFillSync(block);
      await fh.write(block);
    }
    await fh.close();
  }
  const plain = await readFile(source);
  const nonce = Buffer.alloc(12);
  const aad = Buffer.alloc(8);

  const sealing = await alternate(5, {
    raw: async () => {
      const t = performance.now();
      for (let at = 0, i = 0; at < SIZE; at += CHUNK_SIZE, i++) {
        nonce.writeUInt32BE(i, 8);
        aad.writeBigUInt64BE(BigInt(i), 0);
        const c = createCipheriv('aes-256-gcm', dek, nonce, { authTagLength: TAG_SIZE });
        c.setAAD(aad);
        c.update(plain.subarray(at, at + CHUNK_SIZE));
        c.final();
        c.getAuthTag();
      }
      return SIZE / MiB / ((performance.now() - t) / 1000);
    },
    seal: async () => {
      await rm(sealed, { force: true });
      const t = performance.now();
      await crypto.encryptFile(dek, sealed, source);
      return SIZE / MiB / ((performance.now() - t) / 1000);
    },
  });
  console.log(show('raw AES-256-GCM over 256 MiB in memory', sealing.raw!, 'MiB/s', 0));
  console.log(show('encryptFile 256 MiB file to vault file, flushed', sealing.seal!, 'MiB/s', 0));
  const sealRatio = sealing.seal!.median / sealing.raw!.median;
  console.log(`sealing / raw AES-256-GCM: ${sealRatio.toFixed(3)} (goal >= 0.6)`);

  // One sealed chunk in memory for the raw side; its prefix from the file's header.
  const header = Buffer.alloc(HEADER_SIZE);
  const chunks = SIZE / CHUNK_SIZE;
  const sealedChunks: Buffer[] = [];
  {
    const fh = await open(sealed, 'r');
    await fh.read(header, 0, HEADER_SIZE, 0);
    for (let k = 0; k < 64; k++) {
      const b = Buffer.alloc(SEALED_CHUNK_SIZE);
      await fh.read(b, 0, SEALED_CHUNK_SIZE, HEADER_SIZE + k * SEALED_CHUNK_SIZE);
      sealedChunks.push(b);
    }
    await fh.close();
  }
  header.copy(nonce, 0, 4, 12);
  const openOne = (k: number) => {
    nonce.writeUInt32BE(k, 8);
    aad.writeBigUInt64BE(BigInt(k), 0);
    const s = sealedChunks[k]!;
    const d = createDecipheriv('aes-256-gcm', dek, nonce, { authTagLength: TAG_SIZE });
    d.setAAD(aad);
    d.setAuthTag(s.subarray(CHUNK_SIZE));
    d.update(s.subarray(0, CHUNK_SIZE));
    d.final();
  };
  const reader = await crypto.openReader(dek, sealed);
  const perRead = (ms: number, n = READS) => (ms * 1000) / n;
  const reads = await alternate(7, {
    oneChunk: async () => {
      const t = performance.now();
      for (let k = 0; k < READS; k++) openOne(Math.floor(Math.random() * 64));
      return perRead(performance.now() - t);
    },
    twoChunks: async () => {
      const t = performance.now();
      for (let k = 0; k < READS; k++) {
        const c = Math.floor(Math.random() * 63);
        openOne(c);
        openOne(c + 1);
      }
      return perRead(performance.now() - t);
    },
    aligned: async () => {
      const t = performance.now();
      for (let k = 0; k < READS; k++) {
        const s = Math.floor(Math.random() * chunks) * CHUNK_SIZE;
        await reader.read(s, s + CHUNK_SIZE);
      }
      return perRead(performance.now() - t);
    },
    straddling: async () => {
      const t = performance.now();
      for (let k = 0; k < READS; k++) {
        const s = Math.floor(Math.random() * (chunks - 1)) * CHUNK_SIZE + 1 + Math.floor(Math.random() * (CHUNK_SIZE - 1));
        await reader.read(s, s + CHUNK_SIZE);
      }
      return perRead(performance.now() - t);
    },
    oneShot: async () => {
      const n = READS / 10;
      const t = performance.now();
      for (let k = 0; k < n; k++) {
        const s = Math.floor(Math.random() * chunks) * CHUNK_SIZE;
        await crypto.decryptRange(dek, sealed, s, s + CHUNK_SIZE);
      }
      return perRead(performance.now() - t, n);
    },
  });
  await reader.close();
  console.log(show('open one sealed 64 KiB chunk in memory', reads.oneChunk!, 'µs'));
  console.log(show('open two sealed chunks in memory', reads.twoChunks!, 'µs'));
  console.log(show('random 64 KiB read at a chunk boundary, open reader', reads.aligned!, 'µs'));
  console.log(show('random 64 KiB read across two chunks, open reader', reads.straddling!, 'µs'));
  console.log(show('random 64 KiB decryptRange (open, read, close)', reads.oneShot!, 'µs'));
  console.log(`across two chunks / two-chunk decrypt: ${(reads.straddling!.median / reads.twoChunks!.median).toFixed(2)}`);
  console.log(`decryptRange / one-chunk decrypt: ${(reads.oneShot!.median / reads.oneChunk!.median).toFixed(2)}`);
  console.log(`sealing / raw AES-256-GCM: ${sealRatio.toFixed(3)} (goal >= 0.6)`);
  console.log(`random 64 KiB read (open reader) / one-chunk decrypt: ${(reads.aligned!.median / reads.oneChunk!.median).toFixed(2)} (goal <= 2)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
