/*
 * Exports media out of an encrypted vault and compares the results byte for byte with the files
 * that went in. The vault tests start from fixture(), which generates four files, imports them and
 * returns ids and original bytes in the same order, so index i means the same item in ids,
 * originals and export names. They cover the photo library, loose files in a chosen folder and a
 * ZIP archive, and several then look for plaintext left in the vault's temporary folder. Vaults
 * opened on the way are kept in a shared list that is emptied after each test.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import type { MediaItem } from '../../../../src/core/database/index.js';
import { exportExtension, exportName } from '../../../../src/features/vault/services/media_export.js';
import { mediaExportWindowProvider } from '../../../../src/features/vault/services/media_export_provider.js';
import { makeVideo, noise, openTestVault, type TestVault } from './vault_helpers.js';

const vaults: TestVault[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands back what was in it, so a vault is removed once although
  // the list outlives the test.
  for (const v of vaults.splice(0)) await v.remove();
});

/** Every file below a folder (the temporary folder must be empty of plaintext afterwards). */
function filesBelow(dir: string): string[] {
  // A folder that does not exist counts as empty, so a check on the temporary folder also passes
  // when no such folder is there.
  if (!existsSync(dir)) return [];
  // The recursive listing holds paths relative to dir and includes folders; the isFile test drops
  // those, so an empty subfolder left behind does not fail a check.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((n) => statSync(join(dir, n)).isFile());
}

interface Fixture {
  v: TestVault;
  ids: string[];
  originals: Buffer[];
  temporary: string;
  out: string;
}

/** A vault holding a JPEG, a PNG, an MP4 and a QuickTime video. */
async function fixture(): Promise<Fixture> {
  const v = await openTestVault();
  // Registered before any file is made, so afterEach removes the vault even if the rest of the
  // setup throws.
  vaults.push(v);
  const src = join(v.root, 'src');
  mkdirSync(src);
  const files: Array<[string, string]> = [];
  const jpeg = join(src, 'a.jpg');
  await noise(80, 60).jpeg().toFile(jpeg);
  files.push([jpeg, 'image/jpeg']);
  const png = join(src, 'b.png');
  await noise(70, 50).png().toFile(png);
  files.push([png, 'image/png']);
  const mp4 = join(src, 'c.mp4');
  makeVideo(mp4, 1, '160x120');
  files.push([mp4, 'video/mp4']);
  const mov = join(src, 'd.mov');
  makeVideo(mov, 1, '160x120', 'mov');
  files.push([mov, 'video/quicktime']);
  const ids: string[] = [];
  // Pushing in the order of files makes ids[i] belong to files[i]; originals and the extension
  // lists in the tests rely on that same order.
  for (const [file, mime] of files) ids.push(await v.repo.importFile(file, file, mime));
  const out = join(v.root, 'chosen');
  mkdirSync(out);
  return { v, ids, originals: files.map(([f]) => readFileSync(f)), temporary: join(v.root, 'tmp'), out };
}

function exporter(v: TestVault) {
  return v.container.read(mediaExportWindowProvider)!;
}

async function rows(v: TestVault, ids: string[]): Promise<MediaItem[]> {
  // Promise.all returns the rows in the order of ids, whichever lookup finishes first, so the
  // index of a row can be passed on to exportName.
  return Promise.all(ids.map(async (id) => (await v.repo.mediaItemById(id))!));
}

function readZip(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only after readEntry is called, so the entries are
    // read one at a time and their streams do not overlap.
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            // A Map keeps insertion order, so its keys come out in archive order, which the ZIP
            // test compares with the order of the items.
            out.set(entry.fileName, Buffer.concat(parts));
            // Asks for the next entry once this one is fully read. Without this call the end event
            // would not come and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      // Starts the reading, and therefore comes after the handlers are attached.
      zip.readEntry();
    });
  });
}

describe('media export', () => {
  it('saves a JPEG, a PNG and two videos into the pictures folder under their real formats, byte for byte', async () => {
    const { v, ids, originals, temporary } = await fixture();
    expect(await exporter(v).exportToGallery(ids)).toBe(4);
    const items = await rows(v, ids);
    const names = items.map((item, i) => exportName(item, i, ['jpg', 'png', 'mp4', 'mov'][i]!));
    // Both sides are sorted because a folder listing promises no particular order.
    expect(readdirSync(v.pictures).sort()).toEqual([...names].sort());
    names.forEach((name, i) => expect(readFileSync(join(v.pictures, name)).equals(originals[i]!)).toBe(true));
    // The videos are videos to the photo library.
    expect((await v.library.assetById(names[3]!))!.type).toBe('video');
    expect(filesBelow(temporary)).toEqual([]);
  }, 30_000);

  it('saves one file per item into the chosen folder and leaves no plaintext in the temporary folder', async () => {
    const { v, ids, originals, temporary, out } = await fixture();
    const saved = await exporter(v).saveFilesToFolder(ids, out);
    expect(saved).toHaveLength(4);
    // The returned names are in the order of ids, so saved[0] is the JPEG and saved[3] the
    // QuickTime video.
    saved.forEach((name, i) => expect(readFileSync(join(out, name)).equals(originals[i]!)).toBe(true));
    expect(filesBelow(temporary)).toEqual([]);
  }, 30_000);

  it('writes a ZIP of several items, each entry exact, and shreds the staged archive', async () => {
    const { v, ids, originals, temporary, out } = await fixture();
    const name = await exporter(v).saveZipToFolder(ids, out);
    expect(name).toMatch(/^quilm_export_\d+\.zip$/);
    const entries = await readZip(join(out, name));
    const items = await rows(v, ids);
    expect([...entries.keys()]).toEqual(items.map((item, i) => exportName(item, i, ['jpg', 'png', 'mp4', 'mov'][i]!)));
    [...entries.values()].forEach((bytes, i) => expect(bytes.equals(originals[i]!)).toBe(true));
    expect(filesBelow(temporary)).toEqual([]);
  }, 30_000);

  it('an empty ZIP is still an archive; an empty gallery export saves nothing', async () => {
    const { v, out } = await fixture();
    const name = await exporter(v).saveZipToFolder([], out);
    expect((await readZip(join(out, name))).size).toBe(0);
    expect(await exporter(v).exportToGallery([])).toBe(0);
    expect(readdirSync(v.pictures)).toEqual([]);
  }, 30_000);

  it.each(['saveFilesToFolder', 'saveZipToFolder'] as const)('%s that fails on a missing file shares nothing and leaves no plaintext', async (method) => {
    const { v, ids, temporary, out } = await fixture();
    const broken = (await v.repo.mediaItemById(ids[2]!))!;
    // Deleting the encrypted file of the third item makes the export fail with two good items
    // ahead of it. The empty destination below shows that those two are not delivered on their
    // own.
    unlinkSync(await v.repo.resolveEncryptedFile(broken));
    await expect(exporter(v)[method](ids, out)).rejects.toThrow();
    expect(readdirSync(out)).toEqual([]);
    expect(filesBelow(temporary)).toEqual([]);
  }, 30_000);

  it('refuses a destination that is not an existing absolute folder', async () => {
    const { v, ids, out } = await fixture();
    for (const folder of ['relative/dir', join(out, 'missing'), join(v.pictures, '..', 'nothing-here')]) {
      await expect(exporter(v).saveFilesToFolder(ids, folder)).rejects.toThrow(/Not a folder/);
    }
  }, 30_000);

  it.each([
    ['image/png', null, 'png'],
    ['image/heic', null, 'heic'],
    ['video/webm', null, 'webm'],
    ['video/quicktime', null, 'mov'],
    ['video/mp2t', null, 'ts'],
    ['image/*', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0]), 'jpg'],
    ['image/jpeg', Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\rIHDR', 'latin1'), 'png'],
    ['video/*', null, 'mp4'],
    ['application/pdf', null, 'bin'],
  ])('a %s item (content %s) is named .%s', (mime, head, ext) => {
    expect(exportExtension(mime, head)).toBe(ext);
  });

  it('names carry creation time and index', () => {
    // The cast covers an object with nothing but createdAt, so this test holds as long as
    // exportName reads no other field of the item.
    const item = { createdAt: new Date(1_700_000_000_000) } as MediaItem;
    expect(exportName(item, 0, 'png')).toBe('quilm_1700000000000_0.png');
    expect(exportName(item, 1, 'png')).toBe('quilm_1700000000000_1.png');
  });
});
