/**
 * Imports with the on-device indexing running, as in the app.
 *
 * 1. The window's road: 100 photos (1920×1280 JPEG files) imported and each then shown with its
 *    thumbnail, one after another, until every file and stored thumbnail is flushed and every row
 *    committed, against the bare work of the same photos: reading the file, raw AES-256-GCM over
 *    its bytes (a fresh cipher per 64 KiB chunk, the output dropped) and a sharp thumbnail
 *    (upright, 320 px wide, PNG). Goal ≤ 1.5.
 * 2. The capture and chat roads: 50 pictures saved as those roads save them (bytes in memory, no
 *    thumbnail asked for), then the first one's thumbnail asked for, with their indexing queued
 *    behind: from the RAM cache as the grid shows it, from its stored file after a cache clear,
 *    and made anew (stored file removed), against the bare work of one picture. Goal ≤ 2.
 * 3. 1,000 imports (640×427 JPEGs, the capture road) into a fresh vault whose indexing runs,
 *    against the same into one with no indexing. Goal ≤ 1.5 (the last line). The indexing is
 *    postponed while imports run (it yields to them), so how many items it has done when the last
 *    import returns is printed, and the whole work is timed too, on 100 imports: the imports and
 *    their indexing until it is through, against the same imports with no indexing until their
 *    background work is through.
 * Each pair is measured alternately over several rounds.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { CHUNK_SIZE, TAG_SIZE } from '../src/core/crypto/vault_crypto.js';
import { noIndexers } from '../src/features/vault/services/vault_indexers.js';
import { backgroundDone, indexedCounts, openBenchVault, type BenchVault } from './bench_vault.js';
import { alternate, show, stats } from './rounds.js';

const PHOTOS = 100;
const vault = await openBenchVault('import');

try {
  const files: string[] = [];
  let totalBytes = 0;
  for (let i = 0; i < PHOTOS; i++) {
    // Smooth noise compresses like a photo: a few hundred KiB per picture.
    const jpeg = await sharp({ create: { width: 1920, height: 1280, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .blur(3)
      .jpeg({ quality: 88 })
      .toBuffer();
    const file = join(vault.root, `photo-${i}.jpg`);
    writeFileSync(file, jpeg);
    files.push(file);
    totalBytes += jpeg.length;
  }

  // The photos lie on the disk already, as a user's pictures do: none still waits to be written.
  execFileSync('sync');
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = Buffer.alloc(8);
  const perPhoto = (t: number) => (performance.now() - t) / PHOTOS;

  const figures = await alternate(3, {
    bare: async () => {
      const t = performance.now();
      for (const file of files) await bareWork(await readFile(file), key, nonce, aad);
      return perPhoto(t);
    },
    app: async () => {
      const t = performance.now();
      const ids: string[] = [];
      for (const [i, file] of files.entries()) {
        const id = await vault.repo.importFile(file, `photo-${i}.jpg`, 'image/jpeg', { thumbnail: true });
        const row = await vault.repo.mediaItemById(id);
        const thumbnail = await vault.repo.thumbnailFor(row!);
        if (thumbnail.length === 0) throw new Error('no thumbnail');
        ids.push(id);
      }
      // The stored thumbnails count too: the round ends when the last one is on the disk.
      for (const id of ids) await vault.repo.thumbnailStored(id);
      return perPhoto(t);
    },
  });
  console.log(`photos: ${PHOTOS} per round, ${(totalBytes / PHOTOS / 1024).toFixed(0)} KiB each on average`);
  console.log(show('bare read + AES-256-GCM + sharp thumbnail', figures.bare!, 'ms/photo'));
  console.log(show('import into the vault (file flushed, row committed) + thumbnail', figures.app!, 'ms/photo'));
  console.log(`window road: import with thumbnail / bare read + GCM + thumbnail: ${(figures.app!.median / figures.bare!.median).toFixed(2)} (goal <= 1.5)`);
} finally {
  await vault.close();
}

/** Photo-like JPEG bytes of a size, each seed its own picture. */
async function photo(width: number, height: number, seed: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: seed % 256, g: 128, b: 90 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(3)
    .jpeg({ quality: 88 })
    .toBuffer();
}

/** The bare work of one picture: raw AES-256-GCM over its bytes (a fresh cipher per chunk) and a sharp thumbnail. */
async function bareWork(bytes: Uint8Array, key: Buffer, nonce: Buffer, aad: Buffer): Promise<void> {
  for (let at = 0, i = 0; at < bytes.length; at += CHUNK_SIZE, i++) {
    nonce.writeUInt32BE(i, 8);
    aad.writeBigUInt64BE(BigInt(i), 0);
    const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_SIZE });
    c.setAAD(aad);
    c.update(bytes.subarray(at, at + CHUNK_SIZE));
    c.final();
    c.getAuthTag();
  }
  await sharp(bytes).rotate().resize({ width: 320, withoutEnlargement: true }).png().toBuffer();
}

async function bareThumbnail(bytes: Uint8Array): Promise<number> {
  const t = performance.now();
  await bareWork(bytes, randomBytes(32), randomBytes(12), Buffer.alloc(8));
  return performance.now() - t;
}

// ---- 2. the capture and chat roads: the first thumbnail after 50 saves ----
const roads = await openBenchVault('import-roads');
let worstRatio = 0;
try {
  const SAVES = 50;
  const pictures = await Promise.all(Array.from({ length: SAVES }, (_, i) => photo(1920, 1280, i)));
  const saveBy: Record<string, (bytes: Buffer, i: number) => Promise<string>> = {
    // The browser capture and the long press save the page's bytes as they are.
    capture: (bytes) => roads.repo.importBytes(bytes, 'image/jpeg'),
    // A chat picture saved to the vault keeps the message's name.
    chat: (bytes, i) => roads.repo.importBytes(bytes, 'image/jpeg', { displayName: `chat-message-${i}` }),
  };
  const firsts: Record<string, { ram: number[]; stored: number[]; made: number[]; save: number[] }> = {};
  const bare: number[] = [];
  for (let round = 0; round < 4; round++) {
    const order = round % 2 === 0 ? ['capture', 'chat'] : ['chat', 'capture'];
    for (const road of order) {
      const t = performance.now();
      const ids: string[] = [];
      for (const [i, bytes] of pictures.entries()) ids.push(await saveBy[road]!(bytes, i));
      const save = (performance.now() - t) / SAVES;
      const first = (await roads.repo.mediaItemById(ids[0]!))!;
      const at = performance.now();
      await roads.repo.thumbnailFor(first);
      const ram = performance.now() - at;
      for (const id of ids) await roads.repo.thumbnailStored(id);
      roads.repo.clearThumbnailCache();
      const bt = performance.now();
      await roads.repo.thumbnailFor(first);
      const stored = performance.now() - bt;
      roads.repo.clearThumbnailCache();
      await unlink(await roads.repo.storedThumbnailPath(first.id));
      const mt = performance.now();
      await roads.repo.thumbnailFor(first);
      const made = performance.now() - mt;
      bare.push(await bareThumbnail(pictures[0]!));
      if (round === 0) continue;
      const f = (firsts[road] ??= { ram: [], stored: [], made: [], save: [] });
      f.ram.push(ram);
      f.stored.push(stored);
      f.made.push(made);
      f.save.push(save);
    }
  }
  const bareStats = stats(bare.slice(2));
  console.log(show('bare AES-256-GCM + sharp thumbnail of one picture', bareStats, 'ms'));
  for (const [road, f] of Object.entries(firsts)) {
    console.log(show(`${road} road: save`, stats(f.save), 'ms/picture'));
    console.log(show(`${road} road: first thumbnail after ${SAVES} saves, as the grid asks (RAM)`, stats(f.ram), 'ms'));
    console.log(show(`${road} road: first thumbnail after a cache clear (stored file)`, stats(f.stored), 'ms'));
    const made = stats(f.made);
    console.log(show(`${road} road: first thumbnail made anew, indexing queued`, made, 'ms'));
    const ratio = made.median / bareStats.median;
    worstRatio = Math.max(worstRatio, ratio);
    console.log(`${road} road: first thumbnail (stored) / bare ${(stats(f.stored).median / bareStats.median).toFixed(2)}, made anew / bare ${ratio.toFixed(2)} (goal <= 2)`);
  }
} finally {
  await roads.close();
}

// ---- 3. 1,000 imports with the indexing running and with none ----
// While imports run, the indexing yields its slots to them (and waits a short quiet time after
// each): it is postponed, not done alongside. So how far it got when the last import returns is
// printed, and the whole work is measured too, on a smaller batch (the on-device engines index a
// few pictures a second): the imports and the indexing of every item they brought, until it is
// through, against the same imports with no indexing, until their own background work is through.
{
  const IMPORTS = 1000;
  const WHOLE = Number(process.env.ORVO_BENCH_WHOLE_IMPORTS ?? 100);
  const small = await Promise.all(Array.from({ length: 20 }, (_, i) => photo(640, 427, i)));
  const indexedAtReturn: number[] = [];
  const importAll = async (v: BenchVault, count: number) => {
    const t = performance.now();
    for (let i = 0; i < count; i++) await v.repo.importBytes(small[i % small.length]!, 'image/jpeg');
    return t;
  };
  const run = async (withIndexing: boolean, round: number) => {
    const v = await openBenchVault('import-many', withIndexing ? {} : { indexers: noIndexers });
    try {
      const t = await importAll(v, IMPORTS);
      const ms = (performance.now() - t) / IMPORTS;
      if (withIndexing && round > 0) indexedAtReturn.push((await indexedCounts(v.repo)).text);
      return ms;
    } finally {
      await v.close();
    }
  };
  const figures = await alternate(3, { indexing: (round) => run(true, round), stopped: (round) => run(false, round) });
  let indexedAtEnd = 0;
  const wholeRun = async (withIndexing: boolean) => {
    const v = await openBenchVault('import-whole', withIndexing ? {} : { indexers: noIndexers });
    try {
      const t = await importAll(v, WHOLE);
      const done = await backgroundDone(v.repo);
      if (done === null) throw new Error('the background work never went quiet');
      if (withIndexing) indexedAtEnd = (await indexedCounts(v.repo)).text;
      return (done - t) / WHOLE;
    } finally {
      await v.close();
    }
  };
  const whole = await alternate(2, { indexing: () => wholeRun(true), stopped: () => wholeRun(false) }, 0);
  console.log(show(`${IMPORTS} imports, indexing running but postponed behind them`, figures.indexing!, 'ms/import'));
  console.log(`  indexed when the last import returned: ${indexedAtReturn.join(', ')} of ${IMPORTS} per round`);
  console.log(show(`${IMPORTS} imports, no indexing`, figures.stopped!, 'ms/import'));
  console.log(show(`the whole work: ${WHOLE} imports and their indexing, until it is through (${indexedAtEnd} of ${WHOLE} indexed)`, whole.indexing!, 'ms/import'));
  console.log(show(`${WHOLE} imports with no indexing, until their background work is through`, whole.stopped!, 'ms/import'));
  console.log(`first thumbnail made anew on the capture and chat roads / bare: worst ${worstRatio.toFixed(2)} (goal <= 2)`);
  console.log(`the whole work, imports and their indexing / the same imports without indexing: ${(whole.indexing!.median / whole.stopped!.median).toFixed(2)}`);
  console.log(`${IMPORTS} imports with indexing postponed behind them / without: ${(figures.indexing!.median / figures.stopped!.median).toFixed(2)} (goal <= 1.5)`);
}
