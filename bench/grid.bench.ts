/**
 * The vault grid in the real window: from the unlock being answered (the keys handed to the core)
 * to the first screen of tiles drawn with their thumbnails, at 2,000 and 10,000 items, with the
 * thumbnails stored and with none stored yet (each made from its 640x480 JPEG). Several rounds,
 * min / median / max; the raw operation measured alongside is one frame of the same page drawn
 * after a change in it. The last line is the headline figure (10,000 items, stored thumbnails).
 */
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startCore, type CoreHandle } from '../src/app/core.js';
import { preferencesStoreProvider } from '../src/core/platform_providers.js';
import { VaultKeys } from '../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../src/features/shell/services/app_root.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';
import { describe, launchBenchBrowser, lockScreenDrawn, makeBenchRoots, msSince, openBenchPage, stats } from './window_bench.js';

const SIZES = [2000, 10_000];
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);

/** Resolves at the first frame where every tile inside the viewport shows its loaded picture. */
function firstScreenDrawn(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-testid="vault-tile"]')];
      const shown = tiles.filter((t) => {
        const r = t.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
      });
      if (shown.length < 9) return false;
      return shown.every((t) => {
        const img = t.querySelector('[data-testid="vault-tile-image"]') as HTMLImageElement | null;
        return img !== null && img.complete && img.naturalWidth > 0;
      });
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
}

async function pictures(): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let i = 0; i < 8; i++) {
    const background = { r: (i * 37) % 255, g: (i * 91) % 255, b: (i * 53) % 255 };
    out.push(new Uint8Array(await sharp({ create: { width: 640, height: 480, channels: 3, background } }).jpeg().toBuffer()));
  }
  return out;
}

async function removeStoredThumbnails(core: CoreHandle): Promise<void> {
  const folders = await readdir(core.directories.appSupport, { recursive: true, withFileTypes: true });
  for (const f of folders) {
    if (f.isDirectory() && f.name === 'thumbs') await rm(path.join(f.parentPath, f.name), { recursive: true, force: true, maxRetries: 20, retryDelay: 20 });
  }
}

const browser = await launchBenchBrowser();
const jpegs = await pictures();
const results = new Map<string, number[]>();
let frameMs: number[] = [];
try {
  for (const size of SIZES) {
    const roots = await makeBenchRoots('orvo-bench-grid-');
    const core = await startCore({ dataRoot: roots.dataRoot, keyDir: roots.keyDir, secureStorage: 'sealed-file', log: () => {} });
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      const dbKey = randomBytes(32);
      const kek = randomBytes(32);
      const keys = () => new VaultKeys(Uint8Array.from(dbKey), Uint8Array.from(kek), false);
      const notifier = core.container.read(vaultKeysProvider.notifier);
      notifier.state = keys();
      const repo = core.container.read(vaultRepositoryProvider)!;
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < size; i += 16) {
        const n = Math.min(16, size - i);
        await Promise.all(Array.from({ length: n }, (_, k) => repo.importBytes(jpegs[(i + k) % jpegs.length]!, 'image/jpeg', { displayName: `p${i + k}.jpg` })));
      }
      console.log(`${size} items imported in ${(msSince(t0) / 1000).toFixed(1)} s`);
      notifier.state = null;

      const page = await openBenchPage(browser, core.newLaunchUrl());
      await lockScreenDrawn(page);
      for (let round = 0; round <= ROUNDS; round++) {
        for (const stored of [false, true]) {
          if (!stored) await removeStoredThumbnails(core);
          const drawn = firstScreenDrawn(page);
          const t = process.hrtime.bigint();
          notifier.state = keys();
          await drawn;
          const ms = msSince(t);
          // The first round warms the page and the file cache: not counted.
          if (round > 0) {
            const key = `${size}:${stored}`;
            results.set(key, [...(results.get(key) ?? []), ms]);
          }
          // The raw operation: one frame drawn after a change, in the same page.
          const f = process.hrtime.bigint();
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          if (round > 0) frameMs = [...frameMs, msSince(f)];
          notifier.state = null;
          await lockScreenDrawn(page);
        }
      }
      await page.context().close();
    } finally {
      await core.close();
      await roots.remove();
    }
  }
} finally {
  await browser.close();
}

const frame = stats(frameMs).median;
console.log(`two frames of the page (raw): ${describe(frameMs)}`);
for (const size of SIZES) {
  for (const stored of [false, true]) {
    const xs = results.get(`${size}:${stored}`)!;
    console.log(`${size} items, ${stored ? 'stored thumbnails' : 'thumbnails made now'}: unlock → first screen drawn ${describe(xs)}`);
  }
}
const headline = stats(results.get(`10000:true`)!).median;
console.log(`grid at 10000 items, unlock → first screen of thumbnails: ${headline.toFixed(0)} ms median (${(headline / frame).toFixed(1)} × two frames)`);
