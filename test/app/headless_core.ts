/** A whole core without a window on a folder of the test's own, asking a local service, with a PIN vault set up fast. */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { apiConfigProvider } from '../../src/core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../src/core/platform_providers.js';
import { VaultMeta } from '../../src/core/security/vault_meta.js';
import { vaultUnlockServiceProvider } from '../../src/features/auth/services/vault_unlock_service.js';

/** Starts the core in a new folder (pushed to `folders` for removal) and sets up a real vault under `pin`. */
export async function coreWithPinVault(serviceUrl: string, folders: string[], pin = '2468'): Promise<CoreHandle> {
  const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-headless-core-'));
  folders.push(base);
  const core = await startCore({
    dataRoot: path.join(base, 'data'),
    keyDir: path.join(base, 'keys'),
    secureStorage: 'sealed-file',
    windowDir: base,
    log: () => {},
    overrides: [apiConfigProvider.overrideWithValue({ baseUrl: serviceUrl, requestTimeoutMs: 3000, blobIdleTimeoutMs: 3000 })],
  });
  // A light key derivation: the vault is real, the test is quick.
  await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
  const unlock = core.container.read(vaultUnlockServiceProvider);
  const { setupId } = await unlock.beginSetup();
  expect((await unlock.finishSetup(setupId, pin, true)).status).toBe('unlocked');
  await unlock.settled();
  return core;
}
