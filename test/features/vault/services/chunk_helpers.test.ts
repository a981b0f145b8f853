import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VaultCrypto, type VaultFileReader } from '../../../../src/core/crypto/vault_crypto.js';
import { ChunkHelpers, HELPED_MAX_CHUNKS } from '../../../../src/features/vault/services/chunk_helpers.js';

const CHUNK = 65_536;
const crypto = new VaultCrypto();
const helpers = new ChunkHelpers(3);
let dir: string;
let key: Uint8Array;
let plain: Buffer;
let reader: VaultFileReader;

/**
 * The chunks of a run, copied, and how many came from the helper threads. It waits for helpers
 * overtaken in an earlier run (a loaded machine), whose windows are not free until they are done.
 */
async function collect(r: VaultFileReader, dek: Uint8Array, first: number, count: number): Promise<{ bytes: Buffer; fromHelpers: number }> {
  await helpers.settled();
  const parts: Buffer[] = [];
  let fromHelpers = 0;
  const ran = helpers.run(r, dek, first, count, (chunk, giveBack) => {
    parts.push(Buffer.from(chunk));
    if (giveBack) fromHelpers++;
    giveBack?.();
  });
  expect(ran).toBe(true);
  return { bytes: Buffer.concat(parts), fromHelpers };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvo-helpers-'));
  key = crypto.generateDek();
  // 40 chunks and a short one.
  plain = randomBytes(40 * CHUNK + 1_000);
  await crypto.encryptBytes(plain, key, join(dir, 'v.enc'));
  reader = await crypto.openReader(key, join(dir, 'v.enc'));
  // The helper threads start with the first run and join the runs after it.
  await collect(reader, key, 0, 1);
  await new Promise((r) => setTimeout(r, 300));
});

afterAll(async () => {
  await reader.close();
  await helpers.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('ChunkHelpers', () => {
  it.each([
    [0, 1],
    [0, HELPED_MAX_CHUNKS],
    [3, 17],
    [30, 11],
    [39, 2],
    [38, 5],
    [41, 3],
  ])('chunks from %i, %i of them, are the plaintext in order (empty past the end)', async (first, count) => {
    let fromHelpers = 0;
    for (let round = 0; round < 20; round++) {
      const run = await collect(reader, key, first, count);
      expect(run.bytes.equals(plain.subarray(first * CHUNK, (first + count) * CHUNK))).toBe(true);
      fromHelpers += run.fromHelpers;
    }
    if (count > 2 && first + count <= 40) expect(fromHelpers).toBeGreaterThan(0);
  });

  it('a run finds no room while four runs still hold chunks, and chunks given back are wiped', async () => {
    await helpers.settled();
    const held: [Uint8Array, () => void][] = [];
    let holding = 0;
    for (let i = 0; i < 200 && holding < 4; i++) {
      const before = held.length;
      expect(helpers.run(reader, key, 0, HELPED_MAX_CHUNKS, (chunk, giveBack) => giveBack && held.push([chunk, giveBack]))).toBe(true);
      if (held.length > before) holding++;
    }
    expect(holding).toBe(4);
    expect(helpers.run(reader, key, 0, 4, (_c, giveBack) => giveBack?.())).toBe(false);
    const [chunk] = held[0]!;
    expect(chunk.some((b) => b !== 0)).toBe(true);
    for (const [, giveBack] of held) giveBack();
    expect(chunk.every((b) => b === 0)).toBe(true);
    expect((await collect(reader, key, 5, 9)).bytes.equals(plain.subarray(5 * CHUNK, 14 * CHUNK))).toBe(true);
  });

  it('a chunk that fails to open fails the run; the next run works', async () => {
    const wrong = crypto.generateDek();
    const misread = await crypto.openReader(wrong, join(dir, 'v.enc'));
    try {
      for (let i = 0; i < 5; i++) {
        // Until the helpers are done with a failed run's chunks, its window is not free.
        await helpers.settled();
        expect(() => helpers.run(misread, wrong, 2, 20, () => undefined)).toThrow(/authenticate/);
      }
    } finally {
      await helpers.settled();
      await misread.close();
    }
    expect((await collect(reader, key, 2, 20)).bytes.equals(plain.subarray(2 * CHUNK, 22 * CHUNK))).toBe(true);
  });

  it('helpers held up are overtaken: the runs are exact and go on while they are held', async () => {
    const slow = new ChunkHelpers(3, 60);
    try {
      const run = (first: number, count: number) => {
        const parts: Buffer[] = [];
        expect(slow.run(reader, key, first, count, (chunk, giveBack) => (parts.push(Buffer.from(chunk)), giveBack?.()))).toBe(true);
        expect(Buffer.concat(parts).equals(plain.subarray(first * CHUNK, (first + count) * CHUNK))).toBe(true);
      };
      run(0, 2);
      await new Promise((r) => setTimeout(r, 300));
      // The helpers are late for the first run and may still be held during the next ones
      // (on a busy machine they may not have woken at all): either way every run is exact.
      for (let i = 0; i < 6; i++) run(3 + i, 12);
      await slow.settled();
      run(20, HELPED_MAX_CHUNKS - 15);
    } finally {
      await slow.stop();
    }
  });

  it('a stopped set of helpers finds no room', async () => {
    const other = new ChunkHelpers(1);
    expect(other.run(reader, key, 0, 2, (_c, giveBack) => giveBack?.())).toBe(true);
    await other.stop();
    expect(other.run(reader, key, 0, 2, () => undefined)).toBe(false);
  });
});
