/**
 * History and favourites in the window, over the real web engine and the vault's encrypted
 * database: fixture pages on 127.0.0.1 are visited, found in the history page (with the title of
 * their own page, also one set late), filtered, deleted in each of the ways and opened; a page is
 * starred and opened from the favourites sheet; the decoy vault sees none of it; the settings
 * rows ask before deleting history and clear browsing data.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { AutoLockTimeout, appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { browserHistoryStoreProvider } from '../../src/features/browser/services/history_store.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { openBrowserTab, servePages, type ServedPages } from './helpers/browser_tab.js';

const suite = useWindowSuite();
let site: ServedPages;
let origin: string;

const page = (title: string, colour: string, extra = '') =>
  `<!doctype html><title>${title}</title><style>html,body{margin:0;height:100%;background:${colour}}</style>${extra}`;

const PAGES: Record<string, string> = {
  '/secret': page('Secret page', '#6d4c41'),
  '/alpha': page('Alpha page', '#1e88e5'),
  '/beta': page('Beta page', '#43a047'),
  '/gamma': page('Gamma 100% page', '#8e24aa'),
  '/delta': page('Delta page', '#fdd835'),
  // Its title comes well after the load has finished.
  '/late': page('', '#e53935', `<script>setTimeout(() => { document.title = 'Late title'; }, 900);</script>`),
};

beforeAll(async () => {
  site = await servePages(PAGES);
  origin = site.origin;
  await mkdir(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  await site.close();
});

const realKeys = new WeakMap<CoreHandle, VaultKeys>();
const copy = (k: VaultKeys) => new VaultKeys(new Uint8Array(k.dbKey), new Uint8Array(k.kek), k.isDecoy);

async function browserCore(): Promise<CoreHandle> {
  const core = await startTestCore(await suite.roots('orvo-history-'));
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  // Windows are closed and opened again in these tests: the vault stays unlocked meanwhile.
  await core.container.read(appSettingsProvider.notifier).setAutoLock(AutoLockTimeout.fiveMinutes);
  const keys = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
  realKeys.set(core, keys);
  core.container.read(vaultKeysProvider.notifier).state = copy(keys);
  return core;
}

/** Types an address and waits until its page has finished loading. */
async function go(p: Page, address: string): Promise<void> {
  const field = p.getByTestId('browser-address');
  await expect.poll(() => p.getByTestId('browser-progress').count(), { timeout: 20_000 }).toBe(0);
  await field.fill(address);
  await field.press('Enter');
  await expect.poll(() => field.inputValue(), { timeout: 20_000 }).toBe(address);
  await expect.poll(() => p.getByTestId('browser-progress').count(), { timeout: 20_000 }).toBe(0);
}

/** Visits a fixture page that is recorded, and waits for its row. */
async function visit(p: Page, core: CoreHandle, urlPath: string): Promise<void> {
  await go(p, `${origin}${urlPath}`);
  await expect.poll(async () => (await stored(core))[0]?.[0], { timeout: 20_000 }).toBe(urlPath);
}

/** The stored history, newest first, as [url path, title]. */
async function stored(core: CoreHandle): Promise<[string, string][]> {
  const held = core.container.listen(browserHistoryStoreProvider, () => {});
  try {
    const store = held.read();
    if (!store) return [];
    const rows = await store.database.browserHistoryEntries.select((q) => q.orderBy('visited_at', 'desc').orderBy('id', 'desc')).get();
    return rows.map((r) => [r.url.replace(origin, ''), r.title]);
  } finally {
    held.close();
  }
}

const rowTitles = (p: Page) => p.getByTestId('history-row-title').allInnerTexts();
const row = (p: Page, urlPath: string) => p.locator(`[data-testid="history-row"][data-url="${origin}${urlPath}"]`);

async function openHistory(p: Page): Promise<void> {
  await p.getByTestId('browser-history').click();
  await p.getByTestId('history-screen').waitFor();
}

/** A click above the sheet closes it. */
async function closeSheet(p: Page): Promise<void> {
  await p.mouse.click(240, 30);
  await expect.poll(() => p.getByTestId('favorites-sheet').count()).toBe(0);
}

async function shoot(p: Page, name: string): Promise<void> {
  await p.mouse.move(1, 1);
  await p.waitForTimeout(400);
  await p.screenshot({ path: path.join(ARTIFACTS_DIR, name) });
}

describe('browsing history and favourites in the window', () => {
  it('finds visited pages in the history, deletes them every way, opens one; favourites; the decoy vault sees none of it', async () => {
    const core = await browserCore();
    try {
      const w = await openWindow(suite.browser, core, { viewport: { width: 480, height: 800 } });
      try {
        const p = w.page;
        await openBrowserTab(p);
        // The first tab of the process is the incognito one: nothing it shows is kept.
        await go(p, `${origin}/secret`);
        await p.getByTestId('browser-new-tab').click();
        await expect.poll(() => p.getByTestId('browser-tab-chip').count()).toBe(2);
        for (const path of ['/alpha', '/beta', '/gamma', '/delta', '/late']) await visit(p, core, path);
        // The late title lands on its own page's row, and no row took another page's title.
        await expect
          .poll(() => stored(core), { timeout: 20_000 })
          .toEqual([
            ['/late', 'Late title'],
            ['/delta', 'Delta page'],
            ['/gamma', 'Gamma 100% page'],
            ['/beta', 'Beta page'],
            ['/alpha', 'Alpha page'],
          ]);

        await openHistory(p);
        await expect.poll(() => rowTitles(p)).toEqual(['Late title', 'Delta page', 'Gamma 100% page', 'Beta page', 'Alpha page']);
        expect(await p.getByTestId('history-clear-all').isVisible()).toBe(true);
        await shoot(p, 'browser-history-light.png');

        // The filter: letter case aside; "%" and "_" are plain characters.
        const filter = p.getByTestId('history-filter');
        await filter.fill('ALPHA');
        await expect.poll(() => rowTitles(p)).toEqual(['Alpha page']);
        await filter.fill('100%');
        await expect.poll(() => rowTitles(p)).toEqual(['Gamma 100% page']);
        await filter.fill('%');
        await expect.poll(() => rowTitles(p)).toEqual(['Gamma 100% page']);
        await filter.fill('_');
        await p.getByTestId('history-empty').waitFor();
        expect(await p.getByTestId('history-empty').innerText()).toBe('No history yet.\nPages you visit are saved encrypted on this device.');
        await filter.fill('');
        await expect.poll(() => rowTitles(p)).toHaveLength(5);

        // The row's button deletes without a message.
        await row(p, '/gamma').getByTestId('history-row-delete').click();
        await expect.poll(() => rowTitles(p)).toEqual(['Late title', 'Delta page', 'Beta page', 'Alpha page']);
        expect(await p.getByTestId('history-snack').count()).toBe(0);
        // A right click offers Delete.
        await row(p, '/beta').getByTestId('history-row-button').click({ button: 'right' });
        await p.getByTestId('history-row-menu-delete').click();
        await expect.poll(() => rowTitles(p)).toEqual(['Late title', 'Delta page', 'Alpha page']);
        await expect.poll(() => p.getByTestId('history-snack').innerText()).toBe('Entry removed');
        // The Delete key on a focused row.
        await row(p, '/delta').getByTestId('history-row-button').focus();
        await p.keyboard.press('Delete');
        await expect.poll(() => rowTitles(p)).toEqual(['Late title', 'Alpha page']);
        // A touch swipe from the end towards the start.
        const late = row(p, '/late').getByTestId('history-row-button');
        const box = (await late.boundingBox())!;
        const at = (x: number, buttons: number) => ({ pointerType: 'touch', pointerId: 9, isPrimary: true, buttons, clientX: box.x + x, clientY: box.y + box.height / 2 });
        await late.dispatchEvent('pointerdown', at(400, 1));
        for (const x of [380, 320, 240, 160, 90]) await late.dispatchEvent('pointermove', at(x, 1));
        await late.dispatchEvent('pointerup', at(90, 0));
        await expect.poll(() => rowTitles(p)).toEqual(['Alpha page']);

        // Choosing an entry closes the page and opens it in the tab.
        await row(p, '/alpha').getByTestId('history-row-button').click();
        await expect.poll(() => p.getByTestId('history-screen').count()).toBe(0);
        await expect.poll(() => p.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/alpha`);

        // The star follows the address: outlined, then filled once the page is a favourite.
        const star = p.getByTestId('browser-star');
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('false');
        await star.click();
        await expect.poll(() => p.getByTestId('browser-snack').innerText()).toBe('Added to favorites ★');
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('true');
        expect(await star.getAttribute('aria-label')).toBe('Remove favorite');
        await shoot(p, 'browser-star-light.png');
        await go(p, `${origin}/beta`);
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('false');
        // Favourites are ordered by their time, kept to the second.
        await p.waitForTimeout(1_100);
        await star.click();
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('true');

        // The sheet lists them newest first; a row opens its page.
        await p.getByTestId('browser-favorites').click();
        const sheet = p.getByTestId('favorites-sheet');
        await sheet.waitFor();
        await expect.poll(() => sheet.getByTestId('favorite-row').evaluateAll((els) => els.map((e) => e.getAttribute('data-url')))).toEqual([`${origin}/beta`, `${origin}/alpha`]);
        expect(await sheet.innerText()).toContain('Alpha page');
        await shoot(p, 'browser-favorites-light.png');
        await sheet.locator(`[data-url="${origin}/alpha"]`).getByTestId('favorite-open').click();
        await expect.poll(() => p.getByTestId('browser-address').inputValue(), { timeout: 20_000 }).toBe(`${origin}/alpha`);
        await expect.poll(() => p.getByTestId('favorites-sheet').count()).toBe(0);
        // The star takes it away again.
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('true');
        await star.click();
        await expect.poll(() => p.getByTestId('browser-snack').innerText()).toContain('Removed from favorites');
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('false');
        // Removing the last one in the open sheet leaves its empty text.
        await p.getByTestId('browser-favorites').click();
        await sheet.getByTestId('favorite-remove').click();
        await sheet.getByTestId('favorites-empty').waitFor();
        expect(await sheet.getByTestId('favorites-empty').innerText()).toBe('No favorites yet.\nTap the star while browsing to save a page.');
        await closeSheet(p);
        await expect.poll(() => p.getByTestId('favorites-sheet').count()).toBe(0);
        await star.click();
        await expect.poll(() => star.getAttribute('data-favorite')).toBe('true');
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }

      // The decoy vault: its own history and favourites, none of the real vault's.
      const real = await stored(core);
      expect(real.map((r) => r[0])).toContain('/alpha');
      core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), true);
      const decoy = await openWindow(suite.browser, core);
      try {
        const p = decoy.page;
        await openBrowserTab(p);
        await openHistory(p);
        await p.getByTestId('history-empty').waitFor();
        expect(await p.getByTestId('history-row').count()).toBe(0);
        await p.getByTestId('history-back').click();
        await p.getByTestId('browser-favorites').click();
        await p.getByTestId('favorites-sheet').getByTestId('favorites-empty').waitFor();
        expect(decoy.problems).toEqual([]);
      } finally {
        await decoy.close();
      }
      // Back in the real vault, its history is all there.
      core.container.read(vaultKeysProvider.notifier).state = copy(realKeys.get(core)!);
      await expect.poll(() => stored(core), { timeout: 10_000 }).toEqual(real);
    } finally {
      await core.close();
    }
  }, 180_000);

  it('clear all asks first; the settings ask before deleting history and clear browsing data; dark and Arabic', async () => {
    const core = await browserCore();
    const dark = await openWindow(suite.browser, core, { colorScheme: 'dark' });
    try {
      const p = dark.page;
      await openBrowserTab(p);
      await go(p, `${origin}/secret`);
      await p.getByTestId('browser-new-tab').click();
      for (const path of ['/alpha', '/beta']) await visit(p, core, path);
      await p.getByTestId('browser-star').click();
      await expect.poll(() => stored(core), { timeout: 20_000 }).toHaveLength(2);
      await openHistory(p);
      await expect.poll(() => rowTitles(p)).toEqual(['Beta page', 'Alpha page']);
      await shoot(p, 'browser-history-dark.png');
      // Cancel keeps everything.
      await p.getByTestId('history-clear-all').click();
      const ask = p.getByTestId('vault-confirm');
      await ask.waitFor();
      expect(await ask.innerText()).toContain('Clear browsing history?');
      await shoot(p, 'browser-history-clear-dark.png');
      await p.getByTestId('vault-confirm-cancel').click();
      expect(await rowTitles(p)).toHaveLength(2);
      await p.getByTestId('history-clear-all').click();
      await p.getByTestId('vault-confirm-ok').click();
      await expect.poll(() => p.getByTestId('history-snack').innerText()).toBe('History cleared');
      await p.getByTestId('history-empty').waitFor();
      expect(await stored(core)).toEqual([]);
      await p.getByTestId('history-back').click();
      await p.getByTestId('browser-favorites').click();
      await p.getByTestId('favorites-sheet').getByTestId('favorite-row').waitFor();
      await shoot(p, 'browser-favorites-dark.png');
      await closeSheet(p);

      // Settings: turning history off asks when entries exist; Keep keeps them and the switch off.
      await visit(p, core, '/gamma');
      await p.locator('[data-testid="home-navigation"] button').nth(3).click();
      await p.getByTestId('settings-group-browser-header').click();
      await p.locator('[data-testid="settings-group-browser-rows"][data-settled="true"]').waitFor();
      const historySwitch = p.getByTestId('settings-history-switch');
      await p.getByTestId('settings-history').click();
      const question = p.getByTestId('settings-history-ask');
      await question.waitFor();
      expect(await question.innerText()).toContain('Delete saved history?');
      await shoot(p, 'settings-history-ask-dark.png');
      await p.getByTestId('settings-history-keep').click();
      await expect.poll(() => historySwitch.isChecked()).toBe(false);
      expect(core.container.read(appSettingsProvider).saveBrowsingHistory).toBe(false);
      expect(await stored(core)).toHaveLength(1);
      // Off: nothing more is recorded.
      await p.locator('[data-testid="home-navigation"] button').nth(2).click();
      await go(p, `${origin}/delta`);
      await p.waitForTimeout(1_000);
      expect((await stored(core)).map((r) => r[0])).toEqual(['/gamma']);
      // On and off again; this time Delete.
      await p.locator('[data-testid="home-navigation"] button').nth(3).click();
      await p.getByTestId('settings-history').click();
      await expect.poll(() => historySwitch.isChecked()).toBe(true);
      await p.getByTestId('settings-history').click();
      await p.getByTestId('settings-history-delete').click();
      await expect.poll(() => p.getByTestId('settings-snack').innerText()).toBe('History cleared');
      expect(await stored(core)).toEqual([]);
      // With nothing saved, turning it off asks nothing.
      await p.getByTestId('settings-history').click();
      await p.getByTestId('settings-history').click();
      await expect.poll(() => historySwitch.isChecked()).toBe(false);
      await p.waitForTimeout(500);
      expect(await p.getByTestId('settings-history-ask').count()).toBe(0);
      await p.getByTestId('settings-history').click();

      // "Close all tabs and clear": the tabs close and the history goes; favourites stay.
      await p.locator('[data-testid="home-navigation"] button').nth(2).click();
      await visit(p, core, '/beta');
      await p.locator('[data-testid="home-navigation"] button').nth(3).click();
      await p.getByTestId('settings-browser-clear').click();
      await expect.poll(() => p.getByTestId('settings-snack').innerText(), { timeout: 20_000 }).toBe('Tabs closed and browsing data cleared');
      expect(await stored(core)).toEqual([]);
      await p.locator('[data-testid="home-navigation"] button').nth(2).click();
      await expect.poll(() => p.getByTestId('browser-tab-chip').count()).toBe(0);
      expect(await p.getByTestId('browser-address').inputValue()).toBe('');
      await p.getByTestId('browser-favorites').click();
      await p.getByTestId('favorites-sheet').getByTestId('favorite-row').waitFor();
      await closeSheet(p);
      expect(dark.problems).toEqual([]);
    } finally {
      await dark.close();
    }

    await core.container.read(appSettingsProvider.notifier).setLocale('ar');
    const ar = await openWindow(suite.browser, core);
    try {
      const p = ar.page;
      await openBrowserTab(p);
      // Clearing browsing data made the next tab built the incognito one.
      await go(p, `${origin}/secret`);
      await p.getByTestId('browser-new-tab').click();
      for (const path of ['/alpha', '/late']) await visit(p, core, path);
      await expect.poll(() => stored(core), { timeout: 20_000 }).toEqual([
        ['/late', 'Late title'],
        ['/alpha', 'Alpha page'],
      ]);
      await openHistory(p);
      await expect.poll(() => rowTitles(p)).toHaveLength(2);
      expect(await p.getByTestId('history-clear-all').innerText()).not.toBe('Clear all');
      await shoot(p, 'browser-history-ar.png');
      // In right-to-left text the start is on the right: the swipe runs rightwards.
      const late = row(p, '/late').getByTestId('history-row-button');
      const box = (await late.boundingBox())!;
      const at = (x: number, buttons: number) => ({ pointerType: 'touch', pointerId: 9, isPrimary: true, buttons, clientX: box.x + x, clientY: box.y + box.height / 2 });
      await late.dispatchEvent('pointerdown', at(60, 1));
      for (const x of [80, 160, 260]) await late.dispatchEvent('pointermove', at(x, 1));
      // The row goes with the finger.
      await expect.poll(async () => Math.round((await late.boundingBox())!.x - box.x)).toBe(200);
      await late.dispatchEvent('pointermove', at(380, 1));
      await late.dispatchEvent('pointerup', at(380, 0));
      await expect.poll(() => rowTitles(p)).toEqual(['Alpha page']);
      await p.getByTestId('history-back').click();
      await p.getByTestId('browser-favorites').click();
      await p.getByTestId('favorites-sheet').getByTestId('favorite-row').waitFor();
      await shoot(p, 'browser-favorites-ar.png');
      expect(ar.problems).toEqual([]);
    } finally {
      await ar.close();
      await core.close();
    }
  }, 180_000);
});
