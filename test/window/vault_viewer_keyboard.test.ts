/**
 * The viewer driven as a desktop user drives it: clicks on a zoomed picture, keys for the first,
 * the last and the bin, and a video fitted to the page with a desktop player's controls.
 */
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { firstValue, videoBytes } from '../features/vault/services/vault_helpers.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { drivePlayerKeys } from './helpers/player_keys.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const TILE = '[data-testid="vault-tile"]';
const en = lookupAppLocalizations('en');
const suite = useWindowSuite();

describe('the viewer at a desktop', () => {
  it('zooms out and toggles its chrome by clicks while zoomed, answers Home, End and Delete, and plays a small video fitted to the page', async () => {
    const roots = await suite.roots('orvo-viewer-keys-');
    const clip = path.join(roots.dataRoot, 'small.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=duration=3:size=160x120:rate=10',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', clip,
    ]);
    const core = await startTestCore(roots, { windowDir });
    let w: WindowPage | undefined;
    try {
      const repo = await openFreshVault(core);
      for (const [i, g] of [70, 140].entries()) {
        const jpg = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: { r: g, g: 60, b: 30 } } }).jpeg().toBuffer();
        await repo.importBytes(new Uint8Array(jpg), 'image/jpeg', { displayName: `p${i}.jpg` });
      }
      await repo.importBytes(new Uint8Array(await readFile(clip)), 'video/mp4', { displayName: 'small.mp4' });
      w = await openWindow(suite.browser, core, { viewport: { width: 1280, height: 800 } });
      const { page } = w;
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(3);
      const kinds = await page.locator(TILE).evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.kind));
      await page.locator(TILE).nth(kinds.indexOf('image')).click();
      const viewer = page.getByTestId('vault-viewer');
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');

      // The viewer holds the focus and is announced as a dialog with the item's place.
      const start = Number(await viewer.getAttribute('data-index'));
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('vault-viewer');
      expect(await page.getByRole('dialog', { name: en.vaultViewerPosition(start + 1, 3) }).count()).toBe(1);

      // Zoomed in by a double click; a single click still toggles the chrome, a second double
      // click zooms back out.
      const zoom = page.locator('[data-current="true"] [data-testid="viewer-image-page"]');
      await page.mouse.dblclick(640, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('2.50');
      await page.mouse.click(640, 400);
      await expect.poll(() => viewer.getAttribute('data-chrome')).toBe('hidden');
      // Far enough apart not to make a double click.
      await page.waitForTimeout(400);
      await page.mouse.click(640, 400);
      await expect.poll(() => viewer.getAttribute('data-chrome')).toBe('shown');
      await page.waitForTimeout(400);
      await page.mouse.dblclick(640, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('1.00');
      // A drag on the zoomed picture still pans rather than pages.
      await page.mouse.dblclick(640, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('2.50');
      await page.mouse.move(640, 400);
      await page.mouse.down();
      await page.mouse.move(500, 380, { steps: 5 });
      await page.mouse.up();
      expect(await viewer.getAttribute('data-index')).toBe(String(start));
      await page.mouse.dblclick(640, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('1.00');

      // Home and End go to the first and the last item.
      await page.keyboard.press('End');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('2');
      await page.keyboard.press('Home');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');

      // The video page: the 160 x 120 clip fills the page's height, with its time, length,
      // volume and full screen; Space plays and pauses.
      const videoAt = kinds.indexOf('video');
      if (videoAt === 2) await page.keyboard.press('End');
      else for (let i = 0; i < videoAt; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(videoAt));
      const video = page.locator('[data-current="true"] [data-testid="viewer-video"]');
      await video.waitFor({ timeout: 20_000 });
      await expect.poll(() => video.getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');
      const shown = await video.evaluate((el) => {
        const v = el as HTMLVideoElement;
        const r = v.getBoundingClientRect();
        // The picture drawn inside the element, by its aspect ratio.
        const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
        return { width: Math.round(v.videoWidth * scale), height: Math.round(v.videoHeight * scale) };
      });
      expect(shown).toEqual({ width: Math.round((800 * 160) / 120), height: 800 });
      const controls = page.locator('[data-current="true"] [data-testid="video-controls"]');
      await expect.poll(() => controls.getByTestId('video-time').innerText()).toMatch(/^0:0\d \/ 0:03$/);
      for (const name of [en.vaultViewerPause, en.vaultVideoMute, en.vaultVideoFullScreen]) {
        expect(await controls.getByRole('button', { name, exact: true }).count()).toBe(1);
      }
      expect(await controls.getByRole('slider', { name: en.vaultVideoVolume }).count()).toBe(1);
      await page.keyboard.press('Space');
      await expect.poll(() => video.getAttribute('data-playing')).toBe('false');
      await page.keyboard.press('Space');
      await expect.poll(() => video.getAttribute('data-playing')).toBe('true');
      await controls.getByRole('button', { name: en.vaultVideoMute, exact: true }).click();
      expect(await video.evaluate((v) => (v as HTMLVideoElement).muted)).toBe(true);
      expect(await controls.getByRole('button', { name: en.vaultVideoUnmute, exact: true }).count()).toBe(1);
      await controls.getByRole('button', { name: en.vaultViewerPause, exact: true }).click();
      await expect.poll(() => video.getAttribute('data-playing')).toBe('false');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer_video_1280_light.png') });

      // Delete moves the shown item to the bin, as the viewer's button does, and closes. On the
      // player's controls Home seeks; off them it goes to the first item.
      await viewer.focus();
      await page.keyboard.press('Home');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
      const firstId = await page.locator('[data-current="true"]').getAttribute('data-item-id');
      await page.keyboard.press('Delete');
      await viewer.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(TILE).count()).toBe(2);
      await expect.poll(async () => (await firstValue(repo.watchTrash())).map((i) => i.id)).toEqual([firstId]);

      // Arabic: the position reads first / total, left to right.
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      await page.locator(TILE).first().click();
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const position = page.getByTestId('viewer-position');
      const digits = await position.evaluate((el) => {
        const range = document.createRange();
        const text = el.firstChild!;
        const at = (i: number) => {
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        };
        const s = text.textContent!;
        return at(s.indexOf('1')) < at(s.indexOf('2'));
      });
      expect(digits).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer_position_ar.png') });
      // Right to left the pages run the other way: the next one lies to the left, the left arrow
      // goes to it, and a drag follows the pointer.
      const pagesAt = () =>
        page.locator('[data-testid="viewer-page"]').evaluateAll((ps) => ps.map((p) => [p.getAttribute('data-current'), Math.round(p.getBoundingClientRect().left)]));
      expect(await viewer.getAttribute('data-index')).toBe('0');
      expect(await pagesAt()).toEqual([['true', 0], ['false', -1280]]);
      // Items made in one second have no fixed order: the picture is either one.
      const pictureAt = (await page.locator(TILE).evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.kind))).indexOf('image');
      await page.keyboard.press(pictureAt === 0 ? 'Home' : 'End');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(pictureAt));
      // A zoom keeps the point under the pointer, and a pan moves the picture with it.
      const picture = page.locator('[data-current="true"] [data-testid="viewer-image-page"] > div');
      const pictureLeft = () => picture.evaluate((el) => Math.round(el.getBoundingClientRect().left));
      // The page slides in after Home or End: the double click is on a picture at rest.
      await expect.poll(pictureLeft).toBe(0);
      await page.mouse.dblclick(1000, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('2.50');
      await expect.poll(pictureLeft).toBe(1000 - 2.5 * 1000);
      await page.mouse.move(1000, 400);
      await page.mouse.down();
      await page.mouse.move(900, 400, { steps: 5 });
      await page.mouse.up();
      await expect.poll(pictureLeft).toBe(1000 - 2.5 * 1000 - 100);
      await page.waitForTimeout(400);
      await page.mouse.dblclick(640, 400);
      await expect.poll(() => zoom.getAttribute('data-zoom')).toBe('1.00');
      await page.keyboard.press('Home');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('1');
      await expect.poll(pagesAt).toEqual([['false', 1280], ['true', 0]]);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe('0');
      // Dragged from the picture towards the other item: rightwards to the next, leftwards to the previous.
      await page.keyboard.press(pictureAt === 0 ? 'Home' : 'End');
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(pictureAt));
      const way = pictureAt === 0 ? 1 : -1;
      await page.mouse.move(640 - way * 340, 400);
      await page.mouse.down();
      await page.mouse.move(640 - way * 140, 400, { steps: 5 });
      expect((await pagesAt())[pictureAt]).toEqual(['true', way * 200]);
      await page.mouse.move(640 + way * 360, 400, { steps: 5 });
      await page.mouse.up();
      await expect.poll(() => viewer.getAttribute('data-index')).toBe(String(1 - pictureAt));
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });

  it('keeps the neighbour page out of reach, gives the player its keys on every control, and puts the focus back after Delete', async () => {
    const roots = await suite.roots('orvo-viewer-player-');
    const core = await startTestCore(roots, { windowDir });
    let w: WindowPage | undefined;
    try {
      const repo = await openFreshVault(core);
      const jpg = await sharp({ create: { width: 800, height: 500, channels: 3, background: { r: 90, g: 60, b: 30 } } }).jpeg().toBuffer();
      await repo.importBytes(new Uint8Array(jpg), 'image/jpeg', { displayName: 'p.jpg' });
      await repo.importBytes(videoBytes(14, '160x120'), 'video/mp4', { displayName: 'long.mp4' });
      w = await openWindow(suite.browser, core, { viewport: { width: 1280, height: 800 } });
      const { page } = w;
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(2);
      const kinds = await page.locator(TILE).evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.kind));
      const videoAt = kinds.indexOf('video');
      await page.locator(TILE).nth(1 - videoAt).click();
      const viewer = page.getByTestId('vault-viewer');
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const neighbour = page.locator('[data-testid="viewer-page"][data-current="false"]');
      await neighbour.locator('[data-testid="video-controls"]').waitFor({ state: 'attached', timeout: 20_000 });

      // The video beside the picture is out of the focus order and of the accessibility tree,
      // and its player does not start.
      expect(await neighbour.getAttribute('inert')).not.toBeNull();
      expect(await page.getByRole('button', { name: en.vaultVideoMute, exact: true }).count()).toBe(0);
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const focus = await page.evaluate(() => {
          const a = document.activeElement as HTMLElement;
          const r = a.getBoundingClientRect();
          return { hidden: a.closest('[data-current="false"]') !== null, left: Math.round(r.left), right: Math.round(r.right) };
        });
        expect(focus.hidden).toBe(false);
        expect(focus.left).toBeGreaterThanOrEqual(0);
        expect(focus.right).toBeLessThanOrEqual(1280);
      }
      expect(await neighbour.locator('video').evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });

      // The video shown: every key of the player, whichever control the mouse left the focus on.
      await page.locator(TILE).nth(videoAt).click();
      await expect.poll(() => viewer.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      const shown = page.locator('[data-current="true"]');
      await expect.poll(() => shown.getByTestId('viewer-video').getAttribute('data-playing'), { timeout: 20_000 }).toBe('true');
      await drivePlayerKeys(page, shown, () => viewer.getAttribute('data-index'));
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer_player_keys_1280_light.png') });

      // Delete sends the video to the bin; the focus goes to the tile of the item left, not to
      // the page body, so Tab goes on from there.
      await page.keyboard.press('Delete');
      await viewer.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kind ?? document.activeElement?.tagName))
        .toBe('image');
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });

  it('selects a range by Shift+click and everything shown by Ctrl+A, and rings the keyboard focus only', async () => {
    const roots = await suite.roots('orvo-grid-keys-');
    const core = await startTestCore(roots, { windowDir });
    let w: WindowPage | undefined;
    try {
      const repo = await openFreshVault(core);
      for (const g of [40, 90, 140, 190]) {
        const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: g, g, b: 120 } } }).png().toBuffer();
        await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `g${g}.png` });
      }
      w = await openWindow(suite.browser, core, { viewport: { width: 1280, height: 800 } });
      const { page } = w;
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        const tiles = page.locator(TILE);
        await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(4);
        const selected = () => page.locator(`${TILE}[data-selected="true"]`).count();

        // Shift+click selects from the last chosen tile, in the grid's order.
        await tiles.nth(1).click({ modifiers: ['Shift'] });
        await expect.poll(selected).toBe(1);
        await tiles.nth(3).click({ modifiers: ['Shift'] });
        await expect.poll(selected).toBe(3);
        expect(await tiles.nth(0).getAttribute('data-selected')).toBe('false');
        await page.getByTestId('vault-select-done').click();
        await expect.poll(selected).toBe(0);

        // Ctrl+A is "select all" for the grid, not the page's text.
        await page.keyboard.press('Control+A');
        await expect.poll(selected).toBe(4);
        expect(await page.evaluate(() => String(window.getSelection()))).toBe('');
        await page.getByTestId('vault-select-done').click();

        // A click leaves no ring; the keyboard's focus has one.
        const done = page.getByTestId('vault-select');
        await done.click();
        const ring = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
        expect(await ring()).toBe('none');
        await page.getByTestId('vault-select-done').click();
        await tiles.nth(0).focus();
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('vault-tile');
        expect(await ring()).toBe('solid');
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `focus_ring_${scheme}.png`) });
        await page.mouse.click(1000, 700);
      }

      // The bin answers the same keys: Ctrl+A selects every row, Shift+click a range.
      for (const item of await firstValue(repo.watchMediaItems())) await repo.moveToTrash(item);
      await page.getByTestId('vault-filter-trash').click();
      const rows = page.getByTestId('trash-row');
      await expect.poll(() => rows.count()).toBe(4);
      const chosen = () => page.locator('[data-testid="trash-row"].Mui-selected').count();
      await page.keyboard.press('Control+A');
      await expect.poll(chosen).toBe(4);
      expect(await page.getByTestId('trash-title').innerText()).toBe(en.vaultSelectedCount(4));
      await page.keyboard.press('Escape');
      await expect.poll(chosen).toBe(0);
      await page.getByTestId('trash-select').click();
      await rows.nth(0).click();
      await rows.nth(2).click({ modifiers: ['Shift'] });
      await expect.poll(chosen).toBe(3);
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });
});
