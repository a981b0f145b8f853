/**
 * The app in windows of a desktop's widths: the navigation a rail at the side from 840 px on,
 * collection cards that stay card-sized, and sheets of a readable width, in light, dark and Arabic.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

/**
 * An empty variable counts as unset here, since `||` turns it into undefined as well.
 */
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const en = lookupAppLocalizations('en');
const suite = useWindowSuite();

describe('the app in wide windows', () => {
  it('puts the navigation in a rail from 840 px on, widens the collections overview by columns, and keeps sheets readable', async () => {
    const roots = await suite.roots('orvo-wide-');
    const core = await startTestCore(roots, { windowDir });
    // Two nested blocks, so the core is closed even when seeding or opening the window fails, and
    // the window is closed before the core it talks to.
    try {
      const repo = await openFreshVault(core);
      // The value g gives two different pictures, rgb(60, 100, 140) and rgb(150, 100, 50). Each
      // goes into its own collection, which yields the two tiles and two cards counted in every
      // case below.
      for (const [i, g] of [60, 150].entries()) {
        const png = await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: g, g: 100, b: 200 - g } } }).png().toBuffer();
        const id = await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `p${i}.png` });
        const c = await repo.createCollection(`Trip ${i + 1}`);
        await repo.assignToCollection(id, c.id);
      }
      // Width, colour scheme and locale, where null sets no explicit language. 800 lies below the
      // 840 px switch and the other widths above it. All cases share one window and one core, so
      // each round sets all three values again and must end on the library with no sheet open.
      const cases: Array<[number, 'light' | 'dark', string | null]> = [
        [800, 'light', null],
        [1280, 'light', null],
        [1920, 'light', null],
        [1280, 'dark', null],
        [1280, 'light', 'ar'],
      ];
      let w: WindowPage | undefined;
      try {
        w = await openWindow(suite.browser, core, { viewport: { width: 800, height: 800 } });
        const { page } = w;
        for (const [width, scheme, locale] of cases) {
          await core.container.read(appSettingsProvider.notifier).setLocale(locale);
          await page.setViewportSize({ width, height: 800 });
          await page.emulateMedia({ colorScheme: scheme });
          // The locale is set on the core's side, so the page's direction is polled until it has
          // caught up; measuring earlier could catch the previous layout.
          await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' ? 'rtl' : 'ltr');
          // The locale replaces the scheme when there is one, which keeps the names distinct:
          // wide_1280_light, wide_1280_dark, wide_1280_ar.
          const name = `wide_${width}_${locale ?? scheme}`;
          const nav = page.getByTestId('home-navigation');
          await nav.waitFor({ timeout: 20_000 });
          await expect.poll(() => page.locator('[data-testid="vault-tile"]').count(), { timeout: 20_000 }).toBe(2);

          // The same four destinations either way; a rail at the side from 840 px on.
          expect(await nav.getByRole('button').count()).toBe(4);
          const box = (await nav.boundingBox())!;
          if (width >= 840) {
            expect(await nav.getAttribute('data-layout')).toBe('rail');
            expect(box.height).toBe(800);
            // At the start side: left, or right in Arabic.
            expect(locale === 'ar' ? Math.round(box.x + box.width) : box.x).toBe(locale === 'ar' ? width : 0);
          } else {
            // The bar carries no layout attribute at all, and its lower edge must meet the bottom
            // of the 800 px viewport.
            expect(await nav.getAttribute('data-layout')).toBeNull();
            expect(Math.round(box.y + box.height)).toBe(800);
          }
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}_library.png`) });

          // The rail selects as the bar does.
          await nav.getByRole('button').nth(3).click();
          await page.getByTestId('home-tab-3').waitFor({ state: 'visible' });
          // Back to the first destination, because the steps below click tabs and a button of the
          // vault.
          await nav.getByRole('button').nth(0).click();
          await page.getByTestId('home-tab-0').waitFor({ state: 'visible' });

          // Collection cards between about 180 and 260 px, more columns in a wider window.
          await page.getByTestId('vault-tab-collections').click();
          const cards = page.locator('[data-testid="collections-overview"] > *');
          await expect.poll(() => cards.count()).toBe(2);
          const card = (await cards.first().boundingBox())!;
          expect(card.width).toBeGreaterThanOrEqual(180);
          expect(card.width).toBeLessThanOrEqual(260);
          // The first card must fit whole above the window's lower edge.
          expect(card.y + card.height).toBeLessThan(800);
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}_collections.png`) });

          // A bottom sheet keeps a readable width, centred over the content.
          await page.getByTestId('vault-tab-library').click();
          await page.getByTestId('vault-import-fab').click();
          const sheet = page.locator('[data-testid="vault-import-chooser"] .MuiDrawer-paper');
          await sheet.waitFor();
          // Polled because the width may not be settled when the sheet appears. Every width listed
          // exceeds 640, so 640 is expected each time.
          await expect.poll(async () => Math.round((await sheet.boundingBox())!.width)).toBe(Math.min(640, width));
          const s = (await sheet.boundingBox())!;
          // At 1280 a 640 px sheet starts at x = 320, and 320 + 320 equals half the window. One
          // pixel is left for rounding.
          expect(Math.abs(s.x + s.width / 2 - width / 2)).toBeLessThanOrEqual(1);
          await page.screenshot({ path: path.join(ARTIFACTS_DIR, `${name}_sheet.png`) });
          await page.keyboard.press('Escape');
          // The next round clicks the navigation and tabs again, which a sheet still closing could
          // cover.
          await sheet.waitFor({ state: 'detached' });
          // The English label is looked up only where no locale was set; the Arabic round finds
          // its buttons by position alone.
          if (locale === null) expect(await nav.getByRole('button', { name: en.navVault }).count()).toBe(1);
        }
        expect(w.problems).toEqual([]);
      } finally {
        await w?.close();
      }
    } finally {
      await core.close();
    }
  });
});
