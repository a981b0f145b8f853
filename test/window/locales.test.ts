/*
 * Walks the built window from the intro through the lock screen to the home tabs, once for each of
 * four languages. A case gets its own core on temporary roots, while the browser is shared by the
 * suite. The language is set in the core before the window opens, and at each stage the test waits
 * for the screen, photographs it, then measures its controls. The vault is opened by putting keys
 * into the core's state, so no PIN is set up.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const suite = useWindowSuite();

/** Buttons and tabs whose text does not fit their box (the text is cut or runs out of it). */
function clippedControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain strings.
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, [role="tab"], a')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || el.closest('[hidden], [aria-hidden="true"]')) continue;
      // One pixel of slack absorbs the rounding of both widths: 101 in a box of 100 passes, 102 is
      // reported. A control without text is named by the start of its markup.
      if (el.scrollWidth > el.clientWidth + 1) out.push(el.innerText.trim() || el.outerHTML.slice(0, 80));
      for (const label of el.querySelectorAll<HTMLElement>('*')) {
        // An ellipsis cuts the text within the label, so the button around it need not overflow;
        // labels are therefore measured themselves.
        if (getComputedStyle(label).textOverflow === 'ellipsis' && label.scrollWidth > label.clientWidth + 1) {
          out.push(label.innerText.trim());
        }
      }
    }
    return out;
  });
}

async function shoot(page: Page, locale: string, screen: string): Promise<void> {
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, `locale-${locale}-${screen}.png`) });
}

describe.each(['ar', 'de', 'ja', 'ru'])('the screens in %s', (locale) => {
  it('show the catalogue of the language, fit their buttons, and read right to left in Arabic', async () => {
    const l10n = lookupAppLocalizations(locale);
    const roots = await suite.roots();
    const core = await startTestCore(roots);
    try {
      await core.container.read(appSettingsProvider.notifier).setLocale(locale);
      const w = await openWindow(suite.browser, core, { viewport: { width: 390, height: 844 } });
      const page = w.page;
      try {
        await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
        expect(await page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' ? 'rtl' : 'ltr');

        await page.getByTestId('intro').waitFor();
        await shoot(page, locale, 'intro');
        expect(await clippedControls(page)).toEqual([]);
        await page.getByTestId('intro-continue').click();

        await page.getByTestId('pin-lock-screen').waitFor();
        await expect.poll(() => page.getByTestId('pin-lock-screen').innerText()).toContain(l10n.pinCreate);
        await shoot(page, locale, 'lock');
        expect(await clippedControls(page)).toEqual([]);

        // The window follows the core's state: once keys are there, it leaves the lock for the
        // home shell.
        core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
        const home = page.getByTestId('home-shell');
        await home.waitFor();
        const nav = page.getByRole('navigation').or(page.locator('.MuiBottomNavigation-root')).first();
        for (const label of [l10n.navVault, l10n.navChat, l10n.navBrowser, l10n.navSettings]) {
          await expect.poll(() => nav.innerText()).toContain(label);
        }
        await shoot(page, locale, 'home');
        expect(await clippedControls(page)).toEqual([]);

        // Right to left: the first tab stands at the right end of the bar.
        const first = await nav.getByText(l10n.navVault, { exact: true }).boundingBox();
        const last = await nav.getByText(l10n.navSettings, { exact: true }).boundingBox();
        // Both x values count from the left edge of the page, whichever way the text runs, so the
        // comparison turns round for Arabic.
        if (locale === 'ar') expect(first!.x).toBeGreaterThan(last!.x);
        else expect(first!.x).toBeLessThan(last!.x);
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    } finally {
      await core.close();
    }
  });
});
