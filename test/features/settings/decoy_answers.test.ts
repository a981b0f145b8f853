/**
 * Inside the decoy vault the settings answer, and fail, exactly as a fresh vault without a decoy
 * does: with the service running and with it down, item by item.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../../src/app/core.js';
import { apiConfigProvider } from '../../../src/core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { decoyPinServiceProvider } from '../../../src/features/auth/services/decoy_pin_service.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../../src/features/auth/services/vault_unlock_service.js';
import { settingsWindowProvider } from '../../../src/features/settings/services/settings_window.js';
import { startTestService } from '../../service/support.js';

const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

async function coreOn(serviceUrl: string): Promise<CoreHandle> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-decoy-answers-'));
  folders.push(base);
  const core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
    overrides: [apiConfigProvider.overrideWithValue({ baseUrl: serviceUrl, requestTimeoutMs: 3000, blobIdleTimeoutMs: 3000 })],
  });
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
  const unlock = core.container.read(vaultUnlockServiceProvider);
  const { setupId } = await unlock.beginSetup();
  expect((await unlock.finishSetup(setupId, '2468', true)).status).toBe('unlocked');
  await unlock.settled();
  return core;
}

async function intoDecoy(core: CoreHandle): Promise<void> {
  expect(await core.container.read(decoyPinServiceProvider).setDecoyPin('2468', '1357')).toBe('enabled');
  core.container.read(vaultKeysProvider.notifier).state = null;
  const unlock = core.container.read(vaultUnlockServiceProvider);
  expect((await unlock.unlockWithSecret('1357')).status).toBe('unlocked');
  await unlock.settled();
  expect(core.container.read(vaultKeysProvider)?.isDecoy).toBe(true);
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
    recoveryArmed: await outcome(() => settings.recoveryArmed()),
    restoreFromCloud: await outcome(() => settings.restoreFromCloud()),
    hasServiceAccount: await outcome(() => settings.hasServiceAccount()),
    backfillEscrow: await outcome(() => settings.backfillEscrow()),
    flushPending: await outcome(() => settings.flushPending()),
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
      expected = await answers(fresh);
    } finally {
      await fresh.close();
    }
    const withDecoy = await coreOn(service.url);
    try {
      await intoDecoy(withDecoy);
      const seen = await answers(withDecoy);
      for (const key of Object.keys(expected)) expect(seen[key], key).toEqual(expected[key]);
      // The comparison means something: the fresh vault did go to the service.
      expect(expected.restoreFromCloud).toHaveProperty('failed');
    } finally {
      await withDecoy.close();
      if (state === 'running') await service.close();
    }
  });
});
