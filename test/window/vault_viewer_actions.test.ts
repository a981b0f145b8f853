/**
 * The viewer's actions on a real vault in the real window: favourite, tags, move to a
 * collection, the details sheet, the sticker editor's flattened copy, and the trash; a video
 * beside the page shown stays paused.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { formatViewerBytes, formatViewerDate } from '../../src/features/vault/presentation/viewer_format.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const suite = useWindowSuite();

const tile = (id: string) => `[data-testid="vault-tile"][data-item-id="${id}"]`;

async function openItem(page: Page, id: string) {
  await page.locator(tile(id)).click();
  await page.locator(`[data-testid="viewer-page"][data-item-id="${id}"][data-current="true"]`).waitFor();
  await expect.poll(() => page.getByTestId('vault-viewer').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

async function openEditor(page: Page, id: string) {
  await openItem(page, id);
  await page.getByTestId('viewer-edit').click();
  await page.getByTestId('editor-picture').waitFor();
  await expect.poll(() => page.getByTestId('editor-picture').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
}

describe('the viewer actions', () => {
  it('favours, tags, moves, tells the details, saves an edited copy with stickers beside the original, and trashes', async () => {
    const roots = await suite.roots('orvo-viewer-actions-');
    const clip = path.join(roots.dataRoot, 'clip.mp4');
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
      '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', '-movflags', '+faststart', clip,
    ]);
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    const core = await startTestCore(roots, { windowDir });
    const w = await openWindow(suite.browser, core);
    try {
      const repo = await openFreshVault(core);
      // A portrait photo stored landscape with an EXIF turn: upright it is 400 x 600.
      const photo = await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 240, g: 160, b: 40 } } })
        .jpeg({ quality: 95 })
        .withMetadata({ orientation: 6 })
        .toBuffer();
      const photoId = await repo.importBytes(new Uint8Array(photo), 'image/jpeg', { displayName: 'portrait.jpg' });
      const videoId = await repo.importBytes(new Uint8Array(await readFile(clip)), 'video/mp4', { displayName: 'clip.mp4' });
      const other = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 30, g: 90, b: 200 } } }).png().toBuffer();
      const otherId = await repo.importBytes(new Uint8Array(other), 'image/png', { displayName: 'other.png' });
      const trips = await repo.createCollection('Trips');

      const { page } = w;
      await expect.poll(() => page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(3);

      // A video beside the page shown is ready but stays paused and silent.
      // Items imported within one second share their time, so the grid's order is read, not assumed.
      const order = await page.locator('[data-testid="vault-tile"]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-item-id')!));
      const videoAt = order.indexOf(videoId);
      await openItem(page, order[videoAt === 0 ? 1 : videoAt - 1]!);
      const neighbour = page.locator(`[data-testid="viewer-page"][data-item-id="${videoId}"] [data-testid="viewer-video"]`);
      await neighbour.waitFor({ state: 'attached', timeout: 20_000 });
      await expect.poll(() => neighbour.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
      await page.waitForTimeout(300);
      expect(await neighbour.evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
      expect(await page.getByTestId('viewer-edit').count()).toBe(1);
      await page.getByTestId('viewer-close').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);

      // A video has no edit button.
      await openItem(page, videoId);
      expect(await page.getByTestId('viewer-edit').count()).toBe(0);
      await page.getByTestId('viewer-close').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);

      await openItem(page, photoId);
      // Favourite.
      await page.getByTestId('viewer-favorite').click();
      await expect.poll(async () => (await repo.mediaItemById(photoId))!.isFavorite).toBe(true);
      await expect.poll(() => page.getByTestId('viewer-favorite').getAttribute('aria-pressed')).toBe('true');

      // Tags: a new one, put on the item; the sheet closes by Escape and the viewer stays.
      await page.getByTestId('viewer-tags').click();
      await page.getByTestId('viewer-new-tag').fill('  beach ');
      await page.getByTestId('viewer-add-tag').click();
      await expect.poll(async () => (await repo.tagsForMedia(photoId)).map((t) => t.name)).toEqual(['beach']);
      await expect.poll(() => page.locator('[data-testid="viewer-tag-row"][data-name="beach"] input').isChecked()).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('viewer-tag-sheet').count()).toBe(0);
      expect(await page.getByTestId('vault-viewer').count()).toBe(1);

      // Move to a collection.
      await page.getByTestId('viewer-move').click();
      await page.locator('[data-testid="viewer-collection-row"][data-name="Trips"]').click();
      await expect.poll(async () => (await repo.database.collectionItems.select((qb) => qb.where('media_id', '=', photoId)).get()).map((r) => r.collectionId)).toEqual([trips.id]);
      await expect.poll(() => page.getByTestId('viewer-snack').innerText()).toBe('Moved 1 item');

      // Details.
      const row = (await repo.mediaItemById(photoId))!;
      await page.getByTestId('viewer-info').click();
      const value = (id: string) => page.locator(`[data-testid="viewer-info-${id}"] [data-testid="viewer-info-value"]`).innerText();
      await page.getByTestId('viewer-details').waitFor();
      expect(await value('type')).toBe('image/jpeg');
      expect(await value('size')).toBe(formatViewerBytes(row.fileSizeBytes));
      expect(await value('added')).toBe(formatViewerDate(row.createdAt));
      expect(await value('tags')).toBe('\u2068beach\u2069');
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer_details_light.png') });
      // Sheets and messages never shift the page shown.
      expect(await page.locator('[data-testid="viewer-page"][data-current="true"]').evaluate((e) => e.getBoundingClientRect().left)).toBe(0);
      expect(await page.getByTestId('viewer-info-labels').count()).toBe(0);
      expect(await page.getByTestId('viewer-info-faces').count()).toBe(0);
      expect(await page.getByTestId('viewer-info-version').count()).toBe(0);
      expect(await page.getByTestId('viewer-info-versions').count()).toBe(0);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('viewer-details').count()).toBe(0);

      // Export by "share": this machine has no share sheet, so the file goes into a named folder;
      // a folder that is not there fails with the catalogue's message.
      const shareTo = async (folder: string) => {
        await page.getByTestId('viewer-export').click();
        await page.getByTestId('viewer-export-share').click();
        await page.getByTestId('viewer-export-folder').fill(folder);
        await page.getByTestId('viewer-export-folder-save').click();
      };
      const out = path.join(roots.dataRoot, 'shared');
      await mkdir(out);
      await shareTo(out);
      await expect.poll(() => readdirSync(out).length).toBe(1);
      expect(new Uint8Array(await readFile(path.join(out, readdirSync(out)[0]!)))).toEqual(new Uint8Array(photo));
      await shareTo(path.join(roots.dataRoot, 'missing'));
      await expect.poll(() => page.getByTestId('viewer-snack').innerText()).toMatch(/^Export failed: /);
      expect(await page.getByTestId('vault-viewer').count()).toBe(1);
      await page.getByTestId('viewer-close').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);

      // The editor: two stickers placed by taps, saved as a new item filed under the original.
      await openEditor(page, photoId);
      const box = (await page.getByTestId('editor-picture').boundingBox())!;
      const spots = [
        { emoji: '\u2B1B', x: box.x + box.width * 0.3, y: box.y + box.height * 0.3 },
        { emoji: '\u2B1B', x: box.x + box.width * 0.7, y: box.y + box.height * 0.75 },
      ];
      for (const s of spots) {
        await page.locator(`[data-testid="editor-preset"][data-emoji="${s.emoji}"]`).click();
        await page.mouse.click(s.x, s.y);
      }
      // A click on the band beside the picture places nothing.
      const canvas = (await page.getByTestId('editor-canvas').boundingBox())!;
      if (box.x - canvas.x > 10) await page.mouse.click(canvas.x + 4, canvas.y + canvas.height / 2);
      await expect.poll(() => page.getByTestId('editor-canvas').getAttribute('data-stickers')).toBe('2');
      // A third from the vault: another picture, placed at the canvas's centre.
      await page.getByTestId('editor-from-vault').click();
      await page.locator(`[data-testid="editor-vault-cell"][data-item-id="${otherId}"]:not([disabled])`).click();
      await expect.poll(() => page.getByTestId('editor-canvas').getAttribute('data-stickers')).toBe('3');
      await page.locator('[data-testid="editor-sticker"] img').waitFor();
      await page.getByTestId('editor-tools').waitFor();
      // Where the stickers show over the picture now (the tool row took some of the canvas).
      const shown = (await page.getByTestId('editor-picture').boundingBox())!;
      const placed = await page.getByTestId('editor-sticker').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        }),
      );
      const fractions = placed.map((c) => [(c.x - shown.x) / shown.width, (c.y - shown.y) / shown.height] as const);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'sticker_editor_light.png') });
      await page.getByTestId('editor-save').click();
      await expect.poll(() => page.getByTestId('sticker-editor').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);
      await expect.poll(() => page.getByText('Edited copy saved - original kept in vault').count()).toBe(1);

      const copies = await repo.versionsOf(photoId);
      expect(copies).toHaveLength(1);
      const copy = copies[0]!;
      expect(copy.mimeType).toBe('image/png');
      const png = await repo.decryptToMemory(copy);
      const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([400, 600]);
      const at = (fx: number, fy: number) => {
        const i = (Math.round(fy * info.height) * info.width + Math.round(fx * info.width)) * 3;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      };
      // The dark squares and the blue picture sit where they were placed; elsewhere the orange stays.
      // (A colour emoji font draws the square dark grey rather than black.)
      const [first, second, third] = fractions;
      for (const [fx, fy] of [first!, second!]) expect(Math.max(...at(fx, fy))).toBeLessThan(100);
      const blue = at(third![0], third![1]);
      expect(blue[2]).toBeGreaterThan(170);
      expect(blue[0]).toBeLessThan(70);
      expect(at(0.5, 0.05)[0]).toBeGreaterThan(200);
      // The original is unchanged.
      expect(await repo.decryptToMemory((await repo.mediaItemById(photoId))!)).toEqual(new Uint8Array(photo));
      await expect.poll(() => page.locator('[data-testid="vault-tile"]').count()).toBe(4);

      // The copy's details say so; the original's count its copies. An edit of the copy is filed under the original.
      await openItem(page, copy.id);
      await page.getByTestId('viewer-info').click();
      expect(await page.locator('[data-testid="viewer-info-version"] [data-testid="viewer-info-value"]').innerText()).toBe('Edited copy - original kept in vault');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('viewer-details').count()).toBe(0);
      await page.getByTestId('viewer-edit').click();
      await page.getByTestId('editor-picture').waitFor();
      await page.getByTestId('editor-save').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count(), { timeout: 20_000 }).toBe(0);
      await expect.poll(async () => (await repo.versionsOf(photoId)).length).toBe(2);
      await openItem(page, photoId);
      await page.getByTestId('viewer-info').click();
      expect(await page.locator('[data-testid="viewer-info-versions"] [data-testid="viewer-info-value"]').innerText()).toBe('2 edited copies kept');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('viewer-details').count()).toBe(0);

      // Trash: the viewer closes at once and the grid no longer shows the item.
      await page.getByTestId('viewer-delete').click();
      await expect.poll(() => page.getByTestId('vault-viewer').count()).toBe(0);
      expect((await repo.mediaItemById(photoId))!.deletedAt).not.toBeNull();
      await expect.poll(() => page.locator(tile(photoId)).count()).toBe(0);

      // The editor in the dark theme and in Arabic.
      const dark = await openWindow(suite.browser, core, { colorScheme: 'dark' });
      try {
        await expect.poll(() => dark.page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(4);
        await openEditor(dark.page, otherId);
        await dark.page.mouse.click(240, 300);
        const sticker = dark.page.getByTestId('editor-sticker');
        await expect.poll(() => sticker.getAttribute('data-selected')).toBe('true');
        // Desktop pinch and twist: ctrl+wheel scales, shift+wheel turns the selected sticker.
        await dark.page.mouse.move(240, 300);
        await dark.page.keyboard.down('Control');
        await dark.page.mouse.wheel(0, -100);
        await dark.page.keyboard.up('Control');
        await expect.poll(async () => Number(await sticker.getAttribute('data-scale'))).toBeGreaterThan(1.4);
        await dark.page.keyboard.down('Shift');
        await dark.page.mouse.wheel(0, 100);
        await dark.page.keyboard.up('Shift');
        await expect.poll(async () => Number(await sticker.getAttribute('data-rotation'))).not.toBe(0);
        // Two fingers spread apart on a touch screen scale it further; lifting them places nothing.
        const scaled = Number(await sticker.getAttribute('data-scale'));
        const cdp = await dark.context.newCDPSession(dark.page);
        await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
          cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
        await touch('touchStart', [[200, 450], [280, 450]]);
        for (let d = 40; d <= 100; d += 10) await touch('touchMove', [[240 - d, 450], [240 + d, 450]]);
        await touch('touchEnd', []);
        await expect.poll(async () => Number(await sticker.getAttribute('data-scale'))).toBeGreaterThan(scaled * 2);
        expect(await dark.page.getByTestId('editor-canvas').getAttribute('data-stickers')).toBe('1');
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'sticker_editor_dark.png') });
        // A change of language keeps the open editor and its stickers, now right to left.
        await core.container.read(appSettingsProvider.notifier).setLocale('ar');
        await expect
          .poll(() => dark.page.getByTestId('sticker-editor').evaluate((el) => getComputedStyle(el).direction), { timeout: 20_000 })
          .toBe('rtl');
        expect(await dark.page.getByTestId('editor-canvas').getAttribute('data-stickers')).toBe('1');
        // Dragged right to left, the sticker goes where the pointer takes it, not to its mirror image.
        await dark.page.mouse.move(240, 300);
        await dark.page.mouse.down();
        await dark.page.mouse.move(150, 300, { steps: 6 });
        await dark.page.mouse.up();
        const centre = () =>
          sticker.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return [Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)];
          });
        await expect.poll(centre).toEqual([150, 300]);
        await dark.page.mouse.click(150, 300);
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'sticker_editor_ar.png') });
        // Keys: Escape with a sticker placed asks first (Cancel stays), Delete removes the
        // selected sticker, and Escape with none placed leaves at once.
        const editorCanvas = dark.page.getByTestId('editor-canvas');
        await expect.poll(() => editorCanvas.getAttribute('data-selected')).not.toBe('');
        await dark.page.keyboard.press('Escape');
        await dark.page.getByTestId('vault-confirm').waitFor();
        await dark.page.getByTestId('vault-confirm-cancel').click();
        await dark.page.getByTestId('vault-confirm').waitFor({ state: 'detached' });
        expect(await dark.page.getByTestId('sticker-editor').count()).toBe(1);
        await dark.page.keyboard.press('Delete');
        await expect.poll(() => editorCanvas.getAttribute('data-stickers')).toBe('0');
        await dark.page.keyboard.press('Escape');
        await expect.poll(() => dark.page.getByTestId('sticker-editor').count()).toBe(0);
        expect(await dark.page.getByTestId('vault-confirm').count()).toBe(0);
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
