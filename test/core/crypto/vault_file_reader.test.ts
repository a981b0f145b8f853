/** An open reader serving many reads: every answer is the plaintext, whatever came before it. */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK_SIZE, VaultCrypto, type VaultFileReader } from '../../../src/core/crypto/vault_crypto.js';

const crypto = new VaultCrypto();
/**
 * Made synchronously while the module loads, because the file path below is a constant built from
 * it.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvo-reader-'));
/**
 * 41 chunks, the last holding only 777 bytes, so reads near the end meet a short chunk.
 */
const SIZE = 40 * CHUNK_SIZE + 777;
const plain = randomBytes(SIZE);
const key = crypto.generateDek();
const file = join(dir, 'f.enc');

beforeAll(async () => {
  await crypto.encryptBytes(plain, key, file);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Closes the reader even when an expectation inside run fails, so no file handle outlives its
 * test.
 */
async function withReader(run: (reader: VaultFileReader) => Promise<void>): Promise<void> {
  const reader = await crypto.openReader(key, file);
  try {
    await run(reader);
  } finally {
    await reader.close();
  }
}

/**
 * The model every answer is compared with: the end is cut to SIZE, and a start beyond SIZE gives
 * an empty slice.
 */
const expected = (start: number, end: number) => plain.subarray(start, Math.min(end, SIZE));

describe('an open reader', () => {
  // The ranges of a row are read in order on one reader, so each meets what the previous one left
  // behind. In the second row the last piece, 2,610,029..2,700,030, runs past the end and is cut.
  it.each([
    ['ends inside a chunk, then goes on across the boundary', [[0, 1], [CHUNK_SIZE - 1, CHUNK_SIZE + 1], [CHUNK_SIZE + 1, 3 * CHUNK_SIZE]]],
    ['steps through the file in pieces that are not chunk-sized', Array.from({ length: 30 }, (_, i) => [i * 90_001, (i + 1) * 90_001])],
    ['jumps back into the chunk it kept', [[5 * CHUNK_SIZE + 10, 5 * CHUNK_SIZE + 20], [5 * CHUNK_SIZE, 5 * CHUNK_SIZE + 30], [0, 10]]],
    ['reads past the end', [[SIZE - 10, SIZE + 10], [SIZE, SIZE + 5], [0, SIZE + 1]]],
    ['reads many chunks at once (through the thread pool)', [[3, 20 * CHUNK_SIZE + 3], [20 * CHUNK_SIZE + 3, SIZE]]],
  ] as const)('%s', async (_name, ranges) => {
    await withReader(async (reader) => {
      for (const [start, end] of ranges) expect(Buffer.from(await reader.read(start, end)).equals(expected(start, end))).toBe(true);
    });
  });

  it('answers every sequence of reads with the plaintext', async () => {
    await withReader(async (reader) => {
      // One reader serves all 300 runs, so each read follows another at random. Starts may lie up
      // to 100 bytes past the end, lengths begin at 1 because an empty range is refused, and the
      // fixed seed makes a failure repeatable.
      await fc.assert(
        fc.asyncProperty(fc.nat(SIZE + 100), fc.integer({ min: 1, max: 5 * CHUNK_SIZE }), async (start, length) => {
          const got = await reader.read(start, start + length);
          expect(Buffer.from(got).equals(expected(start, start + length))).toBe(true);
        }),
        { numRuns: 300, seed: 42 },
      );
    });
  });

  it('answers reads asked for at once in their own order, and later ones fail once closed', async () => {
    const reader = await crypto.openReader(key, file);
    const ranges = [[0, 100_000], [CHUNK_SIZE - 5, CHUNK_SIZE + 5], [10, 20], [30 * CHUNK_SIZE, 35 * CHUNK_SIZE]] as const;
    const answers = ranges.map(([s, e]) => reader.read(s, e));
    const closing = reader.close();
    for (const [i, answer] of answers.entries()) expect(Buffer.from(await answer).equals(expected(ranges[i]![0], ranges[i]![1]))).toBe(true);
    await closing;
    await expect(reader.read(0, 1)).rejects.toThrow('closed');
  });

  it('kept chunks do not show through: an answer stays as it was after later reads', async () => {
    await withReader(async (reader) => {
      const first = await reader.read(10, 20);
      // An independent copy to compare with. If the answer shared memory that the reader uses
      // again, the later reads would change first but not this.
      const copy = Buffer.from(first);
      await reader.read(CHUNK_SIZE * 7, CHUNK_SIZE * 7 + 5);
      await reader.read(0, 5);
      expect(Buffer.from(first).equals(copy)).toBe(true);
    });
  });
});

describe('a chunk-by-chunk read', () => {
  it.each([
    ['inside one chunk', 10, 20],
    ['across chunk boundaries, starting and ending mid-chunk', CHUNK_SIZE - 3, 17 * CHUNK_SIZE + 5],
    ['past the synchronous head, the rest read while the head is opened', 3, 20 * CHUNK_SIZE + 3],
    ['past the end of the file', SIZE - 10, SIZE + 10],
  ] as const)('%s hands the plaintext in order, one piece per chunk', async (_name, start, end) => {
    await withReader(async (reader) => {
      const pieces: Buffer[] = [];
      const copies: Buffer[] = [];
      const handed = await reader.readEach(start, end, (piece) => {
        pieces.push(piece);
        // Copied before the wipe below, because the entries in pieces are all zeros by the time
        // they could be compared.
        copies.push(Buffer.from(piece));
        // The pieces are the caller's to wipe; nothing else sees it.
        piece.fill(0);
      });
      expect(handed).toBe(expected(start, end).length);
      // Index of the last chunk touched, minus the first, plus one. For the second row that is 17
      // - 0 + 1 = 18 pieces; for the last row both ends fall in chunk 40, so one piece.
      expect(pieces.length).toBe(Math.floor((Math.min(end, SIZE) - 1) / CHUNK_SIZE) - Math.floor(start / CHUNK_SIZE) + 1);
      expect(Buffer.concat(copies).equals(expected(start, end))).toBe(true);
      // Reading the range again after the wipes shows that clearing a piece did not clear anything
      // the reader keeps.
      expect(Buffer.from(await reader.read(start, end)).equals(expected(start, end))).toBe(true);
    });
  });

  it('stops at a damaged chunk after handing the ones before it', async () => {
    const damaged = join(dir, 'damaged.enc');
    const bytes = readFileSync(file);
    // Skips the header and two sealed chunks of CHUNK_SIZE + 16 bytes, so the flipped bit lies in
    // chunk 2. The damage goes into a copy, as the other tests share the original.
    bytes[12 + 2 * (CHUNK_SIZE + 16) + 5]! ^= 1;
    writeFileSync(damaged, bytes);
    const reader = await crypto.openReader(key, damaged);
    try {
      let handed = 0;
      await expect(reader.readEach(0, 6 * CHUNK_SIZE, (piece) => (handed += piece.length))).rejects.toThrow();
      // Exactly chunks 0 and 1 were handed over: nothing from the damaged chunk, and nothing after
      // it.
      expect(handed).toBe(2 * CHUNK_SIZE);
    } finally {
      await reader.close();
    }
  });
});
