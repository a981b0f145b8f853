/**
 * The vault screen's desktop gestures in the real window: ctrl+wheel (a trackpad pinch) changes
 * the stored columns, a right click starts selection, the filter chips keep one view, and the
 * viewer's slideshow holds the screen awake exactly while it runs.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { keepAwakeProvider } from '../../src/core/platform/shell_channel.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import type { WindowKeepAwake } from '../../src/platform/desktop/keep_awake.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const TILE = '[data-testid="vault-tile"]';
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;

const suite = useWindowSuite();

describe('the vault screen on the desktop', () => {
  it('changes columns by ctrl+wheel, selects by right click, filters one view at a time, and keeps awake in a slideshow', async () => {
    const roots = await suite.roots('orvo-vault-gestures-');
    const core = await startTestCore(roots, { windowDir });
    const w = await openWindow(suite.browser, core);
    try {
      const repo = await openFreshVault(core);
      for (const [i, g] of [40, 120, 200].entries()) {
        const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer();
        await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `g${i}.png` });
      }
      await repo.importBytes(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]), 'video/mp4', { displayName: 'v.mp4' });
      const { page } = w;
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(4);
      const grid = page.getByTestId('vault-grid');
      expect(await grid.getAttribute('data-columns')).toBe('3');

      // Spreading (ctrl+wheel up) gives fewer columns; pinching gives more, within 2..5; each
      // gesture (ctrl held) starts from the stored columns.
      const box = (await grid.boundingBox())!;
      await page.mouse.move(box.x + 50, box.y + 50);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -80);
      await page.keyboard.up('Control');
      await expect.poll(() => core.container.read(appSettingsProvider).vaultGridColumns).toBe(2);
      await expect.poll(() => grid.getAttribute('data-columns')).toBe('2');
      await page.keyboard.down('Control');
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 60);
      await page.keyboard.up('Control');
      await expect.poll(() => core.container.read(appSettingsProvider).vaultGridColumns).toBe(5);

      // Filters: videos, then favourites: one view at a time.
      await page.getByTestId('vault-filter-videos').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      await page.getByTestId('vault-filter-favorites').click();
      await page.getByTestId('vault-empty').waitFor();
      await page.getByTestId('vault-filter-all').click();
      await expect.poll(() => page.locator(TILE).count()).toBe(4);

      // A right click is the long press: selection mode with one marked tile.
      await page.locator(TILE).first().click({ button: 'right' });
      await expect.poll(() => page.getByTestId('vault-title').innerText()).toBe('1 selected');
      await page.locator(TILE).nth(1).click();
      await expect.poll(() => page.getByTestId('vault-title').innerText()).toBe('2 selected');
      await page.getByTestId('vault-select-done').click();
      await expect.poll(() => page.getByTestId('vault-title').innerText()).toBe('Orvo Vault');

      // The viewer: a slideshow wants the screen awake until a tap on the media stops it.
      const kinds = await page.locator(TILE).evaluateAll((t) => t.map((x) => (x as HTMLElement).dataset.kind));
      await page.locator(TILE).nth(kinds.indexOf('image')).click();
      await page.getByTestId('vault-viewer').waitFor();
      const keepAwake = core.container.read(keepAwakeProvider) as WindowKeepAwake;
      await page.getByTestId('viewer-favorite').click();
      await expect.poll(async () => (await repo.database.mediaItems.select().get()).filter((r) => r.isFavorite).length).toBe(1);
      await page.getByTestId('viewer-slideshow').click();
      await expect.poll(() => keepAwake.wanted).toBe(true);
      await expect.poll(() => page.getByTestId('vault-viewer').getAttribute('data-chrome')).toBe('hidden');
      await page.getByTestId('viewer-surface').click({ position: { x: 100, y: 300 } });
      await expect.poll(() => keepAwake.wanted).toBe(false);
      await expect.poll(() => page.getByTestId('vault-viewer').getAttribute('data-chrome')).toBe('shown');
      await page.keyboard.press('Escape');
      await page.getByTestId('vault-viewer').waitFor({ state: 'detached' });
      expect(keepAwake.wanted).toBe(false);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
