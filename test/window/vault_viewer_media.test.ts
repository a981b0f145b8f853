/**
 * The viewer's pages for media the window's own codecs cannot show, and its desktop controls, in
 * the real window: a TIFF drawn from the core's decode, a damaged picture's message, the
 * unplayable notice of old video containers; close, previous and next buttons for the mouse; the grid behind it out of
 * reach; tiles and buttons named for assistive tools.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import type { VaultRepository } from '../../src/features/vault/services/vault_repository.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const TILE = '[data-testid="vault-tile"]';
const en = lookupAppLocalizations('en');
// Tiles are named by kind, place and day.
const tileName = (name: string) => new RegExp(`^${name.replace('111', '\\d+').replace('222', '\\d+').replace('DAY', '\\d{4}-\\d{2}-\\d{2}')}$`);
const photoTile = tileName(en.vaultTileNamePhoto(111, 222, 'DAY'));
const videoTile = tileName(en.vaultTileNameVideo(111, 222, 'DAY'));

const suite = useWindowSuite();

async function unlockedVault(): Promise<{ core: CoreHandle; repo: VaultRepository; dir: string }> {
  const roots = await suite.roots('orvo-viewer-media-');
  const core = await startTestCore(roots, { windowDir });
  return { core, repo: await openFreshVault(core), dir: roots.dataRoot };
}

async function openTile(page: Page, id: string) {
  await page.locator(`${TILE}[data-item-id="${id}"]`).click();
  const viewer = page.getByTestId('vault-viewer');
  await viewer.waitFor();
  await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/** The colour at the middle of the current page's canvas. */
function canvasMiddle(page: Page): Promise<number[]> {
  return page.locator('[data-current="true"] [data-testid="viewer-image"]').evaluate((c) => {
    const canvas = c as HTMLCanvasElement;
    const d = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  });
}

describe('the viewer with media the window cannot decode', () => {
  it('draws a TIFF, says a damaged picture cannot be opened, and gives AVI, FLV and MPEG-PS their unplayable notice', async () => {
    const { core, repo, dir } = await unlockedVault();
    // Containers this window's player has no demuxer for, as ffmpeg writes them.
    const oldVideos = [
      { file: 'old.avi', args: ['-c:v', 'mpeg4', '-f', 'avi'], type: 'video/x-msvideo', label: 'AVI' },
      { file: 'old.flv', args: ['-c:v', 'flv1', '-f', 'flv'], type: 'video/x-flv', label: 'FLV' },
      { file: 'old.mpg', args: ['-c:v', 'mpeg2video', '-f', 'vob'], type: 'video/mpeg', label: 'MPEG' },
    ];
    for (const v of oldVideos) {
      execFileSync('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10',
        ...v.args, path.join(dir, v.file),
      ]);
    }
    const tiff = await sharp({ create: { width: 900, height: 600, channels: 3, background: { r: 200, g: 40, b: 160 } } }).tiff().toBuffer();
    const tiffId = await repo.importBytes(new Uint8Array(tiff), 'image/tiff', { displayName: 'scan.tif' });
    const brokenId = await repo.importBytes(new Uint8Array(3000).fill(9), 'image/png', { displayName: 'broken.png' });
    const videoIds: string[] = [];
    for (const v of oldVideos) videoIds.push(await repo.importBytes(new Uint8Array(await readFile(path.join(dir, v.file))), v.type, { displayName: v.file }));
    let w: WindowPage | undefined;
    try {
      w = await openWindow(suite.browser, core);
      const { page } = w;
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(5);

      // The TIFF: decoded in the core to the screen's size, then drawn.
      await openTile(page, tiffId);
      const picture = page.locator(`[data-testid="viewer-page"][data-item-id="${tiffId}"] [data-testid="viewer-image"]`);
      await expect.poll(() => picture.getAttribute('data-decoded'), { timeout: 20_000 }).toBe('480x320');
      const [r, g, b] = await canvasMiddle(page);
      expect(Math.abs(r! - 200) + Math.abs(g! - 40) + Math.abs(b! - 160)).toBeLessThan(12);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer-tiff.png') });
      await page.keyboard.press('Escape');
      await page.getByTestId('vault-viewer').waitFor({ state: 'detached' });

      // Bytes no codec reads: the unreadable-file message, and the viewer still pages and closes.
      await openTile(page, brokenId);
      const broken = page.locator(`[data-testid="viewer-page"][data-item-id="${brokenId}"] [data-testid="viewer-load-error"]`);
      await broken.waitFor({ timeout: 20_000 });
      expect(await broken.innerText()).toBe(en.vaultMediaUnreadable);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer-unreadable.png') });
      await page.keyboard.press('Escape');
      await page.getByTestId('vault-viewer').waitFor({ state: 'detached' });

      // AVI, FLV, MPEG-PS: this window's player has nothing for them, so the notice names the
      // format instead of a playback error.
      for (const [i, v] of oldVideos.entries()) {
        await openTile(page, videoIds[i]!);
        const notice = page.locator(`[data-testid="viewer-page"][data-item-id="${videoIds[i]}"] [data-testid="viewer-unplayable"]`);
        await notice.waitFor({ timeout: 20_000 });
        expect(await notice.innerText()).toBe(en.vaultVideoFormatUnplayable(v.label));
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `viewer-unplayable-${v.label}.png`) });
        expect(await page.locator('[data-current="true"] [data-testid="viewer-playback-error"]').count()).toBe(0);
        await page.keyboard.press('Escape');
        await page.getByTestId('vault-viewer').waitFor({ state: 'detached' });
      }
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });
});

describe('the viewer with a mouse', () => {
  it('closes and pages by its buttons, keeps the grid out of reach, and names tiles and buttons', async () => {
    const { core, repo, dir } = await unlockedVault();
    const clip = path.join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip,
    ]);
    for (const [i, g] of [60, 120, 180].entries()) {
      const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer();
      await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${i}.png` });
    }
    await repo.importBytes(new Uint8Array(await readFile(clip)), 'video/mp4', { displayName: 'clip.mp4' });
    let w: WindowPage | undefined;
    try {
      w = await openWindow(suite.browser, core, { viewport: { width: 1000, height: 700 } });
      const { page } = w;
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(4);

      // Tiles are named by what they show: three photos and a video, each with its day.
      await expect.poll(() => page.getByRole('button', { name: photoTile }).count(), { timeout: 20_000 }).toBe(3);
      expect(await page.getByRole('button', { name: videoTile }).count()).toBe(1);

      const kinds = await page.locator(TILE).evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.kind));
      const first = kinds.indexOf('image');
      await page.locator(TILE).nth(first).click();
      const viewer = page.getByTestId('vault-viewer');
      await viewer.waitFor();
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

      // Behind the viewer nothing answers: one Favorite button (the viewer's), no tile by role,
      // and the keyboard never reaches the grid.
      expect(await page.getByRole('button', { name: en.vaultViewerFavoriteTooltip }).count()).toBe(1);
      expect(await page.getByRole('button', { name: photoTile }).count()).toBe(0);
      // (Tabbing past the viewer's last button would leave the page, which lowers the cover.)
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="vault-viewer"]') !== null)).toBe(true);
      }
      expect(await page.locator('[data-testid="vault-screen"]').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

      // Every button of the chrome has a name from the catalogue.
      const unnamed = await viewer.locator('button').evaluateAll((bs) => bs.filter((b) => !(b.getAttribute('aria-label') || '').trim()).length);
      expect(unnamed).toBe(0);

      // Previous and next show while the mouse is over the viewer, and turn the page.
      const next = page.getByRole('button', { name: en.vaultViewerNext });
      await page.mouse.move(500, 350);
      await expect.poll(() => next.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const start = Number(await viewer.getAttribute('data-index'));
      await next.click();
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(start + 1));
      await expect.poll(() => page.getByTestId('viewer-position').innerText()).toBe(`${start + 2} / 4`);
      const previous = page.getByRole('button', { name: en.vaultViewerPrevious });
      await previous.click();
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(start));
      // At the first item there is no previous button.
      if (start === 0) expect(await previous.count()).toBe(0);

      // The top and bottom shading run across the whole screen, not only over the picture.
      const shades = await viewer.locator('[data-testid="viewer-top-bar"], [data-testid="viewer-bottom-bar"]').evaluateAll((els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().width)),
      );
      expect(shades).toEqual([1000, 1000]);

      // The video page's play button and progress bar are named too.
      const videoAt = kinds.indexOf('video');
      for (let i = Number(await viewer.getAttribute('data-index')); i !== videoAt; i += videoAt > i ? 1 : -1) {
        await page.keyboard.press(videoAt > i ? 'ArrowRight' : 'ArrowLeft');
      }
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(videoAt));
      const videoPage = page.locator('[data-current="true"]');
      await videoPage.getByTestId('viewer-video').waitFor({ timeout: 20_000 });
      await expect.poll(() => videoPage.getByRole('button', { name: new RegExp(`^(${en.vaultViewerPlay}|${en.vaultViewerPause})$`) }).count()).toBe(1);
      expect(await videoPage.getByRole('slider', { name: en.vaultViewerSeek }).count()).toBe(1);

      await page.getByRole('button', { name: en.commonClose }).click();
      await viewer.waitFor({ state: 'detached' });
      // The grid answers again.
      expect(await page.locator('[data-testid="vault-screen"]').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
      await expect.poll(() => page.getByRole('button', { name: photoTile }).count()).toBe(3);
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });
});
