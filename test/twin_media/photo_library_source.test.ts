/*
 * Runs the picture source against real files in a temporary folder and checks what it lists,
 * fingerprints, groups and deletes. One tree is built up front and shared: a large scene, a
 * shrunken copy in a subfolder, an unrelated PNG and a file that is no image. The first test sends
 * that tree through the desktop library into the source and on into the scanner. Tests that touch
 * other files put them beside `Pictures`, never in it, so the exact listing holds. The last group
 * hands bytes straight to the decoders.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPhotoLibrary } from '../../src/platform/desktop/photo_library.js';
import type { PhotoLibrary, PhotoPermission } from '../../src/platform/photo_library.js';
import { DuplicateScanner } from '../../src/twin_core/index.js';
import { decodeComparison, decodeFingerprint } from '../../src/twin_media/image_decode.js';
import { PhotoLibrarySource } from '../../src/twin_media/photo_library_source.js';
import { resizedCopy, sceneJpeg } from './scenes.js';

let root: string;
let pictures: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvo-dupes-pics-'));
  pictures = join(root, 'Pictures');
  mkdirSync(join(pictures, 'Trip'), { recursive: true });
  const original = await sceneJpeg(21, 1600, 1200);
  writeFileSync(join(pictures, 'big.jpg'), original);
  // Only the width is given, so the height follows the aspect ratio: 1200 * 640 / 1600 = 480. The
  // expectations below count on 640 x 480.
  writeFileSync(join(pictures, 'Trip', 'small.jpg'), await resizedCopy(original, 640, 60));
  writeFileSync(join(pictures, 'other.png'), await sharp(Buffer.from(await sceneJpeg(22, 800, 600))).png().toBuffer());
  // The name gets it listed like a picture, but its bytes cannot be decoded, which exercises the
  // null fingerprint.
  writeFileSync(join(pictures, 'broken.jpg'), Buffer.from('not a picture at all'));
  for (const [name, t] of [
    ['big.jpg', 1_000],
    ['Trip/small.jpg', 2_000],
    ['other.png', 3_000],
    ['broken.jpg', 4_000],
  ] as const)
    utimesSync(join(pictures, name), t, t);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the pictures folder as a duplicate source', () => {
  it('lists every picture with its pixel size, and groups the resized copy under the larger original', async () => {
    const source = new PhotoLibrarySource(new DesktopPhotoLibrary({ root: pictures }));
    const items = await source.listItems();
    const byId = new Map(items.map((i) => [i.id, i]));
    expect([...byId.keys()].sort()).toEqual(['Trip/small.jpg', 'big.jpg', 'broken.jpg', 'other.png']);
    // `size` counts pixels, here 1,920,000, while the length of the file is kept apart in
    // `fileBytes`.
    expect(byId.get('big.jpg')).toMatchObject({ size: 1600 * 1200, width: 1600, height: 1200, contentHash: null, groupKey: null });
    expect(byId.get('Trip/small.jpg')).toMatchObject({ size: 640 * 480, width: 640, height: 480 });
    expect(byId.get('big.jpg')!.fileBytes).toBeGreaterThan(byId.get('Trip/small.jpg')!.fileBytes!);
    expect(await source.fingerprintOf(byId.get('broken.jpg')!)).toBeNull();
    // The sample comes from a thumbnail but carries the full picture's dimensions.
    expect(await source.comparisonOf(byId.get('big.jpg')!)).toMatchObject({ width: 1600, height: 1200 });

    const progress: number[] = [];
    const groups = await new DuplicateScanner(source).scan((done) => progress.push(done));
    // Progress advances once per item, and the undecodable file counts too, so four files give
    // four steps.
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(groups.map((g) => [g.kind, g.members.map((m) => m.id)])).toEqual([['similar', ['big.jpg', 'Trip/small.jpg']]]);
    // Reclaimable space is the sum for the smaller copy alone, in the unit of `size`: 640 * 480 =
    // 307,200 pixels. The next line checks the same in file bytes.
    expect(groups[0]!.reclaimableBytes).toBe(640 * 480);
    expect(groups[0]!.reclaimableFileBytes).toBe(byId.get('Trip/small.jpg')!.fileBytes);
  });

  it('deletes only what it is asked, inside the folder, and reports what went', async () => {
    const dir = join(root, 'DeleteMe');
    mkdirSync(dir);
    writeFileSync(join(dir, 'a.jpg'), await sceneJpeg(30, 64, 48));
    // This file really exists, so its survival shows that the path leading out of the folder was
    // refused, not merely that nothing was found there.
    writeFileSync(join(root, 'outside.jpg'), await sceneJpeg(31, 64, 48));
    const source = new PhotoLibrarySource(new DesktopPhotoLibrary({ root: dir }));
    expect(await source.requestDelete([])).toEqual([]);
    expect(await source.requestDelete(['a.jpg', '../outside.jpg', 'gone.jpg'])).toEqual(['a.jpg']);
    expect(existsSync(join(dir, 'a.jpg'))).toBe(false);
    expect(existsSync(join(root, 'outside.jpg'))).toBe(true);
  });

  it.each([
    ['authorized', true],
    ['limited', false],
    ['denied', false],
  ] as const)('counts a %s grant as %s', async (grant, expected) => {
    // The stub has a single method. If the permission check used anything else of the library, it
    // would fail here.
    const library = { requestPermission: async (): Promise<PhotoPermission> => grant } as unknown as PhotoLibrary;
    expect(await PhotoLibrarySource.requestPermission(library)).toBe(expected);
  });

  it('lists nothing for an empty or missing folder, and refuses a folder that is a file', async () => {
    const empty = join(root, 'Empty');
    mkdirSync(empty);
    expect(await new PhotoLibrarySource(new DesktopPhotoLibrary({ root: empty })).listItems()).toEqual([]);
    expect(await new PhotoLibrarySource(new DesktopPhotoLibrary({ root: join(root, 'nope') })).listItems()).toEqual([]);
    writeFileSync(join(root, 'file'), 'x');
    expect(await PhotoLibrarySource.requestPermission(new DesktopPhotoLibrary({ root: join(root, 'file') }))).toBe(false);
  });
});

describe('decoding for fingerprints', () => {
  it('decodes to at most 256 wide, never enlarging, and gives nothing for what does not decode', async () => {
    const wide = await decodeComparison(await sceneJpeg(40, 1000, 500));
    expect([wide!.width, wide!.height]).toEqual([256, 128]);
    const small = await decodeComparison(await sceneJpeg(40, 100, 80));
    expect([small!.width, small!.height]).toEqual([100, 80]);
    const grey = await sharp({ create: { width: 40, height: 30, channels: 3, background: { r: 90, g: 90, b: 90 } } }).greyscale().png().toBuffer();
    // A flat picture decodes but carries no signal.
    expect(await decodeFingerprint(new Uint8Array(grey))).toBeNull();
    // The same grey bytes do give a comparison sample, so the null fingerprint above comes from
    // the flatness and not from a failed decode.
    expect(await decodeComparison(new Uint8Array(grey))).toMatchObject({ width: 40, height: 30 });
    expect(await decodeFingerprint(new Uint8Array(0))).toBeNull();
    expect(await decodeFingerprint(new Uint8Array([0xff, 0xd8, 0xff, 0x00]))).toBeNull();
  });
});
