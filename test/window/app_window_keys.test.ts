/**
 * Chromium's own shortcuts and page menu in the app window as the app opens it (`chromium --app`,
 * on a display of the test's own), met as real X input on the vault's home: no key opens a window,
 * page or dialog of Chromium's, loads the app's page again or closes the window, and a right click
 * shows Chromium's menu only in a text field.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { openFreshVault } from './helpers/fresh_vault.js';
import { makeTempRoots, startTestCore, type TempRoots } from './helpers/window_harness.js';
import { AppWindowPage, openAppWindowOn } from './helpers/app_window.js';
import { startXInput, startXvfb, xInputMissing, type XDisplay, type XInput } from './helpers/x_display.js';

const missing = xInputMissing();

// Each of these, unstopped, opens something of Chromium's or reloads the app's page.
const KEYS = [
  ['Control_L+n', 'a browser window'],
  ['Control_L+Shift_L+n', 'an incognito window'],
  ['Control_L+t', 'a new-tab window'],
  ['Control_L+Shift_L+t', 'a closed tab again'],
  ['Control_L+p', 'print preview'],
  ['Control_L+s', 'the save dialog'],
  ['Control_L+u', "the app page's source"],
  ['Control_L+h', "Chromium's history"],
  ['Control_L+j', "Chromium's downloads"],
  ['Control_L+Shift_L+o', "Chromium's bookmarks"],
  ['Control_L+Shift_L+Delete', "Chromium's clear-data page"],
  ['F1', 'a help page from the network'],
  ['F7', 'the caret browsing prompt'],
  ['F12', 'the developer tools'],
  ['Control_L+Shift_L+i', 'the developer tools'],
  ['Control_L+Shift_L+j', 'the developer console'],
  ['Control_L+Shift_L+c', 'the element picker'],
  ['F5', 'a reload'],
  ['Control_L+r', 'a reload'],
  ['Control_L+F5', 'a reload'],
  ['XF86Reload', 'a reload'],
  ['Control_L+Shift_L+r', 'a reload'],
  ['Shift_L+F5', 'a reload'],
  ['Control_L+f', "Chromium's find bar"],
  ['F3', "Chromium's find bar"],
  ['Shift_L+F3', "Chromium's find bar"],
  ['Control_L+g', "Chromium's find bar"],
  ['Control_L+Shift_L+g', "Chromium's find bar"],
  // Last: unstopped, they end the test's window.
  ['Control_L+F4', 'the window closed'],
  ['Control_L+Shift_L+w', 'the window closed'],
] as const;

describe.skipIf(missing !== null)(`Chromium's shortcuts and menu in the app window${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let x: XDisplay;
  let input: XInput;
  let roots: TempRoots;

  beforeAll(async () => {
    x = await startXvfb();
    input = startXInput(x.display);
    roots = await makeTempRoots('orvo-app-shortcuts-');
  });

  afterAll(async () => {
    await input?.close();
    await x?.close();
    await roots?.remove();
  });

  it('open nothing of Chromium and keep the app page and its unlocked vault', async () => {
    const core = await startTestCore(roots);
    await openFreshVault(core);
    const win = openAppWindowOn(x.display, core);
    try {
      const page = await AppWindowPage.attach(win, core.origin);
      await expect.poll(() => page.evaluate('!!document.querySelector(\'[data-testid="vault-empty"]\')'), { timeout: 30_000 }).toBe(true);
      // Focus in the window, on no field.
      const at = await page.screenPoint('document.body', 600, 400);
      await input.click(at.x, at.y);
      await page.evaluate('window.keysProbe = true');
      const windows = await input.windows();
      for (const [key, what] of KEYS) {
        await input.key(key);
        // Chromium has answered a command sent after the key, so it has met the key too.
        await page.evaluate('1');
        expect(win.process.exitCode, `${key} closed the app window`).toBeNull();
        expect(await page.evaluate('window.keysProbe === true').catch(() => false), `${key}: ${what}`).toBe(true);
        expect(await page.allPages(), `${key}: ${what}`).toHaveLength(1);
        expect(await input.windows(), `${key}: ${what}`).toEqual(windows);
        expect(core.container.read(vaultKeysProvider), `${key} locked the vault`).not.toBeNull();
      }

      // A right click beside the grid shows no menu of Chromium's (reload, save, print, inspect):
      // the next click reaches the app (an open menu would take it) and no pop-up stands.
      await input.click(at.x, at.y, 3);
      const search = '[data-testid="vault-tab-search"]';
      const tab = await page.screenPoint(`document.querySelector('${search}')`, 10, 10);
      await input.click(tab.x, tab.y);
      await expect
        .poll(() => page.evaluate('!!document.querySelector(\'[data-testid="vault-search-field"]\')'), { message: 'a menu took the click after the right click' })
        .toBe(true);
      expect(await input.windows()).toEqual(windows);
      // In a text field it shows, for cut, copy and paste.
      const field = await page.screenPoint('document.querySelector(\'[data-testid="vault-search-field"]\')', 20, 10);
      await input.click(field.x, field.y, 3);
      await expect.poll(async () => (await input.windows()).popups, { timeout: 15_000 }).toBeGreaterThan(windows.popups);
      await input.key('Escape');
      await expect.poll(() => input.windows(), { timeout: 15_000 }).toEqual(windows);
      expect(await page.evaluate('window.keysProbe === true')).toBe(true);
    } finally {
      win.close();
      await win.exited;
      await core.close();
    }
  });
});
