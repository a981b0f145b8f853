/** The pack writer of the unlocked real vault; null while locked and inside the decoy vault. */
import { databaseProvider } from '../../../core/database/index.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../core/platform_providers.js';
import { provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { TransferPackService } from './transfer_pack_service.js';

export const transferPackServiceProvider = provider<TransferPackService | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    // The decoy vault offers no transfer: a pack of it would reveal that a second vault exists.
    if (!keys || keys.isDecoy) return null;
    return new TransferPackService(ref.watch(databaseProvider(keys)), keys, {
      directories: ref.watch(appDirectoriesProvider),
      prefs: ref.watch(preferencesStoreProvider),
    });
  },
  { name: 'transferPack' },
);
