import { stateProvider } from '../../../core/state/index.js';
import type { VaultKeys } from './vault_keys.js';

/** The keys of the unlocked vault; null while locked. Every per-vault provider watches it. */
export const vaultKeysProvider = stateProvider<VaultKeys | null>(() => null, {
  name: 'vaultKeys',
  keepAlive: true,
});

/**
 * Counts the device wipes of this run ("Delete account & data"): the lock screen reads its state
 * again on each, so a wiped device starts over in first-time setup.
 */
export const vaultWipesProvider = stateProvider<number>(() => 0, {
  name: 'vaultWipes',
  keepAlive: true,
});
