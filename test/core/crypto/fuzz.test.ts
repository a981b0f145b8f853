/*
 * Feeds random and mutated input to the vault readers, the recovery-code decoder and the
 * key-derivation parameter parser, and checks that bad input ends in an expected error or in null.
 * One valid file is encrypted before the tests run, and the mutation test works on copies of it.
 * readBoth sends the same bytes through both readers and compares whatever decryptFile wrote with
 * the shared plaintext.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/core/crypto/errors.js';
import { KdfParams } from '../../../src/core/crypto/key_derivation.js';
import { RecoveryCodes } from '../../../src/core/crypto/recovery_codes.js';
import { CHUNK_SIZE, VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';

const crypto = new VaultCrypto();
const dek = randomBytes(32);
let dir: string;
let valid: Buffer;
let plain: Buffer;
/**
 * Numbers the scratch files so that no two calls of readBoth share a path; a call takes two
 * values, such as in-0 and out-1.
 */
let n = 0;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvo-fuzz-'));
  // Two full chunks and a 300-byte tail, so that there are chunk boundaries and a short last chunk
  // to damage.
  plain = randomBytes(2 * CHUNK_SIZE + 300);
  await crypto.encryptBytes(plain, dek, join(dir, 'valid'));
  valid = await readFile(join(dir, 'valid'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The only errors a reader may raise: the format's own and the cipher's authentication failure. */
function isExpectedError(e: unknown): boolean {
  return (
    e instanceof FormatError ||
    e instanceof RangeError ||
    (e instanceof Error && /unable to authenticate/.test(e.message))
  );
}

async function readBoth(bytes: Uint8Array, start: number, len: number): Promise<void> {
  const file = join(dir, `in-${n++}`);
  const out = join(dir, `out-${n++}`);
  await writeFile(file, bytes);
  for (const run of [
    () => crypto.decryptRange(dek, file, start, start + len),
    () => crypto.decryptFile(dek, out, file),
  ]) {
    // An expected error is swallowed so that decryptFile still runs after decryptRange has failed.
    // Anything else is rethrown, which fails the property and lets fast-check shrink the input.
    try {
      await run();
    } catch (e) {
      if (!isExpectedError(e)) throw e;
    }
  }
  // A destination exists only when decryptFile succeeded, and then holds a prefix of the
  // plaintext (a cut at a chunk boundary is invisible to the format).
  const exists = await stat(out).then(
    () => true,
    () => false,
  );
  if (exists) {
    const got = await readFile(out);
    // An empty output passes, being a prefix of length 0. An output longer than the plaintext
    // fails, because the slice is then shorter than got.
    expect(plain.subarray(0, got.length).equals(got)).toBe(true);
  }
  await rm(file, { force: true });
  await rm(out, { force: true });
}

const mutation = fc.oneof(
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('splice' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 40 }) }),
);

describe('readers under random input', () => {
  it('random files fail only with the format\'s errors', async () => {
    // The second source puts the bytes QLM1 in front of its random data, so the readers meet input
    // both with and without them.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.uint8Array({ maxLength: 70_000 }).map((b) => Buffer.concat([Buffer.from('QLM1'), b])),
        ),
        fc.nat({ max: 200_000 }),
        fc.integer({ min: 1, max: 100_000 }),
        async (bytes, start, len) => readBoth(bytes, start, len),
      ),
      { numRuns: 40 },
    );
  });

  it('mutated vault files fail only with the format\'s errors, or read as a prefix of the plaintext', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), fc.nat({ max: 140_000 }), async (muts, start) => {
        // A fresh copy for each run: a flip writes in place, and a cut is only a view on the same
        // memory, so working on valid itself would spoil later runs.
        let b = Buffer.from(valid);
        for (const m of muts) {
          // Brings any natural number into the current buffer. An earlier cut may have left 0
          // bytes, and a modulus of 0 would give NaN.
          const at = m.at % Math.max(b.length, 1);
          // A bit of 3 flips the mask 1 << 3 = 8. On an empty buffer the write falls out of range
          // and is ignored, and two equal flips restore the valid file, which readBoth accepts.
          if (m.kind === 'flip') b[at]! ^= 1 << m.bit;
          else if (m.kind === 'cut') b = b.subarray(0, at);
          else b = Buffer.concat([b.subarray(0, at), m.bytes, b.subarray(at)]);
        }
        await readBoth(b, start, 70_000);
      }),
      { numRuns: 40 },
    );
  });
});

describe('decoders under random text', () => {
  it('recovery-code decoding never throws and gives a 32-byte key or nothing', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 80 }), { maxLength: 15 }), (texts) => {
        const key = RecoveryCodes.decode(texts);
        expect(key === null || key.length === 32).toBe(true);
      }),
      { numRuns: 500 },
    );
    // Pieces made of hex digits, spaces and hyphens look more like real codes than free strings
    // do. A key that is accepted must survive another round of encoding and decoding.
    fc.assert(
      fc.property(fc.array(fc.stringMatching(/^[0-9a-fA-F -]{0,10}$/), { maxLength: 14 }), (texts) => {
        const key = RecoveryCodes.decode(texts);
        if (key) expect(RecoveryCodes.decode(RecoveryCodes.encode(key))).toEqual(key);
      }),
      { numRuns: 300 },
    );
  });

  it('KdfParams.tryParse never throws and only returns parameters within bounds', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 60 }), fc.json()), (text) => {
        // fc.json adds well-formed documents of random shape, so the parser is also tried on text
        // that gets past JSON.parse.
        const p = KdfParams.tryParse(text);
        if (p) {
          expect(p.t).toBeGreaterThanOrEqual(1);
          expect(p.mPow2).toBeLessThanOrEqual(20);
        }
      }),
      { numRuns: 500 },
    );
  });
});
