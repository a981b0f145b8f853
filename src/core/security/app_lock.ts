/**
 * Locking: the one operation that closes the vault. It drops what holds decrypted media in
 * memory, stops the loopback video server, disconnects the chat and empties the vault keys, so
 * every per-vault provider (database, repository, stores) is disposed. The window sees the keys
 * go and leaves only the lock screen: every page, dialog and sheet above it is closed.
 */
import { vaultKeysProvider } from '../../features/auth/services/vault_keys_provider.js';
import { wipeWebEngine } from '../../features/browser/services/web_engine_state.js';
import { vaultRepositoryProvider } from '../../features/vault/services/vault_repository_provider.js';
import { VideoStreamServer } from '../../features/vault/services/video_stream_server.js';
import { chatResumed, disconnectChat } from '../../features/chat/services/chat_receiver.js';
import { flushChatBackup } from '../../features/chat/services/chat_backup_scheduler.js';
import { provider, type ProviderContainer } from '../state/index.js';

/**
 * What locking and the panic routine reach in other subsystems (the vault library, the stream
 * server, the chat, the web engine), as one set of steps that tests replace.
 */
export interface AppLockHooks {
  /** Clears the unlocked vault repository's thumbnail cache; nothing while locked. */
  clearThumbnailCache(container: ProviderContainer): void;
  /** Stops the loopback video stream server and drops its registrations. */
  stopStreamServer(): Promise<void>;
  /** Synchronous: forgets the own chat id, cancels a reconnect, closes the socket. */
  disconnectChat(container: ProviderContainer): void;
  /** Deletes the web engine's cookies and cache; each failure swallowed. */
  clearWebEngineState(container: ProviderContainer): Promise<void>;
  /** Starts a pending chat backup (no wait). */
  flushChatBackup(container: ProviderContainer): void;
  /** Wakes the chat link after a return and refreshes the blocked list (no wait). */
  chatResumed(container: ProviderContainer): void;
}

export const noAppLockHooks: AppLockHooks = Object.freeze({
  clearThumbnailCache: () => {},
  stopStreamServer: async () => {},
  disconnectChat: () => {},
  clearWebEngineState: async () => {},
  flushChatBackup: () => {},
  chatResumed: () => {},
});

/** The app's own steps. */
export const defaultAppLockHooks: AppLockHooks = Object.freeze({
  ...noAppLockHooks,
  clearThumbnailCache: (container: ProviderContainer) => {
    // A repository no one has built holds no thumbnails: do not open the vault just to clear it.
    // The cached pictures are plaintext: overwritten, not just dropped.
    if (container.exists(vaultRepositoryProvider)) container.read(vaultRepositoryProvider)?.wipeThumbnailCache();
  },
  stopStreamServer: () => VideoStreamServer.instance.stop(),
  disconnectChat,
  chatResumed,
  // All site data and the engine's profile, not only cookies and cache.
  clearWebEngineState: (container: ProviderContainer) => wipeWebEngine(container),
  flushChatBackup,
});

export const appLockHooksProvider = provider<AppLockHooks>(() => defaultAppLockHooks, {
  name: 'appLockHooks',
  keepAlive: true,
});

/** Locks at once; never waits and never fails because of a step. */
export function lockApp(container: ProviderContainer): void {
  const hooks = container.read(appLockHooksProvider);
  const step = (run: () => void): void => {
    try {
      run();
    } catch (error) {
      container._reportError(error);
    }
  };
  step(() => hooks.clearThumbnailCache(container));
  step(() => {
    // Not awaited; its failure is ignored.
    hooks.stopStreamServer().catch(() => {});
  });
  step(() => hooks.disconnectChat(container));
  endVaultSession(container);
}

/**
 * Empties the vault keys and zeroes their bytes. The zeroing waits one turn of the event loop, so
 * the per-vault providers (the database first) are disposed before any late step could use the
 * zeroed keys; whatever such a step makes is never answered to the window.
 */
export function endVaultSession(container: ProviderContainer): void {
  const notifier = container.read(vaultKeysProvider.notifier);
  const keys = notifier.state;
  notifier.state = null;
  if (keys) setTimeout(() => keys.wipe(), 0);
}

/**
 * Milliseconds on a clock that only moves forward (not the wall clock). It stops while the
 * machine sleeps, so the auto-lock also reads `wallClockProvider` and counts the larger of the
 * two spans: a sleep still counts, and setting the clock back cannot delay a lock. Tests override it.
 */
export const monotonicClockProvider = provider<() => number>(() => () => performance.now(), {
  name: 'monotonicClock',
  keepAlive: true,
});

/** Milliseconds since the epoch; it keeps going while the machine sleeps. Tests override it. */
export const wallClockProvider = provider<() => number>(() => () => Date.now(), {
  name: 'wallClock',
  keepAlive: true,
});
