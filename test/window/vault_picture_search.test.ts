/** The search section finds a picture by a word written in it, recognised on the device after import. */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openFreshVault } from './helpers/fresh_vault.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const TILE = '[data-testid="vault-tile"]';

const suite = useWindowSuite();

describe('searching the words in pictures', () => {
  it('finds the one picture whose text holds the word', async () => {
    const roots = await suite.roots('orvo-picture-search-');
    const core = await startTestCore(roots);
    const w = await openWindow(suite.browser, core);
    try {
      const repo = await openFreshVault(core);
      for (const word of ['Gondola', 'Tractor']) {
        // Both pictures share the layout and the word "ticket", so only "Gondola" or "Tractor" can
        // tell them apart in a search.
        const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300"><rect width="100%" height="100%" fill="#fdf6e3"/><text x="40" y="170" font-family="DejaVu Sans" font-size="72" fill="#1b1b1b">${word} ticket</text></svg>`;
        // The word reaches the vault only as drawn pixels: no display name or tag passed here
        // carries it.
        await repo.importBytes(new Uint8Array(await sharp(Buffer.from(svg)).jpeg().toBuffer()), 'image/jpeg');
      }
      const { page } = w;
      await page.getByTestId('vault-tab-search').click();
      // With the field still empty both pictures are listed, so the later count of 1 means the
      // search left one out.
      await expect.poll(() => page.locator(TILE).count(), { timeout: 20_000 }).toBe(2);
      await page.getByTestId('vault-search-field').fill('gondola');
      // The search asks again as the text comes in, so retyping finds it once recognised.
      await expect
        .poll(
          async () => {
            // Dropping the last letter first makes each round a real change of text; filling
            // "gondola" over "gondola" would leave the field as it was.
            await page.getByTestId('vault-search-field').fill('gondol');
            await page.getByTestId('vault-search-field').fill('gondola');
            // Gives the results time to follow the text, since the count below is read once per
            // round.
            await page.waitForTimeout(300);
            return page.locator(TILE).count();
          },
          { timeout: 60_000 },
        )
        .toBe(1);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 120_000);
});
