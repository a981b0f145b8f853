/*
 * Drives the service behind the vault window from end to end: uploads sent in chunks, the views
 * and pictures it hands back, video streams over a loopback server, and imports from a photo
 * library. Each test gets its own vault and server. An upload is opened with its full length,
 * filled in order and finished once, and the stored item is then decrypted and compared with what
 * was sent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { StripStatus, stripMetadata } from '../../../../src/features/vault/services/metadata_stripper.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import {
  ImportUploadError,
  VaultWindowService,
  mimeTypeForPickedFile,
  vaultWindowServiceProvider,
} from '../../../../src/features/vault/services/vault_window_imports.js';
import { firstValue, jpegWithGps, makeVideo, noise, openTestVault, writeFixture, type TestVault } from './vault_helpers.js';

let vault: TestVault;
let service: VaultWindowService;
let server: VideoStreamServer;

beforeEach(async () => {
  vault = await openTestVault();
  server = new VideoStreamServer();
  // The library and the server are passed as functions, so the service asks for them when it needs
  // them and not while it is built.
  service = new VaultWindowService(vault.repo, () => vault.library, () => server);
});

afterEach(async () => {
  // The server is stopped before the vault is removed, so no stream is still being served from
  // files that are going away.
  await server.stop();
  await vault.remove();
});

/** Sends bytes the way the window does: begin, chunks, finish. */
async function send(bytes: Uint8Array, name: string, type: string, strip: boolean, collectionId: number | null = null, chunk = 1000) {
  // The full length is announced up front; appending and finishing are both checked against it.
  // With the default chunk, 2500 bytes go as 1000, 1000 and 500.
  const token = await service.beginImport(name, type, bytes.length);
  for (let at = 0; at < bytes.length; at += chunk) await service.appendImport(token, bytes.subarray(at, at + chunk));
  return (await service.finishImport(token, strip, collectionId)).id;
}

describe('imports sent from the window', () => {
  it('imports a picture sent in chunks, stripped when asked, into the open collection', async () => {
    const jpeg = new Uint8Array(await jpegWithGps());
    const collection = await vault.repo.createCollection('Trips');
    const id = await send(jpeg, 'holiday.jpg', 'image/jpeg', true, collection.id);
    const row = (await vault.repo.mediaItemById(id))!;
    expect(row.mimeType).toBe('image/jpeg');
    const stripped = stripMetadata(jpeg);
    // Without this check the comparison below would also pass if the stripper had handed the
    // picture back unchanged.
    expect(stripped.status).toBe(StripStatus.stripped);
    expect(await vault.repo.decryptToMemory(row)).toEqual(new Uint8Array(stripped.bytes));
    const members = await firstValue(vault.repo.watchMediaItems({ collectionId: collection.id }));
    expect(members.map((m) => m.id)).toEqual([id]);

    // The same picture is taken a second time, now without stripping, and must come back byte for
    // byte with its metadata.
    const kept = await send(jpeg, 'holiday.jpg', 'image/jpeg', false);
    expect(await vault.repo.decryptToMemory((await vault.repo.mediaItemById(kept))!)).toEqual(jpeg);
  });

  it.each([
    ['a JPEG whatever it is called', 'jpeg', 'application/octet-stream', 'image/jpeg'],
    ['an MP4 video', 'mp4', '', 'video/mp4'],
    ['unknown bytes declared as a video', 'junk', 'video/webm', 'video/webm'],
    ['unknown bytes of no usable type', 'junk', 'text/html', 'image/*'],
  ])('takes the type of %s from its content first', async (_name, kind, declared, expected) => {
    let bytes: Uint8Array;
    if (kind === 'jpeg') bytes = new Uint8Array(await noise(8, 8).jpeg().toBuffer());
    else if (kind === 'mp4') {
      // The clip is made as a file on disk, so it has to be read back to get the bytes.
      const file = join(vault.root, 'clip.mp4');
      makeVideo(file, 1, '64x48');
      bytes = new Uint8Array(readFileSync(file));
    } else bytes = new TextEncoder().encode('hello there, not media');
    expect(mimeTypeForPickedFile(bytes, declared)).toBe(expected);
  });

  it('refuses bad uploads with a clear error and writes nothing', async () => {
    await expect(service.beginImport('x', '', -1)).rejects.toThrow(ImportUploadError);
    // No size limit but the disk: a petabyte does not fit on it.
    await expect(service.beginImport('x', '', 2 ** 50)).rejects.toMatchObject({ name: 'ImportRefusedError', code: 'noSpace' });
    // Four bytes are announced and five sent, so the append itself fails without waiting for the
    // finish.
    const over = await service.beginImport('x.jpg', '', 4);
    await expect(service.appendImport(over, new Uint8Array(5))).rejects.toThrow(/More bytes/);
    // The upload is gone after the refusal.
    await expect(service.appendImport(over, new Uint8Array(1))).rejects.toThrow(/No such file/);
    // Too few bytes can only be noticed at the finish, since more chunks might still come before
    // it.
    const short = await service.beginImport('y.jpg', '', 10);
    await service.appendImport(short, new Uint8Array(3));
    await expect(service.finishImport(short, false)).rejects.toThrow(/Only 3 of 10/);
    await expect(service.finishImport('forged', false)).rejects.toThrow(ImportUploadError);
    // The table is read directly, so a row left behind by any of the refused uploads would show.
    expect(await vault.repo.database.mediaItems.select().get()).toEqual([]);
  });
});

describe('what the window reads', () => {
  it('lists items without paths or keys and gives thumbnails for pictures only', async () => {
    const picture = await send(new Uint8Array(await noise(400, 300).png().toBuffer()), 'a.png', 'image/png', false);
    const file = join(vault.root, 'clip.mp4');
    makeVideo(file, 1, '64x48');
    const video = await send(new Uint8Array(readFileSync(file)), 'clip.mp4', 'video/mp4', false);
    // The list is watched, so an early value might not hold both items yet; the predicate waits
    // for the one that does.
    const views = await firstValue(service.watchItems({}), (v) => v.length === 2);
    for (const v of views) {
      expect(Object.keys(v)).not.toContain('wrappedDek');
      expect(Object.keys(v)).not.toContain('encryptedPath');
    }
    const thumb = await service.thumbnail(picture);
    expect(thumb).not.toBeNull();
    // A PNG starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(thumb!.subarray(1, 4)).toString()).toBe('PNG');
    expect(await service.thumbnail(video)).toBeNull();
    expect(await service.thumbnail('no-such-id')).toBeNull();
    // An unknown id gives null for a thumbnail but an error for decrypting, so callers must handle
    // the two differently.
    await expect(service.decrypt('no-such-id')).rejects.toThrow(/No media item/);
  });

  it('decodes pictures the window cannot read to fit a box, and refuses bytes no codec reads', async () => {
    const tiff = new Uint8Array(await noise(600, 300).tiff().toBuffer());
    const id = await send(tiff, 'scan.tif', 'image/tiff', false);
    expect((await vault.repo.mediaItemById(id))?.mimeType).toBe('image/tiff');
    // Each row is box width, box height and expected size. The smaller ratio decides: for 100 by
    // 400 they are 100/600 and 400/300, so the 600 by 300 picture shrinks by six to 100x50.
    const cases: Array<[number, number, string]> = [
      [200, 200, '200x100'],
      [100, 400, '100x50'],
      // Never enlarged; a silly box is held to one pixel.
      [5000, 5000, '600x300'],
      [0, -3, '1x1'],
    ];
    for (const [w, h, size] of cases) {
      const png = await service.displayPicture(id, w, h);
      const meta = await sharp(png).metadata();
      expect([meta.format, `${meta.width}x${meta.height}`]).toEqual(['png', size]);
    }
    // The window refuses such bytes at import; an item damaged in the vault still says so here.
    const junk = await vault.repo.importBytes(new Uint8Array(2000).fill(7), 'image/png', { displayName: 'broken.png' });
    await expect(service.displayPicture(junk, 100, 100)).rejects.toThrow();
    await expect(service.displayPicture('no-such-id', 100, 100)).rejects.toThrow(/No media item/);
  });

  it('answers a stream with its format label', async () => {
    const file = join(vault.root, 'label.mp4');
    makeVideo(file, 1, '64x48');
    const id = await send(new Uint8Array(readFileSync(file)), 'label.mp4', 'video/mp4', false);
    expect(await service.openStream(id)).toMatchObject({ label: 'MP4' });
    service.closeStream(id);
  });

  it('streams a video from the loopback server until its stream is closed', async () => {
    const file = join(vault.root, 'clip.mp4');
    makeVideo(file, 1, '64x48');
    const plain = new Uint8Array(readFileSync(file));
    const id = await send(plain, 'clip.mp4', 'video/mp4', false);
    const answer = await service.openStream(id);
    // The answer does not always carry a url, so its presence is checked before the cast.
    expect('url' in answer).toBe(true);
    const url = (answer as { url: string }).url;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\//);
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes. The reply has to match
    // the plain video, although the vault holds it sealed.
    const res = await fetch(url, { headers: { Range: 'bytes=0-99' } });
    expect(res.status).toBe(206);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(plain.subarray(0, 100));
    // A second page opening the same video while the first goes: the first letting go leaves
    // the stream to the second, which ends it.
    const second = ((await service.openStream(id)) as { url: string }).url;
    service.closeStream(id);
    expect((await fetch(second, { headers: { Range: 'bytes=0-9' } })).status).toBe(206);
    // Opens and closes are counted: two opens need two closes. After the first the stream still
    // answers 206; after the second both addresses give 404.
    service.closeStream(id);
    expect((await fetch(second)).status).toBe(404);
    expect((await fetch(url)).status).toBe(404);
    // A stray extra let-go does nothing.
    service.closeStream(id);
  });
});

describe('the photo library', () => {
  it('says empty for an empty library, then lists and imports an asset by id, removing the original once the user agrees', async () => {
    // An empty library has a status of its own, so a caller looks at the status before reaching
    // for the assets.
    expect(await service.galleryAssets()).toEqual({ status: 'empty' });
    writeFixture(vault.pictures, 'cat.jpg', new Uint8Array(await noise(32, 32).jpeg().toBuffer()));
    const listing = await service.galleryAssets();
    expect(listing.status).toBe('ok');
    const [asset] = (listing as { assets: { id: string }[] }).assets;
    expect(await service.assetThumbnail(asset!.id, 10)).not.toBeNull();
    const { id } = await service.importAsset(asset!.id, false);
    expect((await vault.repo.mediaItemById(id))?.mimeType).toBe('image/jpeg');
    // The original stays until the user is asked; only imported assets can then be deleted.
    expect(await vault.library.assetById(asset!.id)).not.toBeNull();
    writeFixture(vault.pictures, 'dog.jpg', new Uint8Array(await noise(32, 32).jpeg().toBuffer()));
    // Two ids are passed but only the imported one is deleted and returned. The dog picture was
    // never imported, so its original has to survive the call.
    expect(await service.deleteOriginals(['dog.jpg', asset!.id])).toEqual([asset!.id]);
    expect(await vault.library.assetById(asset!.id)).toBeNull();
    expect(await vault.library.assetById('dog.jpg')).not.toBeNull();
    // An id that is a path leading out of the pictures folder is answered like any other asset
    // that cannot be found.
    await expect(service.importAsset('../../etc/passwd', false)).rejects.toThrow(/Asset file unavailable/);
  });
});

// The provider follows the vault keys: setting them to null makes the next read from the same
// container give null in place of the service.
it('is there only while the vault is unlocked', async () => {
  expect(vault.container.read(vaultWindowServiceProvider)).toBeInstanceOf(VaultWindowService);
  vault.container.read(vaultKeysProvider.notifier).state = null;
  expect(vault.container.read(vaultWindowServiceProvider)).toBeNull();
});
