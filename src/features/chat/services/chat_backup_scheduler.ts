/**
 * Runs a chat backup by itself some time after the history changed: one backup per burst of
 * changes (the delay counts from the first), at most one per 15 minutes while all goes well,
 * a doubling back-off after failures, and at once when the app goes to the background.
 */
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { chatBackupServiceProvider } from './chat_backup.js';
import { chatStoreProvider } from './chat_store.js';

export interface SchedulerTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: SchedulerTimers = {
  set: (callback, ms) => {
    const t = setTimeout(callback, ms);
    // A pending backup never keeps the process alive.
    t.unref?.();
    return t;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ChatBackupSchedulerOptions {
  debounceMs?: number;
  minIntervalMs?: number;
  maxBackoffMs?: number;
  clock?: () => number;
  timers?: SchedulerTimers;
}

export class ChatBackupScheduler {
  readonly debounceMs: number;
  readonly minIntervalMs: number;
  readonly maxBackoffMs: number;
  private readonly clock: () => number;
  private readonly timers: SchedulerTimers;
  private timer: unknown = null;
  private lastSuccess: number | null = null;
  private dirty = false;
  private running = false;
  private failures = 0;
  private disposed = false;

  constructor(
    private readonly backup: () => Promise<unknown>,
    options: ChatBackupSchedulerOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? 30_000;
    this.minIntervalMs = options.minIntervalMs ?? 900_000;
    this.maxBackoffMs = options.maxBackoffMs ?? 1_800_000;
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? systemTimers;
  }

  /** The history changed (the store's callback). */
  readonly markDirty = (): void => {
    if (this.disposed) return;
    this.dirty = true;
    this._arm(this._delayFromNow());
  };

  _delayFromNow(): number {
    if (this.failures === 0) return this.debounceMs;
    let delay = this.debounceMs;
    for (let i = 0; i < this.failures; i++) {
      delay *= 2;
      if (delay >= this.maxBackoffMs) return this.maxBackoffMs;
    }
    return delay;
  }

  private _arm(delayMs: number): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this._runIfDue();
    }, delayMs);
  }

  private async _runIfDue(): Promise<void> {
    if (this.disposed || !this.dirty) return;
    if (this.lastSuccess !== null && this.failures === 0) {
      const since = this.clock() - this.lastSuccess;
      if (since < this.minIntervalMs) {
        this._arm(this.minIntervalMs - since);
        return;
      }
    }
    await this._run();
  }

  private async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.dirty = false;
    try {
      await this.backup();
      this.lastSuccess = this.clock();
      this.failures = 0;
    } catch {
      // Never shown: retried with the back-off until a run succeeds.
      this.dirty = true;
      this.failures += 1;
    }
    this.running = false;
    if (this.dirty && !this.disposed) this._arm(this._delayFromNow());
  }

  /** Backs up at once when something changed, whatever the spacing. */
  async flush(): Promise<void> {
    if (this.disposed || !this.dirty) return;
    await this._run();
  }

  get isDirty(): boolean {
    return this.dirty;
  }

  get failureCount(): number {
    return this.failures;
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }
}

/** The scheduler of the unlocked real vault; none while locked and none in the decoy vault. */
export const chatBackupSchedulerProvider = provider<ChatBackupScheduler | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys || keys.isDecoy) return null;
    const service = ref.watch(chatBackupServiceProvider);
    const store = ref.watch(chatStoreProvider);
    if (!service || !store) return null;
    const scheduler = new ChatBackupScheduler(() => service.backupNow());
    try {
      ref.onDispose(() => {
        if (store.onHistoryChanged === scheduler.markDirty) store.onHistoryChanged = null;
        scheduler.dispose();
      });
    } catch {
      scheduler.dispose();
      return null;
    }
    store.onHistoryChanged = scheduler.markDirty;
    return scheduler;
  },
  { name: 'chatBackupScheduler' },
);

/** Going to the background: a due backup starts now (no wait, never fails). */
export function flushChatBackup(container: ProviderContainer): void {
  if (!container.exists(chatBackupSchedulerProvider)) return;
  const scheduler = container.read(chatBackupSchedulerProvider);
  void scheduler?.flush().catch(() => undefined);
}
