/**
 * The panic key in the real window: Ctrl+Shift+Backspace runs the panic routine from any screen,
 * also while the browser's page has the keyboard (the page never gets the keys), and does
 * nothing with the panic switch off.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { databaseProvider } from '../../src/core/database/database_provider.js';
import { TagsCompanion } from '../../src/core/database/tables.js';
import { appExitProvider } from '../../src/core/security/panic_gesture.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { browserSessionProvider } from '../../src/features/browser/services/browser_session_provider.js';
import { openBrowserTab, go, servePages, type ServedPages } from './helpers/browser_tab.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const HOME = '[data-testid="home-shell"]';
/**
 * Each test takes its own temporary folders and the shared browser from here, so no vault carries
 * over from one test to the next.
 */
const suite = useWindowSuite();

let site: ServedPages;
beforeAll(async () => {
  // The body has no margin, so the field starts in the page's top left corner. At 300 by 60 pixels
  // it lies under the click at (100, 30) in the browser test.
  site = await servePages({ '/form': '<!doctype html><body style="margin:0"><input id="f" style="width:300px;height:60px"></body>' });
});
afterAll(async () => {
  await site.close();
});

/** A core whose exit is only noted, with an open vault holding two tags. */
async function panicCore(): Promise<{ core: CoreHandle; exits: number[]; tags: () => Promise<unknown[]> }> {
  // One entry for each exit call, so the length tells whether the panic ran and that it ran only
  // once.
  const exits: number[] = [];
  // The override stands in for the real exit. The process running the tests stays up and can look
  // at what the panic left behind.
  const core = await startTestCore(await suite.roots('orvo-panic-'), {
    overrides: [appExitProvider.overrideWithValue(() => void exits.push(Date.now()))],
  });
  const repo = await openFreshVault(core);
  await repo.database.tags.insert(TagsCompanion.insert({ name: 'private' }));
  await repo.database.tags.insert(TagsCompanion.insert({ name: 'work' }));
  // Held open, so the tags can still be read once the panic has emptied the keys.
  const hold = core.container.listen(databaseProvider(core.container.read(vaultKeysProvider)!), () => {});
  // Queries the database anew on each call, so a test sees the tags as they are after the key
  // press and not as they were inserted.
  return { core, exits, tags: () => hold.read().tags.all() };
}

const PANIC = 'Control+Shift+Backspace';

/**
 * Takes over the core as well as the window: both are closed when it returns, so a test has to
 * make its checks inside the callback.
 */
async function withWindow(core: CoreHandle, run: (page: Page) => Promise<void>): Promise<void> {
  const w = await openWindow(suite.browser, core);
  try {
    await run(w.page);
    expect(w.problems).toEqual([]);
  } finally {
    await w.close();
    await core.close();
  }
}

describe('the panic key', () => {
  it('on the vault screen ends the app with the tags gone', async () => {
    const { core, exits, tags } = await panicCore();
    await withWindow(core, async (page) => {
      await page.locator(HOME).waitFor();
      await page.keyboard.press(PANIC);
      // The exit is the only thing waited for. Tags and keys are then read once, without polling,
      // so both must be dealt with by the time the app ends.
      await expect.poll(() => exits.length).toBe(1);
      expect(await tags()).toEqual([]);
      expect(core.container.read(vaultKeysProvider)).toBeNull();
    });
  });

  it('while the browser page has the keyboard ends the app, and the page never gets the keys', async () => {
    const { core, exits, tags } = await panicCore();
    await withWindow(core, async (page) => {
      await openBrowserTab(page);
      await go(page, `${site.origin}/form`);
      await page.getByTestId('browser-page-picture').first().waitFor();
      const session = core.container.read(browserSessionProvider)!;
      // The spy records the calls and still passes them on, so the page goes on receiving input.
      const input = vi.spyOn(session, 'sendInput');
      const picture = page.locator('[data-testid="browser-web-view"]:visible [data-testid="browser-page-picture"]');
      await picture.click({ position: { x: 100, y: 30 } });
      await page.keyboard.press('a');
      const keys = () => input.mock.calls.map(([, e]) => e).filter((e) => e.kind === 'key');
      // An ordinary key has to arrive first. Without this, finding no Backspace in the record
      // could simply mean that no keys reach the page at all.
      await expect.poll(() => keys().some((e) => e.kind === 'key' && e.key === 'a')).toBe(true);
      // The page's field takes the keys.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('browser-page-input');

      await page.keyboard.press(PANIC);
      await expect.poll(() => exits.length).toBe(1);
      expect(await tags()).toEqual([]);
      // Only Backspace is looked for, since Ctrl and Shift go down before it as key presses of
      // their own.
      expect(keys().filter((e) => e.kind === 'key' && e.key === 'Backspace')).toEqual([]);
    });
  });

  it('with the panic switch off does nothing', async () => {
    const { core, exits, tags } = await panicCore();
    await core.container.read(appSettingsProvider.notifier).toggle('panic', false);
    await withWindow(core, async (page) => {
      await page.locator(HOME).waitFor();
      await page.keyboard.press(PANIC);
      // Nothing happening cannot be polled for, so a fixed second gives an unwanted panic time to
      // show.
      await new Promise((r) => setTimeout(r, 1_000));
      expect(exits).toEqual([]);
      expect(await tags()).toHaveLength(2);
      expect(core.container.read(vaultKeysProvider)).not.toBeNull();
    });
  });
});
