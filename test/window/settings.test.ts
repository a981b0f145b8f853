/**
 * The settings tab in the real window over a real core: every group opens, theme and language
 * apply at once and survive a restart, the decoy PIN is set and removed through the prompts and
 * its vault shows no decoy wording, the break-in log lists and clears, and account deletion runs
 * against the local service (success, and a refusal that wipes nothing).
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../src/app/core.js';
import { apiClientProvider, apiConfigProvider } from '../../src/core/network/api_client_provider.js';
import { authServiceProvider } from '../../src/core/network/auth_service.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { BreakInLog } from '../../src/features/auth/services/break_in_log.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { settingsWindowProvider } from '../../src/features/settings/services/settings_window.js';
import { newIdentity, startTestService, type TestService } from '../service/support.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite, type TempRoots, type WindowPage } from './helpers/window_harness.js';

/**
 * Key derivation settings that coreOn stores before a vault is set up.
 */
const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';
const HOME = '[data-testid="home-shell"]';
const LOCK = '[data-testid="pin-lock-screen"]';
/**
 * These names are part of the test ids: 'about' gives settings-group-about-header and
 * settings-group-about-rows. A renamed group has to be changed here too.
 */
const GROUPS = ['profile', 'security', 'duress', 'vault', 'backup', 'browser', 'blocked', 'appearance', 'gestures', 'about'];

const suite = useWindowSuite();

/**
 * Calling this again with the same roots acts as a restart of the app, since the folders keep what
 * the first core wrote. Without a service the core keeps its default API settings.
 */
async function coreOn(roots: TempRoots, service?: TestService): Promise<CoreHandle> {
  const core = await startTestCore(roots, {
    overrides: service ? [apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 3000, blobIdleTimeoutMs: 3000 })] : [],
  });
  const prefs = core.container.read(preferencesStoreProvider);
  // Has to come before setUpVault, so that the settings are in place when the vault's secret is
  // first used.
  await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
  await prefs.setBool(INTRO_SHOWN_KEY, true);
  return core;
}

/** A real PIN vault, set up through the core; the window then shows the home shell. */
async function setUpVault(core: CoreHandle, secret: string, isPin = true): Promise<void> {
  const unlock = core.container.read(vaultUnlockServiceProvider);
  // Setup takes two steps: the id handed out here has to be passed to finishSetup together with
  // the secret.
  const { setupId } = await unlock.beginSetup();
  expect((await unlock.finishSetup(setupId, secret, isPin)).status).toBe('unlocked');
}

async function openSettings(page: Page): Promise<void> {
  await page.locator(HOME).waitFor();
  // The index counts from zero, so this is the fourth navigation button. Changing the order of the
  // tabs breaks this helper and vaultScreenShape, which uses index 0.
  await page.locator('[data-testid="home-navigation"] button').nth(3).click();
  await page.getByTestId('settings-screen').waitFor();
}

async function expand(page: Page, group: string): Promise<void> {
  const header = page.getByTestId(`settings-group-${group}-header`);
  // The header is a toggle, so clicking a group that is already open would close it. Asking first
  // lets tests call this for any group in any state.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  // Waits until the rows report that they have settled, so later clicks and pictures don't meet a
  // group that is still opening.
  await page.locator(`[data-testid="settings-group-${group}-rows"][data-settled="true"]`).waitFor();
}

/**
 * Answers one question; a flow with several calls it once for each. It returns when no field holds
 * text any more: with the prompt gone the list is empty and the check passes, and with a next
 * question its field is empty. Without that wait, the next answer could land in the old field.
 */
async function answerSecret(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('text-prompt-field');
  await field.waitFor();
  await field.fill(text);
  await page.getByTestId('text-prompt-ok').click();
  // Gone, or replaced by the next question's empty field.
  await expect
    .poll(() => page.getByTestId('text-prompt-field').evaluateAll((els) => els.every((e) => (e as HTMLInputElement).value === '')))
    .toBe(true);
}

/** What the vault tab shows: its title, the top bar's controls and the whole screen's text. */
async function vaultScreenShape(page: Page): Promise<unknown> {
  await page.locator('[data-testid="home-navigation"] button').nth(0).click();
  const title = page.getByTestId('vault-title');
  await title.waitFor();
  // This works only for a vault without items, as it waits for the empty view.
  await page.getByTestId('vault-empty').waitFor();
  // Each control becomes one string of test id, label and role, with nothing in place of a missing
  // attribute: a control with only the label Add gives "|Add|". A mark that differs only in its
  // label would thus still show up in a comparison.
  const controls = await title.evaluate((el) =>
    [...(el.parentElement?.querySelectorAll('[data-testid], [aria-label], [role="img"]') ?? [])].map(
      (c) => `${c.getAttribute('data-testid') ?? ''}|${c.getAttribute('aria-label') ?? ''}|${c.getAttribute('role') ?? ''}`,
    ),
  );
  return { title: await title.innerText(), controls, text: await page.getByTestId('vault-screen').innerText() };
}

/** The list from its top, the pointer out of the way (no tooltip in the picture). */
async function shoot(page: Page, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  // Sets back whatever is scrolled inside the screen, since the element that scrolls need not be
  // the screen itself.
  await page.getByTestId('settings-screen').evaluate((el) => el.querySelectorAll('*').forEach((e) => e.scrollTop > 0 && (e.scrollTop = 0)));
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, name) });
}

/**
 * Reads the message anew on each call, so callers poll it until the expected text is there.
 */
const snack = (page: Page) => page.getByTestId('settings-snack').innerText();

/**
 * Closes only the window. The core stays with the caller, who can read its state afterwards, open
 * another window on it or restart, and who has to close it.
 */
async function withWindow(core: CoreHandle, run: (w: WindowPage) => Promise<void>, scheme: 'light' | 'dark' = 'light'): Promise<void> {
  const w = await openWindow(suite.browser, core, { colorScheme: scheme });
  try {
    await run(w);
    // Reached only if the callback passed, so a failure in the test itself is reported first and
    // not hidden by the window's problems.
    expect(w.problems).toEqual([]);
  } finally {
    await w.close();
  }
}

describe('the settings tab', () => {
  it('opens every group; theme and language change at once and persist across a restart', async () => {
    const roots = await suite.roots('orvo-settings-');
    await mkdir(ARTIFACTS_DIR, { recursive: true });
    // Not a constant, because the restart puts a second core in its place; the finally block
    // closes whichever one is current.
    let core = await coreOn(roots);
    try {
      await setUpVault(core, '2468');
      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        // All collapsed at first.
        for (const g of GROUPS) expect(await page.getByTestId(`settings-group-${g}-header`).getAttribute('aria-expanded')).toBe('false');
        for (const g of GROUPS) await expand(page, g);
        expect(await page.getByTestId('settings-version').innerText()).toContain('0.1.0 (1)');
        await shoot(page, 'settings_light.png');

        await page.getByTestId('settings-theme-dark').click();
        // The new theme takes a moment to reach the page, so the picture waits until the
        // background is no longer white.
        await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');
        await shoot(page, 'settings_dark.png');

        await page.getByTestId('settings-language').click();
        const dialog = page.getByTestId('settings-language-dialog');
        await dialog.waitFor();
        // The automatic entry is marked while no language is stored.
        expect(await page.getByTestId('settings-language-auto').getAttribute('class')).toContain('Mui-selected');
        await page.getByTestId('settings-language-ar').click();
        await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        // Still on the settings tab, with its groups as they were.
        await expect.poll(() => page.getByTestId('settings-language').innerText()).toContain('العربية');
        expect(await page.getByTestId('settings-screen').isVisible()).toBe(true);
        expect(await page.getByTestId('settings-group-appearance-header').getAttribute('aria-expanded')).toBe('true');
        await shoot(page, 'settings_ar.png');
      });
      // Read from the core after the window has closed, so the choices are shown to have left the
      // page.
      expect(core.container.read(appSettingsProvider)).toMatchObject({ themeMode: 'dark', locale: 'ar' });
      // The first core has to let go of the folders before another one opens them.
      await core.close();

      core = await coreOn(roots);
      // The settings load from the preferences on the first read.
      await expect.poll(() => core.container.read(appSettingsProvider)).toMatchObject({ themeMode: 'dark', locale: 'ar' });
      await withWindow(core, async ({ page }) => {
        // The new core holds no vault keys, so it starts at the lock screen. The right-to-left
        // direction is expected already here, before any PIN is entered.
        await page.locator(LOCK).waitFor();
        await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      });
    } finally {
      await core.close();
    }
  });

  it('shows what this machine cannot do disabled, saying why; the gestures name their desktop way', async () => {
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots);
    try {
      await setUpVault(core, '2468');
      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        for (const g of ['security', 'duress', 'gestures']) await expand(page, g);
        // Screenshots this machine cannot block are shown as what they are: always allowed.
        type Row = [testId: string, says: string, on: boolean];
        // The last value says whether the switch is shown as on. The screenshots row is both
        // disabled and on, the other two are disabled and off.
        const rows: Row[] = [
          ['settings-biometric', 'Not available on this device', false],
          ['settings-screenshots', 'Screenshots are always possible: this computer cannot block them', true],
          ['settings-bio-target', 'Not available on this device', false],
        ];
        for (const [testId, says, on] of rows) {
          await expect.poll(() => page.getByTestId(testId).innerText()).toContain(says);
          const row = page.getByTestId(testId);
          // A row counts as disabled in either of two ways: it says so itself, or it holds a
          // disabled button.
          const disabled = await row.evaluate((el) => el.getAttribute('aria-disabled') === 'true' || el.querySelector('button:disabled') !== null);
          expect(disabled, testId).toBe(true);
          expect(await row.locator('input[type="checkbox"]:checked').count(), testId).toBe(on ? 1 : 0);
        }
        // A click on the disabled biometric row turns nothing on.
        await page.getByTestId('settings-biometric').click({ force: true });
        // There is no event to wait for when a click does nothing, so a short pause gives a wrong
        // change time to arrive.
        await new Promise((r) => setTimeout(r, 300));
        expect(core.container.read(appSettingsProvider).biometricUnlock).toBe(false);
        expect(await page.getByTestId('settings-panic').innerText()).toContain('Ctrl+Shift+Backspace');
        expect(await page.getByTestId('settings-edge-swipe').innerText()).toContain('Alt+←');
        expect(await page.getByTestId('settings-pinch').innerText()).toContain('mouse wheel');
        await shoot(page, 'settings_unsupported.png');
        // The same rows in a right-to-left language, the gestures in view.
        await core.container.read(appSettingsProvider.notifier).setLocale('ar');
        await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
        await page.getByTestId('settings-panic').scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'settings_gestures_ar.png') });
      });
      // The core refuses too: without a sensor the switch stays off.
      await core.container.read(settingsWindowProvider).setBiometric(true);
      expect(core.container.read(appSettingsProvider).biometricUnlock).toBe(false);
    } finally {
      await core.close();
    }
  });

  it('sets a decoy PIN through the prompts; the decoy vault shows no decoy wording; removal needs the real PIN', async () => {
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots);
    try {
      await setUpVault(core, '2468');
      await withWindow(core, async ({ page }) => {
        // What a fresh vault without a decoy shows, to compare the decoy vault's screens with.
        await page.locator(HOME).waitFor();
        // Taken before any decoy exists. The decoy vault's screen is compared with this value
        // later, so both must be empty vaults.
        const freshVault = await vaultScreenShape(page);
        await openSettings(page);
        for (const g of GROUPS) await expand(page, g);
        // The version has to be on screen before the text is read. The later comparison is exact,
        // and a version line missing from one side would make it fail.
        await expect.poll(() => page.getByTestId('settings-version').innerText()).toContain('0.1.0');
        const normal = await page.getByTestId('settings-screen').innerText();
        expect(await page.getByTestId('settings-decoy').innerText()).toContain('Set decoy PIN');
        expect(await page.getByTestId('settings-bio-target-decoy').isDisabled()).toBe(true);

        // A wrong real PIN stops at once.
        await page.getByTestId('settings-decoy').click();
        // The real PIN is 2468, so 1111 ends the flow at the first question and no decoy PIN is
        // asked for.
        await answerSecret(page, '1111');
        await expect.poll(() => snack(page)).toBe('Wrong PIN');

        // A decoy of another length than the real PIN: the stored length is dropped.
        await page.getByTestId('settings-decoy').click();
        // Three questions in a row: the real PIN to authorise the change, then the new decoy PIN
        // twice.
        await answerSecret(page, '2468');
        await answerSecret(page, '135790');
        await answerSecret(page, '135790');
        await expect.poll(() => page.getByTestId('settings-decoy').innerText()).toContain('Decoy PIN is set');
        // No biometric sensor here: the target stays disabled even with a decoy.
        expect(await page.getByTestId('settings-bio-target-decoy').isDisabled()).toBe(true);

        // Lock; the keypad takes the six digits and the check key opens the decoy.
        await expand(page, 'security');
        await page.getByTestId('settings-lock-now').click();
        await page.locator(LOCK).waitFor();
        for (const d of '135790') await page.keyboard.press(d);
        await page.getByTestId('key-check').click();
        // While the vault is locked there are no keys and the value is undefined, so polling goes
        // on until the decoy is really open.
        await expect.poll(() => core.container.read(vaultKeysProvider)?.isDecoy, { timeout: 20_000 }).toBe(true);

        // The vault screen: the same title and actions, no mark.
        expect(await vaultScreenShape(page)).toEqual(freshVault);
        // The match is exact, so only an element whose whole text is Gallery would count.
        expect(await page.getByText('Gallery', { exact: true }).count()).toBe(0);
        await openSettings(page);
        // Both texts are taken with every group open; one left closed would make them differ for
        // no real reason.
        for (const g of GROUPS) await expand(page, g);
        await expect.poll(() => page.getByTestId('settings-version').innerText()).toContain('0.1.0');
        // Row for row the same as a vault without a decoy.
        expect(await page.getByTestId('settings-screen').innerText()).toBe(normal);
        expect(await page.getByTestId('settings-bio-target-decoy').isDisabled()).toBe(true);
        // The row for deleting the account is there in the decoy too, since its absence would give
        // the decoy away.
        expect(await page.getByTestId('settings-delete-account').count()).toBe(1);
        // Trying to set a decoy from inside answers like a wrong PIN.
        await page.getByTestId('settings-decoy').click();
        // This is the very PIN that opened the decoy, yet the answer is the same message that 1111
        // got in the real vault. The first question accepts only the real vault's PIN.
        await answerSecret(page, '135790');
        await expect.poll(() => snack(page)).toBe('Wrong PIN');

        // Back into the real vault with the real PIN (Enter submits now), then remove the decoy.
        await page.getByTestId('settings-lock-now').click();
        await page.locator(LOCK).waitFor();
        for (const d of '2468') await page.keyboard.press(d);
        await page.keyboard.press('Enter');
        // Being locked gives undefined, not false, so this passes only once the real vault is
        // open.
        await expect.poll(() => core.container.read(vaultKeysProvider)?.isDecoy, { timeout: 20_000 }).toBe(false);
        await openSettings(page);
        await expand(page, 'duress');
        await page.getByTestId('settings-decoy-remove').click();
        // Removal asks a single question, the real PIN, and the row then returns to its text from
        // before the decoy was set.
        await answerSecret(page, '2468');
        await expect.poll(() => page.getByTestId('settings-decoy').innerText()).toContain('Set decoy PIN');
      });
    } finally {
      await core.close();
    }
  });

  it('a passphrase vault authorises the decoy with its passphrase; the decoy PIN then opens the decoy', async () => {
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots);
    try {
      await setUpVault(core, 'blue heron at dusk', false);
      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        await expand(page, 'duress');
        await page.getByTestId('settings-decoy').click();
        // The first question takes any text: the vault's passphrase.
        await answerSecret(page, 'blue heron at dusk');
        // The decoy has a PIN of digits even when the vault itself opens with a passphrase.
        await answerSecret(page, '8642');
        await answerSecret(page, '8642');
        await expect.poll(() => page.getByTestId('settings-decoy').innerText()).toContain('Decoy PIN is set');
        await expand(page, 'security');
        await page.getByTestId('settings-lock-now').click();
        // A passphrase vault locks with a text field instead of the keypad. The decoy PIN goes
        // into that same field, and Enter sends it.
        await page.getByTestId('passphrase-field').fill('8642');
        await page.getByTestId('passphrase-field').press('Enter');
        await expect.poll(() => core.container.read(vaultKeysProvider)?.isDecoy, { timeout: 20_000 }).toBe(true);
      });
    } finally {
      await core.close();
    }
  });

  it('lists a failed attempt with its photo in the break-in log and clears it', async () => {
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots);
    try {
      await setUpVault(core, '2468');
      // A second log object on the core's own folders: what it records is what the window lists,
      // and it can read the folders again after the clearing.
      const log = new BreakInLog({ directories: core.directories });
      const sharp = (await import('sharp')).default;
      // A real JPEG of 64 by 48 pixels, so the log's photo element has an image it can show.
      const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c03' } }).jpeg().toBuffer();
      // The 4 is the number of characters entered, which the list then shows as "characters
      // entered: 4".
      await log.record(4, 'vault', { photo: new Uint8Array(photo) });
      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        await expand(page, 'security');
        await page.getByTestId('settings-breakin').click();
        await page.getByTestId('breakin-attempt').first().waitFor();
        expect(await page.getByTestId('breakin-attempt').count()).toBe(1);
        expect(await page.getByTestId('breakin-attempt').innerText()).toContain('characters entered: 4');
        await page.locator('[data-testid="breakin-photo"] img').waitFor();
        await page.getByTestId('breakin-clear').click();
        await page.getByTestId('vault-confirm-ok').click();
        await page.getByTestId('breakin-empty').waitFor();
        // Reads the log again from outside the window, so emptying only the list on screen would
        // not pass.
        expect(await log.attempts()).toEqual([]);
      });
    } finally {
      await core.close();
    }
  });

  it('deletes the account on the service, then wipes the device; a refused deletion wipes nothing', async () => {
    const service = await startTestService();
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots, service);
    // Lists the folder anew on each call. The pattern has to match the whole name: quilm_a.sqlite
    // counts, quilm_a.sqlite-wal does not.
    const vaultFiles = () => readdirSync(core.directories.appSupport).filter((n) => /^quilm_.*\.sqlite$/.test(n));
    try {
      await setUpVault(core, '2468');
      const identity = await newIdentity();
      const client = core.container.read(apiClientProvider);
      const { quilm_id } = (await client.registerUser(identity.pubKey, 7)) as { quilm_id: string };
      // The vault was set up without an account, so the test registers one and opens a session for
      // it; the deletion then has a user row on the service to remove.
      await core.container.read(authServiceProvider).ensureSession(quilm_id, identity);
      // Counts directly in the service's database, so the result doesn't depend on what the app
      // reports.
      const users = () => (service.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
      expect(users()).toBe(1);

      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        await expand(page, 'about');
        // The service fails the deletion: the dialog offers a retry; nothing was wiped.
        service.db.exec("CREATE TRIGGER keep_users BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'refused'); END");
        // The trigger aborts each delete on the users table, so the request reaches the service
        // and fails there.
        await page.getByTestId('settings-delete-account').click();
        await page.getByTestId('vault-confirm-ok').click();
        await page.getByTestId('settings-delete-failed').waitFor();
        // After the refusal all three still stand: the open vault's keys, its files and the user
        // row. Wiping the device before the service has agreed would fail here.
        expect(core.container.read(vaultKeysProvider)).not.toBeNull();
        expect(vaultFiles().length).toBeGreaterThan(0);
        expect(users()).toBe(1);

        service.db.exec('DROP TRIGGER keep_users');
        // The retry goes through without a second confirmation, now that the trigger is gone.
        await page.getByTestId('settings-delete-retry').click();
        await page.locator(LOCK).waitFor({ timeout: 20_000 });
      });
      expect(users()).toBe(0);
      // The lock screen can appear before the last file is gone, so the count is polled. A file
      // that vanishes between the listing and the check is not counted.
      await expect.poll(() => vaultFiles().filter((n) => existsSync(path.join(core.directories.appSupport, n))).length).toBe(0);
      // The preferences go last, after the vault files.
      await expect.poll(() => core.container.read(preferencesStoreProvider).keys()).not.toContain('quilm_db_key_hash');
    } finally {
      // The core goes first, so it is not left running against a stopped service.
      await core.close();
      await service.close();
    }
  });

  it('without an account on the service wipes the device without asking the service, says no account existed, and starts over in setup', async () => {
    // No service runs at all: a deletion that called it could only fail.
    const roots = await suite.roots('orvo-settings-');
    const core = await coreOn(roots);
    const vaultFiles = () => readdirSync(core.directories.appSupport).filter((n) => /^quilm_.*\.sqlite$/.test(n));
    try {
      await setUpVault(core, '2468');
      await withWindow(core, async ({ page }) => {
        await openSettings(page);
        await expand(page, 'about');
        await page.getByTestId('settings-delete-account').click();
        // The dialog's text is checked before confirming, since it is the only place where the
        // missing account is mentioned.
        await expect.poll(() => page.getByTestId('vault-confirm').innerText()).toContain('No account exists on the server');
        await page.getByTestId('vault-confirm-ok').click();
        await page.locator(LOCK).waitFor({ timeout: 20_000 });
        // The lock screen is already up, so a failed deletion would have shown its dialog by now.
        expect(await page.getByTestId('settings-delete-failed').count()).toBe(0);
        // The wiped device starts over as on a first start: the PIN twice, then the recovery codes.
        await page.locator(`${LOCK}[data-view="setup"]`).waitFor({ timeout: 20_000 });
        await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe('Create your PIN');
        expect(core.container.read(vaultKeysProvider)).toBeNull();
        // The core is not restarted: the same one that wiped its files goes on to set up the new
        // vault below.
        await expect.poll(() => vaultFiles().filter((n) => existsSync(path.join(core.directories.appSupport, n))).length).toBe(0);
        for (const d of '1357') await page.keyboard.press(d);
        // No PIN length is known at the first entry, so the check key ends it.
        await page.getByTestId('key-check').click();
        await expect.poll(() => page.getByTestId('pin-subtitle').innerText()).toBe('Confirm your PIN');
        // One entry creates nothing yet: until the PIN is confirmed there are no keys.
        expect(core.container.read(vaultKeysProvider)).toBeNull();
        for (const d of '1357') await page.keyboard.press(d);
        // The second entry needs no check key; the dialog is expected straight after the fourth
        // digit.
        await page.getByTestId('recovery-codes-dialog').waitFor({ state: 'visible' });
        expect(await page.getByTestId('recovery-code').count()).toBeGreaterThan(0);
        // The recovery codes have to be acknowledged before the home shell appears.
        await page.getByTestId('recovery-codes-ack').click();
        await page.locator(HOME).waitFor({ timeout: 20_000 });
        // The value is false only if keys are present and belong to a real vault; with no keys it
        // would be undefined.
        expect(core.container.read(vaultKeysProvider)?.isDecoy).toBe(false);
      });
    } finally {
      await core.close();
    }
  });
});
