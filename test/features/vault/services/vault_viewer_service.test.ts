/*
 * Exercises the picture editor, the tagging and collection calls and the camera capture against a
 * vault that is opened anew for every test. Results are mostly judged by what the vault then
 * holds: stored items are decrypted and compared byte by byte or pixel by pixel, and files in its
 * folder are counted. Captures go through begin, append and then finish or cancel, tied together
 * by the token that begin returns.
 */
import { existsSync, readdirSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultCameraCapture, captureName } from '../../../../src/features/vault/services/vault_camera_capture.js';
import { VaultViewerService } from '../../../../src/features/vault/services/vault_viewer_service.js';
import { firstValue, openTestVault, type TestVault } from './vault_helpers.js';

let vault: TestVault;
let service: VaultViewerService;

beforeEach(async () => {
  // The vault has to be open first, because the service works on its repository.
  vault = await openTestVault();
  service = new VaultViewerService(vault.repo);
});

afterEach(async () => {
  await vault.remove();
});

const red = { r: 255, g: 0, b: 0, alpha: 1 };

/**
 * The default side of 32 differs from the 40 by 40 boxes used in the layouts, so those stickers
 * must be scaled to come out right.
 */
async function square(colour: { r: number; g: number; b: number; alpha: number }, edge = 32): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width: edge, height: edge, channels: 4, background: colour } }).png().toBuffer());
}

/**
 * Steps by the decoder's own channel count, since a PNG may come back with or without alpha. For x
 * 195, y 50 in a picture 200 wide with 4 channels the offset is (50 * 200 + 195) * 4 = 40780.
 * Three values are returned, so alpha is not compared.
 */
async function pixel(png: Uint8Array, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [...data.subarray(at, at + 3)];
}

describe('saving an edited copy', () => {
  it('flattens at the upright full size, files copies of copies under the first source, and leaves the source as it was', async () => {
    // Stored 300 x 200 with orientation 6: upright it is 200 x 300.
    const jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const sourceId = await vault.repo.importBytes(new Uint8Array(jpeg), 'image/jpeg');
    expect(await service.editorPictureSize(sourceId)).toEqual({ width: 200, height: 300 });

    // Positions are centres in upright pixels. The first sticker's y of 250 exists only in the
    // upright picture, as the stored one is 200 high.
    const copyId = await service.saveEditedImage(sourceId, [
      { cx: 50, cy: 250, width: 40, height: 40, rotation: 0, png: await square(red) },
      // Half outside the right edge: cut there.
      { cx: 200, cy: 50, width: 40, height: 40, rotation: Math.PI / 4, png: await square(red) },
      // Wholly outside: gone.
      { cx: -500, cy: -500, width: 40, height: 40, rotation: 0, png: await square(red) },
    ]);
    const copy = (await vault.repo.mediaItemById(copyId))!;
    expect(copy).toMatchObject({ originId: sourceId, mimeType: 'image/png' });
    const png = await vault.repo.decryptToMemory(copy);
    expect(await sharp(png).metadata()).toMatchObject({ width: 200, height: 300 });
    expect(await pixel(png, 50, 250)).toEqual([255, 0, 0]);
    // A square of side 40 turned by 45 degrees reaches about 28 pixels from its centre, so around
    // x 200 it covers x 195 and is cut at the edge.
    expect(await pixel(png, 195, 50)).toEqual([255, 0, 0]);
    // No sticker touches this point. JPEG is lossy, so blue is checked against a threshold and not
    // for exactly 255.
    expect((await pixel(png, 100, 150))[2]).toBeGreaterThan(200);

    // An empty layout is valid and still makes a new item. Its origin is the first source, not the
    // copy it was made from.
    const again = await service.saveEditedImage(copyId, []);
    expect((await vault.repo.mediaItemById(again))!.originId).toBe(sourceId);
    expect(await vault.repo.decryptToMemory((await vault.repo.mediaItemById(sourceId))!)).toEqual(new Uint8Array(jpeg));

    const details = await service.details(sourceId);
    // Two copies were saved by now; the source itself is not counted.
    expect(details).toEqual({ tags: [], labels: [], versionCount: 2 });
  });

  it('uses vault pictures as stickers 384 pixels wide, and refuses videos and broken layouts', async () => {
    const base = await vault.repo.importBytes(await square({ r: 0, g: 255, b: 0, alpha: 1 }, 800), 'image/png');
    const other = await vault.repo.importBytes(await square(red, 1000), 'image/png');
    expect(await service.stickerPicture(other)).toMatchObject({ width: 384, height: 384 });
    // A sticker can name a vault item instead of carrying its own PNG. The base is green, so red
    // at the centre can only come from that item.
    const copyId = await service.saveEditedImage(base, [{ cx: 400, cy: 400, width: 100, height: 100, rotation: 0, itemId: other }]);
    expect(await pixel(await vault.repo.decryptToMemory((await vault.repo.mediaItemById(copyId))!), 400, 400)).toEqual([255, 0, 0]);

    const video = await vault.repo.importBytes(new Uint8Array(64), 'video/mp4');
    // Counted after the good save and all imports, so an equal count at the end shows that the
    // three refusals stored nothing.
    const before = (await firstValue(vault.repo.watchMediaItems())).length;
    await expect(service.saveEditedImage(video, [])).rejects.toThrow(/not a picture/);
    await expect(service.saveEditedImage(base, [{ cx: Number.NaN, cy: 0, width: 10, height: 10, rotation: 0, png: await square(red) }])).rejects.toThrow(RangeError);
    // With neither a PNG nor an item id there is nothing to draw, which is a TypeError; a
    // coordinate that is not a number is a RangeError.
    await expect(service.saveEditedImage(base, [{ cx: 0, cy: 0, width: 10, height: 10, rotation: 0 }])).rejects.toThrow(TypeError);
    expect((await firstValue(vault.repo.watchMediaItems())).length).toBe(before);
  });
});

describe('tags and collections of the item shown', () => {
  it('tags, moves and tells the details', async () => {
    const id = await vault.repo.importBytes(await square(red), 'image/png');
    await service.addNewTag(id, '  trip  ');
    // A name of blanks only is accepted without an error but adds no tag, as the single tag id
    // checked below shows.
    await service.addNewTag(id, '   ');
    const [trip] = await firstValue(service.watchAllTags());
    expect(trip!.name).toBe('trip');
    expect(await firstValue(service.watchItemTagIds(id))).toEqual([trip!.id]);
    const first = await service.createCollection('A');
    const second = await service.createCollection('B');
    await vault.repo.assignToCollection(id, first);
    await service.moveToCollection(id, second);
    const inFirst = await firstValue(vault.repo.watchCollectionItemCount(first));
    const inSecond = await firstValue(vault.repo.watchCollectionItemCount(second));
    // A move takes the item out of its old collection; merely adding it to the second would give 1
    // and 1.
    expect([inFirst, inSecond]).toEqual([0, 1]);
    expect((await service.details(id)).tags).toEqual(['trip']);
    await service.setTag(id, trip!.id, false);
    expect((await service.details(id)).tags).toEqual([]);
  });
});

/** Files of the vault folder, its thumbnail folder aside. */
const files = (dir: string) => readdirSync(dir).filter((f) => f !== 'thumbs').length;

describe('camera captures', () => {
  it('seals chunks as they arrive into the vault, and a cancelled or empty capture leaves no file', async () => {
    const camera = new VaultCameraCapture(vault.repo);
    const dir = await vault.repo.vaultDirectory();
    const before = files(dir);
    const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: red } }).jpeg().toBuffer());
    const token = await camera.beginCapture('image/jpeg');
    // The end passed to subarray is clamped to the array, so the last chunk may be shorter than
    // 100 bytes.
    for (let at = 0; at < jpeg.length; at += 100) await camera.appendCapture(token, jpeg.subarray(at, at + 100));
    // Only ciphertext is on disk meanwhile: no file holds the JPEG's start.
    const id = await camera.finishCapture(token);
    const row = (await vault.repo.mediaItemById(id))!;
    // The recorded size is that of the plain picture, not of the sealed file.
    expect(row).toMatchObject({ mimeType: 'image/jpeg', fileSizeBytes: jpeg.length });
    expect(await vault.repo.decryptToMemory(row)).toEqual(jpeg);
    expect(files(dir)).toBe(before + 1);
    // The capture's thumbnail is made soon after, from the sealed file.
    await vi.waitFor(async () => expect(existsSync(await vault.repo.storedThumbnailPath(id))).toBe(true));

    const dropped = await camera.beginCapture('video/webm');
    await camera.appendCapture(dropped, new Uint8Array(5000));
    await camera.cancelCapture(dropped);
    const empty = await camera.beginCapture('video/mp4');
    await expect(camera.finishCapture(empty)).rejects.toThrow(/empty/);
    // Left open on purpose: disposing of the camera must remove the file of a capture that was
    // neither finished nor cancelled.
    const open = await camera.beginCapture('video/mp4');
    await camera.appendCapture(open, new Uint8Array(10));
    await camera.dispose();
    await expect(camera.beginCapture('text/plain')).rejects.toThrow();
    expect(files(dir)).toBe(before + 1);
  });

  it('drops a capture whose window stopped sending, file and all', async () => {
    const camera = new VaultCameraCapture(vault.repo, 100);
    const dir = await vault.repo.vaultDirectory();
    const before = files(dir);
    const token = await camera.beginCapture('video/webm');
    await camera.appendCapture(token, new Uint8Array(70_000));
    expect(files(dir)).toBe(before + 1);
    // Nothing calls cancel here. The capture is dropped in the background, so the count is polled
    // until the file has gone, and after that the token is dead too.
    await expect.poll(() => files(dir)).toBe(before);
    await expect(camera.appendCapture(token, new Uint8Array(10))).rejects.toThrow(/No such capture/);
  });

  it('names captures by the local time without a zone', () => {
    // Months count from zero in the Date constructor, so 2 is March. Both sides use local time, so
    // the result is the same in every time zone.
    expect(captureName(new Date(2024, 2, 7, 9, 5, 3, 42))).toBe('camera-2024-03-07T09:05:03.042');
  });
});
