/**
 * The vault library's main roads in one run: importing a 256 MiB video (against raw AES-256-GCM
 * over the same bytes), thumbnails of 1920×1280 photos, and streaming the video through the
 * loopback server (against raw decryption). Last line: the import ratio.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { appDirectoriesProvider, preferencesStoreProvider } from '../src/core/platform_providers.js';
import { ProviderContainer } from '../src/core/state/index.js';
import { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';
import { VideoStreamServer } from '../src/features/vault/services/video_stream_server.js';
import { MemoryPreferences } from '../src/platform/preferences.js';

const MiB = 1024 * 1024;
const SIZE = 256 * MiB;
/**
 * Cuts the video into 4096 chunks for the raw figures.
 */
const CHUNK = 65_536;

const root = mkdtempSync(join(tmpdir(), 'orvo-bench-vault-'));
const appSupport = join(root, 'support');
mkdirSync(appSupport);
const container = new ProviderContainer({
  overrides: [
    appDirectoriesProvider.overrideWithValue({ appSupport, temporary: root }),
    preferencesStoreProvider.overrideWithValue(new MemoryPreferences()),
  ],
});
// The keys go in before the repository is read on the next line, where the `!` takes for granted
// that one is available.
container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
const repo = container.read(vaultRepositoryProvider)!;

/**
 * Subtracts as bigints and converts only the difference, so the nanosecond clock loses no
 * precision to a large absolute value.
 */
const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

try {
  const video = join(root, 'video.mp4');
  // Kept in memory as well as written out: the raw loop seals these bytes while the import reads
  // the file.
  const plain = randomBytes(SIZE);
  writeFileSync(video, plain);

  // Raw sealing: a fresh AES-256-GCM per 64 KiB chunk over the bytes in memory.
  const key = randomBytes(32);
  const nonce = Buffer.alloc(12);
  let t0 = process.hrtime.bigint();
  // Holds every sealed chunk, another 256 MiB, because the raw opening further down needs the same
  // ciphertexts and tags.
  const sealed: { body: Buffer; tag: Buffer }[] = [];
  for (let at = 0, i = 0; at < SIZE; at += CHUNK, i++) {
    // The chunk's index fills the last four bytes of the nonce, so no two chunks share one under
    // this key. The opening loop must rebuild the same values from the same order.
    nonce.writeUInt32BE(i, 8);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const body = c.update(plain.subarray(at, at + CHUNK));
    c.final();
    sealed.push({ body, tag: c.getAuthTag() });
  }
  const rawSeal = SIZE / MiB / seconds(t0);

  t0 = process.hrtime.bigint();
  const id = await repo.importFile(video, 'video.mp4', 'video/mp4');
  const importRate = SIZE / MiB / seconds(t0);

  // Raw opening of the same chunks.
  t0 = process.hrtime.bigint();
  for (const [i, s] of sealed.entries()) {
    nonce.writeUInt32BE(i, 8);
    const d = createDecipheriv('aes-256-gcm', key, nonce);
    d.setAuthTag(s.tag);
    d.update(s.body);
    // Throws if a tag does not match, so a mistake in key, nonce or order ends the run instead of
    // giving a false rate.
    d.final();
  }
  const rawOpen = SIZE / MiB / seconds(t0);
  // Lets the 256 MiB of sealed chunks be collected before streaming is measured.
  sealed.length = 0;

  const server = VideoStreamServer.instance;
  await server.start();
  const item = (await repo.mediaItemById(id))!;
  const url = server.registerMedia(await repo.dekFor(item), await repo.resolveEncryptedFile(item), id, 'video/mp4', {
    expectedPlaintextLength: item.fileSizeBytes,
  });
  // Started after the server is up and the video registered, so the figure covers the request
  // through to its last byte.
  t0 = process.hrtime.bigint();
  const streamed = await new Promise<number>((resolve, reject) => {
    get(url, (res) => {
      let n = 0;
      res.on('data', (d: Buffer) => (n += d.length));
      res.on('end', () => resolve(n));
      res.on('error', reject);
    }).on('error', reject);
  });
  const streamRate = streamed / MiB / seconds(t0);
  // The status is not looked at; the byte count is what shows that the whole video arrived.
  if (streamed !== SIZE) throw new Error(`streamed ${streamed} of ${SIZE} bytes`);

  // Thumbnails: 12 photos, requested at once as the grid does (6 slots, 3 decoding).
  const photos: string[] = [];
  for (let i = 0; i < 12; i++) {
    const file = join(root, `p${i}.jpg`);
    // Each photo starts as 1920 × 1280 × 3 = 7,372,800 random bytes. Making and importing them
    // stays outside the timed part.
    writeFileSync(file, await sharp(randomBytes(1920 * 1280 * 3), { raw: { width: 1920, height: 1280, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
    photos.push(await repo.importFile(file, `p${i}.jpg`, 'image/jpeg'));
  }
  // Rows are loaded before the clock starts, so database lookups for them do not count as
  // thumbnail time.
  const rows = await Promise.all(photos.map(async (p) => (await repo.mediaItemById(p))!));
  t0 = process.hrtime.bigint();
  await Promise.all(rows.map((r) => repo.thumbnailFor(r)));
  // Elapsed time shared over the batch, not the wait for one photo: 12 overlapping requests done
  // in 600 ms give 50 ms each, though a single one may take longer.
  const coldMs = (seconds(t0) * 1000) / rows.length;
  // Without this the second round could be answered from memory and would not measure the stored
  // files.
  repo.clearThumbnailCache();
  t0 = process.hrtime.bigint();
  await Promise.all(rows.map((r) => repo.thumbnailFor(r)));
  const storedMs = (seconds(t0) * 1000) / rows.length;
  const firstThumb = readFileSync(await repo.storedThumbnailPath(rows[0]!.id)).length;

  console.log(`raw AES-256-GCM seal: ${rawSeal.toFixed(0)} MiB/s; open: ${rawOpen.toFixed(0)} MiB/s`);
  console.log(`import of a 256 MiB video: ${importRate.toFixed(0)} MiB/s`);
  console.log(`stream of the whole video over 127.0.0.1: ${streamRate.toFixed(0)} MiB/s`);
  console.log(`thumbnail per 1920x1280 photo: ${coldMs.toFixed(1)} ms generated, ${storedMs.toFixed(1)} ms from the stored file (${firstThumb} bytes)`);
  console.log(`stream / raw decryption: ${(streamRate / rawOpen).toFixed(2)}`);
  console.log(`import / raw AES-256-GCM: ${(importRate / rawSeal).toFixed(2)}`);
} finally {
  // Runs after a failure too, possibly before the server was started. The server and container are
  // shut down before the directory they work in is deleted.
  await VideoStreamServer.instance.stop();
  container.dispose();
  await new Promise((r) => setTimeout(r, 50));
  rmSync(root, { recursive: true, force: true });
}
