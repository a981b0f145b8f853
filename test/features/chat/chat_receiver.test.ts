/**
 * The chat in the app's state container: it starts with an unlock, connects once the identity
 * is registered, and the lock disconnects it; the decoy vault gets its own identity and store.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseProvider } from '../../../src/core/database/database_provider.js';
import { apiConfigProvider, sessionSecureStorageProvider } from '../../../src/core/network/index.js';
import { appDirectoriesProvider } from '../../../src/core/platform_providers.js';
import { lockApp } from '../../../src/core/security/app_lock.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { chatReceiverProvider } from '../../../src/features/chat/services/chat_receiver.js';
import { chatServiceProvider } from '../../../src/features/chat/services/chat_service.js';
import { chatSessionManagerProvider } from '../../../src/features/chat/services/chat_session_manager_provider.js';
import { chatStoreProvider } from '../../../src/features/chat/services/chat_store.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { tempDirectories } from '../../core/database/helpers.js';
import { startTestService, type TestService } from '../../service/support.js';

/**
 * Takes one state container through an unlock, a registration, a lock and a second unlock with
 * decoy keys, against a local service. The steps build on each other, so the decoy starts from
 * whatever the first vault and the lock left in the container. The connection is checked from both
 * ends: the service's live count and the identity the chat service says it is connected as.
 */
let service: TestService;
let dirs: ReturnType<typeof tempDirectories>;
beforeAll(async () => {
  service = await startTestService();
  dirs = tempDirectories();
});
afterAll(async () => {
  await service.close();
  dirs.remove();
});

describe('the chat of the unlocked vault', () => {
  it('connects after registration, disconnects on lock, and each vault key set has its own identity', async () => {
    const container = new ProviderContainer({
      overrides: [
        apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 10_000, blobIdleTimeoutMs: 10_000 }),
        appDirectoriesProvider.overrideWithValue(dirs),
        sessionSecureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      ],
    });
    try {
      const unlock = async (isDecoy: boolean) => {
        // Writing keys into this provider is what unlocks the app here. Both keys are random on
        // every call, so the two unlocks share no key material.
        container.read(vaultKeysProvider.notifier).state = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), isDecoy);
        // The open subscription keeps the receiver in use for as long as the step needs it; the
        // callback is empty because only its current value is read.
        const sub = container.listen(chatReceiverProvider, () => {});
        const manager = await container.read(chatSessionManagerProvider.future);
        // The receiver is null until its asynchronous parts are ready.
        await vi.waitFor(() => expect(sub.read()).not.toBeNull());
        return { sub, manager };
      };
      const real = await unlock(false);
      // Nothing connects before the identity is registered.
      expect(container.read(chatServiceProvider).connectedAs).toBeNull();
      // Read before the lock, while the container still holds the keys that select this vault's
      // database.
      const keys = container.read(vaultKeysProvider)!;
      const realId = await real.manager.register(container.read(databaseProvider(keys)));
      // Nothing here asks for a connection: registering is enough to make the running receiver
      // open one.
      await vi.waitFor(() => expect(service.live.count(realId)).toBe(1), { timeout: 5000 });
      expect(container.read(chatServiceProvider).connectedAs).toBe(realId);
      lockApp(container);
      // Polled because the service notices the closed connection a moment after the lock.
      await vi.waitFor(() => expect(service.live.count(realId)).toBe(0), { timeout: 5000 });
      expect(container.read(chatServiceProvider).connectedAs).toBeNull();
      expect(container.read(chatStoreProvider)).toBeNull();
      real.sub.close();
      // The decoy's keys: another identity, unregistered, its store over its own database.
      const decoy = await unlock(true);
      expect(decoy.manager).not.toBe(real.manager);
      expect(decoy.manager.quilmId).toBeNull();
      // The decoy has a working store, but the real identity is unknown in it.
      expect(await container.read(chatStoreProvider)!.contactByQuilmId(realId)).toBeNull();
      decoy.sub.close();
    } finally {
      container.dispose();
    }
  });
});
