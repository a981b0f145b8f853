/** One chat session manager per unlocked vault key set. */
import { forgetSignalKeys } from '../../../core/crypto/signal_library.js';
import { databaseProvider } from '../../../core/database/index.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { sessionSecureStorageProvider } from '../../../core/network/auth_service.js';
import { futureProvider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { SessionResetError } from '../../../core/network/auth_service.js';
import { recoveredIdentityInPlace } from '../../../core/security/recovery_kit_service.js';
import { ChatSessionManager } from './chat_session_manager.js';

export class VaultLockedError extends Error {
  constructor() {
    super('Bad state: Vault locked');
    this.name = 'StateError';
  }
}

export const chatSessionManagerProvider = futureProvider<ChatSessionManager>(
  (ref) => {
    // The Signal curve's imported keys belong to the identity of these vault keys: the lock drops them.
    ref.onDispose(forgetSignalKeys);
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) {
      // A lock is no fault: a reader that waits is told, and a rebuild nobody waits for raises nothing.
      const locked = Promise.reject(new VaultLockedError());
      locked.catch(() => {});
      return locked;
    }
    // Every watch runs before the first wait.
    const client = ref.watch(apiClientProvider);
    const database = ref.watch(databaseProvider(keys));
    const secureStorage = ref.watch(sessionSecureStorageProvider);
    return (async () => {
      // A cloud recovery's identity is written first: read before it, a fresh one would be made.
      if (!keys.isDecoy) await recoveredIdentityInPlace(ref.container);
      // The client forgets the last vault's session when the keys change, which may come just after
      // this build began: a reset seen while the same keys are current is that one, and the start is tried again.
      for (let attempt = 0; ; attempt++) {
        try {
          return await ChatSessionManager.create(client, database, { secureStorage });
        } catch (error) {
          if (!(error instanceof SessionResetError) || attempt >= 2 || !ref.mounted) throw error;
        }
      }
    })();
  },
  // Lives while the keys do: a rebuild would load the identity and top up pre-keys again.
  { name: 'chatSessionManager', keepAlive: true },
);
