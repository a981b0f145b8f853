/**
 * The vault camera on Chromium's fake camera: a photo and a 3 s video taken into the vault and
 * opened in the viewer, a recording cut short by the window being hidden or the screen being
 * closed kept as a finished item, and at no moment a plaintext picture or video in any folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_CHROMIUM_FLAGS } from '../../src/app/chromium.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { ARTIFACTS_DIR, chromiumPath, makeTempRoots, openWindow, startTestCore, type TempRoots } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
let browser: Browser;
const made: TempRoots[] = [];

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_FLAGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(made.map((r) => r.remove()));
});

/** Files under the folders, each with its path; folders that vanish meanwhile are skipped. */
function listFiles(dir: string, deep: boolean, out: string[] = []): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const n of names) {
    const p = path.join(dir, n);
    try {
      const st = statSync(p);
      if (st.isFile()) out.push(p);
      else if (deep && st.isDirectory()) listFiles(p, deep, out);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Whether a file starts as a plaintext JPEG, PNG, MP4 or WebM does. */
async function isPlainMedia(file: string): Promise<boolean> {
  try {
    const fh = await open(file, 'r');
    try {
      const head = Buffer.alloc(12);
      const { bytesRead } = await fh.read(head, 0, 12, 0);
      if (bytesRead < 4) return false;
      return (
        (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) ||
        head.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])) ||
        head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) ||
        head.subarray(4, 8).toString('latin1') === 'ftyp'
      );
    } finally {
      await fh.close();
    }
  } catch {
    return false;
  }
}

/** Watches the folders until stopped; answers every plaintext media file seen. */
function watchForPlaintext(deep: string[], shallow: string[]): { stop(): Promise<string[]> } {
  const before = new Set([...deep.flatMap((d) => listFiles(d, true)), ...shallow.flatMap((d) => listFiles(d, false))]);
  const seen = new Set<string>();
  let running = true;
  const loop = (async () => {
    while (running) {
      const now = [...deep.flatMap((d) => listFiles(d, true)), ...shallow.flatMap((d) => listFiles(d, false))];
      for (const f of now) if (!before.has(f) && (await isPlainMedia(f))) seen.add(f);
      await new Promise((r) => setTimeout(r, 40));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return [...seen];
    },
  };
}

async function openCamera(page: Page) {
  await page.getByTestId('vault-import-fab').click();
  await page.getByTestId('vault-import-camera').click();
  await expect.poll(() => page.getByTestId('vault-import-chooser').count()).toBe(0);
  await expect.poll(() => page.getByTestId('vault-camera').getAttribute('data-state'), { timeout: 20_000 }).toBe('open');
  await expect.poll(() => page.getByTestId('camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth), { timeout: 20_000 }).toBeGreaterThan(0);
}

const camera = (page: Page) => page.getByTestId('vault-camera');

/** The window hidden (minimised) or shown again, as the page sees it. */
async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the vault camera', () => {
  it('takes a photo and a 3 s video into the vault, keeps cut-short recordings, and writes no plaintext anywhere', async () => {
    const roots = await makeTempRoots('orvo-camera-');
    made.push(roots);
    const core = await startTestCore(roots, { windowDir });
    const w = await openWindow(browser, core);
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      // Keys are wiped at a lock: the unlock later gets fresh ones of the same bytes.
      const secret = [randomBytes(32), randomBytes(32)] as const;
      const keys = () => new VaultKeys(Uint8Array.from(secret[0]), Uint8Array.from(secret[1]), false);
      core.container.read(vaultKeysProvider.notifier).state = keys();
      // Hidden for a moment without locking (the lock's own case comes last).
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
      const repo = core.container.read(vaultRepositoryProvider)!;
      const temporary = core.container.read(appDirectoriesProvider).temporary;
      const { page } = w;
      await page.getByTestId('vault-import-fab').waitFor({ timeout: 20_000 });

      const watch = watchForPlaintext([roots.dataRoot, ...(existsSync(temporary) ? [temporary] : [])], [os.tmpdir()]);
      await openCamera(page);
      expect(await page.getByTestId('camera-title').innerText()).toBe('Camera');
      // The fake camera reports no torch: no flash button.
      expect(await page.getByTestId('camera-flash').count()).toBe(0);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_camera_light.png') });

      await page.getByTestId('camera-shutter').click();
      await expect.poll(() => camera(page).getAttribute('data-count'), { timeout: 20_000 }).toBe('1');
      await expect.poll(() => page.getByTestId('camera-title').innerText()).toBe('Saved to vault: 1');

      // The first video reopens the camera with sound, then records.
      await page.getByTestId('camera-record').click();
      await expect.poll(() => camera(page).getAttribute('data-recording'), { timeout: 20_000 }).toBe('true');
      await page.waitForTimeout(3000);
      await page.getByTestId('camera-record').click();
      await expect.poll(() => camera(page).getAttribute('data-count'), { timeout: 20_000 }).toBe('2');
      await expect.poll(() => camera(page).getAttribute('data-busy')).toBe('false');

      // A recording running when the window is hidden is stopped and kept; the camera comes back.
      await page.getByTestId('camera-record').click();
      await expect.poll(() => camera(page).getAttribute('data-recording')).toBe('true');
      await page.waitForTimeout(1200);
      await setHidden(page, true);
      await expect.poll(() => camera(page).getAttribute('data-state')).toBe('opening');
      await setHidden(page, false);
      await expect.poll(() => camera(page).getAttribute('data-count'), { timeout: 20_000 }).toBe('3');
      await expect.poll(() => camera(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('open');
      expect(await camera(page).getAttribute('data-recording')).toBe('false');

      // A recording running when the screen closes (here by Escape) is kept as a finished item too.
      await page.getByTestId('camera-record').click();
      await expect.poll(() => camera(page).getAttribute('data-recording')).toBe('true');
      await page.waitForTimeout(1200);
      await page.keyboard.press('Escape');
      await expect.poll(() => camera(page).count()).toBe(0);
      // The focus is back on the button that opened the camera, so Tab goes on from there.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('vault-import-fab');
      await expect.poll(async () => (await repo.database.mediaItems.select().get()).length, { timeout: 20_000 }).toBe(4);

      const seen = await watch.stop();
      expect(seen).toEqual([]);

      const items = await repo.database.mediaItems.select().get();
      const photo = items.find((i) => i.mimeType === 'image/jpeg')!;
      const videos = items.filter((i) => i.mimeType.startsWith('video/'));
      expect(videos).toHaveLength(3);
      // Everything in the vault folder is a sealed file.
      const vaultDir = await repo.vaultDirectory();
      for (const f of listFiles(vaultDir, true)) expect(await isPlainMedia(f)).toBe(false);

      // Both open in the viewer: the photo decodes, the 3 s video plays.
      await page.locator(`[data-testid="vault-tile"][data-item-id="${photo.id}"]`).click();
      await page.locator(`[data-testid="viewer-page"][data-item-id="${photo.id}"] [data-testid="viewer-image"]`).waitFor({ timeout: 20_000 });
      await page.getByTestId('viewer-close').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);
      const longest = videos.reduce((a, b) => (a.fileSizeBytes >= b.fileSizeBytes ? a : b));
      await page.locator(`[data-testid="vault-tile"][data-item-id="${longest.id}"]`).click();
      const player = page.locator(`[data-testid="viewer-page"][data-item-id="${longest.id}"] [data-testid="viewer-video"]`);
      await expect.poll(() => player.getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');
      await expect.poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
      await page.getByTestId('viewer-close').click();

      // Done reports what was taken.
      await openCamera(page);
      await page.getByTestId('camera-shutter').click();
      await expect.poll(() => camera(page).getAttribute('data-count'), { timeout: 20_000 }).toBe('1');
      await page.getByTestId('camera-done').click();
      await expect.poll(() => page.getByText('Imported & encrypted 1 item').count()).toBe(1);

      // Hidden while recording with the lock set to act at once: the vault locks, the recording
      // is dropped, and nothing of it is left, sealed or not.
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.immediate);
      await openCamera(page);
      await page.getByTestId('camera-record').click();
      await expect.poll(() => camera(page).getAttribute('data-recording'), { timeout: 20_000 }).toBe('true');
      await page.waitForTimeout(1200);
      await setHidden(page, true);
      await expect.poll(() => core.container.read(vaultRepositoryProvider), { timeout: 20_000 }).toBeNull();
      await setHidden(page, false);
      await page.waitForTimeout(1000);
      const left = listFiles(vaultDir, false).map((f) => path.basename(f)).sort();
      core.container.read(vaultKeysProvider.notifier).state = keys();
      await page.getByTestId('vault-import-fab').waitFor({ timeout: 20_000 });
      const rows = await core.container.read(vaultRepositoryProvider)!.database.mediaItems.select().get();
      expect(rows.map((r) => r.id).filter((id) => !items.some((i) => i.id === id))).toHaveLength(1);
      expect(left).toEqual(rows.map((r) => r.encryptedPath).sort());
      await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);

      // The screen in the dark theme and in Arabic.
      const dark = await openWindow(browser, core, { colorScheme: 'dark' });
      try {
        await dark.page.getByTestId('vault-import-fab').waitFor({ timeout: 20_000 });
        await openCamera(dark.page);
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_camera_dark.png') });
        await dark.page.getByTestId('camera-back').click();
        await core.container.read(appSettingsProvider.notifier).setLocale('ar');
        await expect.poll(() => dark.page.locator('body').evaluate((b) => getComputedStyle(b).direction), { timeout: 20_000 }).toBe('rtl');
        await dark.page.getByTestId('vault-import-fab').waitFor({ timeout: 20_000 });
        await openCamera(dark.page);
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'vault_camera_ar.png') });
        await core.container.read(appSettingsProvider.notifier).setLocale(null);
        expect(dark.problems).toEqual([]);
      } finally {
        await dark.close();
      }
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
