/*
 * Checks vault encryption against real files in one temporary directory: wrapped data keys, the
 * chunked file layout, range reads, and what happens to damaged or foreign files. Tests usually
 * seal random plaintext to a fresh path, read it back whole or in ranges, and compare the bytes
 * directly. Some rebuild or open chunks by hand, so that the layout is checked independently of
 * the code that writes it. The directory is made before the first test and removed after the last.
 * Several tests compare its listing before and after a failure, so nothing else may write there
 * while they run.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/core/crypto/errors.js';
import {
  CHUNK_SIZE,
  HEADER_SIZE,
  SEALED_CHUNK_SIZE,
  VaultCrypto,
  VaultFileLengthError,
  VaultFileWriter,
} from '../../../src/core/crypto/vault_crypto.js';

/**
 * Shadows the global crypto object in this module. Keys are passed with every call, so one
 * instance can serve all tests.
 */
const crypto = new VaultCrypto();
let dir: string;
let counter = 0;
/**
 * Only makes up a name and creates nothing. It reads dir, so it can be called only once beforeAll
 * has run; the counter keeps names unique across tests.
 */
const path = (name = 'f') => join(dir, `${name}-${counter++}`);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvo-vault-crypto-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function sealed(plain: Uint8Array, dek: Uint8Array): Promise<string> {
  const file = path('sealed');
  await crypto.encryptBytes(plain, dek, file);
  return file;
}

/**
 * decryptFile takes the destination before the source. The result goes through a real output file,
 * so this also covers the writing of the plaintext.
 */
async function decryptAll(dek: Uint8Array, file: string): Promise<Buffer> {
  const out = path('plain');
  await crypto.decryptFile(dek, out, file);
  return readFile(out);
}

/**
 * Part of the message Node's GCM decipher throws when the tag does not match. It tells a failed
 * authentication apart from the range, format and length errors.
 */
const AUTH_ERROR = /unable to authenticate/;

/** Deep equality on large buffers is slow in the test runner: compare bytes directly. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Comparing lengths first gives a readable failure. The Buffer below is a view, and it needs the
  // offset and length because the input may be a slice of a larger buffer.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)).toBe(true);
}

describe('data keys and wrapping', () => {
  it('wraps a data key into 60 bytes (80 Base64 characters) that only the same key opens', async () => {
    const dek = crypto.generateDek();
    const kek = crypto.generateDek();
    expect(dek).toHaveLength(32);
    const wrapped = await crypto.wrapDek(dek, kek);
    // 12 bytes of nonce, 32 of key and 16 of tag make 60. As 60 divides by 3, Base64 gives exactly
    // 80 characters with no padding.
    expect(wrapped).toHaveLength(60);
    expect(Buffer.from(wrapped).toString('base64')).toHaveLength(80);
    expect(Buffer.from(await crypto.unwrapDek(wrapped, kek))).toEqual(Buffer.from(dek));
    await expect(crypto.unwrapDek(wrapped, crypto.generateDek())).rejects.toThrow(AUTH_ERROR);
    // Fresh nonce every wrap.
    expect(Buffer.from(await crypto.wrapDek(dek, kek))).not.toEqual(Buffer.from(wrapped));
  });

  it('wraps payloads of any length, including empty', async () => {
    const kek = crypto.generateDek();
    for (const n of [0, 1, 100, 5000]) {
      const p = randomBytes(n);
      const w = await crypto.wrapDek(p, kek);
      // The overhead is always nonce plus tag, 12 + 16 = 28 bytes, so an empty payload still wraps
      // to 28.
      expect(w).toHaveLength(28 + n);
      expectBytes(await crypto.unwrapDek(w, kek), p);
    }
  });

  it('rejects wrapped values shorter than nonce and tag, and keys of the wrong size', async () => {
    // 27 bytes is one short of the smallest possible wrapped value, an empty payload with its
    // nonce and tag.
    await expect(crypto.unwrapDek(new Uint8Array(27), crypto.generateDek())).rejects.toBeInstanceOf(RangeError);
    await expect(crypto.wrapDek(new Uint8Array(32), new Uint8Array(31))).rejects.toThrow(/key length/i);
  });
});

describe('file format', () => {
  const dek = randomBytes(32);

  // The size is a 12-byte header, the plaintext, and a 16-byte tag per chunk. One byte gives 12 +
  // 1 + 16 = 29; one byte over a chunk needs two tags, 12 + 65,537 + 32 = 65,581. Empty plaintext
  // has no chunk at all, so only the header remains.
  it.each([
    [0, 12],
    [1, 29],
    [CHUNK_SIZE, 65_564],
    [CHUNK_SIZE + 1, 65_581],
    [3 * CHUNK_SIZE + 1000, 12 + 3 * CHUNK_SIZE + 1000 + 64],
  ])('%i plaintext bytes give a %i-byte file that decrypts back', async (n, size) => {
    const plain = randomBytes(n);
    const file = await sealed(plain, dek);
    expect((await stat(file)).size).toBe(size);
    // The two size functions must be inverses of each other for every size the writer can produce.
    expect(VaultCrypto.sealedSize(n)).toBe(size);
    expect(VaultCrypto.plaintextSize(size)).toBe(n);
    expectBytes(await decryptAll(dek, file), plain);
  });

  it('lays chunks out as magic, prefix, then AES-GCM with nonce prefix‖BE32(i) and AAD BE64(i)', async () => {
    const plain = randomBytes(CHUNK_SIZE + 10);
    const file = await sealed(plain, dek);
    const bytes = await readFile(file);
    expect(bytes.subarray(0, 4).toString('ascii')).toBe('QLM1');
    const prefix = bytes.subarray(4, 12);
    // Chunk 1 starts after the header and one full sealed chunk. It is the last one here, so the
    // slice runs to the end of the file: 10 bytes of ciphertext and a 16-byte tag.
    const second = bytes.subarray(HEADER_SIZE + SEALED_CHUNK_SIZE);
    const nonce = Buffer.concat([prefix, Buffer.from([0, 0, 0, 1])]);
    // Node's own decipher is used instead of decryptChunk, so an error made the same way in
    // sealing and opening could not hide.
    const d = createDecipheriv('aes-256-gcm', dek, nonce);
    d.setAAD(Buffer.from([0, 0, 0, 0, 0, 0, 0, 1]));
    // The tag is the last 16 bytes of the chunk and has to be set before final(), which throws if
    // it does not match.
    d.setAuthTag(second.subarray(second.length - 16));
    const out = Buffer.concat([d.update(second.subarray(0, second.length - 16)), d.final()]);
    expectBytes(out, plain.subarray(CHUNK_SIZE));
  });

  it('reads files that another writer builds with encryptChunk', async () => {
    const plain = randomBytes(2 * CHUNK_SIZE + 5);
    const prefix = randomBytes(8);
    const parts: Uint8Array[] = [Buffer.from('QLM1'), prefix];
    // Runs for i = 0, 1 and 2. subarray stops at the end of the buffer, so the last chunk holds
    // just the 5 remaining bytes.
    for (let i = 0; i * CHUNK_SIZE < plain.length; i++) {
      parts.push(await crypto.encryptChunk(plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE), dek, prefix, i));
    }
    const file = path();
    await writeFile(file, Buffer.concat(parts));
    expectBytes(await decryptAll(dek, file), plain);
    // parts starts with the magic and the prefix, so parts[3] is the chunk with index 1. The index
    // given here must be the one it was sealed with.
    expectBytes(await crypto.decryptChunk(parts[3]!, dek, prefix, 1), plain.subarray(CHUNK_SIZE, 2 * CHUNK_SIZE));
  });

  it('refuses a nonce prefix shorter than 8 bytes and a sealed chunk shorter than its tag', async () => {
    await expect(crypto.encryptChunk(new Uint8Array(1), dek, new Uint8Array(7), 0)).rejects.toBeInstanceOf(RangeError);
    await expect(crypto.decryptChunk(new Uint8Array(15), dek, new Uint8Array(8), 0)).rejects.toBeInstanceOf(RangeError);
  });

  it('gives two encryptions of the same plaintext different prefixes and chunks', async () => {
    const plain = randomBytes(CHUNK_SIZE + 100);
    const a = await readFile(await sealed(plain, dek));
    const b = await readFile(await sealed(plain, dek));
    // GCM must never use a nonce twice under one key. The chunk index restarts at 0 in every file,
    // so the random prefix is what keeps the nonces of two files apart.
    expect(a.subarray(4, 12).equals(b.subarray(4, 12))).toBe(false);
    expect(a.subarray(12, 12 + SEALED_CHUNK_SIZE).equals(b.subarray(12, 12 + SEALED_CHUNK_SIZE))).toBe(false);
    expect(a.subarray(12 + SEALED_CHUNK_SIZE).equals(b.subarray(12 + SEALED_CHUNK_SIZE))).toBe(false);
  });

  it('cuts the same chunks whatever sizes the writes arrive in', async () => {
    const plain = randomBytes(3 * CHUNK_SIZE + 777);
    const file = path();
    const writer = await VaultFileWriter.create(dek, file);
    let off = 0;
    // The first two writes fill chunk 0 exactly (1 + 65,535), and the 100,000-byte one crosses
    // from chunk 1 into chunk 2. The sixth is cut by subarray to the 31,839 bytes that are left.
    const sizes = [1, 65_535, 3, 100_000, 7, 65_536, 20_000];
    for (let k = 0; off < plain.length; k++) {
      const n = sizes[k % sizes.length]!;
      await writer.write(plain.subarray(off, off + n));
      off += n;
    }
    // The last 777 bytes do not fill a chunk, so they can be sealed only once finish says that no
    // more will come.
    await writer.finish();
    const bytes = await readFile(file);
    expect(bytes.length).toBe(VaultCrypto.sealedSize(plain.length));
    const prefix = bytes.subarray(4, 12);
    // Each chunk is opened on its own with its index: three full ones and the 777-byte tail, where
    // subarray stops at the end of the file.
    for (let i = 0; i < 4; i++) {
      const at = HEADER_SIZE + i * SEALED_CHUNK_SIZE;
      const chunk = await crypto.decryptChunk(bytes.subarray(at, at + SEALED_CHUNK_SIZE), dek, prefix, i);
      expectBytes(chunk, plain.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
    }
  });

  it('keeps the order of writes and the finish issued without waiting', async () => {
    const plain = randomBytes(40 * CHUNK_SIZE + 5);
    const file = path();
    const writer = await VaultFileWriter.create(dek, file);
    const pieces = [plain.subarray(0, 3 * 1_048_576), plain.subarray(3 * 1_048_576, 3 * 1_048_576 + 9), plain.subarray(3 * 1_048_576 + 9)];
    // Every call is made before any of them is awaited, so the writer itself has to queue them and
    // let finish run after the last write.
    await Promise.all([...pieces.map((p) => writer.write(p)), writer.finish()]);
    expectBytes(await decryptAll(dek, file), plain);
  });

  it('encryptFile streams a source across read blocks into the same format', async () => {
    const plain = randomBytes(2 * 1_048_576 + 3 * CHUNK_SIZE + 11);
    const src = path('src');
    await writeFile(src, plain);
    const file = path();
    await crypto.encryptFile(dek, file, src);
    expect((await stat(file)).size).toBe(VaultCrypto.sealedSize(plain.length));
    expectBytes(await decryptAll(dek, file), plain);
  });

  it('an aborted writer or a missing source leaves no file behind', async () => {
    const before = new Set(await readdir(dir));
    const file = path();
    const writer = await crypto.createWriter(dek, file);
    await writer.write(randomBytes(CHUNK_SIZE * 2));
    await writer.abort();
    // The source does not exist, so the call fails after a destination was named; the listing
    // below shows that neither this nor the aborted writer left a file.
    await expect(crypto.encryptFile(dek, path(), join(dir, 'does-not-exist'))).rejects.toThrow(/ENOENT/);
    expect(new Set(await readdir(dir))).toEqual(before);
  });
});

describe('range reads', () => {
  const dek = randomBytes(32);
  const plain = randomBytes(3 * CHUNK_SIZE + 1000);
  const n = plain.length;
  let file: string;
  beforeAll(async () => {
    file = await sealed(plain, dek);
  });

  // Ranges are half-open, and an end past the file is cut to its length. 65,530..65,540 takes 6
  // bytes from chunk 0 and 4 from chunk 1, while a start at or beyond n gives an empty result, not
  // an error.
  it.each([
    [0, 1],
    [0, CHUNK_SIZE],
    [65_530, 65_540],
    [CHUNK_SIZE - 1, CHUNK_SIZE + 1],
    [CHUNK_SIZE, 2 * CHUNK_SIZE],
    [100, n],
    [2 * CHUNK_SIZE - 1, 3 * CHUNK_SIZE + 1],
    [3 * CHUNK_SIZE, n],
    [n - 1, n],
    [0, n],
    [190_000, n + 5000],
    [n, n + 10],
    [n + 100_000, n + 200_000],
  ])('range %i..%i equals the same slice of the whole file', async (start, end) => {
    const got = await crypto.decryptRange(dek, file, start, end);
    expectBytes(got, plain.subarray(start, end));
  });

  it('an open reader serves many ranges and knows the plaintext length', async () => {
    const reader = await crypto.openReader(dek, file, { expectedLength: n });
    try {
      expect(reader.plaintextLength).toBe(n);
      // The first and last ranges cross a chunk boundary: 196,000..197,000 takes 608 bytes before
      // 196,608 and 392 after it. The order jumps back and forth on purpose, as one reader must
      // serve any sequence.
      for (const [s, e] of [[5, 70_000], [65_536, 65_537], [0, 3], [196_000, 197_000]] as const) {
        expectBytes(await reader.read(s, e), plain.subarray(s, e));
      }
    } finally {
      await reader.close();
    }
  });

  it('an open reader serves overlapping reads issued at once, and close waits for them', async () => {
    const reader = await crypto.openReader(dek, file);
    const ranges = [[0, 200_000], [65_000, 66_000], [n - 10, n], [1, 2], [130_000, 196_700], [65_536, 65_537]] as const;
    const reads = ranges.map(([s, e]) => reader.read(s, e));
    // Called while the reads are still pending. They must all deliver their bytes, and only reads
    // asked for after this call are refused.
    const closing = reader.close();
    const got = await Promise.all(reads);
    await closing;
    got.forEach((bytes, i) => expectBytes(bytes, plain.subarray(ranges[i]![0], ranges[i]![1])));
    await expect(reader.read(0, 1)).rejects.toThrow(/closed/);
  });

  it.each([
    [5, 5],
    [-1, 3],
    [10, 2],
    [0.5, 3],
  ])('range %s..%s fails before opening the file', async (start, end) => {
    // The file does not exist, so an ENOENT here would mean that it was opened before the range
    // was checked. An empty range such as 5..5 is refused as well.
    await expect(crypto.decryptRange(dek, join(dir, 'missing'), start, end)).rejects.toThrow(
      new RangeError(`Invalid range ${start}..${end}`),
    );
  });

  it('an empty plaintext reads as empty', async () => {
    const empty = await sealed(new Uint8Array(0), dek);
    expect(await crypto.decryptRange(dek, empty, 0, 10)).toHaveLength(0);
    expect(await decryptAll(dek, empty)).toHaveLength(0);
  });
});

describe('damaged and foreign files', () => {
  const dek = randomBytes(32);
  const plain = randomBytes(3 * CHUNK_SIZE + 1000);

  // Seals a fresh copy for each call, so no damage carries over to another case. The mutator may
  // change the buffer in place or return a shorter one.
  async function damaged(mutate: (b: Buffer) => Buffer): Promise<string> {
    const bytes = await readFile(await sealed(plain, dek));
    const file = path('damaged');
    await writeFile(file, mutate(Buffer.from(bytes)));
    return file;
  }

  const flipAt = (offset: number) => (b: Buffer) => {
    b[offset]! ^= 0x01;
    return b;
  };
  const swap = (b: Buffer) => {
    // Chunk 0 is copied out first because the next line overwrites it. Both chunks stay intact and
    // full-sized; only their positions are wrong, which the index in the nonce and AAD reveals.
    const first = Buffer.from(b.subarray(12, 12 + SEALED_CHUNK_SIZE));
    b.copy(b, 12, 12 + SEALED_CHUNK_SIZE, 12 + 2 * SEALED_CHUNK_SIZE);
    first.copy(b, 12 + SEALED_CHUNK_SIZE);
    return b;
  };

  // Offsets count from the 12-byte header: 12 + 2 sealed chunks - 1 is the last tag byte of chunk
  // 1, and offset 6 lies in the prefix, which every nonce uses. After the cut, the last 16 bytes
  // are no longer the real tag.
  it.each([
    ['a byte of chunk 0', flipAt(12 + 5)],
    ['the tag of chunk 1', flipAt(12 + 2 * SEALED_CHUNK_SIZE - 1)],
    ['a byte of chunk 2', flipAt(12 + 2 * SEALED_CHUNK_SIZE + 40_000)],
    ['a byte of the last chunk', flipAt(12 + 3 * SEALED_CHUNK_SIZE + 3)],
    ['the nonce prefix', flipAt(6)],
    ['chunks 0 and 1 swapped', swap],
    ['a cut inside the last chunk', (b: Buffer) => b.subarray(0, b.length - 5)],
  ])('%s fails authentication in both readers', async (_name, mutate) => {
    const file = await damaged(mutate);
    await expect(decryptAll(dek, file)).rejects.toThrow(AUTH_ERROR);
    // The range covers the whole plaintext, so it is sure to reach the damaged chunk, whichever
    // one it is.
    await expect(crypto.decryptRange(dek, file, 0, plain.length)).rejects.toThrow(AUTH_ERROR);
  });

  it('a wrong key fails authentication', async () => {
    const file = await sealed(plain, dek);
    await expect(decryptAll(randomBytes(32), file)).rejects.toThrow(AUTH_ERROR);
    await expect(crypto.decryptRange(randomBytes(32), file, 0, 1)).rejects.toThrow(AUTH_ERROR);
  });

  it.each([
    ['10 bytes', randomBytes(10)],
    ['another magic', Buffer.concat([Buffer.from('QLM2'), randomBytes(100)])],
    ['an empty file', Buffer.alloc(0)],
  ])('%s is not a vault file, and decryptFile leaves the destination untouched', async (_name, bytes) => {
    const file = path();
    await writeFile(file, bytes);
    const fresh = path('dest');
    const existing = path('dest');
    // One destination is missing and the other already has content, so the test sees both a file
    // wrongly created and one wrongly overwritten.
    await writeFile(existing, 'keep me');
    await expect(crypto.decryptFile(dek, fresh, file)).rejects.toThrow(new FormatError('Not an Orvo encrypted file'));
    await expect(crypto.decryptFile(dek, existing, file)).rejects.toBeInstanceOf(FormatError);
    await expect(crypto.decryptRange(dek, file, 0, 5)).rejects.toThrow('Not an Orvo encrypted file');
    await expect(stat(fresh)).rejects.toThrow(/ENOENT/);
    expect(await readFile(existing, 'utf8')).toBe('keep me');
  });

  it('a failure half-way leaves no plaintext and keeps an existing destination', async () => {
    // The damage is in chunk 2, so two chunks have already decrypted well when the failure comes.
    const file = await damaged(flipAt(12 + 2 * SEALED_CHUNK_SIZE + 9));
    const dest = path('dest');
    await writeFile(dest, 'old');
    // Taken after the damaged file and the destination exist, so any extra name afterwards is a
    // leftover. Both lists are sorted because readdir promises no order.
    const before = (await readdir(dir)).sort();
    await expect(crypto.decryptFile(dek, dest, file)).rejects.toThrow(AUTH_ERROR);
    expect((await readdir(dir)).sort()).toEqual(before);
    expect(await readFile(dest, 'utf8')).toBe('old');
  });

  it('a cut at a chunk boundary reads as a shorter plaintext; the length check catches it', async () => {
    const file = await sealed(plain, dek);
    // Leaves the header and one whole chunk, which is exactly what a 65,536-byte plaintext looks
    // like. Each chunk proves its own position but not how many should follow, so the caller has
    // to supply the expected length.
    await truncate(file, HEADER_SIZE + SEALED_CHUNK_SIZE);
    expectBytes(await decryptAll(dek, file), plain.subarray(0, CHUNK_SIZE));
    const dest = path('dest');
    await expect(crypto.decryptFile(dek, dest, file, { expectedLength: plain.length })).rejects.toBeInstanceOf(
      VaultFileLengthError,
    );
    await expect(stat(dest)).rejects.toThrow(/ENOENT/);
    await expect(crypto.checkLength(file, plain.length)).rejects.toBeInstanceOf(VaultFileLengthError);
    await expect(crypto.decryptRange(dek, file, 0, 1, { expectedLength: plain.length })).rejects.toBeInstanceOf(
      VaultFileLengthError,
    );
    await expect(crypto.checkLength(file, CHUNK_SIZE)).resolves.toBeUndefined();
  });

  it('a file whose last piece is no longer than a tag is rejected as a range error', async () => {
    const file = await sealed(plain, dek);
    await truncate(file, HEADER_SIZE + SEALED_CHUNK_SIZE + 10);
    // Ten bytes cannot hold a 16-byte tag, so no plaintext length leads to this file size and the
    // answer is null.
    expect(VaultCrypto.plaintextSize(HEADER_SIZE + SEALED_CHUNK_SIZE + 10)).toBeNull();
    await expect(decryptAll(dek, file)).rejects.toBeInstanceOf(RangeError);
    // The range lies in the cut chunk; a read inside chunk 0 would not touch the short piece.
    await expect(crypto.decryptRange(dek, file, CHUNK_SIZE, CHUNK_SIZE + 1)).rejects.toBeInstanceOf(RangeError);
  });
});
