/**
 * The sticker editor's emoji sheet in the real window: categories, a search in the user's
 * language, skin tones, and the vault's own recent list first the next time.
 */
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { secureStorageProvider } from '../../src/core/platform_providers.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { recentEmojiProvider } from '../../src/features/vault/services/recent_emoji.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type WindowPage } from './helpers/window_harness.js';

const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;
const suite = useWindowSuite();

describe('the emoji sheet', () => {
  it('searches in the user language, applies a skin tone, and keeps the vault recent emoji first', async () => {
    const roots = await suite.roots('orvo-emoji-');
    const core = await startTestCore(roots, { windowDir });
    let w: WindowPage | undefined;
    try {
      const repo = await openFreshVault(core);
      const jpg = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg().toBuffer();
      const id = await repo.importBytes(new Uint8Array(jpg), 'image/jpeg', { displayName: 'p.jpg' });
      await core.container.read(appSettingsProvider.notifier).setLocale('de');
      const de = lookupAppLocalizations('de');
      w = await openWindow(suite.browser, core, { viewport: { width: 1280, height: 800 } });
      const { page } = w;
      await page.locator(`[data-testid="vault-tile"][data-item-id="${id}"]`).click();
      await page.getByTestId('viewer-edit').click();
      await page.getByTestId('editor-picture').waitFor();

      const sheet = page.getByTestId('emoji-picker');
      const openSheet = async () => {
        await page.getByTestId('editor-emoji').click();
        await sheet.locator('[data-testid="emoji-grid"] [data-emoji]').first().waitFor({ timeout: 20_000 });
      };
      await openSheet();
      // The search field has the focus on opening.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('emoji-search');
      // No recent emoji yet: the first category is open; every tab is named in German.
      expect(await page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe(de.editorEmojiGroupSmileys);
      for (const name of [de.editorEmojiRecent, de.editorEmojiGroupAnimals, de.editorEmojiGroupFlags]) {
        expect(await page.getByRole('tab', { name }).count()).toBe(1);
      }
      await page.getByRole('tab', { name: de.editorEmojiGroupAnimals }).click();
      expect(await sheet.locator('[data-emoji="🐱"]').count()).toBe(1);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'emoji_sheet_de_light.png') });

      // The search finds by German names and keywords.
      await page.getByTestId('emoji-search').fill('Katze');
      await expect.poll(() => sheet.locator('[data-testid="emoji-grid"] [data-emoji="🐱"]').count()).toBe(1);
      expect(await sheet.locator('[data-testid="emoji-grid"] [data-emoji]').count()).toBeLessThan(30);
      await page.getByTestId('emoji-search').fill('zzzxq');
      await page.getByTestId('emoji-none').waitFor();
      expect(await page.getByTestId('emoji-none').innerText()).toBe(de.editorEmojiNone);

      // A skin tone applies to people and hands; the chosen emoji becomes the current one.
      await page.getByTestId('emoji-search').fill('winken');
      await page.getByTestId('emoji-skin-tone').click();
      await page.locator('[data-testid="emoji-tone-option"][data-tone="4"]').click();
      const wave = sheet.locator('[data-emoji="👋🏾"]');
      await wave.waitFor();
      await wave.click();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.MuiDrawer-root').count()).toBe(0);
      const box = (await page.getByTestId('editor-picture').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => page.locator('[data-testid="editor-sticker"]').innerText()).toBe('👋🏾');

      // The next time the recent tab comes first, holding it; the list is the vault's own, in
      // secure storage under a name that does not tell the emoji.
      await page.getByTestId('editor-emoji').click();
      await expect.poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe(de.editorEmojiRecent);
      expect(await sheet.locator('[data-testid="emoji-grid"] [data-emoji]').first().getAttribute('data-emoji')).toBe('👋🏾');
      expect(await core.container.read(recentEmojiProvider)!.list()).toEqual(['👋🏾']);
      const stored = await core.container.read(secureStorageProvider).readAll();
      expect(Object.keys(stored).some((k) => k.startsWith('quilm_recent_emoji_'))).toBe(true);

      // Arabic, which the data has no names for: tabs in Arabic, the search by English names.
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      const ar = lookupAppLocalizations('ar');
      await expect.poll(() => page.getByRole('tab', { name: ar.editorEmojiRecent }).count(), { timeout: 20_000 }).toBe(1);
      await page.getByTestId('emoji-search').fill('cat');
      await expect.poll(() => sheet.locator('[data-emoji="🐱"]').count()).toBe(1);
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'emoji_sheet_ar_dark.png') });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      expect(w.problems).toEqual([]);
    } finally {
      await w?.close();
      await core.close();
    }
  });
});
