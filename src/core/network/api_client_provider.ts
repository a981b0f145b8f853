import { provider } from '../state/index.js';
import { vaultKeysProvider } from '../../features/auth/services/vault_keys_provider.js';
import { apiConfigFromEnv, type ApiConfig } from './api_config.js';
import { QuilmApiClient } from './quilm_api_client.js';

/** Where the service is; tests override it with a local service. */
export const apiConfigProvider = provider<ApiConfig>(() => apiConfigFromEnv(), {
  name: 'apiConfig',
  keepAlive: true,
});

/**
 * The one client of the process, shared by both vaults, background work and locked screens.
 * On lock and on every change of vault keys it forgets the session of the vault that was open,
 * so the next vault never speaks with the previous vault's account.
 */
export const apiClientProvider = provider<QuilmApiClient>(
  (ref) => {
    const client = new QuilmApiClient(ref.read(apiConfigProvider));
    ref.listen(vaultKeysProvider, (previous, next) => {
      if (previous !== next) client.resetSession();
    });
    ref.onDispose(() => void client.close());
    return client;
  },
  { name: 'apiClient', keepAlive: true },
);
