/** A core past the intro with a new vault open under random keys, as most vault screens' tests start. */
import { randomBytes } from 'node:crypto';
import type { CoreHandle } from '../../../src/app/core.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../../../src/features/shell/services/app_root.js';
import type { VaultRepository } from '../../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';

/** Marks the intro seen and opens a fresh vault; answers its repository. */
export async function openFreshVault(core: CoreHandle): Promise<VaultRepository> {
  await core.container.read(preferencesStoreProvider).setBool(INTRO_SHOWN_KEY, true);
  core.container.read(vaultKeysProvider.notifier).state = new VaultKeys(randomBytes(32), randomBytes(32), false);
  return core.container.read(vaultRepositoryProvider)!;
}
