/**
 * The core's memory against the number of items in the vault. Each figure is the RSS of a core
 * process of its own (bench/memory_core.ts, started as the app starts it with its allocator
 * settings from scripts/core_process.mjs, its service the local one on loopback so nothing leaves
 * the machine), once its work is through and its recognition engines have stopped, after a forced
 * collection (the figure before it is printed too):
 *
 * - a fresh start and unlock of an empty vault, of a 1,000-item and of a 10,000-item vault
 *   (goal ≤ 300 MiB at 10,000);
 * - importing 10,000 items in one run: right after the imports, with their indexing running (how
 *   many items wait for it, the peak while it runs on, up to ORVO_BENCH_INDEX_WAIT_S seconds),
 *   and after the indexing ended (goal: within 100 MiB of the fresh start);
 * - the growth per item between 1,000 and 10,000 items at a fresh start (goal ≤ 4 KiB, the last
 *   line).
 *
 * ORVO_BENCH_ITEMS sets the larger count (default 10,000).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coreEnv } from '../scripts/core_process.mjs';
import { startLocalService } from './local_service.js';

const LARGE = Number(process.env.ORVO_BENCH_ITEMS ?? 10_000);
const SMALL = 1_000;
/** How long the large import's indexing runs on, its memory sampled, before what is left is ended. */
const INDEX_WAIT_S = Number(process.env.ORVO_BENCH_INDEX_WAIT_S ?? 90);
const repo = fileURLToPath(new URL('..', import.meta.url));

interface Figures {
  rows: number;
  imported: number;
  indexing: { waitingAtImportEnd: number; peakRss: number; rssAtEnd: number; seconds: number; indexed: number; ended: 'done' | 'stopped' } | null;
  afterWork: number;
  idleRss: number;
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

function core(mode: 'fill' | 'open', root: string, count = 0, indexWaitS = 0): Promise<Figures> {
  const args = ['--expose-gc', '--import', 'tsx', 'bench/memory_core.ts', mode, path.join(root, 'data'), path.join(root, 'keys'), String(count)];
  const env = coreEnv({ ...process.env, ORVO_API_BASE: service.url, ORVO_BENCH_INDEX_WAIT_S: String(indexWaitS) });
  delete env.DISPLAY;
  const child = spawn(process.execPath, args, { cwd: repo, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0) return reject(new Error(`memory core ${mode} exited with ${code}: ${out}`));
      resolve(JSON.parse(line) as Figures);
    });
  });
}

const roots: string[] = [];
const root = () => {
  const r = mkdtempSync(path.join(tmpdir(), 'orvo-bench-memory-'));
  roots.push(r);
  return r;
};
const mib = (x: number) => `${x.toFixed(0)} MiB`;
const line = (label: string, f: Figures) =>
  console.log(`${label}: ${mib(f.rss)} (before the collection ${mib(f.idleRss)}; heap ${mib(f.heapUsed)}, buffers ${mib(f.arrayBuffers)}; ${f.rows} items)`);

const service = await startLocalService();
try {
  const empty = root();
  const small = root();
  const large = root();
  await core('fill', empty, 0);
  line('fresh start and unlock, empty vault', await core('open', empty));
  await core('fill', small, SMALL);
  const t = performance.now();
  const filled = await core('fill', large, LARGE, INDEX_WAIT_S);
  const importS = (performance.now() - t) / 1000;
  const atSmall = await core('open', small);
  const atLarge = await core('open', large);
  line(`fresh start and unlock, ${SMALL} items`, atSmall);
  line(`fresh start and unlock, ${LARGE} items (goal <= 300 MiB)`, atLarge);
  const ix = filled.indexing!;
  console.log(`right after importing ${LARGE} items in one run (${importS.toFixed(0)} s in all): ${mib(filled.afterWork)}, indexing running, ${ix.waitingAtImportEnd} of ${filled.imported} items waiting for it`);
  console.log(
    `with the indexing running on for ${ix.seconds.toFixed(0)} s: peak ${mib(ix.peakRss)}, ${mib(ix.rssAtEnd)} at the end (${ix.indexed} of ${filled.imported} indexed), ` +
      (ix.ended === 'done' ? 'when it was through' : `when the rest was ended as a lock ends it`),
  );
  line(`after the indexing ended, at idle`, filled);
  console.log(`with the indexing running - fresh start with ${LARGE}: peak ${mib(ix.peakRss - atLarge.rss)}, at its end ${mib(ix.rssAtEnd - atLarge.rss)}`);
  console.log(`after importing ${LARGE} in one run and the indexing ended - fresh start with ${LARGE}: ${mib(filled.rss - atLarge.rss)} (goal <= 100 MiB)`);
  const perItem = ((atLarge.rss - atSmall.rss) * 1024) / (LARGE - SMALL);
  console.log(`growth per item between ${SMALL} and ${LARGE} items at a fresh start: ${perItem.toFixed(2)} KiB (goal <= 4)`);
} finally {
  await service.stop();
  for (const r of roots) rmSync(r, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
