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

      // The tone menu draws each tone on the hand and names it as the data does; the button
      // shows the tone chosen.
      const deData = (await import('emojibase-data/de/compact.json')).default as unknown as { hexcode: string; label: string }[];
      const toneName = (code: string) => deData.find((e) => e.hexcode === code)!.label;
      await page.getByTestId('emoji-search').fill('winken');
      await page.getByTestId('emoji-skin-tone').click();
      const options = page.getByTestId('emoji-tone-option');
      await expect.poll(() => options.count()).toBe(6);
      const drawn = await options.evaluateAll((os) => os.map((o) => [o.textContent, o.getAttribute('aria-label')]));
      expect(new Set(drawn.map((d) => d[0])).size).toBe(6);
      expect(drawn.map((d) => d[1])).toEqual([de.editorEmojiToneNone, ...['1F3FB', '1F3FC', '1F3FD', '1F3FE', '1F3FF'].map(toneName)]);
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'emoji_tones_de_light.png') });
      await page.locator('[data-testid="emoji-tone-option"][data-tone="4"]').click();
      await expect.poll(() => page.getByTestId('emoji-skin-tone').innerText()).toBe('✋🏾');
      expect(await page.getByTestId('emoji-skin-tone').getAttribute('aria-description')).toBe(toneName('1F3FE'));

      // The chosen emoji becomes the current one: a click on the picture at once, or a moment
      // later, places it (the sheet sliding away takes no click).
      const picture = async () => (await page.getByTestId('editor-picture').boundingBox())!;
      for (const [i, wait] of [0, 100].entries()) {
        if (i > 0) {
          await openSheet();
          await page.getByTestId('emoji-search').fill('winken');
        }
        const wave = sheet.locator('[data-emoji="👋🏾"]');
        await wave.waitFor();
        await wave.click();
        if (wait) await page.waitForTimeout(wait);
        const box = await picture();
        await page.mouse.click(box.x + box.width * (0.3 + 0.4 * i), box.y + box.height / 2);
        await expect.poll(() => page.locator('[data-testid="editor-sticker"]').count()).toBe(i + 1);
      }
      await sheet.waitFor({ state: 'detached' });
      expect(await page.locator('[data-testid="editor-sticker"]').allInnerTexts()).toEqual(['👋🏾', '👋🏾']);

      // The next time the recent tab comes first, holding it; the list is the vault's own, in
      // secure storage under a name that does not tell the emoji.
      await page.getByTestId('editor-emoji').click();
      await expect.poll(() => page.getByRole('tab', { selected: true }).getAttribute('aria-label')).toBe(de.editorEmojiRecent);
      expect(await sheet.locator('[data-testid="emoji-grid"] [data-emoji]').first().getAttribute('data-emoji')).toBe('👋🏾');
      expect(await core.container.read(recentEmojiProvider)!.list()).toEqual(['👋🏾']);

      // Japanese: hiragana finds what the data writes in katakana or kanji (ねこ, 猫).
      await core.container.read(appSettingsProvider.notifier).setLocale('ja');
      const ja = lookupAppLocalizations('ja');
      await expect.poll(() => page.getByRole('tab', { name: ja.editorEmojiRecent }).count(), { timeout: 20_000 }).toBe(1);
      for (const query of ['ねこ', '猫']) {
        await page.getByTestId('emoji-search').fill(query);
        await expect.poll(() => sheet.locator('[data-emoji="🐱"]').count(), { message: query }).toBe(1);
      }
      await page.getByTestId('emoji-search').fill('');
      const stored = await core.container.read(secureStorageProvider).readAll();
      expect(Object.keys(stored).some((k) => k.startsWith('quilm_recent_emoji_'))).toBe(true);

      // Arabic, which the data has no names for: tabs in Arabic, the search by English names.
      await core.container.read(appSettingsProvider.notifier).setLocale('ar');
      const ar = lookupAppLocalizations('ar');
      await expect.poll(() => page.getByRole('tab', { name: ar.editorEmojiRecent }).count(), { timeout: 20_000 }).toBe(1);
      // The field says that English names are searched; the emoji named exactly so comes first.
      expect(await page.getByTestId('emoji-search').getAttribute('placeholder')).toBe(ar.editorEmojiSearch);
      expect(ar.editorEmojiSearch).toContain('الإنجليزية');
      await page.getByTestId('emoji-search').fill('cat');
      await expect.poll(() => sheet.locator('[data-emoji="🐱"]').count()).toBe(1);
      expect(await sheet.locator('[data-testid="emoji-grid"] [data-emoji]').first().getAttribute('aria-label')).toBe('cat');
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
