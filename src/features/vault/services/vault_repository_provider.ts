/** The repository of the unlocked vault; null while locked. */
import { databaseProvider } from '../../../core/database/index.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { pendingRecoveryProvider, setRecoveryTaker } from '../../../core/security/recovery_kit_service.js';
import { sweepTemporaryFolder } from '../../../core/security/temporary_sweep.js';
import { provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { photoLibraryProvider } from './photo_library_provider.js';
import { unlockedAlbumsProvider } from './unlocked_albums.js';
import { vaultIndexersProvider } from './vault_indexers.js';
import { _applyRecovery } from './vault_recovery_restore.js';
import { VaultRepository } from './vault_repository.js';
import { vaultSyncSinkProvider } from './vault_sync_sink.js';
import { removeImportLeftovers, removeOrphanVaultFiles } from './vault_leftovers.js';
import { firstScreenGateProvider } from './first_screen_gate.js';

export const vaultRepositoryProvider = provider<VaultRepository | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    const db = ref.watch(databaseProvider(keys));
    const directories = ref.watch(appDirectoriesProvider);
    const sync = keys.isDecoy ? null : ref.watch(vaultSyncSinkProvider);
    const indexers = ref.watch(vaultIndexersProvider);
    const container = ref.container;
    const gate = ref.watch(firstScreenGateProvider(keys));
    const repository = new VaultRepository(
      db,
      keys.dbKey,
      keys.kek,
      indexers.text(db),
      sync,
      () => container.read(appSettingsProvider).trashRetention.duration,
      () => container.read(unlockedAlbumsProvider),
      indexers.labels(db),
      { directories, photoLibrary: () => container.read(photoLibraryProvider) },
    );
    // Thumbnails are plaintext pictures: they go with the keys.
    ref.onDispose(() => repository.wipeThumbnailCache());
    // Nothing is written after the lock: indexing in flight drops its results.
    ref.onDispose(() => repository.stopIndexing());
    // A killed job leaves partial files, vault files without a row and temporary files that
    // nothing else removes; whatever this process wrote is left to its own jobs.
    // The first screen of the grid goes first; this work follows it.
    gate.after(() => {
      void repository
        .vaultDirectory()
        .then(async (dir) => {
          await removeImportLeftovers(dir);
          await removeOrphanVaultFiles(db, dir);
          await sweepTemporaryFolder(directories.temporary);
        })
        .catch(() => undefined);
      void repository.backfillThumbnails().catch(() => undefined);
      void repository.backfillOcr().catch(() => undefined);
      void repository.backfillVision().catch(() => undefined);
    });
    // The retention is read only once the stored settings are in: a default read before them
    // could purge items the user chose to keep for good.
    const settingsLoaded = container.read(appSettingsProvider.notifier).loaded;
    gate.after(() => void settingsLoaded.then(() => repository.purgeExpiredTrash()).catch(() => undefined));
    if (!keys.isDecoy) {
      // Only the real vault takes a cloud recovery, and only once.
      const pending = container.read(pendingRecoveryProvider.notifier).take();
      if (pending) void _applyRecovery(container, repository, db, pending);
    }
    return repository;
  },
  // Kept while unlocked, so the caches and the database live as long as the keys.
  { name: 'vaultRepository', keepAlive: true },
);

// Whatever signs in first (the chat's session manager) has the vault built, so a pending
// recovery is taken and its identity written before any identity is read.
setRecoveryTaker((container) => void container.read(vaultRepositoryProvider));
