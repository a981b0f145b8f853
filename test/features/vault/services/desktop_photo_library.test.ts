/*
 * Builds a small pictures folder on disk and checks how `DesktopPhotoLibrary` lists, opens, saves
 * and deletes what is in it, and how `resolvePicturesDir` picks the folder. File times are set by
 * hand, because they decide both the order of the list and whether a picture and a video count as
 * one live photo. The tests of the first group share one folder and depend on their order: the one
 * that saves and deletes changes it, so the listing has to be checked before. The live photo cases
 * each build a folder of their own.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPhotoLibrary, resolvePicturesDir } from '../../../../src/platform/desktop/photo_library.js';
import { jpegWithGps, makeVideo, noise } from './vault_helpers.js';

let root: string;
let library: DesktopPhotoLibrary;

/**
 * Sets access and modification time, in seconds since 1970; `modifiedAt` gives milliseconds, so
 * 1,000 is read back as 1,000,000.
 */
const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvo-pics-'));
  mkdirSync(join(root, 'Trips', 'Deep'), { recursive: true });
  mkdirSync(join(root, '.hidden'));
  // A folder without media, which must not show up as an album.
  mkdirSync(join(root, 'Empty'));
  writeFileSync(join(root, 'old.png'), await noise(30, 20).png().toBuffer());
  at(join(root, 'old.png'), 1_000);
  writeFileSync(join(root, 'LIVE.JPG'), await jpegWithGps(40, 30));
  makeVideo(join(root, 'LIVE.MOV'), 1, '64x48', 'mov');
  // A camera writes both parts of a live photo at the same moment.
  at(join(root, 'LIVE.JPG'), 3_000);
  // One second after the picture, still near enough for the two to be one asset.
  at(join(root, 'LIVE.MOV'), 3_001);
  makeVideo(join(root, 'Trips', 'clip.mp4'), 1, '64x48');
  at(join(root, 'Trips', 'clip.mp4'), 2_000);
  writeFileSync(join(root, 'Trips', 'Deep', 'tall.jpg'), await noise(20, 50).jpeg().toBuffer());
  at(join(root, 'Trips', 'Deep', 'tall.jpg'), 4_000);
  writeFileSync(join(root, 'notes.txt'), 'not media');
  writeFileSync(join(root, '.hidden', 'secret.jpg'), await noise(10, 10).jpeg().toBuffer());
  const outside = mkdtempSync(join(tmpdir(), 'orvo-outside-'));
  writeFileSync(join(outside, 'x.jpg'), await noise(10, 10).jpeg().toBuffer());
  // A link inside the folder to a picture outside it; it must be neither listed nor found by id.
  symlinkSync(join(outside, 'x.jpg'), join(root, 'link.jpg'));
  library = new DesktopPhotoLibrary({ root });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the pictures folder as a photo library', () => {
  it('lists the folder first (every asset below it), then its subfolders that hold media', async () => {
    expect(await library.requestPermission()).toBe('authorized');
    const albums = await library.albums();
    // `Empty` and `.hidden` are left out, and `Trips/Deep` is no album of its own: its picture is
    // listed under `Trips`.
    expect(albums.map((a) => [a.id, a.isAll])).toEqual([
      ['', true],
      ['Trips', false],
    ]);
    const all = await library.assets('', 0, 100);
    // Newest first, by the times set above: 4,000, 3,000, 2,000, 1,000. `LIVE.MOV` at 3,001 has no
    // entry, since it belongs to `LIVE.JPG`.
    expect(all.map((a) => a.id)).toEqual(['Trips/Deep/tall.jpg', 'LIVE.JPG', 'Trips/clip.mp4', 'old.png']);
    expect(await library.assetCount('')).toBe(4);
    // Only `clip.mp4` counts, as the video half of a live photo is not a video asset.
    expect(await library.assetCount('', { types: ['video'] })).toBe(1);
    // The limit of 1 cuts off `Trips/clip.mp4`, the older of the two assets below `Trips`.
    expect((await library.assets('Trips', 0, 1)).map((a) => a.id)).toEqual(['Trips/Deep/tall.jpg']);
    expect(all[0]).toMatchObject({ type: 'image', mimeType: 'image/jpeg', width: 20, height: 50, subtype: 0 });
    // Subtype 8 marks a picture that has its video part beside it.
    expect(all[1]).toMatchObject({ subtype: 8, title: 'LIVE.JPG' });
    expect(all[2]).toMatchObject({ type: 'video', mimeType: 'video/mp4' });
    expect(all[3]!.modifiedAt!.getTime()).toBe(1_000_000);
    expect(all[3]!.sizeBytes).toBeGreaterThan(0);
  });

  // Ids are paths relative to the root. Refused are paths that leave it, hidden files, other file
  // types, links, the video half of a live photo, a roundabout path to a picture that exists, and
  // the root itself.
  it.each([['../etc/passwd'], ['/etc/passwd'], ['.hidden/secret.jpg'], ['notes.txt'], ['link.jpg'], ['LIVE.MOV'], ['Trips/../old.png'], ['']])(
    'the id %j names no asset',
    async (id) => {
      expect(await library.assetById(id)).toBeNull();
      expect(await library.deleteAssets([id])).toEqual([]);
    },
  );

  it('gives the full file, the live part, and cropped thumbnails of pictures and videos', async () => {
    const live = (await library.assetById('LIVE.JPG'))!;
    expect(await library.originFile(live)).toBe(join(root, 'LIVE.JPG'));
    expect(await library.fileWithSubtype(live)).toBe(join(root, 'LIVE.MOV'));
    expect(await library.fileWithSubtype((await library.assetById('old.png'))!)).toBeNull();
    for (const id of ['LIVE.JPG', 'Trips/clip.mp4']) {
      // Neither source is square (40 by 30 and 64 by 48), so a 24 by 24 result has to be cropped;
      // the video yields a JPEG too.
      const thumb = await library.thumbnail((await library.assetById(id))!, { width: 24, height: 24 });
      expect(await sharp(thumb!).metadata()).toMatchObject({ format: 'jpeg', width: 24, height: 24 });
    }
  });

  it('saves media under a free name and deletes both parts of a live photo', async () => {
    // The folder part of the name is dropped, which leaves `old.png`; that name is taken, so a
    // number is added.
    const saved = await library.saveMedia({ bytes: await noise(8, 8).png().toBuffer() }, '../old.png');
    expect(saved.id).toBe('old (1).png');
    const live = (await library.assetById('LIVE.JPG'))!;
    // An id without a file is passed over without an error. The answer names the live photo once,
    // by its picture, though two files go.
    expect(await library.deleteAssets([live.id, 'missing.jpg'])).toEqual(['LIVE.JPG']);
    expect(existsSync(join(root, 'LIVE.JPG')) || existsSync(join(root, 'LIVE.MOV'))).toBe(false);
    await expect(library.saveMedia({ bytes: new Uint8Array(1) }, 'run.sh')).rejects.toThrow(/Not a picture/);
  });

  it('an absent folder is an empty library', async () => {
    const none = new DesktopPhotoLibrary({ root: join(root, 'does-not-exist') });
    expect(await none.requestPermission()).toBe('authorized');
    expect(await none.albums()).toEqual([]);
  });
});

describe('resolvePicturesDir', () => {
  // `ORVO_PICTURES_DIR` wins over `XDG_PICTURES_DIR`, and a relative path is ignored. The config
  // folder that does not exist leaves no user-dirs file to read, so the last two cases fall back
  // to `Pictures` in the home folder.
  it.each([
    [{ XDG_PICTURES_DIR: '/data/pics' }, '/data/pics'],
    [{ ORVO_PICTURES_DIR: '/srv/photos', XDG_PICTURES_DIR: '/data/pics' }, '/srv/photos'],
    [{ XDG_PICTURES_DIR: 'relative', XDG_CONFIG_HOME: '/nonexistent' }, '/home/u/Pictures'],
    [{ XDG_CONFIG_HOME: '/nonexistent' }, '/home/u/Pictures'],
  ])('%j gives %s', (env, expected) => {
    expect(resolvePicturesDir({ env, home: '/home/u' })).toBe(expected);
  });

  it('reads the user-dirs file', () => {
    const config = mkdtempSync(join(tmpdir(), 'orvo-cfg-'));
    // `$HOME` in the file has to become the `home` passed in, not that of the user running the
    // test.
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    try {
      expect(resolvePicturesDir({ env: { XDG_CONFIG_HOME: config }, home: '/home/u' })).toBe('/home/u/Bilder');
    } finally {
      rmSync(config, { recursive: true });
    }
  });
});

describe('live photos', () => {
  let pairs: string;
  // Covers a case that failed before its own clean-up; `force` accepts a folder that is already
  // gone.
  afterAll(() => rmSync(pairs, { recursive: true, force: true }));

  // Two seconds apart gives one asset with subtype 8. A day apart (5,000 and 91,400) gives two
  // plain assets, the video first because it is newer.
  it.each([
    ['written together', 5_000, 5_002, 1, [['IMG_1.JPG', 8]]],
    ['a day apart', 5_000, 5_000 + 86_400, 2, [['IMG_1.mp4', 0], ['IMG_1.JPG', 0]]],
  ])('pairs a picture and a video of one name only when %s', async (_case, pictureTime, videoTime, count, listed) => {
    pairs = mkdtempSync(join(tmpdir(), 'orvo-pairs-'));
    writeFileSync(join(pairs, 'IMG_1.JPG'), await noise(16, 16).jpeg().toBuffer());
    makeVideo(join(pairs, 'IMG_1.mp4'), 1, '64x48');
    at(join(pairs, 'IMG_1.JPG'), pictureTime);
    at(join(pairs, 'IMG_1.mp4'), videoTime);
    const lib = new DesktopPhotoLibrary({ root: pairs });
    const all = await lib.assets('', 0, 10);
    expect(all.map((a) => [a.id, a.subtype])).toEqual(listed);
    expect(await lib.assetCount('')).toBe(count);
    const picture = (await lib.assetById('IMG_1.JPG'))!;
    // Deleting the picture takes its video only when the two are one live photo.
    expect(await lib.deleteAssets([picture.id])).toEqual([picture.id]);
    // The video outlives the picture only where the two were counted separately.
    expect(existsSync(join(pairs, 'IMG_1.mp4'))).toBe(count === 2);
    rmSync(pairs, { recursive: true, force: true });
  });
});
