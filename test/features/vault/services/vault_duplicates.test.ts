/*
 * Runs the duplicate scan against a real vault with an encrypted database, first by driving the
 * scanner directly and then through the window service that streams it. Pictures are imported, a
 * scan groups them, and the hashes it writes into the rows decide what a later scan has to
 * decrypt. Counting decryptions is how the tests tell a cached answer from a fresh one. The second
 * half checks event order, a lock in mid-scan and the deletion of device photos.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { DuplicatesWindowService, type DuplicateScanEvent } from '../../../../src/features/vault/services/duplicates_window.js';
import { unlockedAlbumsProvider } from '../../../../src/features/vault/services/unlocked_albums.js';
import { VaultLibraryWindowService } from '../../../../src/features/vault/services/vault_library_window.js';
import { VaultMediaSource, decodeHash, encodeHash } from '../../../../src/features/vault/services/vault_media_source.js';
import { DuplicateScanner, PerceptualHash } from '../../../../src/twin_core/index.js';
import { resizedCopy, sceneJpeg } from '../../../twin_media/scenes.js';
import { makeVideo, openTestVault, type TestVault } from './vault_helpers.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Replaced before each test, because the tests trash items, damage rows, delete files and even
 * lock the vault.
 */
let vault: TestVault;
beforeEach(async () => {
  vault = await openTestVault();
});
afterEach(() => vault.remove());

/** Counts whole-item decryptions from here on. */
function countDecrypts(v: TestVault): { readonly count: number } {
  const counter = { count: 0 };
  // Bound to the repository, since the replacement below calls it as a plain function and it would
  // otherwise lose its `this`.
  const original = v.repo.decryptToMemory.bind(v.repo);
  v.repo.decryptToMemory = (item) => {
    // Counted before the call, so a decryption that fails is in the count too; the missing-file
    // test relies on this.
    counter.count++;
    return original(item);
  };
  return counter;
}

/**
 * Source and scanner are new on each call, so what one scan saves the next has to come from the
 * database rows.
 */
const scan = (v: TestVault, options: ConstructorParameters<typeof VaultMediaSource>[2] = {}) =>
  new DuplicateScanner(new VaultMediaSource(v.repo, v.repo.database, options)).scan(() => {});
/**
 * Keeps the order of groups and members; tests that do not care about it sort the result
 * themselves.
 */
const ids = (groups: { members: readonly { id: string }[] }[]) => groups.map((g) => g.members.map((m) => m.id));

describe('duplicates in the vault', () => {
  it('groups a resized, re-compressed second import with the first, not a different picture, and caches hashes in the rows', async () => {
    const original = await sceneJpeg(1);
    const first = await vault.repo.importBytes(original, 'image/jpeg');
    // The bytes differ from the first import, so equal content hashes cannot pair the two and the
    // group comes out as 'similar'.
    const second = await vault.repo.importBytes(await resizedCopy(original, 500, 55), 'image/jpeg');
    const other = await vault.repo.importBytes(await sceneJpeg(2), 'image/jpeg');
    // Same bytes as the first import: if the scan took in the trash, this id would turn up in the
    // group below.
    const trashed = await vault.repo.importBytes(original, 'image/jpeg');
    await vault.repo.moveToTrash((await vault.repo.mediaItemById(trashed))!);
    const video = join(vault.root, 'clip.mp4');
    makeVideo(video, 1, '64x48');
    await vault.repo.importBytes(new Uint8Array(readFileSync(video)), 'video/mp4');

    const groups = await scan(vault);
    // Compared unsorted on purpose: the item to keep has to stand at the head of its group.
    expect(ids(groups)).toEqual([[first, second]]);
    expect(groups[0]!.kind).toBe('similar');
    // The larger file is the one to keep; what the others free is their file size.
    const rows = await vault.repo.database.mediaItems.select().get();
    const row = (id: string) => rows.find((r) => r.id === id)!;
    expect(groups[0]!.reclaimableBytes).toBe(row(second).fileSizeBytes);
    for (const id of [first, second, other]) {
      expect(row(id).contentHash).toMatch(/^[0-9a-f]{64}$/);
      expect(decodeHash(row(id).perceptualHash)).toBeInstanceOf(PerceptualHash);
    }
    // Trashed items are not even hashed, which an absence from the groups alone would not show.
    expect(row(trashed).perceptualHash).toBeNull();

    // A rescan fingerprints from the rows: only the similar group's two members are decoded to compare.
    const decrypts = countDecrypts(vault);
    expect(ids(await scan(vault))).toEqual([[first, second]]);
    expect(decrypts.count).toBe(2);
  });

  it('finds never-scanned identical files as similar first and as identical from the next scan on, decrypting nothing then', async () => {
    const bytes = await sceneJpeg(3, 640, 480);
    const a = await vault.repo.importBytes(bytes, 'image/jpeg');
    const b = await vault.repo.importBytes(bytes, 'image/jpeg');
    // This scan fills the hash columns. The next one finds equal content hashes in both rows, so
    // it can answer 'identical' without opening a file.
    const firstScan = await scan(vault);
    expect(firstScan.map((g) => g.kind)).toEqual(['similar']);
    const decrypts = countDecrypts(vault);
    const again = await scan(vault);
    expect(again.map((g) => g.kind)).toEqual(['identical']);
    expect(ids(again)[0]!.sort()).toEqual([a, b].sort());
    expect(decrypts.count).toBe(0);
  });

  it('resolving a group moves the other copies to the trash, and a rescan finds nothing', async () => {
    const original = await sceneJpeg(4);
    const keep = await vault.repo.importBytes(original, 'image/jpeg');
    const copies = [await vault.repo.importBytes(await resizedCopy(original, 800, 70), 'image/jpeg'), await vault.repo.importBytes(await resizedCopy(original, 400, 50), 'image/jpeg')];
    const [group] = await scan(vault);
    expect(group!.suggestedKeeper.id).toBe(keep);
    // Leaves out the head of the group, taken to be the keeper; the next check confirms that
    // exactly the two copies remain.
    const others = group!.members.slice(1).map((m) => m.id);
    expect(others.sort()).toEqual([...copies].sort());
    const library = new VaultLibraryWindowService(vault.repo, vault.container);
    expect(await library.moveToTrash(others)).toBe(2);
    const rows = await vault.repo.database.mediaItems.select().get();
    expect(rows.filter((r) => r.deletedAt !== null).map((r) => r.id).sort()).toEqual([...copies].sort());
    expect(rows.find((r) => r.id === keep)!.deletedAt).toBeNull();
    // One live picture is left of the three, and a group needs at least two.
    expect(await scan(vault)).toEqual([]);
  });

  it('recomputes a stored hash that does not read, and leaves out items whose file is missing', async () => {
    const bytes = await sceneJpeg(5, 400, 300);
    const a = await vault.repo.importBytes(bytes, 'image/jpeg');
    const b = await vault.repo.importBytes(bytes, 'image/jpeg');
    const gone = await vault.repo.importBytes(bytes, 'image/jpeg');
    // Fills the hashes of all three rows first, so that what follows damages stored values and not
    // empty columns.
    await scan(vault);
    const db = vault.repo.database;
    // A readable hash is exactly two integers, so one number and three numbers both fail to
    // decode. The content hashes stay, which is why a and b still come out as 'identical'.
    for (const [id, stored] of [
      [a, '12'],
      [b, '1,2,3'],
    ] as const) {
      await db.customStatement('UPDATE media_items SET perceptual_hash = ? WHERE id = ?', [stored, id], { updates: ['media_items'] });
    }
    // The path is looked up through the row, so this must come while the row still exists; just
    // the file goes.
    rmSync(await vault.repo.resolveEncryptedFile((await vault.repo.mediaItemById(gone))!));
    // Stored hashes would spare this item a decryption, and the scan would never notice that its
    // file is gone.
    await db.customStatement('UPDATE media_items SET perceptual_hash = NULL, content_hash = NULL WHERE id = ?', [gone], { updates: ['media_items'] });
    const decrypts = countDecrypts(vault);
    const groups = await scan(vault);
    expect(groups.map((g) => [g.kind, [...g.members.map((m) => m.id)].sort()])).toEqual([['identical', [a, b].sort()]]);
    // a, b and the missing one were read again; the missing one gave nothing and kept its empty columns.
    expect(decrypts.count).toBe(3);
    const rows = await db.mediaItems.select().get();
    expect(rows.filter((r) => r.id !== gone).every((r) => decodeHash(r.perceptualHash) !== null)).toBe(true);
    expect(rows.find((r) => r.id === gone)!.perceptualHash).toBeNull();
  });

  // Covers the signed 64-bit limits, which a plain number could not hold exactly, and signs:
  // '+5,-0' reads as 5 and 0 and is written back as '5,0'.
  it.each([
    ['1,2', '1,2'],
    ['-9223372036854775808,9223372036854775807', '-9223372036854775808,9223372036854775807'],
    ['+5,-0', '5,0'],
    ['12', null],
    ['1,2,3', null],
    ['a,b', null],
    ['1.5,2', null],
    ['', null],
  ])('reads the stored hash %j as %j', (stored, expected) => {
    // A hash that does not read becomes null, and null encodes to null, so one round trip tests
    // both functions.
    expect(encodeHash(decodeHash(stored))).toBe(expected);
  });

  it('keeps pictures of a locked album out until the album is opened', async () => {
    const bytes = await sceneJpeg(6, 300, 200);
    const a = await vault.repo.importBytes(bytes, 'image/jpeg');
    const b = await vault.repo.importBytes(bytes, 'image/jpeg');
    const album = await vault.repo.createCollection('Private');
    // Only b goes into the album. While it is locked a has no partner, so the scan gives no group
    // at all.
    await vault.repo.assignToCollection(b, album.id);
    await vault.repo.setCollectionLocked(album.id, true);
    // A function rather than a set, so the second scan sees the album opened in between.
    const unlockedCollections = () => vault.container.read(unlockedAlbumsProvider);
    expect(await scan(vault, { unlockedCollections })).toEqual([]);
    vault.container.read(unlockedAlbumsProvider.notifier).unlock(album.id);
    expect(ids(await scan(vault, { unlockedCollections }))[0]!.sort()).toEqual([a, b].sort());
  });
});

describe('the window service of the duplicates screens', () => {
  function collect(service: DuplicatesWindowService, which: 'scanVault' | 'scanDevice') {
    const events: DuplicateScanEvent[] = [];
    let stop = () => {};
    // The executor runs at once, so the subscription exists and `stop` is set before collect
    // returns. An error resolves the promise too, and a failed scan then shows as a wrong value
    // instead of a rejection.
    const ended = new Promise<'complete' | unknown>((resolve) => {
      stop = service[which]().subscribe({ next: (e) => events.push(e), complete: () => resolve('complete'), error: (e) => resolve(e) });
    });
    return { events, ended, stop: () => stop() };
  }

  const service = (v: TestVault) =>
    new DuplicatesWindowService(v.repo, v.repo.database, () => v.library, () => v.container.read(unlockedAlbumsProvider));

  it('streams progress, then the groups with their sizes', async () => {
    const bytes = await sceneJpeg(7, 320, 240);
    await vault.repo.importBytes(bytes, 'image/jpeg');
    await vault.repo.importBytes(bytes, 'image/jpeg');
    const run = collect(service(vault), 'scanVault');
    expect(await run.ended).toBe('complete');
    const last = run.events.at(-1)!;
    expect(run.events.filter((e) => e.type === 'progress').at(-1)).toEqual({ type: 'progress', done: 2, total: 2 });
    // When the last event is not 'done' the expression is false and the comparison fails; the test
    // also narrows the type for the groups.
    expect(last.type === 'done' && last.groups.map((g) => [g.kind, g.members.length, g.reclaimableBytes === g.reclaimableFileBytes])).toEqual([['similar', 2, true]]);
  });

  it('a lock during a scan stops it without a write to the closed database or an answer', async () => {
    // Six different pictures give the scan enough work to be still under way when the lock comes.
    for (let i = 0; i < 6; i++) await vault.repo.importBytes(await sceneJpeg(10 + i, 640, 480), 'image/jpeg');
    const s = service(vault);
    const run = collect(s, 'scanVault');
    // Waits for the first progress event, so the lock lands inside the scan and not before it.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (run.events.some((e) => e.type === 'progress')) {
          clearInterval(t);
          resolve();
        }
      }, 2);
    });
    const db = vault.repo.database;
    vault.container.read(vaultKeysProvider.notifier).state = null;
    s.dispose();
    // A write to the closed database would end the stream with an error instead of 'complete'.
    expect(await run.ended).toBe('complete');
    expect(db.isClosed).toBe(true);
    expect(run.events.some((e) => e.type === 'done')).toBe(false);
  });

  it('deletes device photos only by the ids given and reports what went', async () => {
    const s = service(vault);
    expect(await s.deleteDevicePhotos([])).toEqual([]);
    // The cast gets a string past the type checker to reach the check made at run time.
    await expect(s.deleteDevicePhotos('x' as unknown as string[])).rejects.toThrow(TypeError);
    // The answer lists what was really deleted, so ids that match no photo give an empty list and
    // no error.
    expect(await s.deleteDevicePhotos(['../outside.jpg', 'missing.jpg'])).toEqual([]);
  });
});
