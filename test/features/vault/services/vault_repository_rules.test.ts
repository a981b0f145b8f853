/** The rules of the vault repository at their edges: files, imports, indexing, queries, trash, collections, thumbnails. */
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../../src/core/database/index.js';
import { appSettingsProvider, TrashRetention } from '../../../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { unlockedAlbumsProvider } from '../../../../src/features/vault/services/unlocked_albums.js';
import type { ImageIndexer, VaultIndexerFactory } from '../../../../src/features/vault/services/vault_indexers.js';
import { TruncatedVaultFileException, VaultRepository } from '../../../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import type { PhotoAsset } from '../../../../src/platform/photo_library.js';
import { firstValue, noise, openTestVault, writeFixture, type TestVault } from './vault_helpers.js';

/** Indexers that record their calls; text recognition stores a row unless told to fail. */
class RecordingIndexers implements VaultIndexerFactory {
  /**
   * An id is recorded before the outcome is decided, so failed attempts are in the list too. The
   * backfill test counts on that.
   */
  readonly textCalls: string[] = [];
  readonly labelCalls: string[] = [];
  /**
   * The flag is read on each call, so a test can switch it while the vault goes on using the same
   * indexer.
   */
  failText = false;
  /**
   * The inserted row is what marks a picture as read. Returning false without a row leaves it
   * waiting, and the next backfill picks it up again.
   */
  text(db: AppDatabase): ImageIndexer {
    return {
      available: true,
      indexImage: async (_bytes, id) => {
        this.textCalls.push(id);
        if (this.failText) return false;
        await db.customStatement('INSERT INTO ocr_documents (media_id, extracted_text) VALUES (?, ?)', [id, 'text']);
        return true;
      },
    };
  }
  /**
   * Sets only the mark that the picture was looked at and stores no labels. The value just has to
   * be something other than null for `backfillVision` to pass over the picture.
   */
  labels(db: AppDatabase): ImageIndexer {
    return {
      available: true,
      indexImage: async (_bytes, id) => {
        this.labelCalls.push(id);
        await db.customStatement('UPDATE media_items SET vision_indexed_at = 1 WHERE id = ?', [id]);
        return true;
      },
    };
  }
}

/**
 * One instance serves the shared vault for the whole file, so the recorded calls of a test have to
 * be cleared before the next one.
 */
const indexers = new RecordingIndexers();
let vault: TestVault;
let repo: VaultRepository;
let png: Buffer;

beforeAll(async () => {
  vault = await openTestVault({ indexers });
  repo = vault.repo;
  png = await noise(40, 30).png().toBuffer();
});
afterAll(async () => vault.remove());

async function row(id: string): Promise<MediaItem> {
  const r = await repo.mediaItemById(id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
}

/**
 * The recorded lists are emptied in place through `length`, because the indexers and the sink go
 * on writing to the same arrays. `failText` is reset as well, so that a test that ended early
 * cannot make recognition fail in the next one. Errors from `deleteItem` are ignored because a row
 * in the list may have gone with an earlier item.
 */
async function clearVault(): Promise<void> {
  for (const r of await repo.database.mediaItems.all()) await repo.deleteItem(r).catch(() => undefined);
  await repo.database.collections.delete();
  await repo.database.tags.delete();
  indexers.textCalls.length = 0;
  indexers.labelCalls.length = 0;
  indexers.failText = false;
  vault.sink.deleted.length = 0;
}

/**
 * Writes the given columns past the repository, for states such as a set server id or a chosen
 * creation time. Columns that are not named keep their values, and none of the repository's own
 * steps run.
 */
const setColumns = (id: string, values: ConstructorParameters<typeof MediaItemsCompanion>[0]) =>
  repo.database.mediaItems.update(new MediaItemsCompanion(values), (eb) => eb('id', '=', id));

describe('the file layer', () => {
  afterEach(clearVault);

  // A row that promises 0 bytes is not checked. A size equal to the file length also passes: 100
  // against 100 is accepted, although 100 encrypted bytes would hold only 100 − 12 − 16 = 72. In
  // the last case the second chunk is shorter than its tag, so 65,565 − 12 − 32 = 65,521 bytes are
  // found where 65,536 were expected.
  it.each([
    ['a row promising 0 bytes', 0, 20, null],
    ['a row whose size equals the file length', 100, 100, null],
    ['one full chunk', 65_536, 65_564, null],
    ['one full chunk and a byte short of its tag', 65_536, 65_565, 65_521],
  ])('assertNotTruncated: %s', async (_name, expected, length, found) => {
    // Only the item's size is replaced, and the length is passed in as an argument, so no file of
    // that size has to exist.
    const item = { ...(await row(await repo.importBytes(new Uint8Array(1), 'image/png'))), fileSizeBytes: expected } as MediaItem;
    const check = () => repo.assertNotTruncated(item, length);
    if (found === null) expect(check).not.toThrow();
    else expect(check).toThrow(new TruncatedVaultFileException(item.id, expected, found));
  });

  it('an empty item decrypts to empty bytes', async () => {
    const item = await row(await repo.importBytes(new Uint8Array(0), 'image/png'));
    // An empty item has no chunk and therefore no tag, so the file consists of its first 12 bytes
    // alone.
    expect(statSync(await repo.resolveEncryptedFile(item)).size).toBe(12);
    expect(await repo.decryptToMemory(item)).toEqual(new Uint8Array(0));
  });
});

describe('gallery imports', () => {
  afterEach(clearVault);

  // The defaults describe a picture without a title or MIME type, so a case names only what it is
  // about.
  const asset = (over: Partial<PhotoAsset>): PhotoAsset => ({
    id: 'a.png', title: null, mimeType: null, type: 'image', subtype: 0, width: 0, height: 0, createdAt: null, modifiedAt: null, sizeBytes: 0, ...over,
  });

  // Null and the empty string both count as no MIME type. The asset's type then decides, with
  // `application/octet-stream` for a type that is none of the known media; a MIME type that is
  // given always wins.
  it.each([
    ['no MIME type, a video', asset({ type: 'video' }), 'video/*'],
    ['an empty MIME type, audio', asset({ type: 'audio', mimeType: '' }), 'audio/*'],
    ['no MIME type, another type', asset({ type: 'other' }), 'application/octet-stream'],
    ['its own MIME type', asset({ mimeType: 'image/png' }), 'image/png'],
  ])('an asset with %s is stored as %s; a clean file is imported unchanged when stripping', async (_name, a, mime) => {
    // The source lies in the shared vault's folder and not among the pictures of `other`; the
    // replaced library hands it out whatever the asset's id is.
    const file = writeFixture(vault.root, 'clean.png', png);
    const deleted: string[] = [];
    const other = await openTestVault({
      library: (desktop) =>
        Object.assign(Object.create(desktop) as typeof desktop, {
          originFile: async () => file,
          // Null stands for no motion part, so the import deals with a single file.
          fileWithSubtype: async () => null,
          // Records what was asked for and returns the same ids. The repository takes the returned
          // list as what was really deleted, so an empty one would make the import fail.
          deleteAssets: async (ids: readonly string[]) => (deleted.push(...ids), [...ids]),
        }),
    });
    try {
      const id = await other.repo.importAsset(a, true);
      const r = (await other.repo.mediaItemById(id))!;
      // The asset has no title, so the test does not fix which name was hashed, only that a
      // SHA-256 digest of 64 hex digits is stored.
      expect(r).toMatchObject({ mimeType: mime, fileSizeBytes: png.length, encryptedFileName: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(Buffer.from(await other.repo.decryptToMemory(r)).equals(png)).toBe(true);
      expect(deleted).toEqual([a.id]);
    } finally {
      await other.remove();
    }
  });

  it('an original that cannot be deleted fails the import after the item is in the vault', async () => {
    const file = writeFixture(vault.root, 'kept.png', png);
    const other = await openTestVault({
      library: (desktop) =>
        Object.assign(Object.create(desktop) as typeof desktop, {
          originFile: async () => file,
          // An empty list reports that nothing was deleted, without throwing; the import has to
          // notice this from the result.
          deleteAssets: async () => [],
        }),
    });
    try {
      await expect(other.repo.importAsset(asset({ id: 'kept.png' }), false)).rejects.toThrow('Could not delete the original of kept.png');
      // The item stays in the vault although the import rejects, so a caller must not take the
      // error to mean that nothing was imported.
      expect(await other.repo.database.mediaItems.all()).toHaveLength(1);
    } finally {
      await other.remove();
    }
  });
});

describe('indexing after imports and in backfills', () => {
  afterEach(clearVault);

  it('an import queues text recognition for pictures only; a gallery import labels too, its motion part nothing', async () => {
    const picture = await repo.importBytes(png, 'image/png');
    const video = await repo.importBytes(new Uint8Array(10), 'video/mp4');
    await vi.waitFor(() => expect(indexers.textCalls).toEqual([picture]));
    writeFixture(vault.pictures, 'LIVE.png', png);
    writeFixture(vault.pictures, 'LIVE.mov', new Uint8Array(64));
    const [live] = await vault.library.assets('', 0, 10);
    const still = await repo.importAsset(live!, false);
    // Only the gallery still is labelled. The picture that came in through `importBytes` before it
    // had its text read but was not queued for labels.
    await vi.waitFor(() => expect(indexers.labelCalls).toEqual([still]));
    // The list holds the two pictures and nothing else, so neither the video nor the motion part
    // was sent to text recognition.
    await vi.waitFor(() => expect(indexers.textCalls).toEqual([picture, still]));
    expect(await repo.motionPartOf(still)).not.toBeNull();
    expect(indexers.textCalls).not.toContain(video);
  });

  it('backfillOcr takes 20 pictures at most, trashed ones too, and tries a failed one again', async () => {
    // Recognition fails from the start, so the 22 imports leave no text rows and all of the
    // pictures are still waiting for the backfill.
    indexers.failText = true;
    const ids: string[] = [];
    for (let i = 0; i < 22; i++) ids.push(await repo.importBytes(png, 'image/png'));
    await repo.importBytes(new Uint8Array(3), 'video/mp4');
    // The calls caused by the imports have to be through before the list is cleared, or late ones
    // would be counted as the backfill's.
    await vi.waitFor(() => expect(indexers.textCalls).toHaveLength(22));
    await repo.moveToTrash(await row(ids[0]!));
    indexers.textCalls.length = 0;
    // The result counts successes, not attempts: 20 pictures are tried and 0 are reported.
    expect(await repo.backfillOcr()).toBe(0);
    expect(indexers.textCalls).toHaveLength(20);
    indexers.failText = false;
    // The 22 waiting pictures go in batches: 20, then the remaining 2, then none. The failed
    // attempts above did not use up their turn.
    expect(await repo.backfillOcr()).toBe(20);
    expect(await repo.backfillOcr()).toBe(2);
    expect(await repo.backfillOcr()).toBe(0);
    const indexed = await repo.database.customSelect('SELECT media_id FROM ocr_documents').get();
    // The set contains the trashed picture as well, and the video is missing from it.
    expect(new Set(indexed.map((r) => r['media_id']))).toEqual(new Set(ids));
  });

  it('backfillVision skips trashed and already labelled pictures', async () => {
    const labelled = await repo.importBytes(png, 'image/png');
    const trashed = await repo.importBytes(png, 'image/png');
    const waiting = await repo.importBytes(png, 'image/png');
    // The mark is set by hand, because a plain `importBytes` does not label and would leave this
    // picture waiting like the third.
    await setColumns(labelled, { visionIndexedAt: new Date() });
    await repo.moveToTrash(await row(trashed));
    expect(await repo.backfillVision()).toBe(1);
    expect(indexers.labelCalls).toEqual([waiting]);
  });
});

describe('queries', () => {
  afterEach(clearVault);

  it('faces, versions and the visibility of trashed items and motion parts', async () => {
    const [a, b, c] = [await repo.importBytes(png, 'image/png'), await repo.importBytes(png, 'image/png'), await repo.importBytes(png, 'image/png')];
    const motion = await repo.importBytes(new Uint8Array(4), 'video/quicktime');
    // The motion part is given a face on purpose: it must stay out of the faces list because it
    // belongs to `a`, not because it has none.
    await setColumns(motion, { motionOfId: a, faceCount: 1 });
    await setColumns(a, { faceCount: 2, createdAt: new Date(1_700_000_000_000) });
    // By creation time `a` is first, `c` one second later and `b` two seconds later, an order that
    // differs from the order of import. Sorting by anything else would therefore show.
    await setColumns(b, { faceCount: 1, originId: a, createdAt: new Date(1_700_000_002_000) });
    await setColumns(c, { originId: a, createdAt: new Date(1_700_000_001_000) });
    expect((await repo.itemsWithFaces()).map((i) => i.id)).toEqual([b, a]);
    await repo.moveToTrash(await row(b));
    expect((await repo.itemsWithFaces()).map((i) => i.id)).toEqual([a]);
    // An empty search lists the visible items, newest first: `b` is in the trash and the motion
    // part never appears on its own.
    expect((await repo.search('')).map((i) => i.id)).toEqual([c, a]);
    // Versions run from the oldest to the newest, the opposite of the other lists, and a trashed
    // version is still included.
    expect((await repo.versionsOf(a)).map((i) => i.id)).toEqual([c, b]);
  });

  it('a watched list built before an unlock keeps hiding the collection; a new one shows it', async () => {
    const item = await repo.importBytes(png, 'image/png');
    const locked = await repo.createCollection('Locked');
    await repo.assignToCollection(item, locked.id);
    await repo.setCollectionLocked(locked.id, true);
    const seen: string[][] = [];
    const stop = repo.watchMediaItems().subscribe({ next: (rows) => seen.push(rows.map((r) => r.id)) });
    try {
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      vault.container.read(unlockedAlbumsProvider.notifier).unlock(locked.id);
      // The test needs a second emission to look at, and this write to the item's row is what sets
      // it off.
      await repo.toggleFavorite(await row(item));
      await vi.waitFor(() => expect(seen).toHaveLength(2));
      // The second emission is still empty: the set of hidden collections was fixed when the query
      // was built. A screen that should follow an unlock has to ask for a new list.
      expect(seen).toEqual([[], []]);
      expect((await firstValue(repo.watchMediaItems())).map((r) => r.id)).toEqual([item]);
    } finally {
      stop();
      // The container outlives the test, so the unlock is taken back here; clearing the vault does
      // not do that.
      vault.container.read(unlockedAlbumsProvider.notifier).relock(locked.id);
    }
  });
});

describe('collections and tags', () => {
  afterEach(clearVault);

  it('memberships: assigning twice, moving out of three, common ids, deleting a collection', async () => {
    const item = await repo.importBytes(png, 'image/png');
    const other = await repo.importBytes(png, 'image/png');
    const [c1, c2, c3, target] = await Promise.all(['one', 'two', 'three', 'target'].map((n) => repo.createCollection(n)));
    for (const c of [c1!, c2!, c3!]) await repo.assignToCollection(item, c.id);
    // A repeated assignment is accepted and not stored twice, so the count below stays at 1.
    await repo.assignToCollection(item, c1!.id);
    await repo.assignToCollection(other, c2!.id);
    expect(await firstValue(repo.watchCollectionItemCount(c1!.id))).toBe(1);
    // The first item is in one, two and three, the other only in two, so two is the only one they
    // share.
    expect(await firstValue(repo.watchCommonCollectionIds([item, other]))).toEqual(new Set([c2!.id]));
    await repo.deleteCollection(c2!.id);
    // Deleting a collection takes its memberships with it but leaves the others of the same item
    // alone.
    expect(await firstValue(repo.watchCommonCollectionIds([item]))).toEqual(new Set([c1!.id, c3!.id]));
    expect(await firstValue(repo.watchCollectionItemCount(c2!.id))).toBe(0);
    expect(await repo.mediaItemById(other)).not.toBeNull();
    // A move replaces all memberships: the item leaves one and three and is in target only.
    await repo.moveToCollection(item, target!.id);
    expect(await firstValue(repo.watchCommonCollectionIds([item]))).toEqual(new Set([target!.id]));
  });

  it('moves a batch in one transaction: a watcher never sees an item in no collection, a failure moves none', async () => {
    const items = [await repo.importBytes(png, 'image/png'), await repo.importBytes(png, 'image/png')];
    const [from, to] = [await repo.createCollection('from'), await repo.createCollection('to')];
    for (const id of items) await repo.assignToCollection(id, from.id);
    const seen: number[] = [];
    // Watches the membership table itself and notes how many rows it has after each change.
    const stop = repo.database.collectionItems.select().watch().subscribe({ next: (rows) => seen.push(rows.length) });
    try {
      await repo.moveManyToCollection(items, to.id);
      await expect.poll(() => firstValue(repo.watchCollectionItemCount(to.id))).toBe(2);
      // Two items in one collection each make two rows before and after the move. If the old rows
      // were removed and the new ones added in separate steps, a watcher could see some other
      // number in between.
      expect(seen.every((n) => n === 2)).toBe(true);
      // An id without a row breaks the foreign key halfway: the items moved before it stay put.
      await expect(repo.moveManyToCollection([items[0]!, 'no-such-item'], from.id)).rejects.toThrow();
      // The first item had been moved before the unknown id failed, so finding both still in `to`
      // shows that the whole batch was rolled back.
      expect(await firstValue(repo.watchCommonCollectionIds(items))).toEqual(new Set([to.id]));
    } finally {
      stop();
    }
  });

  // The two cases lie just outside the allowed length of 1 to 100 characters.
  it.each([
    ['an empty name', ''],
    ['a name of 101 characters', 'x'.repeat(101)],
  ])('refuses %s for a collection and a tag', async (_n, name) => {
    await expect(repo.createCollection(name)).rejects.toThrow();
    await expect(repo.createTag(name)).rejects.toThrow();
    expect(await firstValue(repo.watchAllCollections())).toEqual([]);
  });

  it('a rename onto a taken name fails and keeps the name; tags keep table order, collections sort by name', async () => {
    const b = await repo.createCollection('b');
    await repo.createCollection('a');
    // Collection names are unique. The refused rename leaves `b` under its old name, which the
    // sorted list then confirms.
    await expect(repo.renameCollection(b.id, 'a')).rejects.toThrow();
    expect((await firstValue(repo.watchAllCollections())).map((c) => c.name)).toEqual(['a', 'b']);
    const zed = await repo.createTag('zed');
    const alpha = await repo.createTag('alpha');
    await expect(repo.renameTag(zed.id, 'alpha')).rejects.toThrow();
    // The tags come in the order they were created, unlike the collections, which are sorted by
    // name.
    expect((await firstValue(repo.watchAllTags())).map((t) => t.name)).toEqual(['zed', 'alpha']);
    const item = await repo.importBytes(png, 'image/png');
    const seen: string[][] = [];
    const stop = repo.watchTagsForMedia(item).subscribe({ next: (tags) => seen.push(tags.map((t) => t.name)) });
    try {
      // The first, empty emission has to arrive before the tag is assigned; otherwise the test
      // could not tell a live update from a first read.
      await vi.waitFor(() => expect(seen).toEqual([[]]));
      await repo.assignTag(item, alpha.id);
      await vi.waitFor(() => expect(seen.at(-1)).toEqual(['alpha']));
    } finally {
      stop();
    }
  });
});

describe('deletion', () => {
  afterEach(clearVault);

  it('edited versions stay with an empty origin; no cloud request without a server id', async () => {
    const original = await repo.importBytes(png, 'image/png');
    const edited = await repo.saveEditedImage(png, original);
    await repo.deleteItem(await row(original));
    // The edited version outlives its original, and its link is emptied so that it does not point
    // to a row that is gone.
    expect((await row(edited)).originId).toBeNull();
    expect(vault.sink.deleted).toEqual([]);
    await setColumns(edited, { serverItemId: 'srv-9' });
    // The row is read again so that the item handed over carries the server id that was just
    // written.
    await repo.deleteItem(await row(edited));
    expect(vault.sink.deleted).toEqual(['srv-9']);
  });

  it('an item trashed exactly at the retention cutoff stays', async () => {
    await vault.container.read(appSettingsProvider.notifier).setTrashRetention(TrashRetention.sevenDays);
    const atCutoff = await repo.importBytes(new Uint8Array(3), 'image/png');
    const justBefore = await repo.importBytes(new Uint8Array(3), 'image/png');
    const now = 1_800_000_000_000;
    // This is exactly the cutoff, `now` minus seven days, and it is kept: only a strictly earlier
    // deletion is purged. The other item is one second older and goes.
    await setColumns(atCutoff, { deletedAt: new Date(now - 7 * 86_400_000) });
    await setColumns(justBefore, { deletedAt: new Date(now - 7 * 86_400_000 - 1000) });
    // Only `Date` is replaced, so the cutoff is exact while real timers keep running for the
    // database work that the purge waits on.
    vi.useFakeTimers({ toFake: ['Date'], now });
    try {
      expect(await repo.purgeExpiredTrash()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
    expect((await repo.database.mediaItems.all()).map((r) => r.id)).toEqual([atCutoff]);
  });
});

describe('thumbnails', () => {
  afterEach(clearVault);

  // Names the two internal methods the tests reach through a cast. They are called or spied on by
  // name, so renaming one in the repository breaks these tests without a type error.
  type Internals = { _rememberInRam(id: string, b: Uint8Array): void; _thumbnailFromDiskOrGenerate(item: MediaItem): Promise<Uint8Array> };
  const internals = () => repo as unknown as Internals;

  it('thumbnailFor of a cached entry leaves its place in the eviction order', async () => {
    repo.clearThumbnailCache();
    const item = await row(await repo.importBytes(png, 'image/png'));
    internals()._rememberInRam(item.id, new Uint8Array(5));
    // Starting at 1 adds 299 entries to the item's own, which fills the cache to exactly 300 with
    // the item as the oldest.
    for (let i = 1; i < 300; i++) internals()._rememberInRam(`e${i}`, new Uint8Array(5));
    // Unlike `cachedThumbnail`, which marks an entry as recently used, this call returns the
    // cached bytes and leaves the order alone. The item is therefore the one dropped when `e300`
    // comes in.
    expect(await repo.thumbnailFor(item)).toEqual(new Uint8Array(5));
    internals()._rememberInRam('e300', new Uint8Array(5));
    expect(repo.cachedThumbnail(item.id)).toBeNull();
    expect(repo.cachedThumbnail('e1')).not.toBeNull();
    repo.clearThumbnailCache();
  });

  it('storing a thumbnail removes the earlier-layout file of the item', async () => {
    const item = await row(await repo.importBytes(png, 'image/png', { thumbnail: false }));
    // The earlier layout kept a thumbnail under the item's id with `.enc`, a different place from
    // the one `storedThumbnailPath` gives now. Both are checked at the end.
    const earlier = join(await repo.thumbnailDirectory(), `${item.id}.enc`);
    writeFileSync(earlier, 'old');
    await repo.thumbnailFor(item);
    expect(existsSync(earlier)).toBe(false);
    expect(existsSync(await repo.storedThumbnailPath(item.id))).toBe(true);
  });

  it('prefetchThumbnails skips videos and items cached or in flight', async () => {
    repo.clearThumbnailCache();
    const [cached, inFlight, fresh] = await Promise.all([1, 2, 3].map(async () => row(await repo.importBytes(png, 'image/png', { thumbnail: false }))));
    const video = await row(await repo.importBytes(new Uint8Array(3), 'video/mp4', { thumbnail: false }));
    internals()._rememberInRam(cached!.id, new Uint8Array(1));
    // The request is started but not awaited, so the item is still in flight when the prefetch
    // looks at it.
    const pending = repo.thumbnailFor(inFlight!);
    // The spy is put in place after the request for `inFlight` has begun, so a recorded call for
    // that item would be a second generation.
    const spy = vi.spyOn(internals(), '_thumbnailFromDiskOrGenerate');
    try {
      repo.prefetchThumbnails([cached!, inFlight!, video, fresh!]);
      await pending;
      // `prefetchThumbnails` gives nothing to wait for, so the cache is polled until the one fresh
      // thumbnail has arrived.
      await vi.waitFor(() => expect(repo.cachedThumbnail(fresh!.id)).not.toBeNull());
      expect(spy.mock.calls.map(([i]) => i.id)).toEqual([fresh!.id]);
    } finally {
      spy.mockRestore();
      repo.clearThumbnailCache();
    }
  });
});

describe('the repository provider', () => {
  it('purges the trash with the stored retention, not the default read before it loads', async () => {
    const first = await openTestVault();
    const id = await first.repo.importBytes(new Uint8Array(3), 'image/png');
    await first.repo.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: new Date(Date.now() - 400 * 86_400_000) }), (eb) => eb('id', '=', id));
    // The container is disposed of, but the vault is not removed, as its files are opened again
    // below with the same keys.
    first.container.dispose();
    // The spy sits on the prototype because the repository is created while the vault is being
    // opened, and the purge may start before a test could reach the object.
    const purges = vi.spyOn(VaultRepository.prototype, 'purgeExpiredTrash');
    // Retention "never" is stored, and nothing has read the settings before the unlock.
    const again = await openTestVault({ reopen: { root: first.root, keys: first.keys }, preferences: { quilm_trash_retention: 3 } });
    try {
      await vi.waitFor(() => expect(purges).toHaveBeenCalledTimes(1));
      // With `never` stored, nothing may be purged. Had the purge run with a default retention
      // before the stored one was loaded, the item, 400 days in the trash, could have been lost
      // for good.
      expect(await purges.mock.results[0]!.value).toBe(0);
      expect((await again.repo.database.mediaItems.all()).map((r) => r.id)).toEqual([id]);
      // With a retention the item goes at the next unlock.
      await again.container.read(appSettingsProvider.notifier).setTrashRetention(TrashRetention.ninetyDays);
      // Taking the keys away and giving them back is a lock followed by an unlock, which brings a
      // new repository and with it a second purge.
      again.container.read(vaultKeysProvider.notifier).state = null;
      again.container.read(vaultKeysProvider.notifier).state = first.keys;
      expect(again.container.read(vaultRepositoryProvider)).not.toBeNull();
      await vi.waitFor(() => expect(purges).toHaveBeenCalledTimes(2));
      // The item has been in the trash for 400 days, well past the 90 that now apply, so this
      // purge removes it.
      expect(await purges.mock.results[1]!.value).toBe(1);
    } finally {
      purges.mockRestore();
      await again.remove();
    }
  });
});
