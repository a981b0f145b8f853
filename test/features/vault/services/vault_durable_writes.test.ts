/**
 * Every road that puts a vault file in place makes it durable before its row is committed: the
 * temporary file is flushed, renamed into place, the folder flushed, and only then the row.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import type { VaultRepository } from '../../../../src/features/vault/services/vault_repository.js';
import { useDurableFileLayer } from '../../../../src/platform/durable_file.js';
import { placementOf, recordingLayer, type FileEvent } from '../../../platform/durable_helpers.js';
import { noise, openTestVault, writeFixture, type TestVault } from './vault_helpers.js';

/**
 * One vault serves all tests here, so row counts have to be compared with a count taken before.
 */
let vault: TestVault;
let repo: VaultRepository;
let png: Uint8Array;
let pngFile: string;
/**
 * File operations and row commits share this one array, so comparing two indexes tells which came
 * first.
 */
let events: FileEvent[];
let restore: () => void;

beforeAll(async () => {
  vault = await openTestVault();
  repo = vault.repo;
  png = await noise(640, 480).png().toBuffer();
  pngFile = writeFixture(vault.root, 'p.png', png);
  // Row writes join the same log once they are committed.
  for (const method of ['insert', 'update'] as const) {
    const table = repo.database.mediaItems as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Bound before the spy takes the method's place, so the spy can call the real one on its
    // table.
    const original = table[method]!.bind(table);
    vi.spyOn(table, method).mockImplementation(async (...args: unknown[]) => {
      const result = await original(...args);
      // Pushed after the await, so a write that fails leaves no entry. `events` is read at call
      // time and thus is the current test's array.
      events.push(['row', method]);
      return result;
    });
  }
});

afterAll(async () => {
  vi.restoreAllMocks();
  await vault.remove();
});

beforeEach(() => {
  events = [];
  // Takes off the previous test's layer before the next goes on, so they do not stack; before the
  // first test there is none.
  restore?.();
  restore = useDurableFileLayer(recordingLayer(events));
});

/** The last commit of a row write of that kind. */
function rowCommit(method: 'insert' | 'update'): number {
  // Searched from the end because an edited copy makes two inserts, the source's and then its own,
  // and the latter counts. Without a match the -1 fails the comparisons against a file's index.
  for (let i = events.length - 1; i >= 0; i--) if (events[i]![0] === 'row' && events[i]![1] === method) return i;
  return -1;
}

async function vaultFile(id: string): Promise<string> {
  return join(await repo.vaultDirectory(), `${id}.enc`);
}

describe('the row comes after its file is on the disk', () => {
  it.each([
    ['a file import', () => repo.importFile(pngFile, 'p.png', 'image/png')],
    ['an import of bytes', () => repo.importBytes(png, 'image/png')],
    ['an edited copy', async () => repo.saveEditedImage(png, await repo.importBytes(png, 'image/png'))],
  ])('%s', async (_name, run) => {
    const id = await run();
    const file = placementOf(events, await vaultFile(id));
    expect(rowCommit('insert')).toBeGreaterThan(file.folderFlushed);
  });

  it('an import with its thumbnail: the item file before the row, the thumbnail flushed before its rename', async () => {
    const id = await repo.importBytes(png, 'image/png', { thumbnail: true });
    // Storing the thumbnail may outlast the import, so its events are complete only after this
    // wait.
    await repo.thumbnailStored(id);
    const file = placementOf(events, await vaultFile(id));
    expect(rowCommit('insert')).toBeGreaterThan(file.folderFlushed);
    // The result is dropped: the call is made for the checks placementOf does itself.
    placementOf(events, await repo.storedThumbnailPath(id));
    expect(repo.cachedThumbnail(id)).not.toBeNull();
  });

  it('a thumbnail made on request', async () => {
    const id = await repo.importBytes(png, 'image/png');
    repo.clearThumbnailCache();
    // Emptied in place, because the recording layer holds this very array; a new one would stay
    // empty.
    events.length = 0;
    await repo.thumbnailFor((await repo.mediaItemById(id))!);
    placementOf(events, await repo.storedThumbnailPath(id));
  });

  it('a download registered from the media folder is flushed, with its folder, before its row', async () => {
    const crypto = new VaultCrypto();
    const key = crypto.generateDek();
    // The id reaches the repository only as the name of the file, and vaultFile builds the same
    // name.
    const id = '0b6f3c1e-6a8e-4d8e-9f3a-2a1b3c4d5e6f';
    const file = await vaultFile(id);
    // The download pipeline writes through the same staged writer.
    await crypto.encryptBytes(randomBytes(70_000), key, file);
    const written = placementOf(events, file);
    await repo.registerEncryptedFile(key, 'clip.mp4', file, 70_000, 'video/mp4');
    // The writer has already flushed the data once, so a flush counts for the registration only
    // after the folder flush that ended the writing. With none found the index is -1 and the check
    // below fails.
    const flushed = events.findIndex(([op, p], i) => op === 'datasync' && p === file && i > written.folderFlushed);
    const folder = events.findIndex(([op, p], i) => op === 'syncDirectory' && p === (events[written.folderFlushed]![1]) && i > flushed);
    expect(flushed).toBeGreaterThan(0);
    expect(folder).toBeGreaterThan(flushed);
    expect(rowCommit('insert')).toBeGreaterThan(folder);
  });

  it('removing metadata: the rewritten file is on the disk before the row points at it', async () => {
    const jpeg = await noise(64, 48).jpeg().withExif({ IFD0: { Make: 'TestCam' } }).toBuffer();
    const id = await repo.importBytes(jpeg, 'image/jpeg');
    events.length = 0;
    await repo.stripItemMetadata((await repo.mediaItemById(id))!);
    // Read again, since the rewrite may have given the row another path than the one it had at
    // import.
    const row = (await repo.mediaItemById(id))!;
    const file = placementOf(events, join(await repo.vaultDirectory(), row.encryptedPath));
    expect(rowCommit('update')).toBeGreaterThan(file.folderFlushed);
  });

  it('a failed flush leaves neither file nor row', async () => {
    // Replaces the layer from beforeEach by one whose datasync fails.
    restore();
    restore = useDurableFileLayer(recordingLayer(events, { datasync: true }));
    const before = (await repo.database.mediaItems.select().get()).length;
    await expect(repo.importBytes(png, 'image/png')).rejects.toThrow('datasync failed');
    expect((await repo.database.mediaItems.select().get()).length).toBe(before);
    // The flush comes before the rename, so after its failure the file never got its final name.
    expect(events.some(([op]) => op === 'rename')).toBe(false);
  });
});
