/** The vault screen's restore line follows the core's recovery restore and closes from the window. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiConfigProvider } from '../../src/core/network/api_client_provider.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';
import { vaultRepositoryProvider } from '../../src/features/vault/services/vault_repository_provider.js';
import { appFolders, randomSources, reapChildren, runChild } from '../kill/kill_harness.js';
import { startTestService, type TestService } from '../service/support.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { appSettingsProvider } from '../../src/core/settings/app_settings.js';
import { VaultKeys } from '../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../../src/features/shell/services/app_root.js';
import { RecoveryRestorePhase, recoveryRestoreProvider } from '../../src/features/vault/services/vault_recovery_restore.js';
import { ARTIFACTS_DIR, openWindow, startTestCore, useWindowSuite } from './helpers/window_harness.js';

const suite = useWindowSuite();

let service: TestService;
// Only the cloud recovery test talks to this service; the banner test sets the restore's status by
// hand.
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // Child processes are ended before the service they may still be calling. The optional call
  // covers a service that never started.
  reapChildren();
  await service?.close();
});

describe('the recovery restore banner', () => {
  it('shows running, then the count, and its close button hides it', async () => {
    const roots = await suite.roots('orvo-restore-banner-');
    const core = await startTestCore(roots);
    const w = await openWindow(suite.browser, core);
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      // Random keys go straight into the provider in place of a PIN setup, which is enough to
      // bring up the home shell.
      core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
      const { page } = w;
      await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
      const banner = page.getByTestId('recovery-banner');
      // The count is read at once, without waiting, so the home shell has to be on screen first
      // for a zero to mean anything.
      expect(await banner.count()).toBe(0);

      // The test plays the part of the restore through this notifier. No items are really fetched,
      // and the counts are whatever is set here.
      const status = core.container.read(recoveryRestoreProvider.notifier);
      status.set({ phase: RecoveryRestorePhase.running, count: 0 });
      await banner.waitFor();
      // A restore that is still running offers no button, so the line cannot be closed before it
      // has ended.
      expect(await banner.getByRole('button').count()).toBe(0);

      status.set({ phase: RecoveryRestorePhase.done, count: 3 });
      await expect.poll(() => banner.innerText()).toContain('Restored 3 items');
      await page.screenshot({ path: path.join(ARTIFACTS_DIR, 'recovery_banner_light.png') });
      await banner.getByRole('button', { name: 'Close' }).click();
      await banner.waitFor({ state: 'detached' });
      // Closing does more than hide the line in this window: it sets the core's status back to
      // null.
      expect(core.container.read(recoveryRestoreProvider)).toBeNull();
      expect(w.problems).toEqual([]);

      // A second window on the same core, with the first still open. Its own try block closes it
      // before the outer one closes the core.
      const dark = await openWindow(suite.browser, core, { colorScheme: 'dark' });
      try {
        // The close button left the status at null, so a new one has to be set for the banner to
        // appear again.
        status.set({ phase: RecoveryRestorePhase.done, count: 1 });
        await dark.page.getByTestId('recovery-banner').waitFor({ timeout: 20_000 });
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'recovery_banner_dark.png') });
        await core.container.read(appSettingsProvider.notifier).setLocale('ar');
        status.set({ phase: RecoveryRestorePhase.failed, count: 0 });
        // The language is set in the core and reaches the window a little later. Waiting for the
        // right-to-left direction keeps the picture from being taken too early.
        await expect.poll(() => dark.page.locator('html').getAttribute('dir')).toBe('rtl');
        await dark.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'recovery_banner_failed_ar.png') });
        expect(dark.problems).toEqual([]);
      } finally {
        await dark.close();
      }
    } finally {
      await w.close();
      await core.close();
    }
  });

  // The limit of 180 seconds at the end has to cover the child process's whole run as well as the
  // 30 seconds allowed for the banner.
  it('after a cloud recovery on a fresh install, the window shows every item restored in the same run', async () => {
    // Another device arms the recovery with its synced items (a core in a process of its own).
    const other = appFolders();
    // Three sources, which is where the 3 in the banner's text and in the database check comes
    // from.
    const sources = randomSources(3, 200_000);
    let codes: string;
    try {
      const armed = await runChild({ mode: 'register', scenario: 'recovery', dataRoot: other.dataRoot, keyDir: other.keyDir, files: sources.files }, { ORVO_API_BASE: service.url }, null, 120_000);
      // The child's error output is the assertion's message, so a failed run shows its cause here.
      expect(armed.exitCode, armed.stderr).toBe(0);
      codes = String(armed.report!.codes);
    } finally {
      // The first device's folders and source files are gone before the recovery starts, so the
      // items can only come back through the service.
      other.remove();
      sources.remove();
    }
    const roots = await suite.roots('orvo-restore-road-');
    // Fresh folders, but the same service the child used: the codes are the only thing carried
    // over from the other device.
    const core = await startTestCore(roots, { overrides: [apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 5000, blobIdleTimeoutMs: 5000 })] });
    const w = await openWindow(suite.browser, core);
    try {
      await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
      const lock = core.container.read(vaultUnlockServiceProvider);
      await lock.bootstrap();
      expect((await lock.recoverWithCodes(codes)).status).toBe('unlocked');
      const banner = w.page.getByTestId('recovery-banner');
      // The banner may first show the running phase, so its text is polled until the final count
      // appears.
      await expect.poll(() => banner.innerText(), { timeout: 30_000 }).toContain('Restored 3 items');
      // Checks the banner's count against the rows really in the vault's database.
      expect(await core.container.read(vaultRepositoryProvider)!.database.mediaItems.select().get()).toHaveLength(3);
      await w.page.screenshot({ path: path.join(ARTIFACTS_DIR, 'recovery_banner_road_light.png') });
      expect(w.problems).toEqual([]);
    } finally {
      await w.close();
      await core.close();
    }
  }, 180_000);
});
