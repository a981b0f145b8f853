/**
 * Vault file sealing, range reads and unlock derivation.
 * Figures: sealing a 256 MiB file against raw AES-256-GCM over the same bytes (goal ≥ 0.6),
 * random 64 KiB range reads per second, unlock derivation against a bare Argon2id (goal ≤ 1.1).
 * The last line is the headline ratio (sealing).
 */
import { createCipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hash as argon2Hash, argon2id } from 'argon2';
import { KdfParams } from '../src/core/crypto/key_derivation.js';
import { CHUNK_SIZE, VaultCrypto } from '../src/core/crypto/vault_crypto.js';
import { configureAppStores } from '../src/core/security/app_stores.js';
import { VaultMeta } from '../src/core/security/vault_meta.js';
import { subkeysFromMaster } from '../src/features/auth/services/vault_keys.js';
import { MemoryPreferences } from '../src/platform/preferences.js';
import { MemorySecureStorage } from '../src/platform/secure_storage.js';

const SIZE = 256 * 1024 * 1024;
const MiB = 1024 * 1024;
const crypto = new VaultCrypto();
const dek = randomBytes(32);
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-vault-'));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const source = join(dir, 'source.bin');
  const sealed = join(dir, 'sealed.enc');
  {
    const fh = await open(source, 'w');
    const block = Buffer.alloc(4 * MiB);
    for (let off = 0; off < SIZE; off += block.length) {
      randomFillSync(block);
      await fh.write(block);
    }
    await fh.close();
  }

  // Raw: one AES-256-GCM stream over the same bytes, already in memory, no file I/O.
  let bytes: Buffer | null = await readFile(source);
  const rawTimes: number[] = [];
  const sealTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    let t = performance.now();
    const cipher = createCipheriv('aes-256-gcm', dek, randomBytes(12));
    for (let off = 0; off < SIZE; off += MiB) cipher.update(bytes.subarray(off, off + MiB));
    cipher.final();
    rawTimes.push(performance.now() - t);

    await rm(sealed, { force: true });
    t = performance.now();
    await crypto.encryptFile(dek, sealed, source);
    sealTimes.push(performance.now() - t);
  }
  bytes = null;
  const rawMs = median(rawTimes);
  const sealMs = median(sealTimes);
  const mibs = (ms: number) => (SIZE / MiB / (ms / 1000)).toFixed(0);
  console.log(`raw AES-256-GCM, 256 MiB in memory: ${rawMs.toFixed(0)} ms (${mibs(rawMs)} MiB/s)`);
  console.log(`encryptFile, 256 MiB file to file:  ${sealMs.toFixed(0)} ms (${mibs(sealMs)} MiB/s)`);
  const sealRatio = rawMs / sealMs;

  // Whole-file decryption streams: memory must not grow with the file.
  global.gc?.();
  const base = process.memoryUsage();
  let peakExternal = 0;
  let peakRss = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakExternal = Math.max(peakExternal, m.arrayBuffers - base.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss - base.rss);
  }, 2);
  const t1 = performance.now();
  await crypto.decryptFile(dek, join(dir, 'plain.bin'), sealed);
  const decMs = performance.now() - t1;
  clearInterval(sampler);
  await rm(join(dir, 'plain.bin'));
  console.log(
    `decryptFile, 256 MiB: ${decMs.toFixed(0)} ms (${mibs(decMs)} MiB/s), ` +
      `buffer growth at most ${(peakExternal / MiB).toFixed(0)} MiB, RSS growth ${(peakRss / MiB).toFixed(0)} MiB`,
  );

  // Random 64 KiB range reads: one open per call (decryptRange) and an open reader.
  const maxStart = SIZE - CHUNK_SIZE;
  const randomStart = () => Math.floor(Math.random() * maxStart);
  let count = 0;
  let t0 = performance.now();
  while (performance.now() - t0 < 2000) {
    const s = randomStart();
    await crypto.decryptRange(dek, sealed, s, s + CHUNK_SIZE);
    count++;
  }
  const perCall = count / ((performance.now() - t0) / 1000);
  const reader = await crypto.openReader(dek, sealed);
  count = 0;
  t0 = performance.now();
  while (performance.now() - t0 < 2000) {
    const s = randomStart();
    await reader.read(s, s + CHUNK_SIZE);
    count++;
  }
  const perReader = count / ((performance.now() - t0) / 1000);
  await reader.close();
  console.log(`random 64 KiB range reads: ${perCall.toFixed(0)}/s (decryptRange), ${perReader.toFixed(0)}/s (open reader)`);

  // Unlock derivation (vault record reads, parameters, Argon2id, subkeys) against bare Argon2id.
  const prefs = new MemoryPreferences();
  configureAppStores({ preferences: prefs, secureStorage: new MemorySecureStorage() });
  const salt = randomBytes(16);
  await VaultMeta.writeTo(prefs, 'quilm_kdf_salt', salt.toString('base64'));
  const unlockTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < 9; round++) {
    let t = performance.now();
    const saltText = (await VaultMeta.readFrom(prefs, 'quilm_kdf_salt'))!;
    const params = await KdfParams.loadOrPersist(prefs);
    const masterKey = await crypto.deriveKek('123456', Buffer.from(saltText, 'base64'), params.toDeriveOptions());
    subkeysFromMaster(masterKey, false);
    subkeysFromMaster(masterKey, true);
    unlockTimes.push(performance.now() - t);

    t = performance.now();
    await argon2Hash('123456', {
      raw: true, type: argon2id, version: 0x13, salt, timeCost: 3, memoryCost: 1 << 16, parallelism: 1, hashLength: 32,
    });
    bareTimes.push(performance.now() - t);
  }
  // Fastest of each: the overhead is a few microseconds, the noise is the machine's.
  const best = (xs: number[]) => Math.min(...xs);
  const unlockRatio = best(unlockTimes) / best(bareTimes);
  console.log(`unlock derivation: ${best(unlockTimes).toFixed(1)} ms, bare Argon2id: ${best(bareTimes).toFixed(1)} ms (fastest of 9)`);
  console.log(`unlock / bare Argon2id: ${unlockRatio.toFixed(3)} (goal <= 1.1)`);
  console.log(`sealing throughput / raw AES-256-GCM: ${sealRatio.toFixed(3)} (goal >= 0.6)`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
