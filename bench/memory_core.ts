/**
 * A core of its own for the memory benchmark, started as the app starts it (platform layers,
 * window server, bridge) on a data folder of the benchmark's:
 *
 *   node --expose-gc --import tsx bench/memory_core.ts fill|open DATA KEYS [COUNT]
 *
 * `fill` sets the vault up on first use and imports COUNT pictures (as the capture road saves
 * them, four at a time), then lets their indexing run, its memory sampled, until it is through
 * or for at most ORVO_BENCH_INDEX_WAIT_S seconds (90 by default), when what is left of it is
 * ended as a lock ends it; `open` unlocks it with its PIN (its start-up indexing runs). Either
 * then waits until the vault's work is through and the recognition engines have stopped, and
 * prints one JSON line of its memory: right after the work, at idle, and after a collection.
 */
import path from 'node:path';
import sharp from 'sharp';
import { startCore } from '../src/app/core.js';
import { vaultUnlockServiceProvider } from '../src/features/auth/services/vault_unlock_service.js';
import { ENGINE_IDLE_MS } from '../src/features/vault/services/engine_idle.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';

const [mode, dataRoot, keyDir, countText] = process.argv.slice(2);
if ((mode !== 'fill' && mode !== 'open') || !dataRoot || !keyDir) {
  console.error('usage: memory_core.ts fill|open DATA KEYS [COUNT]');
  process.exit(2);
}
const PIN = '135790';
const MiB = 1024 * 1024;
const t0 = performance.now();

const core = await startCore({ dataRoot, keyDir, secureStorage: 'sealed-file', windowDir: path.dirname(dataRoot), log: () => {} });
const lock = core.container.read(vaultUnlockServiceProvider);
const boot = await lock.bootstrap();
if (boot.storedLength !== 0) {
  const result = await lock.unlockWithSecret(PIN);
  if (result.status !== 'unlocked') throw new Error(`unlock: ${JSON.stringify(result)}`);
} else {
  const { setupId } = await lock.beginSetup();
  const result = await lock.finishSetup(setupId, PIN, true);
  if (result.status !== 'unlocked') throw new Error(`setup: ${JSON.stringify(result)}`);
}
const repo = core.container.read(vaultRepositoryProvider);
if (!repo) throw new Error('no vault after the unlock');
const unlockedMs = performance.now() - t0;

let imported = 0;
if (mode === 'fill') {
  const count = Number(countText ?? 0);
  const pictures = await Promise.all(
    Array.from({ length: 16 }, (_, i) =>
      sharp({ create: { width: 320, height: 240, channels: 3, background: { r: i * 16, g: 120, b: 80 }, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
  const next = async (): Promise<void> => {
    while (imported < count) await repo.importBytes(pictures[imported++ % pictures.length]!, 'image/jpeg');
  };
  await Promise.all([next(), next(), next(), next()]);
}
const afterWork = process.memoryUsage().rss / MiB;
const rowCount = async () => Number((await repo.database.customSelect('SELECT count(*) AS n FROM media_items', []).get())[0]!['n']);
const indexedCount = async () =>
  Number((await repo.database.customSelect('SELECT count(*) AS n FROM ocr_documents', []).get())[0]!['n']);
const busy = () => repo.decodeLimiter.active > 0 || repo.decodeLimiter.waiting > 0;

// The imports' indexing runs on as in the app: its memory is sampled while it runs, until it is
// through or for at most INDEX_WAIT_S seconds; then what is left of it is ended as a lock ends it.
let indexing: { waitingAtImportEnd: number; peakRss: number; rssAtEnd: number; seconds: number; indexed: number; ended: 'done' | 'stopped' } | null = null;
if (mode === 'fill') {
  const waitingAtImportEnd = imported - (await indexedCount());
  const started = performance.now();
  let peakRss = afterWork;
  let quietSince = performance.now();
  const limit = Number(process.env.ORVO_BENCH_INDEX_WAIT_S ?? 90) * 1000;
  let ended: 'done' | 'stopped' = 'stopped';
  while (performance.now() - started < limit) {
    await new Promise((r) => setTimeout(r, 100));
    peakRss = Math.max(peakRss, process.memoryUsage().rss / MiB);
    if (busy()) quietSince = performance.now();
    else if (performance.now() - quietSince > 2000) {
      ended = 'done';
      break;
    }
  }
  const rssAtEnd = process.memoryUsage().rss / MiB;
  if (ended === 'stopped') repo.stopIndexing();
  indexing = { waitingAtImportEnd, peakRss, rssAtEnd, seconds: (performance.now() - started) / 1000, indexed: await indexedCount(), ended };
}

// Idle: nothing queued or running in the decode slots for two seconds in a row.
let quietSince = performance.now();
const deadline = performance.now() + 120_000;
while (performance.now() < deadline) {
  await new Promise((r) => setTimeout(r, 100));
  if (repo.decodeLimiter.active > 0 || repo.decodeLimiter.waiting > 0) quietSince = performance.now();
  else if (performance.now() - quietSince > 2000) break;
}
// The engines stop once idle.
await new Promise((r) => setTimeout(r, ENGINE_IDLE_MS + 3000));
const idle = process.memoryUsage();
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
await new Promise((r) => setTimeout(r, 500));
const collected = process.memoryUsage();
// A heap snapshot for looking into what is held (ORVO_BENCH_HEAP names its file).
if (process.env.ORVO_BENCH_HEAP) (await import('node:v8')).writeHeapSnapshot(process.env.ORVO_BENCH_HEAP);
const rows = await rowCount();
console.log(
  JSON.stringify({
    mode,
    rows,
    imported,
    indexing,
    unlockedMs: Math.round(unlockedMs),
    afterWork,
    idleRss: idle.rss / MiB,
    rss: collected.rss / MiB,
    heapUsed: collected.heapUsed / MiB,
    external: collected.external / MiB,
    arrayBuffers: collected.arrayBuffers / MiB,
  }),
);
await core.close();
process.exit(0);
