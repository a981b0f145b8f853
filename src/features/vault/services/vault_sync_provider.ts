/** The one cloud-sync service of the app, rebuilt for every vault key set and API client. */
import { ESCROW_PUBLIC_KEY_SETTING } from '../../../core/crypto/key_escrow.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';
import { provider, type Provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';
import type { VaultRepository } from './vault_repository.js';
import { VaultSyncService } from './vault_sync_service.js';
import { firstScreenGateProvider } from './first_screen_gate.js';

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
      decoyItems:
        keys?.isDecoy === true
          ? async () => {
              const repository: VaultRepository | null = current ? container.read(vaultRepositoryProvider) : null;
              if (!repository) return { all: 0, live: 0 };
              const rows = await repository.database.mediaItems.select().get();
              return { all: rows.length, live: rows.filter((r) => r.deletedAt === null).length };
            }
          : null,
    });
    // Queued work resumed at the unlock records its server ids as the repository's own sends do.
    if (realVault) {
      service.onServerId = async (localId, serverId) => {
        const repository: VaultRepository | null = container.read(vaultRepositoryProvider);
        return repository ? repository.recordServerId(localId, serverId) : false;
      };
    }
    ref.onDispose(() => service.stopRetrying());
    // After the first flush, outside this build (the repository reads this provider); both once
    // the first screen of the grid is out.
    const flush = (): void => {
      void service
        .flushPending()
        .catch(() => undefined)
        .then(() => (realVault ? _resumeUnsent(service, () => (current ? container.read(vaultRepositoryProvider) : null)) : undefined))
        .catch(() => undefined);
    };
    if (keys) ref.watch(firstScreenGateProvider(keys)).after(flush);
    else flush();
    return service;
  },
  { name: 'vaultSyncService', keepAlive: true },
);

/**
 * Items that never reached the service and wait in no queue: a process killed between an
 * import's row and its queue entry left them. They are sent now, once, at the unlock.
 */
async function _resumeUnsent(service: VaultSyncService, repository: () => VaultRepository | null): Promise<void> {
  const repo = repository();
  if (!repo) return;
  const rows = await repo.database.mediaItems.select((qb) => qb.where('deleted_at', 'is', null).where('server_item_id', 'is', null)).get();
  if (rows.length === 0) return;
  const queued = await service.queuedIds();
  for (const row of rows) {
    if (queued.has(row.id) || repository() !== repo) continue;
    const dek = await repo.dekFor(row);
    try {
      await service.sealAndSync(dek, {
        encryptedPath: row.encryptedPath,
        encryptedFileName: row.encryptedFileName,
        plaintextSize: row.fileSizeBytes,
        localId: row.id,
        mimeType: row.mimeType,
        wrappedDekB64: row.wrappedDek,
        onServerId: (localId, serverId) => repo.recordServerId(localId, serverId),
      });
    } finally {
      dek.fill(0);
    }
  }
}
