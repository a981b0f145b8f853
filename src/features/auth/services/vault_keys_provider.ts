import { stateProvider } from '../../../core/state/index.js';
import type { VaultKeys } from './vault_keys.js';

/** The keys of the unlocked vault; null while locked. Every per-vault provider watches it. */
export const vaultKeysProvider = stateProvider<VaultKeys | null>(() => null, {
  name: 'vaultKeys',
  keepAlive: true,
});
