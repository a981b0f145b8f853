/*
 * Follows the update row, its dialog and the settings badge in a real window, with a release
 * service running for the test. Cases publish a release first and then call `withUpdater`, because
 * the shell checks for updates when it first shows. `withUpdater` points a core at the service,
 * gives it the public key of `publisher` and a temporary folder for packages, unlocks the vault
 * and runs the case. The service is shared by the whole file, so a setting such as
 * `stallAfterBytes` stays in force until it is put back.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CoreHandle } from '../../src/app/core.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { wallClockProvider } from '../../src/core/security/app_lock.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import type { PreferencesStore } from '../../src/platform/preferences.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import {
  LAST_CHECK_KEY,
  appBuildInfoProvider,
  updateConfigProvider,
  updateInstallerProvider,
} from '../../src/features/update/services/update_controller.js';
import { DesktopUpdateInstaller } from '../../src/platform/desktop/update_installer.js';
import { newPublisher, publish, TEST_ABI, TEST_PACKAGE } from '../features/update/update_fixture.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const suite = useWindowSuite();
/**
 * One key pair for the file. Its public half goes into the core's configuration, so a release
 * signed by another `newPublisher()` does not match it.
 */
const publisher = newPublisher();
/**
 * Assigned in `beforeAll`, so `service.url` may be read only inside a case or a function called
 * from one, not while the file is loading.
 */
let service: RunningService;

beforeAll(async () => {
  // `:memory:` keeps the database off the disk, so published releases vanish with the service.
  service = await startService({ dbPath: ':memory:' });
});
afterAll(async () => {
  // If the service failed to start, the variable is still undefined; `?.` then keeps this hook
  // from adding a second error to the first.
  await service?.close();
});

/**
 * MUI keeps the badge element in the document and marks it with the class `MuiBadge-invisible`, so
 * the cases read the class and do not count elements.
 */
const badge = (page: Page) => page.locator('[data-testid="settings-badge"] .MuiBadge-badge');
/** The settings tab with its about group open, where the update row lives. */
async function openAboutGroup(page: Page): Promise<void> {
  // Tabs count from 0, so `nth(3)` is the fourth, Settings.
  await page.locator('[data-testid="home-navigation"] button').nth(3).click();
  await page.getByTestId('settings-group-about-header').click();
  // Waits until the group reports that it has settled, so later clicks and pictures do not meet
  // rows that are still moving.
  await page.locator('[data-testid="settings-group-about-rows"][data-settled="true"]').waitFor();
}

const subtitle = (page: Page) => page.getByTestId('update-tile-subtitle');

/** A core whose updater asks the local service and places packages in a folder of the test. */
async function withUpdater(
  options: { colorScheme?: 'light' | 'dark'; locale?: string; lastCheck?: number; clock?: { now: number }; unwritable?: boolean },
  run: (page: Page, folder: string, prefs: PreferencesStore, core: CoreHandle) => Promise<void>,
): Promise<void> {
  const roots = await suite.roots('orvo-update-window-');
  // Kept apart from the core's data roots, so a case can list it and compare the complete content
  // with what the updater should have placed.
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvo-update-placed-'));
  // A folder below a file can be neither made nor written, whoever runs the test.
  if (options.unwritable) await writeFile(path.join(folder, 'a-file'), '');
  // In the unwritable case packages would go to `a-file/Downloads` below `folder`, while `folder`
  // itself stays readable. The case can therefore list it and expect `a-file` alone.
  const placeIn = options.unwritable ? path.join(folder, 'a-file', 'Downloads') : folder;
  const core = await startTestCore(roots, {
    overrides: [
      updateConfigProvider.overrideWithValue({
        baseUrl: `${service.url}/download`,
        publicKey: publisher.publicKeyBase64,
        manifestTimeoutMs: 20_000,
        downloadIdleTimeoutMs: 30_000,
      }),
      appBuildInfoProvider.overrideWithValue({ packageName: TEST_PACKAGE, buildNumber: '1' }),
      updateInstallerProvider.overrideWithValue(new DesktopUpdateInstaller(placeIn, TEST_ABI)),
      ...(options.clock ? [wallClockProvider.overrideWithValue(() => options.clock!.now)] : []),
    ],
  });
  try {
    const prefs = core.container.read(preferencesStoreProvider);
    await prefs.setBool(INTRO_SHOWN_KEY, true);
    // Compared with `undefined` and not tested for truth, so a time of 0 would be stored too. It
    // has to be in the store before the window opens, since the first check looks at it.
    if (options.lastCheck !== undefined) await prefs.setInt(LAST_CHECK_KEY, options.lastCheck);
    if (options.locale) await core.container.read(appSettingsProvider.notifier).setLocale(options.locale);
    const w = await openWindow(suite.browser, core, { colorScheme: options.colorScheme });
    try {
      // The vault is unlocked only now, after preferences and locale are in place, because showing
      // the home shell is what starts the first check.
      core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
      await w.page.getByTestId('home-shell').waitFor();
      await run(w.page, folder, prefs, core);
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
    }
  } finally {
    await core.close();
    // Removed after the core has closed, so nothing of the core's is still using the folder;
    // `force` accepts that it may already be gone.
    await rm(folder, { recursive: true, force: true });
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the tab's and the dialog's transitions finish: the picture is for people to look at.
  await page.waitForTimeout(400);
  // The picture is only written to the artifacts folder and not compared with another, so a change
  // of looks alone does not fail a case.
  await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'update', `${name}.png`) });
}

describe('the update row, its dialog and the settings badge', () => {
  it('badges the settings tab after the first frame\'s check and follows a download to the placed package', async () => {
    // 3_000_000 random bytes divided by 1_048_576 give 2.86, which the dialog shows as "2.9 MB";
    // counted in decimal megabytes it would be 3.0.
    const { file } = await publish(service, publisher, {
      content: new Uint8Array(randomBytes(3_000_000)),
      notes: 'Faster imports.\nFixes for the trash.',
    });
    // Set before the core starts. The service sends the first 1_000_000 of 3_000_000 bytes and
    // holds the rest, so the download stands at about a third for as long as the checks need.
    service.updates.stallAfterBytes = 1_000_000;
    try {
      await withUpdater({}, async (page, folder) => {
        // The daily check ran when the shell first showed; the badge appears without a tab switch.
        await expect.poll(async () => (await badge(page).getAttribute('class')) ?? '').not.toContain('MuiBadge-invisible');
        await openAboutGroup(page);
        await expect.poll(() => subtitle(page).innerText()).toBe('Version 1.2.0 is available');
        await shoot(page, 'tile-light');

        await page.getByTestId('update-tile').click();
        const dialog = page.getByTestId('update-dialog');
        await dialog.waitFor();
        expect(await dialog.getByRole('heading').innerText()).toBe('Version 1.2.0 is available');
        expect(await page.getByTestId('update-notes').innerText()).toBe('Faster imports.\nFixes for the trash.');
        expect(await page.getByTestId('update-size').innerText()).toBe('2.9 MB');
        await shoot(page, 'dialog-light');

        await page.getByTestId('update-install').click();
        // The host holds the rest back: the bar stands part-way and cancelling is not offered.
        const bar = page.getByTestId('update-progress');
        // `Number(null)` is 0, so a bar that has no value yet keeps the poll going instead of
        // failing it.
        await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
        // Needs no poll: while the service holds the rest back, the bar cannot reach 100.
        expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
        expect(await page.getByTestId('update-cancel').isDisabled()).toBe(true);
        expect(await page.getByTestId('update-install').isDisabled()).toBe(true);
        expect(await subtitle(page).innerText()).toBe('Downloading…');
        // Looks for the final name only, so a partial file under another name is allowed here.
        // Once the package is placed, the listing must be exactly `[file]`, which rules out
        // leftovers.
        expect((await readdir(folder)).some((f) => f === file)).toBe(false);
        await shoot(page, 'dialog-downloading-light');

        // Releases the rest of the package, so the download started above can finish.
        service.updates.stallAfterBytes = null;
        const placed = path.join(folder, file);
        await expect.poll(() => page.getByTestId('update-installing').innerText()).toBe(`Saved to ${placed} — install the new version from there`);
        expect(await readdir(folder)).toEqual([file]);
        expect(await page.getByTestId('update-cancel').isDisabled()).toBe(false);
        await shoot(page, 'dialog-placed-light');
        // Placed, nothing runs: the dialog offers the check again in place of the install.
        expect(await page.getByTestId('update-install').count()).toBe(0);
        expect(await page.getByTestId('update-check-again').innerText()).toBe('Check for updates');
        await page.getByTestId('update-cancel').click();
        await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
        expect(await subtitle(page).innerText()).toBe(`Saved to ${placed} — install the new version from there`);
        // The attribute may be missing or "false"; both mean that the row can be pressed.
        expect(await page.getByTestId('update-tile').getAttribute('aria-disabled')).not.toBe('true');
        // The row checks again and offers the version once more; the placed package stays.
        await page.getByTestId('update-tile').click();
        await page.getByTestId('update-dialog').waitFor();
        expect(await page.getByTestId('update-install').isEnabled()).toBe(true);
        expect(await readdir(folder)).toEqual([file]);
        await page.getByTestId('update-cancel').click();
      });
    } finally {
      // Repeated here because a failure before the reset above would leave the shared service
      // stalling the downloads of later cases.
      service.updates.stallAfterBytes = null;
    }
  });

  it('a checksum failure shows in the dialog with the install button enabled again', async () => {
    // `'ab'` repeated 32 times gives 64 hex digits, a well-formed SHA-256 value that does not
    // belong to the package. With `bytes: 0` the dialog shows no size, which is checked below.
    await publish(service, publisher, { sha256: 'ab'.repeat(32), bytes: 0 });
    // Checked earlier today: no badge until the user checks.
    await withUpdater({ lastCheck: Date.now() - 1000 }, async (page, folder) => {
      await openAboutGroup(page);
      expect(await subtitle(page).innerText()).toBe('Check for updates');
      expect(await badge(page).getAttribute('class')).toContain('MuiBadge-invisible');
      await page.getByTestId('update-tile').click();
      await page.getByTestId('update-dialog').waitFor();
      expect(await page.getByTestId('update-size').count()).toBe(0);
      await page.getByTestId('update-install').click();
      await page.getByTestId('update-failed').waitFor();
      expect(await page.getByTestId('update-failed').innerText()).toBe('The update could not be downloaded');
      expect(await page.getByTestId('update-install').isEnabled()).toBe(true);
      // The folder must be completely empty: neither the package nor a partial download may remain
      // after the failure.
      expect(await readdir(folder)).toEqual([]);
    });
  });

  it('a Downloads folder that cannot be written: "Download and install" says why and fetches nothing', async () => {
    await publish(service, publisher);
    await withUpdater({ lastCheck: Date.now() - 1000, unwritable: true }, async (page, folder) => {
      await openAboutGroup(page);
      await page.getByTestId('update-tile').click();
      await page.getByTestId('update-dialog').waitFor();
      await page.getByTestId('update-install').click();
      const why = 'The update cannot be saved: the Downloads folder is missing or cannot be written to';
      await expect.poll(() => page.getByTestId('update-folder-unwritable').innerText()).toBe(why);
      expect(await subtitle(page).innerText()).toBe(why);
      // Only the file put there by `withUpdater` is left, so nothing was saved beside the path
      // that cannot be written.
      expect(await readdir(folder)).toEqual(['a-file']);
      await shoot(page, 'dialog-folder-unwritable-light');
    });
  });

  it('a package signed by another key is refused and no longer offered', async () => {
    // Signed with a new key pair, while the core holds the public key of the file's own
    // `publisher`. The release is still offered at first, as the badge shows; the mismatch comes
    // out only after the install is pressed.
    await publish(service, publisher, { signer: newPublisher() });
    await withUpdater({}, async (page, folder) => {
      await expect.poll(async () => (await badge(page).getAttribute('class')) ?? '').not.toContain('MuiBadge-invisible');
      await openAboutGroup(page);
      await expect.poll(() => subtitle(page).innerText()).toContain('is available');
      await page.getByTestId('update-tile').click();
      await page.getByTestId('update-install').click();
      await page.getByTestId('update-signature-mismatch').waitFor();
      expect(await page.getByTestId('update-install').count()).toBe(0);
      expect(await readdir(folder)).toEqual([]);
      // Polled, because the offer is withdrawn in the core and the badge follows afterwards.
      await expect.poll(async () => (await badge(page).getAttribute('class')) ?? '').toContain('MuiBadge-invisible');
    });
  });

  it('checks on the first frame, not again at an unlock an hour later, and again at one a day later', async () => {
    await publish(service, publisher);
    // An object, so changing `now` reaches the override, which reads it at each call. The time
    // does not run by itself, which lets the stored check time be compared exactly.
    const clock = { now: 1_900_000_000_000 };
    await withUpdater({ clock }, async (page, _folder, prefs, core) => {
      await expect.poll(() => prefs.getInt(LAST_CHECK_KEY)).toBe(clock.now);
      const first = clock.now;
      // Time away always ends with the vault locked (by the core's own timer); the next unlock shows the shell again.
      const backLater = async (ms: number) => {
        // Counted from the first check and not from the previous call: the second use goes from
        // one hour to 24 hours after `first`, a jump of 23 hours.
        clock.now = first + ms;
        // The new time has to be noticed by the core before keys are put back. Unlocking earlier
        // could leave the old shell in place, and no new first frame would ask for a check.
        await expect.poll(() => core.container.read(vaultKeysProvider)).toBeNull();
        await page.getByTestId('pin-lock-screen').waitFor();
        core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
        await page.getByTestId('home-shell').waitFor();
      };
      await backLater(3_600_000);
      // The new shell's first-frame call has reached the core once a check it started could have stored its time.
      await page.waitForTimeout(300);
      expect(await prefs.getInt(LAST_CHECK_KEY)).toBe(first);
      // A day is exactly 86_400_000 ms, so a check is due at the full day and not just after it.
      // It is measured from `first`, since the unlock after an hour stored no new time.
      await backLater(86_400_000);
      await expect.poll(() => prefs.getInt(LAST_CHECK_KEY)).toBe(first + 86_400_000);
    });
  });

  it('in a build without the publisher key offers nothing and says updates cannot be verified', async () => {
    await publish(service, publisher);
    // The harness's core has no publisher key, as the default build.
    const core = await startTestCore(await suite.roots('orvo-update-window-'));
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      const w = await openWindow(suite.browser, core);
      try {
        core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
        await w.page.getByTestId('home-shell').waitFor();
        await openAboutGroup(w.page);
        await expect.poll(() => subtitle(w.page).innerText()).toBe('This build cannot verify updates, so none are offered');
        expect(await badge(w.page).getAttribute('class')).toContain('MuiBadge-invisible');
        await w.page.getByTestId('update-tile').click();
        // A dialog that must not appear can only be ruled out after it has had time to appear.
        await w.page.waitForTimeout(300);
        expect(await w.page.getByTestId('update-dialog').count()).toBe(0);
        await shoot(w.page, 'tile-no-key');
        expect(w.problems).toEqual([]);
      } finally {
        await w.close();
      }
    } finally {
      await core.close();
    }
  });

  // The first entry of each row goes into the case's title and its picture names, such as
  // `tile-dark.png`; the second is passed to `withUpdater` unchanged.
  it.each([
    ['dark', { colorScheme: 'dark' as const }],
    ['arabic', { locale: 'ar' }],
  ])('the row and dialog in %s', async (name, options) => {
    await publish(service, publisher, { notes: 'Faster imports.' });
    await withUpdater(options, async (page) => {
      await openAboutGroup(page);
      // Waits for the check to finish, so the picture shows the row with its offer and not the
      // state before it.
      await expect.poll(async () => (await badge(page).getAttribute('class')) ?? '').not.toContain('MuiBadge-invisible');
      await shoot(page, `tile-${name}`);
      await page.getByTestId('update-tile').click();
      await page.getByTestId('update-dialog').waitFor();
      await shoot(page, `dialog-${name}`);
    });
  });
});
