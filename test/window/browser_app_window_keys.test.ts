/**
 * The browser's keys in the app window as the app opens it (`chromium --app`, on a display of the
 * test's own), pressed as real X key events: they reach the screen before Chromium's own
 * shortcuts, so Ctrl+W closes a tab and never the window, F5 reloads the tab's page and never the
 * app's, and a new tab is the screen's, never a new Chromium window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { browserSessionProvider } from '../../src/features/browser/services/browser_session_provider.js';
import type { BrowserSession } from '../../src/features/browser/services/browser_session.js';
import { webEngineProvider } from '../../src/features/browser/services/web_engine_state.js';
import { servePages, type ServedPages } from './helpers/browser_tab.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { makeTempRoots, startTestCore, type TempRoots } from './helpers/window_harness.js';
import { AppWindowPage, openAppWindowOn } from './helpers/app_window.js';
import { startXInput, startXvfb, xInputMissing, type XDisplay, type XInput } from './helpers/x_display.js';

const missing = xInputMissing();

const PAGES: Record<string, string> = {
  '/one': `<!doctype html><title>Page one</title><style>html,body{margin:0;background:#1e88e5;height:100%}</style>`,
  '/two': `<!doctype html><title>Page two</title>
    <style>html,body{margin:0;background:#43a047;height:100%}input{position:absolute;left:20px;top:20px;width:300px;height:60px;font-size:24px}</style>
    <input id="name" autocomplete="off">`,
  '/log': `<!doctype html><title>Key log</title><style>html,body{margin:0;background:#fb8c00;height:100%}</style>
    <script>window.logged = []; addEventListener('keydown', (e) => e.key !== 'Control' && window.logged.push(e.key), true);</script>`,
};

describe.skipIf(missing !== null)(`the browser's keys in the app window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XDisplay;
  let input: XInput;
  let site: ServedPages;
  let roots: TempRoots;

  beforeAll(async () => {
    x = await startXvfb();
    input = startXInput(x.display);
    site = await servePages(PAGES);
    roots = await makeTempRoots('orvo-app-keys-');
  });

  afterAll(async () => {
    await input?.close();
    await x?.close();
    await site?.close();
    await roots?.remove();
  });

  it('acts on the usual browser keys before Chromium does, and leaves other keys to the page', async () => {
    const core: CoreHandle = await startTestCore(roots);
    await openFreshVault(core);
    const win = openAppWindowOn(x.display, core);
    try {
      const page = await AppWindowPage.attach(win, core.origin);
      const origin = site.origin;
      const session = (): BrowserSession => {
        const open = core.container.read(browserSessionProvider);
        if (!open) throw new Error('the vault has locked: the app window closed or its page was loaded again');
        return open;
      };
      const shown = () => {
        const v = session().view();
        return { index: v.tabs.findIndex((t) => t.id === v.activeId), url: v.tabs.find((t) => t.id === v.activeId)!.url, tabs: v.tabs.length };
      };
      const engine = core.container.read(webEngineProvider);
      const engineTab = (url: string) => engine.tabs.find((t) => t.state.url === url);
      const focused = () => page.evaluate<string | null>('document.activeElement?.getAttribute("data-testid") ?? null');
      const byTestId = (id: string) => `document.querySelector('[data-testid="${id}"]')`;
      const PICTURE = `[...document.querySelectorAll('[data-testid="browser-page-picture"]')].find((c) => c.checkVisibility())`;
      const click = async (element: string, dx: number, dy: number) => {
        const at = await page.screenPoint(element, dx, dy);
        await input.click(at.x, at.y);
      };
      /** Into the shown page, where it has nothing to act on. */
      const clickPage = async () => {
        await click(PICTURE, 400, 300);
        await expect.poll(focused).toBe('browser-page-input');
      };
      /** The shown tab has loaded the page and the window has heard so. */
      const loaded = async (url: string) => {
        await expect.poll(() => engineTab(url)?.evaluate('document.readyState').catch(() => null) ?? null, { timeout: 30_000 }).toBe('complete');
        await expect.poll(() => {
          const v = session().view();
          const tab = v.tabs.find((t) => t.id === v.activeId)!;
          return tab.url === url && !tab.loading;
        }, { timeout: 30_000 }).toBe(true);
        await expect
          .poll(() => page.evaluate(`!${byTestId('browser-progress')} && ${byTestId('browser-address')}.value`), { timeout: 30_000 })
          .toBe(url);
      };
      // The app's page has not been loaded again (that would also spend its one-time launch code)
      // and Chromium has opened no window or tab of its own.
      await page.evaluate('window.keysProbe = true');
      const windowUntouched = async () => {
        expect(win.process.exitCode, 'the app window has closed').toBeNull();
        expect(await page.evaluate('window.keysProbe === true').catch(() => false), "the app's page has been loaded again").toBe(true);
        expect(await page.allPages(), 'Chromium has opened a page of its own').toHaveLength(1);
      };

      await expect.poll(() => page.evaluate(`!!${byTestId('home-shell')}`), { timeout: 30_000 }).toBe(true);
      await click(`document.querySelectorAll('[data-testid="home-navigation"] button')[2]`, 10, 10);
      await expect.poll(() => page.evaluate(`!!${byTestId('browser-bottom-bar')}`), { timeout: 30_000 }).toBe(true);

      // Addresses typed into the field with the keyboard, the second while the first loads: what is
      // typed stays the user's when that page commits and ends its load.
      for (const to of ['/one', '/two']) {
        await click(byTestId('browser-address'), 20, 10);
        await expect.poll(focused).toBe('browser-address');
        await input.key('Control_L+a');
        await input.type(`${origin}${to}`);
        await input.key('Return');
      }
      await loaded(`${origin}/two`);
      expect(shown()).toEqual({ index: 0, url: `${origin}/two`, tabs: 1 });

      // A key that is no shortcut reaches the page: typed into its field.
      await click(PICTURE, 100, 50);
      await expect.poll(focused).toBe('browser-page-input');
      await input.type('tw');
      await expect.poll(() => engineTab(`${origin}/two`)!.evaluate('document.querySelector("#name").value')).toBe('tw');

      // Ctrl+T: the screen's new tab, with the address field ready for typing.
      await input.key('Control_L+t');
      await expect.poll(() => shown().tabs).toBe(2);
      await expect.poll(focused).toBe('browser-address');
      await windowUntouched();
      await input.type(`${origin}/one`);
      await input.key('Return');
      await loaded(`${origin}/one`);
      expect(shown()).toEqual({ index: 1, url: `${origin}/one`, tabs: 2 });
      await windowUntouched();

      // Ctrl+Tab and Ctrl+Shift+Tab go round the screen's tabs, pressed one after the other
      // without waiting: each steps from the tab the core shows then, whatever the window has heard.
      const selected = async () => ({
        core: shown().index,
        window: await page.evaluate<number>(`[...document.querySelectorAll('[data-testid="browser-tab-chip"]')].findIndex((c) => c.dataset.selected === 'true')`),
      });
      await clickPage();
      const moves: number[] = [];
      const stopWatching = session().watchView().subscribe({
        next: (v) => {
          const at = v.tabs.findIndex((t) => t.id === v.activeId);
          if (moves.at(-1) !== at) moves.push(at);
        },
      });
      for (const key of ['Control_L+Tab', 'Control_L+Tab', 'Control_L+Shift_L+Tab']) await input.key(key);
      await expect.poll(() => moves).toEqual([1, 0, 1, 0]);
      stopWatching();
      await expect.poll(selected).toEqual({ core: 0, window: 0 });
      await windowUntouched();

      // F5 and Ctrl+R reload the tab's page, not the app's.
      for (const key of ['F5', 'Control_L+r']) {
        await engineTab(`${origin}/two`)!.evaluate('window.before = true');
        await clickPage();
        await input.key(key);
        await expect.poll(() => engineTab(`${origin}/two`)?.evaluate('window.before === true').catch(() => true) ?? true).toBe(false);
        await loaded(`${origin}/two`);
        await windowUntouched();
      }

      // Alt+Left and Alt+Right go back and forward in the tab, not in the app's page.
      await clickPage();
      await input.key('Alt_L+Left');
      await expect.poll(() => shown().url).toBe(`${origin}/one`);
      await loaded(`${origin}/one`);
      await clickPage();
      await input.key('Alt_L+Right');
      await expect.poll(() => shown().url).toBe(`${origin}/two`);
      await windowUntouched();

      // Ctrl+L and F6 take the focus to the address field.
      for (const key of ['Control_L+l', 'F6']) {
        await clickPage();
        await input.key(key);
        await expect.poll(focused).toBe('browser-address');
      }

      // Ctrl+W closes the shown tab; with one tab left it closes nothing, the window least of all
      // (the Ctrl+T after it is answered, so the Ctrl+W before it was met).
      await loaded(`${origin}/two`);
      await clickPage();
      await input.key('Control_L+w');
      await expect.poll(() => shown()).toEqual({ index: 0, url: `${origin}/one`, tabs: 1 });
      await expect.poll(() => page.evaluate(`document.querySelectorAll('[data-testid="browser-tab-chip"]').length`)).toBe(0);
      await clickPage();
      await input.key('Control_L+w');
      await input.key('Control_L+t');
      await expect.poll(() => shown().tabs).toBe(2);
      await windowUntouched();

      // With a sheet open the screen leaves its keys alone, and Chromium gets none of them.
      await click(byTestId('browser-favorites'), 10, 10);
      const inSheet = () => page.evaluate<boolean>('!!document.activeElement?.closest(\'[role="presentation"]\')');
      await expect.poll(inSheet).toBe(true);
      const before = session().view().tabs.map((t) => t.id);
      for (const key of ['F5', 'Control_L+r', 'Control_L+w', 'Control_L+t']) await input.key(key);
      await input.key('Escape');
      await expect.poll(inSheet).toBe(false);
      // Once the screen has answered a key after them, its tabs are those from before.
      expect(shown().index).toBe(1);
      await input.key('Control_L+Shift_L+Tab');
      await expect.poll(() => shown().index).toBe(0);
      expect(session().view().tabs.map((t) => t.id)).toEqual(before);
      await windowUntouched();

      // Ctrl+T with an address typed right after it at full speed: no key reaches the page shown
      // before (Ctrl pressed alone is the page's, as nobody can tell yet what follows), and all of
      // it lands in the new tab's field.
      await input.key('Control_L+l');
      await expect.poll(focused).toBe('browser-address');
      await input.type(`${origin}/log`);
      await input.key('Return');
      await loaded(`${origin}/log`);
      await clickPage();
      const typed = `${origin}/two?typed`;
      await input.key('Control_L+t');
      await input.type(typed);
      await expect.poll(() => shown().tabs).toBe(3);
      await expect.poll(focused).toBe('browser-address');
      await expect.poll(() => page.evaluate(`${byTestId('browser-address')}.value`)).toBe(typed);
      expect(await engineTab(`${origin}/log`)!.evaluate('window.logged')).toEqual([]);
      await input.key('Return');
      await loaded(typed);
      expect(shown()).toEqual({ index: 2, url: typed, tabs: 3 });
      expect(await engineTab(`${origin}/log`)!.evaluate('window.logged')).toEqual([]);
      await windowUntouched();
    } finally {
      win.close();
      await win.exited;
      await core.close();
    }
  });
});
