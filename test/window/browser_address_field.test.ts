/**
 * The browser's address field and tab keys in the window, over the real web engine: what the user
 * types survives the shown page's commit and the end of its load (a fixture page whose response
 * the test holds), Escape, leaving the field and another tab put the tab's address back, and quick
 * presses of the tab keys apply in order, each from the tab the core shows.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { browserSessionProvider } from '../../src/features/browser/services/browser_session_provider.js';
import { webEngineProvider } from '../../src/features/browser/services/web_engine_state.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';
import { go, openBrowserTab } from './helpers/browser_tab.js';

const suite = useWindowSuite();

const PAGE = (title: string, colour: string) => `<!doctype html><title>${title}</title><style>html,body{margin:0;height:100%;background:${colour}}</style>`;

/** Fixture pages; `/slow` is answered only as far as the test lets it. */
let origin: string;
let site: ReturnType<typeof createServer>;
const held: ServerResponse[] = [];

beforeAll(async () => {
  site = createServer((req, res) => {
    if (req.url === '/slow') {
      held.push(res);
      return;
    }
    const pages: Record<string, string> = { '/one': PAGE('One', '#1e88e5'), '/two': PAGE('Two', '#43a047'), '/three': PAGE('Three', '#8e24aa') };
    const body = pages[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of held.splice(0)) res.destroy();
  await new Promise<void>((r) => site.close(() => r()));
});

async function browserCore(): Promise<CoreHandle> {
  const core = await startTestCore(await suite.roots('orvo-address-'));
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
  return core;
}

const field = (page: Page) => page.getByTestId('browser-address');
const SHOWN_PICTURE = '[data-testid="browser-web-view"]:visible [data-testid="browser-page-picture"]';

/** The window has drawn the tab's page under its title and no load is in progress. */
async function shows(page: Page, title: string): Promise<void> {
  await expect.poll(() => page.locator(SHOWN_PICTURE).getAttribute('aria-label'), { timeout: 20_000 }).toBe(title);
  await expect.poll(() => page.getByTestId('browser-progress').count(), { timeout: 20_000 }).toBe(0);
}

/** A window on a fresh core, on the browser tab with page one opened. */
async function onPageOne(run: (page: Page, core: CoreHandle) => Promise<void>): Promise<void> {
  const core = await browserCore();
  const w = await openWindow(suite.browser, core);
  try {
    await openBrowserTab(w.page);
    await go(w.page, `${origin}/one`);
    await run(w.page, core);
    expect(w.problems).toEqual([]);
  } finally {
    await w.close();
    await core.close();
  }
}

describe("the browser's address field and tab keys", () => {
  it("keeps what is typed while the page commits and finishes loading, and puts the tab's address back on Escape, on leaving the field and on another tab", async () => {
    await onPageOne(async (page, core) => {
      await shows(page, 'One');

      // Enter on a page that is slow to come, then the next address typed while it loads.
      await go(page, `${origin}/slow`);
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => field(page).inputValue()).toBe(`${origin}/slow`);
      await field(page).press('Control+a');
      await page.keyboard.type(`${origin}/tw`);
      // The page commits (back now leads to the page before, in the window too) ...
      expect(await page.getByTestId('browser-back').isDisabled()).toBe(true);
      const slow = held[0]!;
      slow.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      slow.write(`<!doctype html><title>Slow</title><style>html,body{margin:0;height:100%;background:#fdd835}</style>${' '.repeat(2048)}`);
      const engine = core.container.read(webEngineProvider);
      await expect.poll(() => engine.tabs[0]?.state.url, { timeout: 20_000 }).toBe(`${origin}/slow`);
      await expect.poll(() => page.getByTestId('browser-back').isDisabled(), { timeout: 20_000 }).toBe(false);
      expect(await page.getByTestId('browser-progress').count()).toBe(1);
      expect(await field(page).inputValue()).toBe(`${origin}/tw`);
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'browser-address-typing-light.png') });
      // ... and ends: the text stays the user's, and typing goes on at its end.
      slow.end('<p>slow page</p>');
      await expect.poll(() => page.getByTestId('browser-progress').count(), { timeout: 20_000 }).toBe(0);
      expect(await field(page).inputValue()).toBe(`${origin}/tw`);
      await page.keyboard.type('o');
      expect(await field(page).inputValue()).toBe(`${origin}/two`);
      await page.keyboard.press('Enter');
      await shows(page, 'Two');
      expect(await field(page).inputValue()).toBe(`${origin}/two`);

      // Escape puts the tab's address back, selected to be typed over.
      await field(page).press('Control+a');
      await page.keyboard.type('something else');
      await page.keyboard.press('Escape');
      expect(await field(page).inputValue()).toBe(`${origin}/two`);
      await expect.poll(() => field(page).evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, `${origin}/two`.length]);
      // Leaving the field without Enter does too.
      await page.keyboard.type('half an addr');
      await page.locator(SHOWN_PICTURE).click({ position: { x: 200, y: 200 } });
      await expect.poll(() => field(page).inputValue()).toBe(`${origin}/two`);

      // Another tab shows its own address; what was typed in the first one is not kept for it.
      await page.getByTestId('browser-new-tab').click();
      await expect.poll(() => page.getByTestId('browser-tab-chip').count()).toBe(2);
      await go(page, `${origin}/three`);
      await shows(page, 'Three');
      await field(page).press('Control+a');
      await page.keyboard.type('typed in tab two');
      await page.keyboard.press('Control+Tab');
      await expect.poll(() => page.locator('[data-testid="browser-tab-chip"][data-selected="true"]').innerText()).toBe('Tab 1');
      expect(await field(page).inputValue()).toBe(`${origin}/two`);
      await page.keyboard.press('Control+Tab');
      await expect.poll(() => field(page).inputValue()).toBe(`${origin}/three`);

      // Focusing the field alone makes nothing the user's: a page moving on still shows.
      await field(page).focus();
      await engine.tabs.find((t) => t.state.url === `${origin}/three`)!.evaluate(`location.href = '/one'`);
      await expect.poll(() => field(page).inputValue(), { timeout: 20_000 }).toBe(`${origin}/one`);
    });
  }, 120_000);

  it('applies quick presses of the tab keys in order, each from the tab shown then', async () => {
    await onPageOne(async (page, core) => {
      for (const to of ['/two', '/three']) {
        await page.getByTestId('browser-new-tab').click();
        await go(page, `${origin}${to}`);
      }
      await shows(page, 'Three');
      const session = core.container.read(browserSessionProvider)!;
      const ids = session.view().tabs.map((t) => t.id);
      const shown = () => ids.indexOf(session.view().activeId);
      const selectedChip = () =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="browser-tab-chip"]')].findIndex((c) => c.dataset.selected === 'true'));
      await page.locator(SHOWN_PICTURE).click({ position: { x: 200, y: 200 } });

      const presses = (keys: readonly string[]) =>
        page.evaluate((list) => {
          // All in one go: none waits for the core to answer the one before.
          for (const key of list) {
            const [shift, name] = key.startsWith('Shift+') ? [true, key.slice(6)] : [false, key];
            document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true }));
          }
        }, keys);
      const rounds: { keys: string[]; from: number; to: number }[] = [
        { keys: ['Tab', 'Shift+Tab'], from: 0, to: 0 },
        { keys: ['Tab', 'Tab', 'Tab'], from: 0, to: 0 },
        { keys: ['Shift+Tab', 'Shift+Tab'], from: 1, to: 2 },
        { keys: ['PageDown', 'PageDown', 'PageUp'], from: 2, to: 0 },
      ];
      // Every tab the core shows, in order: each press is one step.
      let moves: number[] = [];
      const stopWatching = session.watchView().subscribe({
        next: (v) => {
          const at = ids.indexOf(v.activeId);
          if (moves.at(-1) !== at) moves.push(at);
        },
      });
      try {
        for (const { keys, from, to } of rounds) {
          await session.selectTab(ids[from]!);
          await expect.poll(selectedChip).toBe(from);
          moves = [from];
          await presses(keys);
          await expect.poll(() => moves.length, { message: keys.join(', ') }).toBe(keys.length + 1);
          expect(moves.at(-1), keys.join(', ')).toBe(to);
          await expect.poll(selectedChip, { message: keys.join(', ') }).toBe(to);
          expect(shown()).toBe(to);
        }
      } finally {
        stopWatching();
      }
    });
  }, 120_000);
});
