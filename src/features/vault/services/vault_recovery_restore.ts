/**
 * The step after a cloud recovery: adopt the recovered kit into the real vault, then restore
 * its items from the service. Its progress is what the vault screen's banner shows.
 */
import type { AppDatabase } from '../../../core/database/index.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { noteRecoveryAdoption, RecoveryKitService, type PendingRecovery } from '../../../core/security/recovery_kit_service.js';
import { chatSessionManagerProvider } from '../../chat/services/chat_session_manager_provider.js';
import { Notifier, notifierProvider, type ProviderContainer } from '../../../core/state/index.js';
import type { VaultRepository } from './vault_repository.js';

export enum RecoveryRestorePhase {
  running = 'running',
  done = 'done',
  failed = 'failed',
}

export interface RecoveryRestoreStatus {
  readonly phase: RecoveryRestorePhase;
  /** Items restored; 0 while running and after a failure. */
  readonly count: number;
}

export class RecoveryRestoreNotifier extends Notifier<RecoveryRestoreStatus | null> {
  build(): RecoveryRestoreStatus | null {
    return null;
  }

  set(status: RecoveryRestoreStatus): void {
    this.state = Object.freeze({ ...status });
  }

  /** The banner's close button. */
  clear(): void {
    this.state = null;
  }
}

/** App-wide; not stored, so after a restart there is no status again. */
export const recoveryRestoreProvider = notifierProvider(() => new RecoveryRestoreNotifier(), {
  name: 'recoveryRestore',
  keepAlive: true,
});

export interface ApplyRecoveryOptions {
  /** Writes the kit into the vault; default the recovery-kit service over the app's client. */
  adopt?: (pending: PendingRecovery, database: AppDatabase) => Promise<void>;
  /**
   * The chat id the adopted identity gives; default the `local_identity` row the kit wrote
   * (the chat's session manager reads the same row).
   */
  ownChatId?: (database: AppDatabase) => Promise<string | null>;
  /** Signs in as the adopted identity; default the chat's session manager, built with it. */
  signIn?: () => Promise<unknown>;
  log?: (line: string) => void;
}

async function _identityChatId(database: AppDatabase): Promise<string | null> {
  const rows = await database.customSelect('SELECT quilm_id FROM local_identity ORDER BY id LIMIT 1', [], { readsFrom: ['local_identity'] }).get();
  const id = rows[0]?.quilm_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Never fails: every failure ends in the failed phase. */
export async function _applyRecovery(
  container: ProviderContainer,
  repository: VaultRepository,
  database: AppDatabase,
  pending: PendingRecovery,
  options: ApplyRecoveryOptions = {},
): Promise<void> {
  const status = container.read(recoveryRestoreProvider.notifier);
  status.set({ phase: RecoveryRestorePhase.running, count: 0 });
  try {
    const adopt =
      options.adopt ??
      ((p: PendingRecovery, db: AppDatabase) => new RecoveryKitService(container.read(apiClientProvider)).adopt(p.contents, db, p.recoveryKey));
    // Noted at once (this runs inside the repository's build): the chat's session manager waits for it.
    const written = adopt(pending, database);
    noteRecoveryAdoption(container, written);
    await written;
    const chatId = await (options.ownChatId ?? _identityChatId)(database);
    if (chatId === null) {
      status.set({ phase: RecoveryRestorePhase.failed, count: 0 });
      return;
    }
    // The restore asks the service as the recovered identity: its session manager signs in.
    await (options.signIn ?? (() => container.read(chatSessionManagerProvider.future)))();
    const result = await repository.restoreFromCloud();
    status.set({ phase: RecoveryRestorePhase.done, count: result.restored });
  } catch (error) {
    (options.log ?? console.debug)(`Recovery restore failed: ${String(error)}`);
    status.set({ phase: RecoveryRestorePhase.failed, count: 0 });
  }
}
