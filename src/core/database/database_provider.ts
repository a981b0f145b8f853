/** One open vault database per unlock, shared by every reader and closed when the last goes. */
import type { VaultKeys } from '../../features/auth/services/vault_keys.js';
import { appDirectoriesProvider } from '../platform_providers.js';
import { VaultStorage } from '../security/vault_storage.js';
import { providerFamily } from '../state/index.js';
import { AppDatabase } from './app_database.js';
import { _openEncryptedDatabase, _relaxAfterOpen } from './connection.js';

/** Keyed by the `VaultKeys` object itself: a new unlock gets a connection of its own. */
export const databaseProvider = providerFamily<VaultKeys, AppDatabase>(
  (ref, keys) => {
    const directories = ref.watch(appDirectoriesProvider);
    const db = new AppDatabase(_openEncryptedDatabase(keys.dbKey, VaultStorage.dbFileName(keys.dbKey), directories));
    void _relaxAfterOpen(db);
    ref.onDispose(() => {
      void db.close();
    });
    return db;
  },
  { name: 'database' },
);
