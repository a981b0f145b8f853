/**
 * The vault's main road in the real window: first run, intro, a new PIN, three pictures and a
 * video imported from files, their tiles, the viewer (next item, the video playing, drag to
 * close), lock and unlock with the items still there; screenshots in both themes. And a grid of
 * 2,000 items that only asks for the thumbnails it shows and the next ones.
 */
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import type { VaultRepository } from '../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { VaultWindowService } from '../../src/features/vault/services/vault_window_imports.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import {
  ARTIFACTS_DIR,
  launchBrowser,
  makeTempRoots,
  openWindow,
  startTestCore,
  type TempRoots,
  type WindowPage,
} from './helpers/window_harness.js';

const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const LOCK = '[data-testid="pin-lock-screen"]';
const HOME = '[data-testid="home-shell"]';
const TILE = '[data-testid="vault-tile"]';
// A window built elsewhere (parallel work) may be named; by default the core's own.
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;

let browser: Browser;
let fixtures: string;
/**
 * Folders are noted as soon as they are made, so those of a failed test are removed at the end as
 * well.
 */
const allRoots: TempRoots[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  const roots = await makeTempRoots('orvo-vault-fixtures-');
  allRoots.push(roots);
  fixtures = roots.dataRoot;
  const colours = [
    { r: 220, g: 40, b: 40 },
    { r: 40, g: 180, b: 60 },
    { r: 40, g: 80, b: 220 },
  ];
  for (const [i, background] of colours.entries()) {
    await sharp({ create: { width: 640, height: 480, channels: 3, background } })
      .jpeg()
      .toFile(path.join(fixtures, `picture-${i + 1}.jpg`));
  }
  // Makes a clip of 2 s at 15 frames a second, 30 frames in all. It needs ffmpeg with libx264 on
  // the machine; a missing or failing ffmpeg throws here and stops the suite before any test. The
  // faststart flag puts the index at the front, so playing can begin before the whole file is
  // read.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=15',
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart',
    path.join(fixtures, 'clip.mp4'),
  ]);
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  // Runs after the browser is closed, so no page is still open on a core whose folders are being
  // deleted.
  await Promise.all(allRoots.map((r) => r.remove()));
});

async function newCore(): Promise<CoreHandle> {
  const roots = await makeTempRoots('orvo-vault-');
  allRoots.push(roots);
  const core = await startTestCore(roots, { windowDir });
  // Written before any window opens, so the value is already stored when a vault is first set up.
  // No vault is created here: the first test goes through the setup itself, the second calls
  // `openFreshVault`.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
  return core;
}

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await page.keyboard.press(d);
}

/**
 * A picture that failed to load is also `complete`, but its natural width is 0, so only pictures
 * that really decoded are counted.
 */
const loadedThumbnails = (page: Page) =>
  page.locator('[data-testid="vault-tile-image"]').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);

async function unlockWithPin(page: Page, pin: string) {
  await page.locator(LOCK).waitFor({ state: 'visible' });
  // The lock screen also serves for creating a PIN. Waiting for this subtitle makes sure the
  // digits are taken as an unlock.
  await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe('Enter PIN');
  // No Enter follows: the screen is expected to open the vault on the last digit.
  await typeDigits(page, pin);
  await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, name) });
}

describe('the vault main road', () => {
  it('imports from files, views, plays the video, closes by dragging, and keeps the items over lock and unlock', async () => {
    const core = await newCore();
    // Declared outside the `try`, so that `finally` can close whichever windows were opened before
    // a failure.
    let w: WindowPage | undefined;
    let dark: WindowPage | undefined;
    try {
      w = await openWindow(browser, core);
      const { page } = w;

      // First run: the intro, then a new PIN with its recovery codes.
      await page.getByTestId('intro').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('intro').innerText()).toContain('Welcome to your private vault');
      await page.getByTestId('intro-continue').click();
      await page.locator(LOCK).waitFor({ state: 'visible' });
      // Digits count once the screen knows there is no vault yet.
      await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe('Create your PIN');
      await typeDigits(page, '135790');
      // The first entry is ended with Enter. The confirming one below is not, and goes on by
      // itself after its sixth digit.
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe('Confirm your PIN');
      await typeDigits(page, '135790');
      // Setting up hashes the recovery codes: slow on a busy machine.
      await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible', timeout: 90_000 });
      await page.getByTestId('recovery-codes-ack').click();
      await page.locator(HOME).waitFor({ state: 'visible', timeout: 20_000 });

      // The empty vault offers an import; files come through the window's picker.
      await page.getByTestId('vault-empty').waitFor();
      await page.getByTestId('vault-import-fab').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('vault-import-files').click();
      await (await chooser).setFiles([
        path.join(fixtures, 'picture-1.jpg'),
        path.join(fixtures, 'picture-2.jpg'),
        path.join(fixtures, 'picture-3.jpg'),
        path.join(fixtures, 'clip.mp4'),
      ]);
      await page.getByTestId('vault-strip-remove').click();
      await expect.poll(() => page.getByTestId('vault-snack').innerText(), { timeout: 30_000 }).toBe('Imported & encrypted 4 items');
      await expect.poll(() => page.locator(TILE).count()).toBe(4);
      // Three and not four: the video tile is not expected to hold a loaded picture, and is
      // counted by its kind on the next line.
      await expect.poll(() => loadedThumbnails(page), { timeout: 20_000 }).toBe(3);
      expect(await page.locator('[data-testid="vault-tile"][data-kind="video"]').count()).toBe(1);

      const repo = core.container.read(vaultRepositoryProvider)!;
      const rows = await repo.database.mediaItems.select().get();
      // Sorted, so the check does not depend on the order in which the four files were stored.
      expect(rows.map((r) => r.mimeType).sort()).toEqual(['image/jpeg', 'image/jpeg', 'image/jpeg', 'video/mp4']);
      await shot(page, 'vault_grid_light.png');

      // The viewer on the first tile, then the next item with the arrow key.
      const kinds = await page.locator(TILE).evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.kind));
      // The place of the video in the grid is not assumed; the steps below are worked out from the
      // order found on screen.
      const firstImage = kinds.indexOf('image');
      await page.locator(TILE).nth(firstImage).click();
      const viewer = page.getByTestId('vault-viewer');
      await viewer.waitFor();
      // The viewer counts from 1 and the tiles from 0, so the tile at index 0 shows "1 / 4".
      await expect.poll(() => page.getByTestId('viewer-position').innerText()).toBe(`${firstImage + 1} / 4`);
      await page.locator('[data-current="true"] [data-testid="viewer-image"]').waitFor();
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await shot(page, 'vault_viewer_light.png');
      // Steps back only if the picture is the last of the four. With the video first, `firstImage`
      // is 1, `next` is 2 and the viewer must show "3 / 4".
      const next = firstImage + 1 < 4 ? firstImage + 1 : firstImage - 1;
      await page.keyboard.press(next > firstImage ? 'ArrowRight' : 'ArrowLeft');
      await expect.poll(() => page.getByTestId('viewer-position').innerText()).toBe(`${next + 1} / 4`);

      // To the video: it plays from the loopback stream.
      const videoIndex = kinds.indexOf('video');
      // Presses the arrow once per place, in whichever direction the video lies: from index 1 to 3
      // is twice right, from 2 to 0 twice left, and none if `next` is already the video.
      for (let i = next; i !== videoIndex; i += videoIndex > i ? 1 : -1) {
        await page.keyboard.press(videoIndex > i ? 'ArrowRight' : 'ArrowLeft');
      }
      await expect.poll(() => page.getByTestId('viewer-position').innerText()).toBe(`${videoIndex + 1} / 4`);
      const video = page.locator('[data-current="true"] [data-testid="viewer-video"]');
      await expect.poll(() => video.getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');
      // The playing mark alone could be set without a frame shown; a clock past 0 means that the
      // stream really delivers.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await video.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/stream\//);

      // A long downward drag closes the viewer.
      const size = page.viewportSize()!;
      await page.mouse.move(size.width / 2, size.height / 3);
      await page.mouse.down();
      // Ten moves of 30 pixels make a drag of 300 pixels, with points in between as a hand would
      // give rather than one jump.
      for (let y = 1; y <= 10; y++) await page.mouse.move(size.width / 2, size.height / 3 + y * 30);
      await page.mouse.up();
      await viewer.waitFor({ state: 'detached' });

      // Lock and unlock: the four items are still there.
      core.container.read(vaultKeysProvider.notifier).state = null;
      // The keys were taken away in the core, not by a click, so the window has to bring up the
      // lock screen by itself before the PIN can be typed.
      await unlockWithPin(page, '135790');
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(4);
      await expect.poll(() => loadedThumbnails(page), { timeout: 20_000 }).toBe(3);

      // The same screens in the dark theme, in a second window of the same core.
      dark = await openWindow(browser, core, { colorScheme: 'dark' });
      // No PIN is asked for here: the vault is unlocked in the core, and both windows share that
      // core.
      await dark.page.locator(HOME).waitFor({ timeout: 20_000 });
      await expect.poll(() => loadedThumbnails(dark!.page), { timeout: 20_000 }).toBe(3);
      await shot(dark.page, 'vault_grid_dark.png');
      const darkKinds = await dark.page.locator(TILE).evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.kind));
      await dark.page.locator(TILE).nth(darkKinds.indexOf('image')).click();
      await dark.page.locator('[data-current="true"] [data-testid="viewer-image"]').waitFor();
      await expect.poll(() => dark!.page.getByTestId('vault-viewer').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      await shot(dark.page, 'vault_viewer_dark.png');

      // Checked at the very end, so it covers everything the window did, the lock and unlock
      // included.
      expect(w.problems).toEqual([]);
      expect(dark.problems).toEqual([]);
    } finally {
      await dark?.close();
      await w?.close();
      await core.close();
    }
  });

  it('builds only the rows in view of a 2,000-item grid and asks only their thumbnails and the next ones', async () => {
    const core = await newCore();
    let w: WindowPage | undefined;
    const asked = new Set<string>();
    const original = VaultWindowService.prototype.thumbnail;
    // Replaced on the prototype, so it also reaches the service the core creates for itself. It is
    // a `function` and not an arrow, because `this` must be the service that the original is then
    // called on.
    VaultWindowService.prototype.thumbnail = function (this: VaultWindowService, id: string) {
      asked.add(id);
      return original.call(this, id);
    };
    try {
      const repo: VaultRepository = await openFreshVault(core);
      const made = new Set<string>();
      // Bound before the replacement below, so the wrapper calls the real method and not itself.
      // `asked` holds what the window requests, `made` what the repository is asked for,
      // read-ahead included.
      const thumbnailFor = repo.thumbnailFor.bind(repo);
      repo.thumbnailFor = (item) => {
        made.add(item.id);
        return thumbnailFor(item);
      };
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 90, b: 90 } } }).png().toBuffer();
      // Each call gets its own copy of the same bytes. Equal content still makes separate items,
      // as the count of 2000 below confirms.
      for (let i = 0; i < 2000; i++) await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${i}.png` });

      w = await openWindow(browser, core);
      const { page } = w;
      await page.locator(HOME).waitFor({ timeout: 20_000 });
      // The attribute tells how many items the grid knows of; the number of tile elements, read
      // further down, tells how many it has built.
      await expect.poll(() => page.getByTestId('vault-grid').getAttribute('data-count'), { timeout: 20_000 }).toBe('2000');
      await expect.poll(() => loadedThumbnails(page), { timeout: 20_000 }).toBeGreaterThan(9);
      const built = await page.locator(TILE).count();
      expect(built).toBeLessThan(100);
      // What the window asked is what it built; the core made those and at most 24 more.
      await expect.poll(() => asked.size).toBe(built);
      // With 40 tiles built, for example, the repository may have been asked for at most 64
      // thumbnails.
      expect(made.size).toBeLessThanOrEqual(built + 24);

      // Half way down: the tiles there are asked for, the thousands in between are not.
      await page.getByTestId('vault-library').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
      await expect.poll(async () => (await page.locator(TILE).first().getAttribute('data-item-id')) !== null).toBe(true);
      await expect.poll(() => loadedThumbnails(page), { timeout: 20_000 }).toBeGreaterThan(9);
      const shown = await page.locator(TILE).evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.itemId!));
      // Every tile on screen must have gone through the patched method, so none can have got its
      // picture by another way.
      for (const id of shown) expect(asked.has(id)).toBe(true);
      expect(shown.length).toBeLessThan(100);
      // Leaves room for the tiles at the top and those now in view, nothing else: with 40 of each
      // that is 80 of the 2,000. A grid that loaded the rows it jumped over would exceed it.
      expect(asked.size).toBeLessThanOrEqual(built + shown.length);
      // Two places were visited, each with a read-ahead of up to 24: in the same example 40 + 40 +
      // 48 = 128.
      expect(made.size).toBeLessThanOrEqual(built + shown.length + 2 * 24);
      expect(w.problems).toEqual([]);
    } finally {
      // Put back first, so that a failure while closing cannot leave the patched method in place
      // for later code. The wrapper on `repo` needs no undoing, as it sits on this one instance.
      VaultWindowService.prototype.thumbnail = original;
      await w?.close();
      await core.close();
    }
  });
});
