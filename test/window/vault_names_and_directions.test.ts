/**
 * The vault's names as a screen reader and an Arabic reader meet them: tiles told apart by place,
 * one button per collection card named after it, the grid size named by the columns shown,
 * filter chips that say which is on, trash rows named by the item; collection names and tags
 * isolated in Arabic, the back arrow mirrored and the details' labels as wide as they need.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { formatList } from '../../src/l10n/runtime.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const TILE = '[data-testid="vault-tile"]';
const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const suite = useWindowSuite();
const NAME = '2024 Trip';

/** Whether, as drawn, "2024" lies before "Trip" (left of it: the name keeps its own order). */
function yearFirst(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Node | null;
    const at = (word: string) => {
      walker.currentNode = el;
      while ((node = walker.nextNode())) {
        const i = node.textContent!.indexOf(word);
        if (i >= 0) {
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + word.length);
          return r.getBoundingClientRect().left;
        }
      }
      throw new Error(`${word} not shown`);
    };
    return at('2024') < at('Trip');
  });
}

describe('names for screen readers and right-to-left readers', () => {
  it('names tiles, cards, grid sizes, chips and trash rows truly, and keeps Arabic names in order', async () => {
    const roots = await suite.roots('orvo-vault-names-');
    const core = await startTestCore(roots, { windowDir });
    let w: WindowPage | undefined;
    try {
      const repo = await openFreshVault(core);
      const ids: string[] = [];
      for (const g of [50, 110, 170, 230]) {
        const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: g, g: 100, b: 160 } } }).png().toBuffer();
        ids.push(await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `n${g}.png` }));
      }
      const trip = await repo.createCollection(NAME);
      for (const id of ids.slice(0, 2)) await repo.assignToCollection(id, trip.id);
      for (const name of ['beach', 'البحر']) await repo.assignTag(ids[0]!, (await repo.createTag(name)).id);
      const binned = (await repo.mediaItemById(ids[3]!))!;
      await repo.moveToTrash(binned);
      w = await openWindow(suite.browser, core, { viewport: { width: 1280, height: 800 } });
      const { page } = w;
      const tiles = page.locator(TILE);
      await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(3);

      // Tiles of one day are told apart by their place.
      const names = await tiles.evaluateAll((ts) => ts.map((t) => t.getAttribute('aria-label')));
      expect(new Set(names).size).toBe(3);
      expect(names[1]).toMatch(/^Photo 2 of 3, \d{4}-\d{2}-\d{2}$/);

      // The grid size is named by the columns the grid shows, in the button and in its menu.
      const shown = Number(await page.getByTestId('vault-grid').getAttribute('data-columns'));
      expect(shown).toBeGreaterThan(3);
      expect(await page.getByTestId('vault-grid-size').getAttribute('aria-label')).toBe(en.vaultGridSizeTooltip(shown));
      await page.getByTestId('vault-grid-size').click();
      expect(await page.getByRole('menuitemradio', { checked: true }).innerText()).toBe(en.vaultGridSizeTooltip(shown));
      await page.keyboard.press('Escape');

      // Filter chips say which one is on.
      const pressed = (id: string) => page.getByTestId(`vault-filter-${id}`).getAttribute('aria-pressed');
      expect(await pressed('all')).toBe('true');
      expect(await pressed('favorites')).toBe('false');
      await page.getByTestId('vault-filter-favorites').click();
      await expect.poll(() => pressed('favorites')).toBe('true');
      await page.getByTestId('vault-filter-favorites').click();
      await page.getByTestId('vault-filter-photos').click();
      await expect.poll(() => pressed('photos')).toBe('true');
      expect(await pressed('all')).toBe('false');
      await page.getByTestId('vault-filter-all').click();

      // A collection card is one button named after the collection, then its menu: the cover
      // inside is no second Tab stop.
      await page.getByTestId('vault-tab-collections').click();
      const card = page.getByTestId('collection-card');
      await card.waitFor();
      await expect.poll(() => card.locator(TILE).count()).toBe(1);
      expect(await page.getByRole('button', { name: NAME, exact: true }).count()).toBe(1);
      await page.getByTestId('collection-card-open').focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('collection-card-menu');
      expect(await page.getByTestId('collection-card-menu').getAttribute('aria-label')).toBe(en.chatMoreOptions);
      expect(await card.evaluate((c) => c.querySelectorAll(':is(button, [role="button"]) :is(button, [role="button"])').length)).toBeGreaterThan(0);
      expect(await card.evaluate((c) => [...c.querySelectorAll(':is(button, [role="button"]) :is(button, [role="button"])')].every((b) => b.closest('[inert]') !== null))).toBe(true);

      // Trash rows are named by the item first.
      await page.getByTestId('vault-tab-library').click();
      await page.getByTestId('vault-filter-trash').click();
      await expect.poll(() => page.getByTestId('trash-row').getAttribute('aria-label')).toMatch(/^Photo 1 of 1, \d{4}-\d{2}-\d{2}$/);
      await page.getByTestId('trash-back').click();
      await page.getByTestId('trash-screen').waitFor({ state: 'detached' });

      // Arabic: the collection's name keeps its order on its card, as the page's title and in
      // the delete dialog; the back arrow points the way the page came from.
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.getByTestId('vault-tab-collections').click();
        await card.waitFor();
        await expect.poll(() => yearFirst(page, '[data-testid="collection-card"]')).toBe(true);
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, `collections_ar_${scheme}.png`) });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.getByTestId('collection-card-open').click();
      await expect.poll(() => page.getByTestId('vault-title').innerText()).toBe(`\u2068${NAME}\u2069`);
      expect(await yearFirst(page, '[data-testid="vault-title"]')).toBe(true);
      const arrow = await page.locator('[data-testid="vault-leave-collection"] svg').evaluate((s) => getComputedStyle(s).transform);
      expect(arrow).toBe('matrix(-1, 0, 0, 1, 0, 0)');
      await page.getByTestId('vault-collection-menu').click();
      await page.getByTestId('vault-collection-delete').click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.innerText()).toContain(ar.vaultDeleteCollectionTitle(`\u2068${NAME}\u2069`));
      expect(await yearFirst(page, '[role="dialog"] h2')).toBe(true);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'collection_delete_ar_light.png') });
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);

      // The details sheet: tags listed as Arabic lists them, each isolated; the labels'
      // column is as wide as its longest label, so no label runs into its value.
      await page.getByTestId('vault-tab-library').click();
      await page.locator(`${TILE}[data-item-id="${ids[0]}"]`).click();
      await page.getByTestId('viewer-info').click();
      await page.getByTestId('viewer-details').waitFor();
      const tags = await page.locator('[data-testid="viewer-info-tags"] [data-testid="viewer-info-value"]').innerText();
      expect([formatList('ar', ['\u2068beach\u2069', '\u2068البحر\u2069']), formatList('ar', ['\u2068البحر\u2069', '\u2068beach\u2069'])]).toContain(tags);
      const overlaps = await page.locator('[data-testid="viewer-details"]').evaluate((sheet) =>
        [...sheet.querySelectorAll('[data-testid="viewer-info-label"]')].map((label) => {
          const value = label.nextElementSibling!;
          const a = label.getBoundingClientRect();
          const b = value.getBoundingClientRect();
          return label.scrollWidth > label.clientWidth + 1 || (a.left < b.right && b.left < a.right);
        }),
      );
      expect(overlaps.length).toBeGreaterThan(3);
      expect(overlaps.every((o) => !o)).toBe(true);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'viewer_details_ar.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });
});
