/**
 * Inside the decoy vault the settings answer, and fail, exactly as a fresh vault without a decoy
 * does, both holding two items: with the service running and with it down, item by item.
 */
import { rm } from 'node:fs/promises';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { CoreHandle } from '../../../src/app/core.js';
import { decoyPinServiceProvider } from '../../../src/features/auth/services/decoy_pin_service.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../../src/features/auth/services/vault_unlock_service.js';
import { settingsWindowProvider } from '../../../src/features/settings/services/settings_window.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';
import { vaultSyncServiceProvider } from '../../../src/features/vault/services/vault_sync_provider.js';
import { coreWithPinVault } from '../../app/headless_core.js';
import { startTestService } from '../../service/support.js';

const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

const coreOn = (serviceUrl: string): Promise<CoreHandle> => coreWithPinVault(serviceUrl, folders);

async function intoDecoy(core: CoreHandle): Promise<void> {
  expect(await core.container.read(decoyPinServiceProvider).setDecoyPin('2468', '1357')).toBe('enabled');
  core.container.read(vaultKeysProvider.notifier).state = null;
  const unlock = core.container.read(vaultUnlockServiceProvider);
  expect((await unlock.unlockWithSecret('1357')).status).toBe('unlocked');
  await unlock.settled();
  expect(core.container.read(vaultKeysProvider)?.isDecoy).toBe(true);
}

/** Two pictures in the open vault, as the import stores them (its queueing done in the real vault). */
async function withTwoItems(core: CoreHandle): Promise<void> {
  const repo = core.container.read(vaultRepositoryProvider)!;
  for (const g of [60, 180]) {
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer();
    await repo.importBytes(new Uint8Array(png), 'image/png', { displayName: `g${g}.png` });
  }
  if (core.container.read(vaultKeysProvider)?.isDecoy) return;
  await expect.poll(() => core.container.read(vaultSyncServiceProvider).pendingCount()).toBe(2);
}

/** Each answer, or the kind of failure it gave. */
async function answers(core: CoreHandle): Promise<Record<string, unknown>> {
  const settings = core.container.read(settingsWindowProvider);
  const outcome = async (run: () => Promise<unknown>) => {
    try {
      return { value: await run() };
    } catch (error) {
      const e = error as { name?: string; statusCode?: number };
      return { failed: e.name, status: e.statusCode };
    }
  };
  return {
    overview: await outcome(() => settings.overview()),
    pendingCount: await outcome(async () => (await settings.overview()).pendingCount),
    recoveryArmed: await outcome(() => settings.recoveryArmed()),
    restoreFromCloud: await outcome(() => settings.restoreFromCloud()),
    hasServiceAccount: await outcome(() => settings.hasServiceAccount()),
    backfillEscrow: await outcome(() => settings.backfillEscrow()),
    flushPending: await outcome(() => settings.flushPending()),
    pendingAfterBackfill: await outcome(async () => (await settings.overview()).pendingCount),
  };
}

describe('the decoy vault against a fresh vault', () => {
  it.each([['running'], ['down']])('answers item by item alike with the service %s', async (state) => {
    const service = await startTestService();
    if (state === 'down') await service.close();
    // One core at a time: the app's stores are the process's own.
    const fresh = await coreOn(service.url);
    let expected: Record<string, unknown>;
    try {
      await withTwoItems(fresh);
      expected = await answers(fresh);
    } finally {
      await fresh.close();
    }
    const withDecoy = await coreOn(service.url);
    try {
      await intoDecoy(withDecoy);
      await withTwoItems(withDecoy);
      const seen = await answers(withDecoy);
      for (const key of Object.keys(expected)) expect(seen[key], key).toEqual(expected[key]);
      // The comparison means something: the fresh vault did go to the service and queued its items.
      expect(expected.restoreFromCloud).toHaveProperty('failed');
      expect(expected.pendingCount).toEqual({ value: 2 });
      expect(expected.backfillEscrow).toEqual({ value: 2 });
      // Nothing of the decoy went anywhere: the service holds no item, the real vault queues none.
      if (state === 'running') expect(service.db.prepare('SELECT count(*) AS n FROM vault_items').get()).toEqual({ n: 0 });
      withDecoy.container.read(vaultKeysProvider.notifier).state = null;
      const unlock = withDecoy.container.read(vaultUnlockServiceProvider);
      expect((await unlock.unlockWithSecret('2468')).status).toBe('unlocked');
      expect(await withDecoy.container.read(vaultSyncServiceProvider).pendingCount()).toBe(0);
    } finally {
      await withDecoy.close();
      if (state === 'running') await service.close();
    }
  });
});
