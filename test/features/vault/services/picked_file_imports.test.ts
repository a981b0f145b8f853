/*
 * Drives files through an import into a vault on disk, in the order beginImport, appendImport for
 * each chunk, finishImport, then checks the database rows, the decrypted bytes and the names left
 * in the media folder. The vault, server and service are shared variables that are built afresh
 * before each test and torn down after it. The helper send covers the usual path, while tests that
 * look at or end an upload midway call the service themselves. Inputs are generated, some byte by
 * byte, so that their metadata is known exactly. The last group plants files by hand and checks
 * which of them a sweep removes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import exifr from 'exifr';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pictureSize } from '../../../../src/features/vault/services/media_codec.js';
import { removeImportLeftovers } from '../../../../src/features/vault/services/vault_leftovers.js';
import { IMPORT_IDLE_LIMIT_MS, MAX_HELD_PICTURE_BYTES, VaultWindowService } from '../../../../src/features/vault/services/vault_window_imports.js';
import { VideoStreamServer } from '../../../../src/features/vault/services/video_stream_server.js';
import { jpegWithGps, makeVideo, noise, openTestVault, type TestVault } from './vault_helpers.js';

let vault: TestVault;
let service: VaultWindowService;
let server: VideoStreamServer;

beforeEach(async () => {
  vault = await openTestVault();
  server = new VideoStreamServer();
  // The library and the server are passed as functions, so they are looked up when called, not
  // fixed at construction.
  service = new VaultWindowService(vault.repo, () => vault.library, () => server);
});

afterEach(async () => {
  // The service is disposed first, while the server and the vault folder it works with still
  // exist.
  service.dispose();
  await server.stop();
  await vault.remove();
});

/**
 * Declares the exact length, then sends the bytes in order. With the default chunk, 2.5 MiB goes
 * out as 1, 1 and 0.5 MiB, since subarray stops at the end of the data. An empty array makes no
 * appendImport call, so its refusal has to come from beginImport or finishImport.
 */
async function send(bytes: Uint8Array, name: string, strip = false, chunk = 1024 * 1024) {
  const token = await service.beginImport(name, '', bytes.length);
  for (let at = 0; at < bytes.length; at += chunk) await service.appendImport(token, bytes.subarray(at, at + chunk));
  return service.finishImport(token, strip);
}

/** Files of the media folder other than thumbnails: sealed items and anything half written. */
async function mediaFiles(): Promise<string[]> {
  return readdirSync(await vault.repo.vaultDirectory()).filter((n) => n !== 'thumbs');
}

async function stored(id: string): Promise<Uint8Array> {
  return vault.repo.decryptToMemory((await vault.repo.mediaItemById(id))!);
}

/** An MP4 head followed by noise: a video as far as any reader of its head can tell. */
function fakeVideo(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // At most the first MiB is random and the rest stays zero, which keeps large files cheap to
  // make.
  bytes.set(randomBytes(Math.min(size, 1 << 20)));
  // Written after the noise so that it overwrites it. The leading 24 is the length of the whole
  // box: 4 length bytes, 8 for ftypisom, 4 for the version and 8 for the brands. A size below 24
  // would make set throw.
  bytes.set([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')], 0);
  return bytes;
}

describe('picked files that are not media', () => {
  // Inputs are functions so that each is built only when its case runs. The JPEG case keeps 4 real
  // bytes and follows them with 20,000 equal ones; the last case is one byte over the limit.
  it.each([
    ['an empty file', async () => new Uint8Array(0), 'empty'],
    ['a text file named .jpg', async () => new TextEncoder().encode('Dear diary, today I renamed a text file.\n'.repeat(50)), 'notMedia'],
    [
      'a JPEG with garbage after its header',
      async () => Buffer.concat([(await jpegWithGps()).subarray(0, 4), Buffer.alloc(20_000, 0x41)]),
      'notMedia',
    ],
    ['bytes of no known kind, too large to hold', async () => new Uint8Array(MAX_HELD_PICTURE_BYTES + 1), 'notMedia'],
  ])('refuses %s with its reason and writes nothing', async (_case, build, code) => {
    const bytes = new Uint8Array(await build());
    await expect(send(bytes, 'broken.jpg')).rejects.toMatchObject({ name: 'ImportRefusedError', code });
    // A refusal must leave neither a row nor a file, so both are checked.
    expect(await vault.repo.database.mediaItems.select().get()).toEqual([]);
    expect(await mediaFiles()).toEqual([]);
    // The next file goes on as usual.
    const { id } = await send(new Uint8Array(await noise(16, 16).png().toBuffer()), 'fine.png');
    expect((await vault.repo.mediaItemById(id))?.mimeType).toBe('image/png');
  });

  it('keeps a JPEG that was cut short: what arrived still decodes', async () => {
    const jpeg = new Uint8Array(await noise(200, 120).jpeg().toBuffer());
    const cut = jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
    const { id } = await send(cut, 'cut.jpg');
    expect((await vault.repo.mediaItemById(id))?.mimeType).toBe('image/jpeg');
    // The cut bytes are stored as they came, not encoded again.
    expect(await stored(id)).toEqual(cut);
  });

  it('takes an SVG, which its head cannot tell, once it decodes', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>');
    const { id } = await send(svg, 'shape.svg');
    expect((await vault.repo.mediaItemById(id))?.mimeType).toBe('image/svg+xml');
  });
});

describe('large picked files', () => {
  it('seals a video as its chunks arrive and stores it byte for byte, whatever its size', async () => {
    // Above the limit at which bytes of no known kind are refused; a video recognised by its head
    // is not bound by it.
    const video = fakeVideo(MAX_HELD_PICTURE_BYTES + 3 * 1024 * 1024 + 17);
    const token = await service.beginImport('long.mp4', 'video/mp4', video.length);
    await service.appendImport(token, video.subarray(0, 1 << 20));
    // Sealing has begun before the last byte is sent: the partial vault file is there already.
    expect((await mediaFiles()).some((n) => n.endsWith('.tmp'))).toBe(true);
    // Starts at 1 MiB because the first chunk has already been sent.
    for (let at = 1 << 20; at < video.length; at += 1 << 20) await service.appendImport(token, video.subarray(at, at + (1 << 20)));
    const outcome = await service.finishImport(token, true);
    // Stripping was asked for and null came back, yet the bytes below are unchanged: null alone
    // does not mean that something was removed.
    expect(outcome.notStripped).toBeNull();
    const row = (await vault.repo.mediaItemById(outcome.id))!;
    expect([row.mimeType, row.fileSizeBytes]).toEqual(['video/mp4', video.length]);
    expect(Buffer.compare(await stored(outcome.id), video)).toBe(0);
    // The exact list also proves that the partial file seen earlier is gone.
    expect(await mediaFiles()).toEqual([`${outcome.id}.enc`]);
  });

  // Four ways for an upload to end without success. The idle case passes a time one full limit
  // ahead instead of waiting. After the dispose case, afterEach disposes the same service again,
  // so dispose has to bear a second call.
  it.each([
    ['cancelled', (token: string) => Promise.resolve(service.cancelImport(token))],
    ['finished short', (token: string) => service.finishImport(token, false).catch(() => undefined)],
    ['dropped with the locked vault', () => Promise.resolve(service.dispose())],
    ['left by a window that went away', () => Promise.resolve(service.dropIdleUploads(Date.now() + IMPORT_IDLE_LIMIT_MS))],
  ])('leaves nothing of a streamed file that is %s', async (_case, end) => {
    const video = fakeVideo(3 * 1024 * 1024);
    // One byte more is declared than is sent (3,145,729 against 3,145,728), so the upload is still
    // incomplete when it is ended.
    const token = await service.beginImport('clip.mp4', '', video.length + 1);
    for (let at = 0; at < video.length; at += 1 << 20) await service.appendImport(token, video.subarray(at, at + (1 << 20)));
    await end(token);
    // Deletion may still be running when the ending call returns, so the folder is polled, not
    // read once.
    await expect.poll(() => mediaFiles()).toEqual([]);
    expect(await vault.repo.database.mediaItems.select().get()).toEqual([]);
  });

  it('a real video streams through too', async () => {
    const file = join(vault.root, 'real.mp4');
    makeVideo(file, 1, '64x48');
    const bytes = new Uint8Array(readFileSync(file));
    const { id } = await send(bytes, 'real.mp4', false, 4096);
    expect(await stored(id)).toEqual(bytes);
  });
});

/**
 * A 4 x 4 grey TIFF whose first directory names the camera and points at a GPS directory: what
 * a scanner or a camera writes, and what no encoder at hand writes.
 */
function tiffWithGps(): Uint8Array {
  // Layout: header at 0, main directory at 8 to 146, camera name at 250, GPS directory at 300,
  // latitude at 340, pixels at 400 to 416. The offsets are written by hand, so an added entry or a
  // moved block must not run into the next one.
  const out = Buffer.alloc(512);
  out.write('II*\0', 0, 'latin1');
  out.writeUInt32LE(8, 4);
  // Each entry is tag, type, count and value, with tags in ascending order as TIFF requires. Type
  // 2 is text, 3 a 16-bit and 4 a 32-bit number.
  const entries: Array<[number, number, number, number | string]> = [
    [256, 3, 1, 4], // width
    [257, 3, 1, 4], // height
    [258, 3, 1, 8], // bits per sample
    [259, 3, 1, 1], // no compression
    [262, 3, 1, 1], // black is zero
    [271, 2, 8, 'TestCam'], // make
    [273, 4, 1, 400], // strip offset
    [277, 3, 1, 1], // samples per pixel
    [278, 3, 1, 4], // rows per strip
    [279, 4, 1, 16], // strip byte count
    [34853, 4, 1, 300], // GPS directory
  ];
  let at = 8;
  out.writeUInt16LE(entries.length, at);
  at += 2;
  for (const [tag, type, count, value] of entries) {
    out.writeUInt16LE(tag, at);
    out.writeUInt16LE(type, at + 2);
    out.writeUInt32LE(count, at + 4);
    if (typeof value === 'string') {
      // Text longer than four bytes does not fit the value field, which therefore holds an offset.
      // That offset is fixed, so a second text entry would overwrite the first.
      out.writeUInt32LE(250, at + 8);
      out.write(`${value}\0`, 250, 'latin1');
    } else if (type === 3) out.writeUInt16LE(value, at + 8);
    else out.writeUInt32LE(value, at + 8);
    at += 12;
  }
  // A zero offset for the next directory ends the chain.
  out.writeUInt32LE(0, at);
  // GPS: latitude reference N, latitude 51 30 0.
  out.writeUInt16LE(2, 300);
  out.writeUInt16LE(1, 302);
  out.writeUInt16LE(2, 304);
  out.writeUInt32LE(2, 306);
  // Two bytes fit the value field, so the reference sits in the entry itself.
  out.write('N\0', 310, 'latin1');
  out.writeUInt16LE(2, 314);
  out.writeUInt16LE(5, 316);
  out.writeUInt32LE(3, 318);
  // Three fractions of 8 bytes each do not fit the entry, so it points to 340, where 51/1, 30/1
  // and 0/1 are written.
  out.writeUInt32LE(340, 322);
  out.writeUInt32LE(0, 326);
  [51, 1, 30, 1, 0, 1].forEach((n, k) => out.writeUInt32LE(n, 340 + 4 * k));
  out.fill(0x80, 400, 416);
  return new Uint8Array(out.subarray(0, 416));
}

/** The GPS latitude an EXIF reader finds anywhere in the bytes, as degrees, minutes, seconds. */
async function latitudeIn(bytes: Uint8Array): Promise<number[] | undefined> {
  const buf = Buffer.from(bytes);
  const blocks = [buf];
  // The reader cannot open WebP: its EXIF chunk holds a TIFF block (after "Exif\0\0"), read on its own.
  const chunk = buf.indexOf('EXIF');
  // Skips the chunk's 4-byte name and 4-byte size, and in the second try also the 6 bytes of the
  // Exif prefix. The search is case-sensitive, so a JPEG's own "Exif" prefix does not match.
  if (chunk >= 0) blocks.push(buf.subarray(chunk + 8), buf.subarray(chunk + 14));
  for (const block of blocks) {
    try {
      const found = (await exifr.parse(block, { gps: true, translateValues: false })) as { GPSLatitude?: number[] } | undefined;
      if (found?.GPSLatitude) return [...found.GPSLatitude];
    } catch {
      // Not readable as this kind.
    }
  }
  return undefined;
}

describe('removing metadata from picked files', () => {
  // IFD3 is sharp's name for the GPS directory; this latitude reads back as [51, 30, 0].
  const camera = { IFD0: { Make: 'TestCam', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1' } };
  const has = (data: Uint8Array, text: string) => Buffer.from(data).includes(text);

  it.each([
    ['a JPEG with a fill byte before a marker', async () => {
      // The extra byte goes right after the two-byte start marker, giving FF D8 FF FF, which JPEG
      // allows as fill.
      const jpeg = await jpegWithGps();
      return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff]), jpeg.subarray(2)]);
    }],
    ['a JPEG carrying a second picture', async () => Buffer.concat([await jpegWithGps(), await jpegWithGps(32, 24)])],
    ['a WebP with EXIF', async () => noise(40, 30).webp().withExif(camera).toBuffer()],
    ['a TIFF', async () => tiffWithGps()],
  ])('%s: the place is gone after the import, or the import says it could not be removed', async (_case, build) => {
    const input = new Uint8Array(await build());
    // Buffer.from copies here, so the last check can tell whether the import changed the caller's
    // array.
    const before = Buffer.from(input);
    // Without these two checks, an input that never carried the metadata would pass.
    expect(has(input, 'TestCam')).toBe(true);
    expect(await latitudeIn(input)).toEqual([51, 30, 0]);
    const outcome = await send(input, 'photo', true);
    const bytes = await stored(outcome.id);
    // Either outcome is accepted, but each is held to its word: cleaned means place and camera are
    // gone, unsupported means the bytes are untouched.
    if (outcome.notStripped === null) {
      expect(await latitudeIn(bytes)).toBeUndefined();
      expect(has(bytes, 'TestCam')).toBe(false);
    } else {
      expect(outcome.notStripped).toBe('unsupported');
      expect(Buffer.compare(bytes, input)).toBe(0);
    }
    expect(Buffer.compare(input, before)).toBe(0);
  });

  it('a TIFF is reported as not cleaned; a JPEG of the same import is cleaned', async () => {
    const tiff = await send(tiffWithGps(), 'scan.tiff', true);
    const jpeg = await send(new Uint8Array(await jpegWithGps()), 'photo.jpg', true);
    // Pins the outcome for these two kinds, where the table above accepts either.
    expect([tiff.notStripped, jpeg.notStripped]).toEqual(['unsupported', null]);
  });

  it('a portrait JPEG stays upright', async () => {
    const portrait = await noise(60, 40).jpeg().withExif(camera).withMetadata({ orientation: 6 }).toBuffer();
    const { id, notStripped } = await send(new Uint8Array(portrait), 'portrait.jpg', true);
    expect(notStripped).toBeNull();
    const bytes = await stored(id);
    // Orientation 6 is a quarter turn, so 60 x 40 stored pixels show as 40 x 60. The tag must
    // survive the cleaning, or the picture would lie on its side.
    expect(await pictureSize(Buffer.from(bytes))).toEqual({ width: 40, height: 60 });
    expect((await sharp(Buffer.from(bytes)).metadata()).orientation).toBe(6);
    expect(await latitudeIn(bytes)).toBeUndefined();
  });
});

describe('leftovers of an import that was killed', () => {
  it('are removed at the next unlock; sealed items stay', async () => {
    const dir = await vault.repo.vaultDirectory();
    const partial = join(dir, `${randomUUID()}.enc.${randomUUID()}.part`);
    const thumb = join(dir, 'thumbs', `${randomUUID()}.v2.enc.${randomUUID()}.tmp.${randomUUID()}.part`);
    const item = join(dir, `${randomUUID()}.enc`);
    mkdirSync(join(dir, 'thumbs'), { recursive: true });
    for (const f of [partial, thumb, item]) {
      writeFileSync(f, 'ciphertext');
      // Times are in seconds, so all three files date from 1970. The sealed item is just as old,
      // which shows that age alone does not get a file removed.
      utimesSync(f, 1_000, 1_000);
    }
    // The old service and container are closed before the same folder is opened again with the
    // same keys. The new ones go into the shared variables so that afterEach cleans them up.
    service.dispose();
    vault.container.dispose();
    vault = await openTestVault({ reopen: { root: vault.root, keys: vault.keys } });
    service = new VaultWindowService(vault.repo, () => vault.library, () => server);
    await expect.poll(() => existsSync(partial) || existsSync(thumb)).toBe(false);
    expect(existsSync(item)).toBe(true);
  });

  it('leave alone what is being written since the sweep began', async () => {
    // A folder of its own: the vault's folder is swept by its own unlock meanwhile.
    const dir = join(vault.root, 'swept');
    mkdirSync(dir);
    const started = Date.now() - 60_000;
    const old = join(dir, `${randomUUID()}.enc.${randomUUID()}.part`);
    const fresh = join(dir, `${randomUUID()}.enc.${randomUUID()}.part`);
    // Begun just after the sweep, but stamped by the kernel's coarse clock a few ms earlier.
    const lagging = join(dir, `${randomUUID()}.enc.${randomUUID()}.tmp`);
    writeFileSync(old, 'ciphertext');
    writeFileSync(fresh, 'ciphertext');
    writeFileSync(lagging, 'ciphertext');
    // The old file lies 30 s before the start and goes; the lagging one lies 3 ms before it and
    // stays, so the sweep needs a tolerance between the two.
    utimesSync(old, started / 1000 - 30, started / 1000 - 30);
    utimesSync(lagging, (started - 3) / 1000, (started - 3) / 1000);
    expect(await removeImportLeftovers(dir, started)).toBe(1);
    expect([existsSync(old), existsSync(fresh), existsSync(lagging)]).toEqual([false, true, true]);
  });
});
