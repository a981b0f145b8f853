/*
 * Runs the vault repository against an encrypted vault on disk and checks the database rows as
 * well as the files that are left behind. One vault is shared through `vault` and `repo`, and the
 * plaintext fixtures in its root serve both as import sources and as the reference for decrypted
 * bytes. Many assertions compare a whole table or list with a few ids, so the groups that fill the
 * shared vault clear it again, after each test or, for the queries, after the group. Tests that
 * need a different photo library, a lock or a decoy open a second vault and remove it in a
 * `finally` block.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, readdirSync, readFileSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import { MediaItemsCompanion, type MediaItem } from '../../../../src/core/database/index.js';
import { appSettingsProvider, TrashRetention } from '../../../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { StripStatus } from '../../../../src/features/vault/services/metadata_stripper.js';
import { unlockedAlbumsProvider } from '../../../../src/features/vault/services/unlocked_albums.js';
import {
  MissingVaultFileException,
  TruncatedVaultFileException,
  VaultSort,
  vaultPlaintextLength,
  type VaultRepository,
} from '../../../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import { firstValue, jpegWithGps, makeVideo, noise, openTestVault, writeFixture, type TestVault } from './vault_helpers.js';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which is the form of a
 * random (version 4) UUID. Upper-case digits do not match.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The `encryptedFileName` column holds this hex digest of the display name, so a test computes the
 * expected value again instead of decrypting the column.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

let vault: TestVault;
let repo: VaultRepository;
/**
 * These are paths, not bytes: `importFile` reads from them, and the tests read them again to
 * compare sizes and content.
 */
let fixtures: Record<'jpeg' | 'png' | 'avif' | 'mp4', string>;

beforeAll(async () => {
  vault = await openTestVault();
  repo = vault.repo;
  const dir = vault.root;
  const mp4 = join(dir, 'clip.mp4');
  makeVideo(mp4);
  // The widths matter to the thumbnail tests: the JPEG (640) and the AVIF (800) have to be scaled
  // down to 320, while the PNG (200) is already narrower. The JPEG also carries the GPS data that
  // the stripping tests remove.
  fixtures = {
    jpeg: writeFixture(dir, 'a.jpg', await jpegWithGps(640, 480)),
    png: writeFixture(dir, 'b.png', await noise(200, 100).png().toBuffer()),
    avif: writeFixture(dir, 'c.avif', await noise(800, 600).avif().toBuffer()),
    mp4,
  };
});
afterAll(async () => {
  // The stream server is one instance for the whole process and is used when a thumbnail is made
  // from the MP4, so it is stopped before the vault's files are removed.
  await VideoStreamServer.instance.stop();
  await vault.remove();
});

/**
 * A `MediaItem` is a snapshot of its row, so tests call this again after a change instead of
 * reusing an older object. A missing row throws with its id, which reads better in a failure than
 * an error on null.
 */
async function row(id: string): Promise<MediaItem> {
  const r = await repo.mediaItemById(id);
  if (!r) throw new Error(`no row ${id}`);
  return r;
}

/**
 * Items go through `deleteItem` so that their files are removed along with the rows. The list is
 * read once beforehand, and deleting a still also takes its motion part, so a later entry may
 * already be gone; a failure there must not stop the rest of the cleanup.
 */
async function clearVault(): Promise<void> {
  for (const r of await repo.database.mediaItems.all()) await repo.deleteItem(r).catch(() => undefined);
  await repo.database.collections.delete();
  await repo.database.tags.delete();
}

describe('imports', () => {
  afterEach(clearVault);

  it.each([
    ['jpeg', 'image/jpeg'],
    ['png', 'image/png'],
    ['avif', 'image/avif'],
    ['mp4', 'video/mp4'],
  ] as const)('importFile of %s writes an encrypted file and its row', async (kind, mime) => {
    const source = fixtures[kind];
    const id = await repo.importFile(source, `name.${kind}`, mime);
    expect(id).toMatch(uuid);
    const r = await row(id);
    expect(r).toMatchObject({ mimeType: mime, encryptedPath: `${id}.enc`, encryptedFileName: sha(`name.${kind}`) });
    // The stored size is that of the plaintext source, not of the larger `.enc` file; the
    // truncation check later relies on this.
    expect(r.fileSizeBytes).toBe(statSync(source).size);
    const file = join(await repo.vaultDirectory(), r.encryptedPath);
    // The first four bytes of an encrypted file are a readable format mark, and the thumbnail
    // files start with the same one.
    expect(readFileSync(file).subarray(0, 4).toString()).toBe('QLM1');
    expect(Buffer.from(await repo.decryptToMemory(r)).equals(readFileSync(source))).toBe(true);
    // The sink's list keeps growing over the tests of this file, so only its last entry belongs to
    // this import.
    expect(vault.sink.sealed.at(-1)).toMatchObject({ localId: id, encryptedPath: `${id}.enc`, mimeType: mime });
  });

  it('importBytes without a display name hashes "chat-" + id; saveEditedImage links the original', async () => {
    const bytes = readFileSync(fixtures.png);
    const id = await repo.importBytes(bytes, 'image/png');
    // The hashed name contains the new id, so the expected value can only be computed after the
    // import has returned.
    expect((await row(id)).encryptedFileName).toBe(sha(`chat-${id}`));
    const sealedBefore = vault.sink.sealed.length;
    const edited = await repo.saveEditedImage(bytes, id);
    expect(await row(edited)).toMatchObject({ originId: id, mimeType: 'image/png', encryptedFileName: sha(`edited-${edited}`) });
    // An edited image is not handed to the sink as a new import is, so the count taken before the
    // edit must not move.
    expect(vault.sink.sealed.length).toBe(sealedBefore);
    expect((await repo.versionsOf(id)).map((v) => v.id)).toEqual([edited]);
  });

  // The cases are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `vault` and `repo`.
  it.each([
    ['a missing source file', () => repo.importFile(join(vault.root, 'nope.jpg'), 'x', 'image/jpeg')],
    ['a row the database refuses (empty MIME type)', () => repo.importBytes(new Uint8Array(70_000), '')],
  ])('a failed import leaves no file and no row: %s', async (_name, run) => {
    // The `thumbs` entry is left out, since whether it exists says nothing about a leftover item
    // file.
    const before = readdirSync(await repo.vaultDirectory()).filter((f) => f !== 'thumbs');
    await expect(run()).rejects.toThrow();
    expect(readdirSync(await repo.vaultDirectory()).filter((f) => f !== 'thumbs')).toEqual(before);
    expect(await repo.database.mediaItems.all()).toEqual([]);
  });

  it('registerEncryptedFile adopts a file in the media folder and refuses one of the wrong size', async () => {
    const key = repo.cipher.generateDek();
    const file = join(await repo.vaultDirectory(), '3f0e4a1c-1111-4222-8333-444455556666.enc');
    await new VaultCrypto().encryptBytes(new Uint8Array(1000), key, file);
    // The file holds 1000 plaintext bytes, so a claimed size of 999 is refused. The refusal must
    // leave the file in place, as the next registration adopts the same one.
    await expect(repo.registerEncryptedFile(key, 'dl', file, 999, 'image/png')).rejects.toThrow(/not the/);
    expect(await repo.database.mediaItems.all()).toEqual([]);
    const id = await repo.registerEncryptedFile(key, 'dl', file, 1000, 'image/png');
    // The id is taken from the file name without `.enc`, not newly generated, so the row and the
    // file keep matching names.
    expect(id).toBe('3f0e4a1c-1111-4222-8333-444455556666');
    expect((await repo.decryptToMemory(await row(id))).length).toBe(1000);
  });
});

describe('gallery imports', () => {
  afterEach(clearVault);

  it('imports a live photo with its motion part, stripped, then deletes both originals', async () => {
    const still = writeFixture(vault.pictures, 'IMG_1.JPG', await jpegWithGps());
    const motion = join(vault.pictures, 'IMG_1.MOV');
    makeVideo(motion, 1, '160x120', 'mov');
    const [asset] = await vault.library.assets('', 0, 10);
    expect(asset).toMatchObject({ id: 'IMG_1.JPG', subtype: 8, type: 'image', mimeType: 'image/jpeg', title: 'IMG_1.JPG' });
    // The motion file is read before the import because the import deletes it.
    const motionBytes = readFileSync(motion);
    const id = await repo.importAsset(asset!, true);
    const part = await repo.motionPartOf(id);
    expect(part).toMatchObject({ mimeType: 'video/quicktime', motionOfId: id, encryptedFileName: sha(`live-${id}`) });
    // Stripping was asked for, yet the motion part is stored byte for byte; it is the still whose
    // metadata is removed.
    expect(Buffer.from(await repo.decryptToMemory(part!)).equals(motionBytes)).toBe(true);
    const plain = await repo.decryptToMemory(await row(id));
    // The parser may return nothing or reject when it finds no metadata, and both count as
    // stripped here.
    expect(await exifr.parse(Buffer.from(plain), { gps: true }).catch(() => undefined)).toBeUndefined();
    expect(existsSync(still) || existsSync(motion)).toBe(false);
    // The video part is never listed on its own.
    expect((await firstValue(repo.watchMediaItems())).map((i) => i.id)).toEqual([id]);
  });

  it('keeps the original on the device when the motion part cannot be imported', async () => {
    const other = await openTestVault({
      // `Object.create` gives an object that inherits everything from the real library, so only
      // the lookup of the motion part is replaced. The path it returns does not exist, which makes
      // that second import fail after the still is stored.
      library: (desktop) =>
        Object.assign(Object.create(desktop) as typeof desktop, { fileWithSubtype: async () => join(vault.root, 'gone.mov') }),
    });
    try {
      const still = writeFixture(other.pictures, 'IMG_2.jpg', await jpegWithGps());
      writeFixture(other.pictures, 'IMG_2.mov', new Uint8Array(10));
      const [asset] = await other.library.assets('', 0, 10);
      // The import resolves with the still's id despite the lost motion part; the failure shows
      // only in the missing part and in the original that was kept.
      const id = await other.repo.importAsset(asset!, false);
      expect(await other.repo.mediaItemById(id)).not.toBeNull();
      expect(await other.repo.motionPartOf(id)).toBeNull();
      expect(existsSync(still)).toBe(true);
      // The exact list proves that the failed motion import left no partly written file in the
      // vault.
      expect(readdirSync(await other.repo.vaultDirectory()).filter((f) => f.endsWith('.enc'))).toEqual([`${id}.enc`]);
    } finally {
      await other.remove();
    }
  });

  it('an asset whose file is gone fails before writing anything', async () => {
    const asset = { id: 'x.jpg', title: 'x', mimeType: null, type: 'video', subtype: 0, width: 0, height: 0, createdAt: null, modifiedAt: null, sizeBytes: 0 } as const;
    await expect(repo.importAsset(asset, false)).rejects.toThrow('Asset file unavailable for x.jpg');
  });
});

describe('queries, visibility, tags and collections', () => {
  let ids: { jpeg: string; png: string; mp4: string };
  beforeAll(async () => {
    ids = {
      jpeg: await repo.importFile(fixtures.jpeg, 'a', 'image/jpeg'),
      png: await repo.importFile(fixtures.png, 'b', 'image/png'),
      mp4: await repo.importFile(fixtures.mp4, 'c', 'video/mp4'),
    };
    // Distinct creation times for the sort orders.
    for (const [i, id] of [ids.jpeg, ids.png, ids.mp4].entries()) {
      // The times are a whole second apart in the order of import: the JPEG is oldest, the PNG is
      // 1000 ms later and the MP4 2000 ms later. This is why the default order, newest first, is
      // MP4, PNG, JPEG throughout this group.
      await repo.database.mediaItems.update(new MediaItemsCompanion({ createdAt: new Date(1_700_000_000_000 + i * 1000) }), (eb) => eb('id', '=', id));
    }
  });
  // Clearing waits until the group is done because its tests share the three items, and tags from
  // one test are still there in the next. New tests must therefore not reuse names such as Beach
  // for another purpose.
  afterAll(clearVault);

  // A new query is built on every call, which matters for locked collections: which ones are
  // hidden is decided when the query is built, so a list obtained earlier would not follow an
  // unlock.
  const list = (query: Parameters<VaultRepository['watchMediaItems']>[0] = {}) =>
    firstValue(repo.watchMediaItems(query)).then((rows) => rows.map((r) => r.id));

  it('lists, filters and sorts the visible items', async () => {
    expect(await list()).toEqual([ids.mp4, ids.png, ids.jpeg]);
    expect(await list({ sort: VaultSort.oldestFirst })).toEqual([ids.jpeg, ids.png, ids.mp4]);
    // The expected order is worked out from the files themselves, as the compressed sizes depend
    // on the noise and the encoders.
    const bySize = (['jpeg', 'png', 'mp4'] as const).slice().sort((a, b) => statSync(fixtures[b]).size - statSync(fixtures[a]).size);
    expect(await list({ sort: VaultSort.largestFirst })).toEqual(bySize.map((k) => ids[k]));
    expect(await list({ kind: 'video' })).toEqual([ids.mp4]);
    expect(await list({ kind: 'image' })).toEqual([ids.png, ids.jpeg]);
    // No item is audio, yet all three come back: this kind does not narrow the list.
    expect(await list({ kind: 'audio' })).toHaveLength(3);
    await repo.toggleFavorite(await row(ids.png));
    expect(await list({ favoritesOnly: true })).toEqual([ids.png]);
    // The row is read again so that the toggle starts from the current state and turns the
    // favourite off.
    await repo.toggleFavorite(await row(ids.png));
    expect(await list({ favoritesOnly: true })).toEqual([]);
  });

  it('tags: create once, search by tag name, common ids of a selection', async () => {
    const beach = await repo.createTag('Beach');
    expect((await repo.createTag('Beach')).id).toBe(beach.id);
    await repo.assignTag(ids.jpeg, beach.id);
    // Assigning the same tag twice is accepted and leaves one link; the search below would
    // otherwise risk listing the JPEG twice.
    await repo.assignTag(ids.jpeg, beach.id);
    await repo.assignTag(ids.png, beach.id);
    // The query is trimmed and compared without regard to case, so `  beach ` finds the tag
    // `Beach`.
    expect((await repo.search('  beach ')).map((i) => i.id)).toEqual([ids.png, ids.jpeg]);
    expect(await repo.search('nothing-like-it')).toEqual([]);
    // A lone quote has to be treated as ordinary text; if it reached the query syntax, the search
    // could throw instead of finding nothing.
    expect(await repo.search('"unbalanced')).toEqual([]);
    // A query of blanks counts as no query and returns all the visible items.
    expect((await repo.search('   ')).length).toBe(3);
    expect(await list({ tagId: beach.id })).toEqual([ids.png, ids.jpeg]);
    expect(await firstValue(repo.watchCommonTagIds([ids.jpeg, ids.png]))).toEqual(new Set([beach.id]));
    // The result is the intersection over the selection: the JPEG has Beach and the MP4 has no
    // tag, so nothing is common. An empty selection also gives the empty set, not all tags.
    expect(await firstValue(repo.watchCommonTagIds([ids.jpeg, ids.mp4]))).toEqual(new Set());
    expect(await firstValue(repo.watchCommonTagIds([]))).toEqual(new Set());
    expect((await repo.tagsForMedia(ids.jpeg)).map((t) => t.name)).toEqual(['Beach']);
    await repo.removeTag(ids.jpeg, beach.id);
    expect(await repo.tagsForMedia(ids.jpeg)).toEqual([]);
  });

  it('search finds labels whatever the case, and labelsFor keeps confident ones', async () => {
    // The two confidences sit on either side of the limit: 0.6 is still kept by `labelsFor`, while
    // 0.59 is stored but left out.
    await repo.database.customStatement('INSERT INTO media_labels (media_id, label, confidence) VALUES (?, ?, ?), (?, ?, ?)', [
      ids.png, 'dog', 0.6, ids.png, 'cat', 0.59,
    ]);
    expect((await repo.search('DOG')).map((i) => i.id)).toEqual([ids.png]);
    expect((await repo.labelsFor(ids.png)).map((l) => l.label)).toEqual(['dog']);
  });

  it('a locked collection hides its items everywhere until it is unlocked, and again after a new unlock', async () => {
    const trip = await repo.createCollection('Trip');
    const open = await repo.createCollection('Open');
    expect((await repo.createCollection('Trip')).id).toBe(trip.id);
    await repo.assignToCollection(ids.jpeg, trip.id);
    // The JPEG is in the collection about to be locked and in an open one, which sets up the rule
    // that one locked membership is enough to hide an item.
    await repo.assignToCollection(ids.jpeg, open.id);
    await repo.assignToCollection(ids.png, open.id);
    await repo.setCollectionLocked(trip.id, true);
    await repo.assignTag(ids.jpeg, (await repo.createTag('Hidden')).id);
    expect(await list()).toEqual([ids.mp4, ids.png]);
    // The JPEG is a member of Open too, but stays hidden even there as long as Trip is locked.
    expect(await list({ collectionId: open.id })).toEqual([ids.png]);
    expect(await repo.search('Hidden')).toEqual([]);
    expect(await firstValue(repo.watchCollectionCover(trip.id))).toBeNull();
    // The count still includes the hidden item, unlike the cover, which is null while the
    // collection is locked.
    expect(await firstValue(repo.watchCollectionItemCount(trip.id))).toBe(1);
    // Unlocking changes the provider's state and not the collection's own locked flag. That is why
    // `relock` hides the item again without another call to `setCollectionLocked`.
    vault.container.read(unlockedAlbumsProvider.notifier).unlock(trip.id);
    expect(await list()).toEqual([ids.mp4, ids.png, ids.jpeg]);
    expect((await firstValue(repo.watchCollectionCover(trip.id)))?.id).toBe(ids.jpeg);
    expect(await firstValue(repo.watchCommonCollectionIds([ids.jpeg, ids.png]))).toEqual(new Set([open.id]));
    vault.container.read(unlockedAlbumsProvider.notifier).relock(trip.id);
    expect(await list()).toEqual([ids.mp4, ids.png]);
    await repo.moveManyToCollection([ids.jpeg], open.id);
    // The move took the JPEG out of Trip as well as keeping it in Open, so no locked membership is
    // left and it is visible without an unlock.
    expect(await list()).toEqual([ids.mp4, ids.png, ids.jpeg]);
    expect((await firstValue(repo.watchAllCollections())).map((c) => c.name)).toEqual(['Open', 'Trip']);
    await repo.deleteCollection(open.id);
    // Deleting a collection removes the grouping only; its items stay in the vault.
    expect(await list()).toHaveLength(3);
  });
});

describe('trash', () => {
  afterEach(clearVault);

  const setRetention = (r: TrashRetention) => vault.container.read(appSettingsProvider.notifier).setTrashRetention(r);
  // Rewrites `deletedAt` directly, at 86,400,000 ms a day, so that the retention rules can be
  // tested without waiting. The item does not have to go through `moveToTrash` first.
  const trashedDaysAgo = async (id: string, days: number) =>
    repo.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: new Date(Date.now() - days * 86_400_000) }), (eb) => eb('id', '=', id));

  it('moves to the trash, restores, and empties it, shredding files and thumbnails', async () => {
    const id = await repo.importFile(fixtures.png, 'b', 'image/png');
    await repo.thumbnailFor(await row(id));
    // Made with the import: stored once the import's store is through.
    await repo.thumbnailStored(id);
    const stored = await repo.storedThumbnailPath(id);
    expect(existsSync(stored)).toBe(true);
    await repo.moveToTrash(await row(id));
    expect(await firstValue(repo.watchMediaItems())).toEqual([]);
    expect((await firstValue(repo.watchTrash())).map((r) => r.id)).toEqual([id]);
    await setRetention(TrashRetention.sevenDays);
    // Expiry is the time of deletion plus the retention: 7 × 86,400,000 ms = 604,800,000 ms.
    expect(repo.trashExpiryOf(await row(id))!.getTime() - (await row(id)).deletedAt!.getTime()).toBe(604_800_000);
    await repo.restoreFromTrash(await row(id));
    // An item outside the trash has no expiry, whatever the retention setting is.
    expect(repo.trashExpiryOf(await row(id))).toBeNull();
    await repo.moveToTrash(await row(id));
    // The server id is written by hand because the sink hears of a deletion only for an item that
    // has one.
    await repo.database.mediaItems.update(new MediaItemsCompanion({ serverItemId: 'srv-1' }), (eb) => eb('id', '=', id));
    const file = join(await repo.vaultDirectory(), `${id}.enc`);
    // The result is the number of items removed, so a second call on the empty trash gives 0.
    expect(await repo.emptyTrash()).toBe(1);
    expect(await repo.emptyTrash()).toBe(0);
    // The encrypted item and its stored thumbnail must both be gone, since either one would still
    // hold the picture.
    expect(existsSync(file) || existsSync(stored)).toBe(false);
    expect(vault.sink.deleted).toContain('srv-1');
  });

  it('purges only items trashed before the retention cutoff; never keeps everything', async () => {
    await setRetention(TrashRetention.sevenDays);
    // Ten zero bytes are enough, as the purge looks at the row's dates and never needs a picture
    // that can be decoded.
    const recent = await repo.importBytes(new Uint8Array(10), 'image/png');
    const old = await repo.importBytes(new Uint8Array(10), 'image/png');
    // Six and eight days lie on either side of the seven-day retention, so one item is kept and
    // the other is purged.
    await trashedDaysAgo(recent, 6);
    await trashedDaysAgo(old, 8);
    expect(await repo.purgeExpiredTrash()).toBe(1);
    expect((await repo.database.mediaItems.all()).map((r) => r.id)).toEqual([recent]);
    await setRetention(TrashRetention.never);
    // Even 400 days in the trash do not make an item expire under `never`, and its expiry is null
    // instead of a distant date.
    await trashedDaysAgo(recent, 400);
    expect(await repo.purgeExpiredTrash()).toBe(0);
    expect(repo.trashExpiryOf(await row(recent))).toBeNull();
  });

  it('a live photo moves, restores and goes with its still; a missing file does not block deletion', async () => {
    const still = await repo.importBytes(new Uint8Array(10), 'image/jpeg');
    // The motion part is inserted as a bare row, with no `motion.enc` on disk, so the deletion
    // below has to cope with a missing file.
    await repo.database.mediaItems.insert(
      MediaItemsCompanion.insert({ id: 'motion', encryptedFileName: 'n', mimeType: 'video/quicktime', fileSizeBytes: 1, encryptedPath: 'motion.enc', motionOfId: still }),
    );
    await repo.moveToTrash(await row(still));
    expect((await row('motion')).deletedAt).not.toBeNull();
    // The motion part has been trashed along with its still, but the trash lists the pair as one
    // entry, under the still.
    expect((await firstValue(repo.watchTrash())).map((r) => r.id)).toEqual([still]);
    await repo.deleteItem(await row(still));
    expect(await repo.database.mediaItems.all()).toEqual([]);
  });
});

describe('metadata stripping', () => {
  afterEach(clearVault);

  // Decodes to raw pixels, because the file bytes are bound to differ after stripping. Equal
  // pixels show that the picture was not compressed a second time.
  const pixels = async (bytes: Uint8Array) => sharp(bytes).raw().toBuffer();

  it('strips EXIF and GPS, keeps the pixels, re-keys the item and shreds the old file', async () => {
    const original = readFileSync(fixtures.jpeg);
    const id = await repo.importFile(fixtures.jpeg, 'a', 'image/jpeg');
    const before = await row(id);
    await repo.thumbnailFor(before);
    const oldFile = join(await repo.vaultDirectory(), before.encryptedPath);
    expect(await repo.stripItemMetadata(before)).toBe(StripStatus.stripped);
    const after = await row(id);
    // The stripped content gets a new key, so the wrapped key in the row has to change together
    // with the file.
    expect(after.wrappedDek).not.toBe(before.wrappedDek);
    expect(after.fileSizeBytes).toBeLessThan(before.fileSizeBytes);
    // Both hashes were tied to the old bytes, so they are emptied and not carried over to the
    // stripped file.
    expect([after.perceptualHash, after.contentHash]).toEqual([null, null]);
    expect(existsSync(oldFile)).toBe(false);
    // A stored thumbnail is encrypted under the item's key. Once that key is replaced, the old
    // thumbnail could no longer be opened, so it has to go with the old file.
    expect(existsSync(await repo.storedThumbnailPath(id))).toBe(false);
    const plain = Buffer.from(await repo.decryptToMemory(after));
    expect(await exifr.parse(plain, { gps: true }).catch(() => undefined)).toBeUndefined();
    expect((await pixels(plain)).equals(await pixels(original))).toBe(true);
    expect(await repo.stripItemMetadata(after)).toBe(StripStatus.alreadyClean);
    // The thumbnail is made again from the stripped item: 640 pixels wide, scaled down to 320.
    expect((await sharp(await repo.thumbnailFor(after)).metadata()).width).toBe(320);
  });

  it('a failure while committing the new key leaves the item readable under its old key', async () => {
    const original = readFileSync(fixtures.jpeg);
    const id = await repo.importFile(fixtures.jpeg, 'a', 'image/jpeg');
    // The trigger aborts any update of `wrapped_dek`, which makes the strip fail exactly where the
    // new key is committed. As a temporary trigger it belongs to this connection, so it must be
    // dropped in the `finally` block or later strips in this vault would fail too.
    await repo.database.customStatement(
      "CREATE TEMP TRIGGER refuse_rekey BEFORE UPDATE OF wrapped_dek ON media_items BEGIN SELECT RAISE(ABORT, 'refused'); END",
      [],
      { updates: [] },
    );
    try {
      await expect(repo.stripItemMetadata(await row(id))).rejects.toThrow(/refused/);
    } finally {
      await repo.database.customStatement('DROP TRIGGER refuse_rekey', [], { updates: [] });
    }
    // The row still holds the old key, so the file it points to must be the untouched original.
    expect(Buffer.from(await repo.decryptToMemory(await row(id))).equals(original)).toBe(true);
    // The exact list also rules out a leftover file that was encrypted under the refused key.
    expect(readdirSync(await repo.vaultDirectory()).filter((f) => f !== 'thumbs')).toEqual([`${id}.enc`]);
  });
});

describe('thumbnails', () => {
  afterEach(clearVault);

  it.each([
    ['a wide JPEG', 320, 'jpeg'],
    ['an AVIF', 320, 'avif'],
    ['a PNG narrower than 320 (never enlarged)', 200, 'png'],
    ['an MP4 (one frame through the loopback stream)', 320, 'mp4'],
  ] as const)('%s gives a PNG %i px wide, stored encrypted under the item key', async (_n, width, kind) => {
    const mime = { jpeg: 'image/jpeg', avif: 'image/avif', png: 'image/png', mp4: 'video/mp4' }[kind];
    // The import is told not to make a thumbnail, so that the two calls below are the ones that
    // start the work.
    const item = await row(await repo.importFile(fixtures[kind], 'x', mime, { thumbnail: false }));
    const [a, b] = await Promise.all([repo.thumbnailFor(item), repo.thumbnailFor(item)]);
    // `toBe` compares identity: two requests made at the same time share one generation and get
    // the same array.
    expect(a).toBe(b);
    expect(await sharp(a).metadata()).toMatchObject({ format: 'png', width });
    const stored = readFileSync(await repo.storedThumbnailPath(item.id));
    expect(stored.subarray(0, 4).toString()).toBe('QLM1');
    // One byte more than the PNG's length is asked for, so any extra data after it would show up
    // as a difference.
    const opened = await new VaultCrypto().decryptRange(await repo.dekFor(item), await repo.storedThumbnailPath(item.id), 0, a.length + 1);
    expect(Buffer.from(opened).equals(Buffer.from(a))).toBe(true);
    // A fresh cache reads the stored file instead of decrypting the item.
    repo.clearThumbnailCache();
    // Cut to 20 bytes, the item itself can no longer be decrypted, so the thumbnail below can only
    // come from its stored file.
    truncateSync(join(await repo.vaultDirectory(), item.encryptedPath), 20);
    expect(Buffer.from(await repo.thumbnailFor(item)).equals(Buffer.from(a))).toBe(true);
  });

  it('the RAM cache keeps 300 entries and 16 MiB, least recently used out first', () => {
    type Internals = { _rememberInRam(id: string, b: Uint8Array): void };
    // Calls the internal cache method through a cast, so that entries of an exact size can be
    // added without making real thumbnails.
    const remember = (id: string, n: number) => (repo as unknown as Internals)._rememberInRam(id, new Uint8Array(n));
    repo.clearThumbnailCache();
    for (let i = 0; i < 300; i++) remember(`e${i}`, 10);
    // This read counts as a use and moves `e0` to the recent end. When `e300` exceeds the 300
    // entries, the oldest is therefore `e1` and not `e0`.
    expect(repo.cachedThumbnail('e0')).not.toBeNull();
    remember('e300', 10);
    expect(repo.cachedThumbnail('e1')).toBeNull();
    expect(repo.cachedThumbnail('e0')).not.toBeNull();
    repo.clearThumbnailCache();
    expect(repo.ramThumbnailBytes).toBe(0);
    const MiB = 1024 * 1024;
    remember('a', 7 * MiB);
    remember('b', 7 * MiB);
    // Three entries of 7 MiB make 21 MiB, which is over the 16 MiB cap. Dropping `a` brings the
    // total down to 14 MiB, so `b` and `c` stay.
    remember('c', 7 * MiB);
    expect([repo.cachedThumbnail('a'), repo.cachedThumbnail('b') !== null, repo.cachedThumbnail('c') !== null]).toEqual([null, true, true]);
    expect(repo.ramThumbnailBytes).toBe(14 * MiB);
    // An entry of exactly 16 MiB is still allowed, but leaves no room for others: 14 + 16 = 30
    // MiB, and both `b` and `c` have to go before the total is back at 16.
    remember('whole', 16 * MiB);
    expect([repo.cachedThumbnail('b'), repo.cachedThumbnail('c'), repo.cachedThumbnail('whole') !== null]).toEqual([null, null, true]);
    expect(repo.ramThumbnailBytes).toBe(16 * MiB);
    repo.clearThumbnailCache();
  });

  it('a thumbnail larger than the whole RAM cap is not kept, and what is kept stays', () => {
    type Internals = { _rememberInRam(id: string, b: Uint8Array): void };
    const remember = (id: string, n: number) => (repo as unknown as Internals)._rememberInRam(id, new Uint8Array(n));
    const MiB = 1024 * 1024;
    repo.clearThumbnailCache();
    remember('small', MiB);
    // One byte over the cap can never fit, so it is turned away before anything is evicted;
    // otherwise it would empty the cache for nothing.
    remember('big', 16 * MiB + 1);
    expect(repo.cachedThumbnail('big')).toBeNull();
    expect(repo.cachedThumbnail('small')).not.toBeNull();
    expect(repo.ramThumbnailBytes).toBe(MiB);
    // A new, oversized version of a kept one drops the old bytes too.
    remember('small', 20 * MiB);
    expect(repo.cachedThumbnail('small')).toBeNull();
    // The byte count must fall along with the dropped entry, or the cache would think itself
    // fuller than it is and evict too early.
    expect(repo.ramThumbnailBytes).toBe(0);
  });

  it('a failed generation reaches every waiter and the next request tries again', async () => {
    const item = await row(await repo.importFile(fixtures.png, 'x', 'image/png', { thumbnail: false }));
    // With 100 bytes left, the file holds far less than the row's `fileSizeBytes`. The caller gets
    // this as a truncation error and not as a picture that cannot be decoded.
    truncateSync(join(await repo.vaultDirectory(), item.encryptedPath), 100);
    await expect(repo.thumbnailFor(item)).rejects.toBeInstanceOf(TruncatedVaultFileException);
    await expect(repo.thumbnailFor(item)).rejects.toBeInstanceOf(TruncatedVaultFileException);
  });
});

describe('the file layer', () => {
  afterEach(clearVault);

  // A file is 12 bytes followed by chunks of up to 65,536 bytes with a 16-byte tag each. So 65,564
  // = 12 + 65,552 is one full chunk. One byte more starts a second chunk that cannot even hold its
  // tag: 65,565 − 12 − 32 = 65,521, less than before. The last row has 116 bytes in its second
  // chunk, 100 of them plaintext, which gives 65,636.
  it.each([
    [12, 0],
    [65_564, 65_536],
    [65_565, 65_521],
    [12 + 65_552 + 116, 65_636],
  ])('an encrypted length of %i holds %i plaintext bytes', (l, n) => expect(vaultPlaintextLength(l)).toBe(n));

  it('heals a full path into the media folder and serves a file outside it from where it is', async () => {
    const id = await repo.importBytes(new Uint8Array(5), 'image/png');
    const dir = await repo.vaultDirectory();
    await repo.database.mediaItems.update(new MediaItemsCompanion({ encryptedPath: join('/elsewhere/old', `${id}.enc`) }), (eb) => eb('id', '=', id));
    // The stored folder does not exist, but a file of the same name is in the media folder. It is
    // used, and the row is rewritten to the bare file name, so the vault survives a move of its
    // folder.
    expect(await repo.resolveEncryptedFile(await row(id))).toBe(join(dir, `${id}.enc`));
    expect((await row(id)).encryptedPath).toBe(`${id}.enc`);
    const outside = join(vault.root, 'outside.enc');
    copyFileSync(join(dir, `${id}.enc`), outside);
    await repo.database.mediaItems.update(new MediaItemsCompanion({ encryptedPath: outside }), (eb) => eb('id', '=', id));
    // With the copy in the media folder gone, the file outside is the only one left to serve.
    unlinkSync(join(dir, `${id}.enc`));
    expect(await repo.resolveEncryptedFile(await row(id))).toBe(outside);
    // A full path that works is kept as it is; only a path whose file turns up in the media folder
    // is shortened.
    expect((await row(id)).encryptedPath).toBe(outside);
    expect(await repo.healEncryptedPath('/x/missing.enc')).toBeNull();
    await repo.database.mediaItems.update(new MediaItemsCompanion({ encryptedPath: 'missing.enc' }), (eb) => eb('id', '=', id));
    await expect(repo.decryptToMemory(await row(id))).rejects.toThrow(`MissingVaultFileException(item ${id}, file missing.enc)`);
    await expect(repo.decryptToMemory(await row(id))).rejects.toBeInstanceOf(MissingVaultFileException);
  });

  it('detects truncation against file_size_bytes, and an empty wrapped key', async () => {
    const id = await repo.importBytes(new Uint8Array(65_536), 'image/png');
    const file = join(await repo.vaultDirectory(), `${id}.enc`);
    // The full file is 12 + 65,552 = 65,564 bytes. One byte less gives 65,563 − 12 − 16 = 65,535
    // plaintext bytes, one short of what the row promises.
    truncateSync(file, 65_552 + 12 - 1);
    await expect(repo.decryptToMemory(await row(id))).rejects.toThrow('TruncatedVaultFileException(item ' + id + ', expected 65536 bytes, found 65535)');
    // An empty wrapped key gets its own message with the item's id, so it can be told apart from a
    // key that fails to unwrap.
    await repo.database.mediaItems.update(new MediaItemsCompanion({ wrappedDek: '' }), (eb) => eb('id', '=', id));
    await expect(repo.dekFor(await row(id))).rejects.toThrow(`No wrapped DEK stored for ${id}`);
  });
});

describe('vaultRepositoryProvider', () => {
  it('is null when locked, and locking clears the thumbnail cache', async () => {
    const other = await openTestVault();
    try {
      // The first repository is kept because the provider gives null after the lock, and it is
      // this object's cache that has to be empty.
      const first = other.repo;
      const id = await first.importFile(fixtures.png, 'p', 'image/png');
      await first.thumbnailFor((await first.mediaItemById(id))!);
      expect(first.cachedThumbnail(id)).not.toBeNull();
      // Setting the keys to null is what locks the vault here; the repository provider depends on
      // them and follows.
      other.container.read(vaultKeysProvider.notifier).state = null;
      expect(other.container.read(vaultRepositoryProvider)).toBeNull();
      expect(first.cachedThumbnail(id)).toBeNull();
    } finally {
      await other.remove();
    }
  });

  it('the decoy vault has no sync', async () => {
    const decoy = await openTestVault({ decoy: true });
    try {
      expect(decoy.repo.hasSyncService).toBe(false);
      await decoy.repo.importBytes(new Uint8Array(3), 'image/png');
      // The import itself works in the decoy, but nothing reaches the sink, not even the notice
      // that an item was sealed.
      expect(decoy.sink.sealed).toEqual([]);
    } finally {
      await decoy.remove();
    }
  });
});
