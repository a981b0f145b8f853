/*
 * Runs SealingFileWriter against real files and uses VaultCrypto as the independent reader. Each
 * round trip creates a writer on a fresh path, feeds it bytes, finishes it and decrypts the result
 * to compare with the input. Writes of odd sizes, overlapping calls, aborts and a short key are
 * each tried. The tests share one temporary folder, which is removed at the end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import { CHUNK_SIZE } from '../../../../src/core/crypto/vault_format.js';
import { SealingFileWriter } from '../../../../src/features/vault/services/sealing_writer.js';

const crypto = new VaultCrypto();
let dir: string;
let counter = 0;
/**
 * The counter moves on with each call, so every writer gets a file name no earlier test has used.
 */
const path = () => join(dir, `f-${counter++}.enc`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvo-sealing-writer-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function opened(dek: Uint8Array, file: string): Promise<Buffer> {
  const out = `${file}.plain`;
  // The output path comes before the sealed file in this call; swapping them would aim the
  // plaintext at the sealed file.
  await crypto.decryptFile(dek, out, file);
  try {
    return await readFile(out);
  } finally {
    await rm(out, { force: true });
  }
}

describe('SealingFileWriter', () => {
  const dek = randomBytes(32);

  it('writes the vault format whatever sizes the writes arrive in', async () => {
    // Several batches and a partial last chunk, in pieces that straddle every boundary.
    const plain = randomBytes(70 * CHUNK_SIZE + 777);
    const file = path();
    const writer = await SealingFileWriter.create(dek, file);
    const sizes = [1, 65_535, 3, 1_100_000, 7, 65_536, 20_000, 3_000_000];
    for (let off = 0, k = 0; off < plain.length; k++) {
      const n = sizes[k % sizes.length]!;
      await writer.write(plain.subarray(off, off + n));
      // subarray stops at the end of the buffer, so the last piece may be shorter than n; off then
      // passes plain.length and ends the loop.
      off += n;
    }
    expect(writer.length).toBe(plain.length);
    await writer.finish();
    const bytes = await readFile(file);
    expect(bytes.length).toBe(VaultCrypto.sealedSize(plain.length));
    expect((await opened(dek, file)).equals(plain)).toBe(true);
  });

  it('keeps the order of writes and the finish issued without waiting', async () => {
    const plain = randomBytes(40 * CHUNK_SIZE + 5);
    const file = path();
    const writer = await SealingFileWriter.create(dek, file);
    // Five offsets give four pieces: 9 bytes, 3 MiB less 9, 9 bytes again, then the rest. Small
    // and large writes alternate.
    const cut = [0, 9, 3 * 1_048_576, 3 * 1_048_576 + 9, plain.length];
    const pieces = cut.slice(1).map((end, i) => plain.subarray(cut[i], end));
    // All calls are made in array order before any is awaited, so finish is issued while the
    // writes may still be pending.
    await Promise.all([...pieces.map((p) => writer.write(p)), writer.finish()]);
    expect((await opened(dek, file)).equals(plain)).toBe(true);
  });

  it('a file of whole batches and one of a few bytes open as written', async () => {
    for (const size of [32 * CHUNK_SIZE, 5]) {
      const plain = randomBytes(size);
      const file = path();
      const writer = await SealingFileWriter.create(dek, file);
      await writer.write(plain);
      await writer.finish();
      expect((await opened(dek, file)).equals(plain)).toBe(true);
    }
  });

  it('an abort, even while batches are being sealed, leaves no file behind', async () => {
    const before = new Set(await readdir(dir));
    const file = path();
    const writer = await SealingFileWriter.create(dek, file);
    const writes = [writer.write(randomBytes(6 * 1_048_576)), writer.write(randomBytes(3 * 1_048_576))];
    await writer.abort();
    // Writes cut off by the abort may fulfil or reject; both outcomes are accepted.
    await Promise.allSettled(writes);
    await expect(writer.write(randomBytes(10))).rejects.toThrow(/closed/);
    await expect(writer.finish()).rejects.toThrow(/closed/);
    // Comparing the whole folder, not just the one path, also catches leftovers under other names.
    expect(new Set(await readdir(dir))).toEqual(before);
  });

  it('refuses a key of the wrong length', async () => {
    await expect(SealingFileWriter.create(randomBytes(16), path())).rejects.toBeInstanceOf(RangeError);
  });
});
