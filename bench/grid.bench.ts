/**
 * The first screen of a large vault in the real window, as a user opens it: from the PIN's last
 * digit typed on the lock screen to the first screen of tiles drawn with their thumbnails, at
 * 2,000 and 10,000 items, with the thumbnails stored and with none stored yet (each made from its
 * 640x480 JPEG). The vault is a real one made with the default key settings; the core talks to
 * the local service on 127.0.0.1, as `npm start` does. The raw cost measured alongside, in the
 * same rounds, is what no app can skip: the lock screen's pause that shows the last dot filled
 * plus one bare Argon2id derivation with the vault's settings. Several rounds, min / median / max;
 * the last line is the headline figure (10,000 items, stored thumbnails).
 */
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { startDefaultService } from '../service/local_default.js';
import { startCore, type CoreHandle } from '../src/app/core.js';
import { deriveKek, KdfParams } from '../src/core/crypto/key_derivation.js';
import { apiConfigProvider } from '../src/core/network/api_client_provider.js';
import { apiConfigFromEnv } from '../src/core/network/api_config.js';
import { preferencesStoreProvider } from '../src/core/platform_providers.js';
import { AUTO_SUBMIT_DELAY_MS } from '../src/features/auth/services/secret_rules.js';
import { vaultKeysProvider } from '../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../src/features/auth/services/vault_unlock_service.js';
import { INTRO_SHOWN_KEY } from '../src/features/shell/services/app_root.js';
import { vaultRepositoryProvider } from '../src/features/vault/services/vault_repository_provider.js';
import { describe, launchBenchBrowser, lockScreenDrawn, makeBenchRoots, msSince, openBenchPage, stats } from './window_bench.js';

const SIZES = (process.env.ORVO_BENCH_GRID_SIZES ?? '2000,10000').split(",").map(Number);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);
const PIN = '482915';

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

/** Types the PIN as a user does, once the keypad takes digits; answers when the last digit's key went down. */
async function typePin(page: Page): Promise<bigint> {
  await page.locator('[data-testid="pin-lock-screen"][data-view="unlock"][data-busy="false"]').waitFor({ timeout: 30_000 });
  for (const d of PIN.slice(0, -1)) await page.keyboard.press(d);
  const t = process.hrtime.bigint();
  await page.keyboard.press(PIN.slice(-1));
  return t;
}

const browser = await launchBenchBrowser();
const jpegs = await pictures();
const results = new Map<string, number[]>();
const rawMs: number[] = [];
const salt = new Uint8Array(16).fill(7);
const kdf = KdfParams.defaults.toDeriveOptions();
try {
  for (const size of SIZES) {
    const roots = await makeBenchRoots('orvo-bench-grid-');
    // As `npm start` without ORVO_API_BASE: the app's own service on 127.0.0.1, nothing outside.
    const service = (await startDefaultService(roots.dataRoot, {}))!;
    const core = await startCore({
      dataRoot: roots.dataRoot,
      keyDir: roots.keyDir,
      secureStorage: 'sealed-file',
      log: () => {},
      overrides: [apiConfigProvider.overrideWithValue({ ...apiConfigFromEnv({}), baseUrl: service.url })],
    });
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      const unlock = core.container.read(vaultUnlockServiceProvider);
      const { setupId } = await unlock.beginSetup();
      const setup = await unlock.finishSetup(setupId, PIN, true);
      if (setup.status !== 'unlocked') throw new Error(`setup: ${setup.status}`);
      const repo = core.container.read(vaultRepositoryProvider)!;
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < size; i += 16) {
        const n = Math.min(16, size - i);
        await Promise.all(Array.from({ length: n }, (_, k) => repo.importBytes(jpegs[(i + k) % jpegs.length]!, 'image/jpeg', { displayName: `p${i + k}.jpg` })));
      }
      console.log(`${size} items imported in ${(msSince(t0) / 1000).toFixed(1)} s`);
      const keys = core.container.read(vaultKeysProvider.notifier);
      keys.state = null;

      const page = await openBenchPage(browser, core.newLaunchUrl());
      await lockScreenDrawn(page);
      for (let round = 0; round <= ROUNDS; round++) {
        for (const stored of [false, true]) {
          if (!stored) await removeStoredThumbnails(core);
          const drawn = firstScreenDrawn(page);
          const t = await typePin(page);
          await drawn;
          const ms = msSince(t);
          // The first round warms the page and the file cache: not counted.
          if (round > 0) {
            const key = `${size}:${stored}`;
            results.set(key, [...(results.get(key) ?? []), ms]);
          }
          keys.state = null;
          await lockScreenDrawn(page);
          // The raw cost, between the app's rounds: the pause, then one bare derivation.
          const r = process.hrtime.bigint();
          await new Promise((resolve) => setTimeout(resolve, AUTO_SUBMIT_DELAY_MS));
          await deriveKek(PIN, salt, kdf);
          if (round > 0) rawMs.push(msSince(r));
        }
      }
      await page.context().close();
    } finally {
      await core.close();
      await service.close();
      await roots.remove();
    }
  }
} finally {
  await browser.close();
}

const raw = stats(rawMs).median;
console.log(`raw: the ${AUTO_SUBMIT_DELAY_MS} ms pause before the submit + one bare Argon2id derivation: ${describe(rawMs)}`);
for (const size of SIZES) {
  for (const stored of [false, true]) {
    const xs = results.get(`${size}:${stored}`)!;
    const median = stats(xs).median;
    console.log(`${size} items, ${stored ? 'stored thumbnails' : 'thumbnails made now'}: last PIN digit → first screen drawn ${describe(xs)} (${(median - raw).toFixed(0)} ms over the raw cost)`);
  }
}
const headline = stats(results.get(`10000:true`)!).median;
console.log(`grid at 10000 items, last PIN digit → first screen of thumbnails: ${headline.toFixed(0)} ms median (${(headline / raw).toFixed(2)} × the pause + a bare Argon2id)`);
// Nothing of the core may keep the process (or its lookups) going once the figures are out.
process.exit(0);
