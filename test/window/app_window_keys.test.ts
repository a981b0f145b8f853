/**
 * Chromium's own shortcuts in the app window as the app opens it (`chromium --app`, on a display of
 * the test's own), pressed as real X key events on the vault's home: none opens a window, page or
 * dialog of Chromium's, loads the app's page again or closes the window.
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
] as const;

describe.skipIf(missing !== null)(`Chromium's shortcuts in the app window${missing ? ` (skipped: ${missing})` : ''}`, () => {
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
        expect(await input.windows(), `${key}: ${what}`).toBe(windows);
        expect(core.container.read(vaultKeysProvider), `${key} locked the vault`).not.toBeNull();
      }
    } finally {
      win.close();
      await win.exited;
      await core.close();
    }
  });
});
