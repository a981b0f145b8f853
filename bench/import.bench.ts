/**
 * Importing 100 photos (1920×1280 JPEG files) into a vault on disk, each one then shown with its
 * thumbnail, one after another (as the vault screen imports its picks), until every file and
 * stored thumbnail is flushed to the disk and every row committed, against the bare work
 * of the same photos: reading the file, raw AES-256-GCM over its bytes (a fresh cipher per
 * 64 KiB chunk, the output dropped) and a sharp thumbnail (upright, 320 px wide, PNG). The pair
 * is measured alternately over several rounds. Last line: import ÷ bare (goal ≤ 1.5).
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { CHUNK_SIZE, TAG_SIZE } from '../src/core/crypto/vault_crypto.js';
import { openBenchVault } from './bench_vault.js';
import { alternate, show } from './rounds.js';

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
      for (const file of files) {
        const bytes = await readFile(file);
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
  console.log(`import with thumbnail / bare read + GCM + thumbnail: ${(figures.app!.median / figures.bare!.median).toFixed(2)} (goal <= 1.5)`);
} finally {
  await vault.close();
}
