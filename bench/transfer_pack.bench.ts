/**
 * Transfer packs with 256 MiB of media (eight 32 MiB items): writing the pack and importing it on
 * a fresh install, each as a ratio of its throughput to raw AES-256-GCM over the same bytes in
 * memory, and the peak resident memory while the pack is written and read (it streams: the peak
 * must stay far below the pack's size). The last line is the headline.
 */
import { createCipheriv, randomBytes, randomFillSync, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBase64 } from '../src/core/crypto/bytes.js';
import { VaultCrypto } from '../src/core/crypto/vault_crypto.js';
import { AppDatabase, _openEncryptedDatabase } from '../src/core/database/index.js';
import { configureAppStores } from '../src/core/security/app_stores.js';
import { VaultMeta } from '../src/core/security/vault_meta.js';
import { VaultStorage } from '../src/core/security/vault_storage.js';
import { deriveKek } from '../src/core/crypto/key_derivation.js';
import { subkeysFromMaster } from '../src/features/auth/services/vault_keys.js';
import { TransferPackService } from '../src/features/transfer/services/transfer_pack_service.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStorage } from '../src/platform/secure_storage.js';

const MiB = 1024 * 1024;
const ITEM = 32 * MiB;
const ITEMS = 8;
const SIZE = ITEM * ITEMS;
const PIN = '2580';
/**
 * Must describe the same derivation as the `deriveKek` call below: one pass, one lane and 2^15
 * KiB, which is 32 MiB. Changing one without the other leaves stored parameters that no longer
 * lead to the vault's keys.
 */
const PARAMS = '{"v":1,"t":1,"mPow2":15,"p":1}';
const crypto = new VaultCrypto();
const root = await mkdtemp(join(tmpdir(), 'orvo-bench-transfer-'));
/**
 * Sorts a copy, so the caller's order survives. For 9, 5, 7 it gives 7; an even count gives the
 * upper of the middle two, and an empty list gives undefined despite the `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Besides making the directories, this configures the app stores with the new install's own. The
 * order of calls therefore matters: the second install is made only after the first has written
 * its pack and closed its database.
 */
function install(name: string) {
  const dirs = { appSupport: join(root, name, 'support'), temporary: join(root, name, 'tmp') };
  mkdirSync(dirs.appSupport, { recursive: true });
  mkdirSync(dirs.temporary, { recursive: true });
  const prefs = new MemoryPreferences();
  configureAppStores({ preferences: prefs, secureStorage: new MemorySecureStorage() });
  return { dirs, prefs, env: { directories: dirs, prefs } };
}

/** Peak RSS while `run` works, sampled every 2 ms. */
async function withPeakRss<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; peakRss: number }> {
  // Sampled once before the timer starts, so a run that ends before the first tick still reports a
  // figure. Ticks need a free event loop, so a peak inside a long synchronous stretch can be
  // missed.
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 2);
  const t = performance.now();
  try {
    const value = await run();
    return { value, ms: performance.now() - t, peakRss };
  } finally {
    // Cleared on failure too, since a live interval would keep the process from ending.
    clearInterval(sampler);
  }
}

try {
  // The old install: a vault of eight sealed items.
  const old = install('old');
  const salt = new Uint8Array(randomBytes(16));
  await VaultMeta.writeTo(old.prefs, 'quilm_kdf_salt', toBase64(salt));
  await VaultMeta.writeTo(old.prefs, 'quilm_kdf_params', PARAMS);
  // The same PIN and salt that were just recorded in the preferences give the keys here, so the
  // rows and files written below belong to a vault that `PIN` opens.
  const keys = subkeysFromMaster(await deriveKek(PIN, salt, { iterations: 1, memoryPowerOf2: 15, lanes: 1 }), false);
  const db = new AppDatabase(_openEncryptedDatabase(keys.dbKey, VaultStorage.dbFileName(keys.dbKey), old.dirs));
  const mediaDir = await VaultStorage.mediaDirectory(old.dirs, keys.dbKey);
  // One 4 MiB buffer is refilled for each write, eight writes per item, so building 256 MiB of
  // media does not itself need that much memory.
  const block = Buffer.alloc(4 * MiB);
  for (let i = 0; i < ITEMS; i++) {
    const id = randomUUID();
    const plain = join(old.dirs.temporary, 'plain.bin');
    const fh = await open(plain, 'w');
    for (let off = 0; off < ITEM; off += block.length) {
      randomFillSync(block);
      await fh.write(block);
    }
    await fh.close();
    const dek = crypto.generateDek();
    await crypto.encryptFile(dek, join(mediaDir, `${id}.enc`), plain);
    // Removed before the next round, so at most one plain item of 32 MiB lies on disk at a time.
    await rm(plain);
    // The size stored is that of the plain bytes, not of the sealed file, and the path is the bare
    // file name inside the media directory. Each item has its own key, stored wrapped under the
    // vault's `kek`.
    await db.customStatement(
      'INSERT INTO media_items (id, encrypted_file_name, mime_type, file_size_bytes, encrypted_path, wrapped_dek) VALUES (?, ?, ?, ?, ?, ?)',
      [id, `name-${i}`, 'video/mp4', ITEM, `${id}.enc`, toBase64(await crypto.wrapDek(dek, keys.kek))],
    );
  }
  // `gc` exists only when Node runs with `--expose-gc`; without it the baseline may include
  // garbage left from building the vault.
  global.gc?.();
  const baseRss = process.memoryUsage().rss;

  const created = await withPeakRss(() => new TransferPackService(db, keys, old.env).createPack(true, 'bench passphrase'));
  const pack = created.value;
  await db.close();
  const packBytes = (await stat(pack)).size;

  const fresh = install('new');
  let readMs = 0;
  // Both steps count in `imported.ms`, while `readMs` picks out the first. With 900 ms in total
  // and 300 ms for the manifest, 600 ms went to applying it.
  const imported = await withPeakRss(async () => {
    const t = performance.now();
    const manifest = await TransferPackService.readManifest(pack, 'bench passphrase', fresh.env);
    readMs = performance.now() - t;
    await TransferPackService.applyManifest(pack, manifest, PIN, fresh.env);
  });

  // Raw, measured last so its buffer does not count in the peaks: one AES-256-GCM stream over 256 MiB already in memory.
  const rawTimes: number[] = [];
  {
    const bytes = Buffer.alloc(SIZE);
    randomFillSync(bytes);
    const key = randomBytes(32);
    for (let round = 0; round < 3; round++) {
      const t = performance.now();
      // The key is shared by the three rounds, so each takes a new random nonce; GCM must not
      // repeat a nonce under one key.
      const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
      // Fed in 256 pieces of 1 MiB with the output dropped, so no second 256 MiB buffer builds up.
      for (let off = 0; off < SIZE; off += MiB) cipher.update(bytes.subarray(off, off + MiB));
      cipher.final();
      rawTimes.push(performance.now() - t);
    }
  }
  const rawMs = median(rawTimes);

  // Rates count the 256 MiB of plain media, not the pack's own size: 500 ms gives 512 MiB/s.
  const mibs = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(0);
  const toMiB = (b: number) => (b / MiB).toFixed(0);
  console.log(`raw AES-256-GCM, 256 MiB in memory: ${rawMs.toFixed(0)} ms (${mibs(rawMs)} MiB/s)`);
  console.log(`createPack with media (${toMiB(packBytes)} MiB pack): ${created.ms.toFixed(0)} ms (${mibs(created.ms)} MiB/s)`);
  console.log(`readManifest + applyManifest on a fresh install: ${imported.ms.toFixed(0)} ms (${mibs(imported.ms)} MiB/s)`);
  console.log(`  of which readManifest (mostly the 64 MiB Argon2id of the pack key): ${readMs.toFixed(0)} ms`);
  console.log(`peak RSS: ${toMiB(Math.max(created.peakRss, imported.peakRss))} MiB (${toMiB(Math.max(created.peakRss, imported.peakRss) - baseRss)} MiB above the ${toMiB(baseRss)} MiB before packing)`);
  // Throughput ratios over equal bytes are inverted time ratios: raw at 200 ms against a pack at
  // 400 ms prints 0.50x.
  console.log(
    `headline: pack creation ${(rawMs / created.ms).toFixed(2)}x and import ${(rawMs / imported.ms).toFixed(2)}x raw AES-256-GCM throughput; ` +
      `peak RSS ${toMiB(Math.max(created.peakRss, imported.peakRss))} MiB`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
