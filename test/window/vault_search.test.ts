/** The search section follows the vault: an item trashed elsewhere leaves the results at once. */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openFreshVault } from './helpers/fresh_vault.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const TILE = '[data-testid="vault-tile"]';

const suite = useWindowSuite();

describe('the vault search section', () => {
  it('asks again when the vault changes, keeping its text', async () => {
    const roots = await suite.roots('orvo-vault-search-');
    const core = await startTestCore(roots);
    const w = await openWindow(suite.browser, core);
    try {
      const repo = await openFreshVault(core);
      // One tag goes on both pictures, and neither p60.png nor p180.png contains "beach", so the
      // search has to match by tag.
      const beach = await repo.createTag('beach');
      const ids: string[] = [];
      for (const g of [60, 180]) {
        const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer();
        const id = await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${g}.png` });
        await repo.assignTag(id, beach.id);
        ids.push(id);
      }
      const { page } = w;
      await page.getByTestId('vault-tab-search').click();
      await page.getByTestId('vault-search-field').fill('beach');
      // Waiting for both results first makes the later 1 a true drop from 2, not a list still
      // filling.
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(2);

      // The move goes through the repository and not the page, so the open search gets no click or
      // key press to prompt it. The item is looked up first because moveToTrash is given the item,
      // not its id.
      await repo.moveToTrash((await repo.mediaItemById(ids[0]!))!);
      await expect.poll(() => page.locator(TILE).count()).toBe(1);
      // The field was not refilled after the move, so this shows the new results came without
      // losing the typed text.
      expect(await page.getByTestId('vault-search-field').inputValue()).toBe('beach');
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
