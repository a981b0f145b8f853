/** The one cloud-sync service of the app, rebuilt for every vault key set and API client. */
import { ESCROW_PUBLIC_KEY_SETTING } from '../../../core/crypto/key_escrow.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';
import { provider, type Provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';
import type { VaultRepository } from './vault_repository.js';
import { VaultSyncService } from './vault_sync_service.js';

/** The configured escrow public key (Base64); empty when none is configured. */
export const escrowPublicKeySettingProvider = provider<string>(() => ESCROW_PUBLIC_KEY_SETTING.trim(), {
  name: 'escrowPublicKeySetting',
  keepAlive: true,
});

export const vaultSyncServiceProvider: Provider<VaultSyncService> = provider<VaultSyncService>(
  (ref): VaultSyncService => {
    const keys = ref.watch(vaultKeysProvider);
    const apiClient = ref.watch(apiClientProvider);
    const container = ref.container;
    const realVault = keys !== null && !keys.isDecoy;
    // Work still running for an earlier build (after a lock or a switch of vault) holds no key.
    let current = true;
    ref.onDispose(() => {
      current = false;
    });
    const service: VaultSyncService = new VaultSyncService({
      apiClient,
      preferences: ref.read(preferencesStoreProvider),
      escrowPublicKey: ref.read(escrowPublicKeySettingProvider),
      // The decoy vault (and a locked app) gets no key: nothing is queued, read or flushed.
      kek: realVault ? () => (current ? keys.kek : null) : null,
      pathHealer: realVault
        ? async (storedPath: string): Promise<string | null> => {
            const repository: VaultRepository | null = container.read(vaultRepositoryProvider);
            return repository ? repository.healEncryptedPath(storedPath) : null;
          }
        : null,
    });
    void service.flushPending().catch(() => undefined);
    return service;
  },
  { name: 'vaultSyncService', keepAlive: true },
);
