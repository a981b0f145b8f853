/** Open readers: kept for the life of a viewer page or a stream, closed on lock. */
import { randomBytes } from 'node:crypto';
import { readdirSync, readlinkSync, realpathSync } from 'node:fs';
import { get } from 'node:http';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE } from '../../../../src/core/crypto/vault_crypto.js';
import { lockApp } from '../../../../src/core/security/app_lock.js';
import { OPEN_READER_LIMIT, type VaultRepository } from '../../../../src/features/vault/services/vault_repository.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import { noise, openTestVault, type TestVault } from './vault_helpers.js';

/** How many descriptors of this process are open on the file. */
function descriptorsOn(file: string): number {
  // The file may be gone already: its folder is still there.
  const target = join(realpathSync(dirname(file)), basename(file));
  let n = 0;
  // Linux lists the open descriptors of a process here as links to their files. The links show
  // resolved paths, which is why the folder of the target is resolved first.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === target) n++;
    } catch {
      // Closed while listed.
    }
  }
  return n;
}

let vault: TestVault;
let repo: VaultRepository;
/**
 * Three whole chunks and a partial fourth, so reads can cross chunk borders and run into a short
 * last chunk.
 */
const SIZE = 3 * CHUNK_SIZE + 1234;
const plain = randomBytes(SIZE);
let id: string;

/**
 * Looks the row up on each call, so after a rewrite it gives the new file. It needs the item to
 * exist still.
 */
async function fileOf(itemId: string): Promise<string> {
  return repo.resolveEncryptedFile((await repo.mediaItemById(itemId))!);
}

// One vault serves all the tests up to the locking one, so readers opened by one test can still be
// open in the next.
beforeAll(async () => {
  vault = await openTestVault();
  repo = vault.repo;
  id = await repo.importBytes(plain, 'video/mp4');
});

afterAll(async () => {
  await VideoStreamServer.instance.stop();
  await vault.remove();
});

describe('range reads of an item', () => {
  // The end is exclusive. The pairs cover two bytes across a border, one exact chunk, a span
  // touching three chunks, and an end past the data: from SIZE - 5 to SIZE + 100 just 5 bytes come
  // back.
  it.each([
    [0, 1],
    [CHUNK_SIZE - 1, CHUNK_SIZE + 1],
    [CHUNK_SIZE, 2 * CHUNK_SIZE],
    [2 * CHUNK_SIZE - 10, 3 * CHUNK_SIZE + 10],
    [SIZE - 5, SIZE + 100],
    [0, SIZE],
  ])('bytes %i up to %i are the plaintext', async (start, end) => {
    const row = (await repo.mediaItemById(id))!;
    expect(Buffer.from(await repo.readRange(row, start, end)).equals(plain.subarray(start, Math.min(end, SIZE)))).toBe(true);
  });

  it('pieces read one after another, as a viewer does, join into the plaintext over one open file', async () => {
    const row = (await repo.mediaItemById(id))!;
    const pieces: Buffer[] = [];
    // The last piece asks beyond the end and comes back shorter, so the joined length is still
    // exactly SIZE.
    for (let at = 0; at < SIZE; at += 10_000) pieces.push(Buffer.from(await repo.readRange(row, at, at + 10_000)));
    expect(Buffer.concat(pieces).equals(plain)).toBe(true);
    expect(descriptorsOn(await fileOf(id))).toBe(1);
  });

  it(`keeps at most ${OPEN_READER_LIMIT} items open, the least recently read closed first`, async () => {
    const ids = [id];
    // Together with the shared item this makes two more than the limit. Reading them in order must
    // therefore push out the first two and leave the rest, listed from least to most recently
    // read.
    for (let i = 0; i < OPEN_READER_LIMIT + 1; i++) ids.push(await repo.importBytes(randomBytes(1000), 'image/png'));
    for (const itemId of ids) await repo.readRange((await repo.mediaItemById(itemId))!, 0, 10);
    expect(repo.openReaderIds).toEqual(ids.slice(-OPEN_READER_LIMIT));
    // An id leaves the list before its file is necessarily closed, so the descriptor count is
    // polled.
    await vi.waitFor(async () => expect(descriptorsOn(await fileOf(ids[0]!))).toBe(0));
    await vi.waitFor(async () => expect(descriptorsOn(await fileOf(ids[1]!))).toBe(0));
    expect(descriptorsOn(await fileOf(ids.at(-1)!))).toBe(1);
  });

  it('a rewritten item is read from its new file; a deleted one closes its reader', async () => {
    // The camera tag gives the stripping something to remove, so the item really is rewritten.
    const jpeg = await noise(64, 48).jpeg().withExif({ IFD0: { Make: 'TestCam' } }).toBuffer();
    const photo = await repo.importBytes(jpeg, 'image/jpeg');
    const before = (await repo.mediaItemById(photo))!;
    const oldFile = await fileOf(photo);
    expect(Buffer.from(await repo.readRange(before, 0, jpeg.length)).equals(jpeg)).toBe(true);
    await repo.stripItemMetadata(before);
    // Stripping changes the file and its size, so the row has to be read again; `before` still
    // describes the old one.
    const after = (await repo.mediaItemById(photo))!;
    const stripped = await repo.readRange(after, 0, after.fileSizeBytes);
    expect(stripped.length).toBe(after.fileSizeBytes);
    expect(Buffer.from(stripped).equals(Buffer.from(await repo.decryptToMemory(after)))).toBe(true);
    expect(descriptorsOn(oldFile)).toBe(0);
    // Taken before the deletion, since the path cannot be looked up once the row is gone.
    const newFile = await fileOf(photo);
    await repo.deleteItem(after);
    await vi.waitFor(() => expect(descriptorsOn(newFile)).toBe(0));
    expect(repo.openReaderIds).not.toContain(photo);
  });
});

describe('the stream server', () => {
  // Sends one request with the given Range header and resolves with the whole body.
  const range = (url: string, header: string) =>
    new Promise<Buffer>((resolve, reject) => {
      get(url, { headers: { range: header } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve(Buffer.concat(parts)));
        res.on('error', reject);
      }).on('error', reject);
    });

  it('keeps one reader per token for all its requests and closes it with the registration', async () => {
    const server = VideoStreamServer.instance;
    await server.start();
    const row = (await repo.mediaItemById(id))!;
    const file = await fileOf(id);
    // Closes the repository's own readers first, so that every descriptor counted below belongs to
    // the stream server.
    repo.closeReaders();
    await vi.waitFor(() => expect(descriptorsOn(file)).toBe(0));
    const url = server.registerMedia(await repo.dekFor(row), file, 'reader-test', row.mimeType, { expectedPlaintextLength: SIZE });
    // The requests run at the same time to show that they share one reader. HTTP ranges include
    // their last byte, so 0-99 is 100 bytes; the second crosses a chunk border and the open-ended
    // third gives the last 100.
    const answers = await Promise.all([
      range(url, 'bytes=0-99'),
      range(url, `bytes=${CHUNK_SIZE - 50}-${CHUNK_SIZE + 49}`),
      range(url, `bytes=${SIZE - 100}-`),
    ]);
    expect(answers.map((a) => a.length)).toEqual([100, 100, 100]);
    // `subarray` excludes its end, hence + 50 here where the header said + 49.
    expect(answers[1]!.equals(plain.subarray(CHUNK_SIZE - 50, CHUNK_SIZE + 50))).toBe(true);
    expect(descriptorsOn(file)).toBe(1);
    server.unregisterMedia('reader-test');
    await vi.waitFor(() => expect(descriptorsOn(file)).toBe(0));
  });
});

describe('locking', () => {
  it('closes every open reader', async () => {
    // Uses a vault of its own, so locking does not disturb the shared one.
    const other = await openTestVault();
    try {
      const itemId = await other.repo.importBytes(randomBytes(5000), 'image/png');
      const row = (await other.repo.mediaItemById(itemId))!;
      const file = join(await other.repo.vaultDirectory(), row.encryptedPath);
      await other.repo.readRange(row, 0, 100);
      expect(descriptorsOn(file)).toBe(1);
      lockApp(other.container);
      // The list is empty as soon as `lockApp` returns, while the files themselves may take a
      // moment longer to close.
      expect(other.repo.openReaderIds).toEqual([]);
      await vi.waitFor(() => expect(descriptorsOn(file)).toBe(0));
    } finally {
      await other.remove();
    }
  });
});
