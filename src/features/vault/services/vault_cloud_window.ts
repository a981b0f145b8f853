/** What the window's settings rows reach of cloud sync: counts and long runs, never the queues. */
import { provider } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import type { VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';
import { vaultSyncServiceProvider } from './vault_sync_provider.js';
import type { EscrowStatus, VaultSyncService } from './vault_sync_service.js';

/**
 * The last three counts need not add up to `listed`: an item already in the vault is counted in
 * none of them. With 10 listed and 3 already present, 5 restored, 1 failed and 1 without a file is
 * a normal outcome.
 */
export interface RestoreCloudView {
  listed: number;
  restored: number;
  failed: number;
  withoutFile: number;
}

export class VaultCloudWindowService {
  constructor(
    private readonly sync: VaultSyncService,
    private readonly repository: VaultRepository,
  ) {}

  pendingCount(): Promise<number> {
    return this.sync.pendingCount();
  }

  flushPending(): Promise<void> {
    return this.sync.flushPending();
  }

  escrowStatus(): EscrowStatus {
    return this.sync.escrowStatus;
  }

  /**
   * Answers how many items were handed to sync without an error; an item that fails is skipped, so
   * the number can be below the number of items.
   */
  backfillEscrow(): Promise<number> {
    return this.repository.backfillEscrow();
  }

  async restoreFromCloud(): Promise<RestoreCloudView> {
    const { listed, restored, failed, withoutFile } = await this.repository.restoreFromCloud();
    return { listed, restored, failed, withoutFile };
  }
}

/** Only in the unlocked real vault: the decoy vault has no cloud rows. */
export const vaultCloudWindowProvider = provider<VaultCloudWindowService | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    const repository = ref.watch(vaultRepositoryProvider);
    // Both watches run before this check, so a change of either one builds the value again. The
    // sync service is watched only past it, never for a locked or decoy vault.
    if (!keys || keys.isDecoy || !repository) return null;
    return new VaultCloudWindowService(ref.watch(vaultSyncServiceProvider), repository);
  },
  { name: 'vaultCloudWindow' },
);
