/**
 * A picked file imported through the real window: Chromium reads the file and uploads it to the
 * core's loopback server, and the core seals it into its vault file as the bytes arrive.
 * Figures: window import throughput of a 1 GiB file, raw AES-256-GCM over the same number of
 * bytes in this run, the core's peak RSS above its start, the slowest answer of the window to a
 * probe while the import runs. The last line is the headline ratio (window import throughput /
 * raw AES-256-GCM throughput).
 */
import { fork } from 'node:child_process';
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { QUIET_CHROMIUM_FLAGS, findChromium } from '../src/app/chromium.js';

const SIZE = Number(process.env.ORVO_BENCH_IMPORT_BYTES ?? 1024 * 1024 * 1024);
const MiB = 1024 * 1024;
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-import-'));
const browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium', headless: true, args: [...QUIET_CHROMIUM_FLAGS] });

try {
  // Raw: AES-256-GCM over the same number of bytes in 64 KiB chunks, from memory.
  const block = randomBytes(64 * 1024);
  const key = randomBytes(32);
  const rawStart = performance.now();
  for (let done = 0, i = 0; done < SIZE; done += block.length, i++) {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(i, 8);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    c.update(block);
    c.final();
    c.getAuthTag();
  }
  const rawSeconds = (performance.now() - rawStart) / 1000;

  // The picked file: a video head, then a hole (reading it costs no disk time).
  const file = join(dir, 'clip.mp4');
  const fh = await open(file, 'w');
  await fh.write(Buffer.from([0, 0, 0, 24, ...Buffer.from('ftypisom'), 0, 0, 2, 0, ...Buffer.from('isomiso2')]), 0, 24, 0);
  await fh.truncate(SIZE);
  await fh.close();

  // The core runs in a process of its own, so its memory is its own.
  const child = fork(join(import.meta.dirname, '..', 'test', 'window', 'helpers', 'core_child.ts'), [join(dir, 'data'), join(dir, 'keys')], {
    execArgv: ['--import', 'tsx'],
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

    await page.getByTestId('vault-import-fab').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('vault-import-files').click();
    await (await chooser).setFiles([file]);
    const started = performance.now();
    await page.getByTestId('vault-strip-keep').click();
    // The window is asked something every 25 ms until the item shows: each answer's wait is timed.
    let slowest = 0;
    for (;;) {
      const asked = performance.now();
      const tiles = await page.evaluate(() => document.querySelectorAll('[data-testid="vault-tile"]').length);
      slowest = Math.max(slowest, performance.now() - asked);
      if (tiles > 0) break;
      if (performance.now() - started > 600_000) throw new Error('The import did not end');
      await new Promise((r) => setTimeout(r, 25));
    }
    const seconds = (performance.now() - started) / 1000;
    const rssPeak = await ask<number>({ peak: true }, 'peak');
    await context.close();

    const gib = SIZE / (1024 * MiB);
    console.log(`raw AES-256-GCM: ${(SIZE / MiB / rawSeconds).toFixed(0)} MiB/s`);
    console.log(`window import of ${gib.toFixed(2)} GiB: ${seconds.toFixed(1)} s, ${(SIZE / MiB / seconds).toFixed(0)} MiB/s`);
    console.log(`core peak RSS: ${(rssPeak / MiB).toFixed(0)} MiB (${((rssPeak - rssStart) / MiB).toFixed(0)} MiB above its start)`);
    console.log(`slowest answer of the window while importing: ${slowest.toFixed(0)} ms`);
    console.log(`window import / raw AES-256-GCM: ${(rawSeconds / seconds).toFixed(3)}`);
  } finally {
    child.send({ stop: true });
    await new Promise((r) => child.once('exit', r));
  }
} finally {
  await browser.close();
  await rm(dir, { recursive: true, force: true });
}
