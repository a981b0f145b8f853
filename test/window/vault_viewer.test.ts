/**
 * The viewer in the real window: pictures decoded to the screen (sharper once zoomed, until the
 * page is left), and a live photo's own viewer on top taking the keys without reaching the one
 * below it.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MediaItemsCompanion } from '../../src/core/database/index.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;

const suite = useWindowSuite();

describe('the vault viewer on the desktop', () => {
  it('decodes to the screen, keeps the sharper decode until the page is left, and gives keys to the top viewer only', async () => {
    const roots = await suite.roots('orvo-vault-viewer-');
    const clip = path.join(roots.dataRoot, 'motion.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=duration=1:size=160x120:rate=10',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip,
    ]);
    const core = await startTestCore(roots, { windowDir });
    const w = await openWindow(suite.browser, core);
    try {
      const repo = await openFreshVault(core);
      const big = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 200, g: 90, b: 30 } } }).jpeg().toBuffer();
      const bigId = await repo.importBytes(new Uint8Array(big), 'image/jpeg', { displayName: 'big.jpg' });
      const small = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 90, b: 200 } } }).png().toBuffer();
      const stillId = await repo.importBytes(new Uint8Array(small), 'image/png', { displayName: 'live.png' });
      const motionId = await repo.importBytes(new Uint8Array(await readFile(clip)), 'video/mp4', { displayName: 'live.mov' });
      await repo.database.mediaItems.update(new MediaItemsCompanion({ motionOfId: stillId }), (eb) => eb('id', '=', motionId));

      const { page } = w;
      // The motion part is not a tile of its own.
      await expect.poll(() => page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(2);
      await page.locator(`[data-testid="vault-tile"][data-item-id="${bigId}"]`).click();
      const viewer = page.getByTestId('vault-viewer');
      const picture = page.locator(`[data-testid="viewer-page"][data-item-id="${bigId}"] [data-testid="viewer-image"]`);
      // 3000 x 2000 inside the 480 x 800 screen.
      await expect.poll(() => picture.getAttribute('data-decoded'), { timeout: 20_000 }).toBe('480x320');

      // Zoomed once: 2.5 times the screen. Back to 1, paging works again but the decode stays.
      const zoom = page.locator(`[data-testid="viewer-page"][data-item-id="${bigId}"] [data-testid="viewer-image-page"]`);
      await page.mouse.move(240, 400);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -100);
      await expect.poll(() => zoom.getAttribute('data-zoom')).not.toBe('1.00');
      await page.mouse.wheel(0, 100);
      await page.keyboard.up('Control');
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('1.00');
      await expect.poll(() => picture.getAttribute('data-decoded')).toBe('1200x800');
      const start = Number(await viewer.getAttribute('data-index'));
      const other = start === 0 ? 1 : 0;
      await page.keyboard.press(start === 0 ? 'ArrowRight' : 'ArrowLeft');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(other));
      // The neighbour left behind is back at the screen's size.
      await expect.poll(() => picture.getAttribute('data-decoded')).toBe('480x320');

      // The live photo: its motion part opens in a viewer of its own, which alone takes keys.
      const live = page.getByTestId('viewer-play-live');
      await live.waitFor();
      await live.click();
      await expect.poll(() => viewer.count()).toBe(2);
      await viewer.nth(1).locator('[data-testid="viewer-video"]').waitFor({ timeout: 20_000 });
      await page.keyboard.press(start === 0 ? 'ArrowLeft' : 'ArrowRight');
      await page.keyboard.press('Escape');
      await expect.poll(() => viewer.count()).toBe(1);
      expect(await viewer.getAttribute('data-index')).toBe(String(other));
      await page.keyboard.press('Escape');
      await expect.poll(() => viewer.count()).toBe(0);
      await page.getByTestId('vault-screen').waitFor();
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
