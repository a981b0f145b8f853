/**
 * The lock screen's keypad in the real window: 1 2 3 from the left in a right-to-left language,
 * named keys, and digits shown disabled during a lockout while backspace still works.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { pinRateLimiterProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations.js';
import { openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

/**
 * Stored under quilm_kdf_params before the window opens, so it is already in place when the test
 * makes its first PIN.
 */
const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const LOCK = '[data-testid="pin-lock-screen"]';
/**
 * An unset variable and an empty one both end as undefined, so startTestCore is never handed an
 * empty folder name.
 */
const windowDir = process.env.ORVO_TEST_WINDOW_DIR || undefined;

const suite = useWindowSuite();

/** The keypad's keys, row by row, each row read from the left. */
function keypadRows(page: Page): Promise<string[][]> {
  // The callback runs inside the page, so it can use nothing from this module and has to return
  // plain data: arrays of strings, not elements.
  return page.getByTestId('keypad').evaluate((pad) => {
    const keys = [...pad.querySelectorAll<HTMLElement>('[data-testid^="key-"]')].map((k) => ({
      id: k.dataset.testid!.slice(4),
      box: k.getBoundingClientRect(),
    }));
    // Keys are grouped by their rounded top edge, so tops of 300.2 and 300.4 both land in row 300.
    // The place on the screen decides, not the order in the document.
    const rows = new Map<number, { id: string; x: number }[]>();
    for (const k of keys) {
      const y = Math.round(k.box.top);
      rows.set(y, [...(rows.get(y) ?? []), { id: k.id, x: k.box.left }]);
    }
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, r]) => r.sort((a, b) => a.x - b.x).map((k) => k.id));
  });
}

async function typeDigits(page: Page, digits: string) {
  for (const d of digits) await page.keyboard.press(d);
}

describe.each(['ar', 'en'])('the keypad in %s', (locale) => {
  it('reads 1 2 3 from the left, names its keys, and looks disabled during a lockout', async () => {
    const l10n = lookupAppLocalizations(locale);
    const roots = await suite.roots('orvo-keypad-');
    const core = await startTestCore(roots, { windowDir });
    await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', SMALL_KDF);
    await core.container.read(appSettingsProvider.notifier).setLocale(locale);
    const w = await openWindow(suite.browser, core);
    const { page } = w;
    try {
      await page.getByTestId('intro-continue').click({ timeout: 20_000 });
      await page.locator(LOCK).waitFor();
      await expect.poll(() => page.locator(LOCK).getAttribute('data-view')).toBe('setup');
      // Shows that Arabic really turned the page around. Without this, the rows below could match
      // merely because the page was still left to right.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(locale === 'ar' ? 'rtl' : 'ltr');
      expect(await keypadRows(page)).toEqual([
        ['1', '2', '3'],
        ['4', '5', '6'],
        ['7', '8', '9'],
        ['check', '0', 'backspace'],
      ]);

      // A PIN, then five failures counted by the core: a lockout.
      await typeDigits(page, '2468');
      await page.getByTestId('key-check').click();
      await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe(l10n.pinConfirm);
      await typeDigits(page, '2468');
      await page.getByTestId('recovery-codes-ack').click({ timeout: 90_000 });
      await expect.poll(() => core.container.read(vaultKeysProvider)).not.toBeNull();
      // Clearing the keys in the core locks the vault again; the open window has to follow by
      // itself and ask for the PIN.
      core.container.read(vaultKeysProvider.notifier).state = null;
      await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe(l10n.pinEnter);
      const limiter = core.container.read(pinRateLimiterProvider);
      // The failures go straight to the limiter, one awaited after the other, with no wrong PIN
      // typed. The reload then builds the lock screen anew with all five already counted.
      for (let i = 0; i < 5; i++) await limiter.recordFailure();
      await page.reload();
      await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe(l10n.pinEnter);

      // The countdown line stays as it is worded.
      const lines = [28, 29, 30].map((s) => l10n.pinTooManyAttempts(l10n.pinWaitSeconds(s)));
      // The seconds run down while the test polls, so a line with 30, 29 or 28 passes; from 27 on
      // none would match.
      await expect.poll(async () => lines.includes(await page.getByTestId('pin-message').innerText())).toBe(true);
      expect(await page.getByTestId('keypad').getAttribute('data-locked')).toBe('true');
      for (const d of '0123456789') await expect.poll(() => page.getByTestId(`key-${d}`).isDisabled()).toBe(true);
      expect(await page.getByTestId('key-backspace').isDisabled()).toBe(false);
      // Shown disabled: the digits take the theme's disabled text colour.
      const colours = await page.evaluate(() => [
        getComputedStyle(document.querySelector('[data-testid="key-5"]')!).color,
        getComputedStyle(document.querySelector('[data-testid="key-backspace"]')!).color,
      ]);
      expect(colours[0]).not.toBe(colours[1]);
      // A plain click would wait for the disabled button to become enabled and time out. With
      // force the click is sent anyway, and the typed digits try the keyboard path as well.
      await page.getByTestId('key-5').click({ force: true });
      await typeDigits(page, '77');
      expect(await page.locator('[data-filled="true"]').count()).toBe(0);

      // Over: the digits count again.
      await limiter.reset();
      // No reload here: the window has to notice the reset by itself within five seconds.
      await expect.poll(() => page.getByTestId('keypad').getAttribute('data-locked'), { timeout: 5_000 }).toBe('false');
      await page.getByTestId('key-5').click();
      // Exactly one filled mark also shows that the 5 and the 77 tried during the lockout were not
      // kept for later.
      await expect.poll(() => page.locator('[data-filled="true"]').count()).toBe(1);
      expect(await page.getByTestId('key-backspace').getAttribute('aria-label')).toBe(l10n.pinBackspace);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  });
});
