/**
 * A picked file imported through the real window: Chromium reads the file and uploads it to the
 * core's loopback server, and the core seals it into its vault file as the bytes arrive.
 * Figures: window import throughput of a 1 GiB file of random bytes, against the raw work on the
 * same file in this run (reading it and AES-256-GCM over its bytes in 64 KiB chunks), the sides
 * alternating over rounds; the core's peak RSS above its start, the slowest answer of the window
 * to a probe while the imports run. The last line is the headline ratio (window import
 * throughput / raw throughput, medians over the rounds).
 */
import { fork } from 'node:child_process';
import { createCipheriv, randomBytes, randomFillSync } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../src/app/chromium.js';
import { startLocalService } from './local_service.js';
import { alternate, show, type Stats } from './rounds.js';

const SIZE = Number(process.env.ORVO_BENCH_IMPORT_BYTES ?? 1024 * 1024 * 1024);
const MiB = 1024 * 1024;
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-import-'));
const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium', headless: true, args: [...QUIET_CHROMIUM_FLAGS] });

const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 3);
const CHUNK = 64 * 1024;

/** Raw: the same file read from the disk and sealed with AES-256-GCM in 64 KiB chunks, the output dropped. */
async function rawSeal(file: string): Promise<number> {
  const key = randomBytes(32);
  const fh = await open(file, 'r');
  const block = Buffer.alloc(4 * MiB);
  const started = performance.now();
  try {
    let i = 0;
    for (;;) {
      const { bytesRead } = await fh.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      for (let at = 0; at < bytesRead; at += CHUNK, i++) {
        const nonce = Buffer.alloc(12);
        nonce.writeUInt32BE(i, 8);
        const c = createCipheriv('aes-256-gcm', key, nonce);
        c.update(block.subarray(at, Math.min(at + CHUNK, bytesRead)));
        c.final();
        c.getAuthTag();
      }
    }
  } finally {
    await fh.close();
  }
  return (performance.now() - started) / 1000;
}

try {
  // The picked file: a video head, then random bytes all the way (every byte is read from the
  // disk's cache as written, none is a hole). Each round marks its own copy in the head, so no
  // import is taken for a duplicate of the one before.
  const file = join(dir, 'clip.mp4');
  {
    const fh = await open(file, 'w');
    const block = Buffer.alloc(4 * MiB);
    for (let off = 0; off < SIZE; off += block.length) {
      randomFillSync(block);
      if (off === 0) Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]).copy(block);
      await fh.write(block, 0, Math.min(block.length, SIZE - off));
    }
    await fh.close();
  }
  const markRound = async (round: number) => {
    const fh = await open(file, 'r+');
    const mark = Buffer.alloc(8);
    mark.writeDoubleBE(round + Math.random());
    await fh.write(mark, 0, 8, 24);
    await fh.close();
  };

  // The core runs in a process of its own, so its memory is its own; its service is the local
  // one on loopback.
  const service = await startLocalService();
  const child = fork(join(import.meta.dirname, '..', 'test', 'window', 'helpers', 'core_child.ts'), [join(dir, 'data'), join(dir, 'keys')], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ORVO_API_BASE: service.url },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ask = <T,>(message: Record<string, unknown>, answer: string) =>
    new Promise<T>((resolve) => {
      const on = (m: Record<string, unknown>) => {
        if (!(answer in m)) return;
        child.off('message', on);
        resolve(m[answer] as T);
      };
      child.on('message', on);
      if (Object.keys(message).length > 0) child.send(message);
    });
  const ready = ask<string>({}, 'ready');
  try {
    const context = await browser.newContext({ viewport: { width: 480, height: 800 } });
    const page = await context.newPage();
    await page.goto(await ready);
    await page.getByTestId('vault-empty').waitFor({ timeout: 30_000 });
    const rssStart = await ask<number>({ mark: true }, 'marked');
    const tiles = () => page.evaluate(() => document.querySelectorAll('[data-testid="vault-tile"]').length);

    let slowest = 0;
    const windowImport = async (round: number): Promise<number> => {
      await markRound(round);
      const before = await tiles();
      await page.getByTestId('vault-import-fab').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('vault-import-files').click();
      await (await chooser).setFiles([file]);
      const started = performance.now();
      await page.getByTestId('vault-strip-keep').click();
      // The window is asked something every 25 ms until the item shows: each answer's wait is timed.
      for (;;) {
        const asked = performance.now();
        const now = await tiles();
        slowest = Math.max(slowest, performance.now() - asked);
        if (now > before) break;
        if (performance.now() - started > 600_000) throw new Error('The import did not end');
        await new Promise((r) => setTimeout(r, 25));
      }
      return (performance.now() - started) / 1000;
    };
    // Rounds alternate which side goes first; every round is counted (a warm-up of 1 GiB would
    // only fill the disk).
    const seconds = await alternate(ROUNDS, { raw: async () => rawSeal(file), window: async (round) => windowImport(round) }, 0);
    const rssPeak = await ask<number>({ peak: true }, 'peak');
    await context.close();

    const gib = SIZE / (1024 * MiB);
    const rate = (s: Stats): Stats => ({ min: SIZE / MiB / s.max, median: SIZE / MiB / s.median, max: SIZE / MiB / s.min });
    console.log(`file: ${gib.toFixed(2)} GiB of random bytes behind a video head; ${ROUNDS} rounds, the sides alternating`);
    console.log(show('raw read + AES-256-GCM of the same file', rate(seconds.raw!), 'MiB/s', 0));
    console.log(show(`window import of ${gib.toFixed(2)} GiB`, rate(seconds.window!), 'MiB/s', 0));
    console.log(`core peak RSS: ${(rssPeak / MiB).toFixed(0)} MiB (${((rssPeak - rssStart) / MiB).toFixed(0)} MiB above its start)`);
    console.log(`slowest answer of the window while importing: ${slowest.toFixed(0)} ms`);
    console.log(`window import / raw read + AES-256-GCM of the same file: ${(seconds.raw!.median / seconds.window!.median).toFixed(3)} (median of ${ROUNDS} rounds)`);
  } finally {
    child.send({ stop: true });
    await new Promise((r) => child.once('exit', r));
    await service.stop();
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
