/*
 * Builds complete chat apps for tests against a local service, each in its own provider container
 * with its own directories and in-memory stores. Opening one sets the vault keys, opens the
 * database, runs the caller's preparation and then starts the receiver; an app that has an id is
 * returned once the service counts a live link for it. Two opened apps can then be made known to
 * each other, and a polling helper waits for what arrives later. An app holds its subscriptions
 * until its close is called, so whoever opens one has to close it.
 */
import { randomBytes } from 'node:crypto';
import { vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { databaseProvider } from '../../../src/core/database/database_provider.js';
import { apiConfigProvider, sessionSecureStorageProvider } from '../../../src/core/network/index.js';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { ProviderContainer, type Override } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { chatBackupSchedulerProvider } from '../../../src/features/chat/services/chat_backup_scheduler.js';
import { chatAttachmentsProvider, type ChatAttachments } from '../../../src/features/chat/services/chat_attachments.js';
import { ChatMediaSender } from '../../../src/features/chat/services/chat_media_sender.js';
import { chatReceiverProvider, type ChatReceiver } from '../../../src/features/chat/services/chat_receiver.js';
import { chatServiceProvider, type ChatService } from '../../../src/features/chat/services/chat_service.js';
import type { ChatSessionManager } from '../../../src/features/chat/services/chat_session_manager.js';
import { chatSessionManagerProvider } from '../../../src/features/chat/services/chat_session_manager_provider.js';
import { chatStoreProvider, type ChatStore } from '../../../src/features/chat/services/chat_store.js';
import { escrowPublicKeySettingProvider } from '../../../src/features/vault/services/vault_sync_provider.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { tempDirectories } from '../../core/database/helpers.js';
import type { TestService } from '../../service/support.js';

/** One app core with an unlocked vault whose chat is running, as the root view runs it. */
export interface ChatApp {
  readonly container: ProviderContainer;
  readonly keys: VaultKeys;
  readonly dirs: ReturnType<typeof tempDirectories>;
  readonly db: AppDatabase;
  readonly store: ChatStore;
  readonly manager: ChatSessionManager;
  readonly link: ChatService;
  readonly receiver: ChatReceiver;
  readonly attachments: ChatAttachments | null;
  /**
   * Empty when registration was turned off and the database held no identity.
   */
  id: string;
  /** A media sender over this app's parts. */
  sender(): ChatMediaSender;
  close(): void;
}

/**
 * With nothing set, the app gets fresh random keys and no escrow key, and registers if its
 * database has no chat id.
 */
export interface OpenOptions {
  keys?: VaultKeys;
  escrowPublicKey?: string;
  /** Runs on the database before the chat starts (a restored identity, as a new install gets it). */
  prepare?: (db: AppDatabase) => Promise<void>;
  register?: boolean;
  overrides?: Override[];
}

export async function openChatApp(service: TestService, options: OpenOptions = {}): Promise<ChatApp> {
  const dirs = tempDirectories();
  const container = new ProviderContainer({
    overrides: [
      apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 10_000, blobIdleTimeoutMs: 10_000 }),
      appDirectoriesProvider.overrideWithValue(dirs),
      preferencesStoreProvider.overrideWithValue(new MemoryPreferences()),
      sessionSecureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      escrowPublicKeySettingProvider.overrideWithValue(options.escrowPublicKey ?? ''),
      ...(options.overrides ?? []),
    ],
  });
  const keys = options.keys ?? new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
  // Set before the database and chat providers are read, so they start with the vault already
  // unlocked.
  container.read(vaultKeysProvider.notifier).state = keys;
  // Held for the app's life, as the root view holds them: an unwatched provider is disposed.
  const dbSub = container.listen(databaseProvider(keys), () => {});
  const db = dbSub.read();
  // Awaited before the receiver is listened to, so an identity inserted here is already in the
  // database when the chat starts.
  if (options.prepare) await options.prepare(db);
  const sub = container.listen(chatReceiverProvider, () => {});
  // Held like the receiver, so that backup scheduling lasts as long as the app. Errors it reports
  // are dropped here and do not fail a test.
  const backups = container.listen(chatBackupSchedulerProvider, () => {}, { onError: () => {} });
  const manager = await container.read(chatSessionManagerProvider.future);
  // The receiver may still be null at this point. Throwing makes waitFor try again, and the later
  // sub.read()! relies on this wait.
  await vi.waitFor(() => {
    if (!sub.read()) throw new Error('no receiver yet');
  });
  const store = container.read(chatStoreProvider)!;
  const link = container.read(chatServiceProvider);
  const attachments = container.read(chatAttachmentsProvider);
  let id = manager.quilmId ?? '';
  // An identity already in the database supplies the id and skips registration. With register set
  // to false and no identity, the id stays empty and the wait for a live link is skipped too.
  if (options.register !== false && id === '') id = await manager.register(db);
  if (id !== '') await vi.waitFor(() => expect(service.live.count(id) > 0), { timeout: 5000 });
  const app: ChatApp = {
    container,
    keys,
    dirs,
    db,
    store,
    manager,
    link,
    receiver: sub.read()!,
    attachments,
    id,
    sender: () => new ChatMediaSender(manager, link, store, attachments),
    // The directories go last, after the subscriptions and the container that use them.
    close: () => {
      sub.close();
      backups.close();
      dbSub.close();
      container.dispose();
      dirs.remove();
    },
  };
  return app;
}

/**
 * Throws on false, because vi.waitFor retries on a throw; a callback that merely returned false
 * would count as done.
 */
function expect(ok: boolean): void {
  if (!ok) throw new Error('not yet');
}

/** Each knows the other as a contact with a conversation, as the chat list makes them. */
export async function introduce(a: ChatApp, aName: string, b: ChatApp, bName: string): Promise<void> {
  // Both apps need a registered id by now, since each id names the conversation on the other side.
  await a.store.addContact(bName, b.id);
  await a.store.ensureConversation(b.id);
  await b.store.addContact(aName, a.id);
  await b.store.ensureConversation(a.id);
}

/** Waits until the condition holds (the peer's live link delivers asynchronously). */
export async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeout = 8000): Promise<T> {
  let last: T | undefined;
  await vi.waitFor(
    async () => {
      // Each attempt reads afresh, 50 ms apart. If none passes within the timeout, the error of
      // the last attempt rejects the wait.
      last = await read();
      if (!ok(last)) throw new Error('not yet');
    },
    { timeout, interval: 50 },
  );
  // waitFor resolves only after an attempt has passed, so last has been assigned by then, even if
  // its value is undefined.
  return last as T;
}
