/*
 * Checks that the chat session manager follows the vault keys through lock, real unlock, decoy
 * unlock and a second real unlock. The steps form one chain over a single container and a local
 * service: each writes the key state, then reads the manager's future again. Registration has to
 * come before the id comparisons, because a manager has no id until then. The temporary directory
 * outlives every step, so the last unlock can be compared with the first.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalKeysHeld } from '../../../src/core/crypto/signal_library.js';
import { databaseProvider } from '../../../src/core/database/index.js';
import { apiClientProvider, apiConfigProvider, sessionSecureStorageProvider } from '../../../src/core/network/index.js';
import { appDirectoriesProvider } from '../../../src/core/platform_providers.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { ChatSessionManager } from '../../../src/features/chat/services/chat_session_manager.js';
import { chatSessionManagerProvider } from '../../../src/features/chat/services/chat_session_manager_provider.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { startTestService, type TestService } from '../../service/support.js';

let service: TestService;
let dir: string;

beforeAll(async () => {
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvo-chat-provider-'));
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

describe('one session manager per vault key set', () => {
  it('is locked without keys; the real and the decoy vault each have their own identity', async () => {
    const c = new ProviderContainer({
      overrides: [
        apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 5000, blobIdleTimeoutMs: 5000 }),
        sessionSecureStorageProvider.overrideWithValue(new MemorySecureStorage()),
        appDirectoriesProvider.overrideWithValue({ appSupport: dir, temporary: dir }),
      ],
    });
    const realBytes = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))] as const;
    const decoyBytes = [new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32))] as const;
    // Each call wraps fresh copies of the same bytes, so a later unlock presents equal keys in a
    // new object, whatever happened to the arrays of the earlier one.
    const real = () => new VaultKeys(realBytes[0].slice(), realBytes[1].slice(), false);
    const decoy = () => new VaultKeys(decoyBytes[0].slice(), decoyBytes[1].slice(), true);
    const keys = c.read(vaultKeysProvider.notifier);
    const current = () => c.read(chatSessionManagerProvider.future);
    // Sets the keys first and reads second; the returned manager is therefore the one built for
    // these keys.
    const unlock = async (k: VaultKeys): Promise<ChatSessionManager> => {
      keys.state = k;
      return current();
    };

    await expect(current()).rejects.toThrow('Bad state: Vault locked');

    const first = await unlock(real());
    // A repeated read under unchanged keys must give the same instance, not a second manager over
    // the same identity.
    expect(await current()).toBe(first);
    const realId = await first.register(c.read(databaseProvider(keys.state!)));

    // Goes from real to decoy with no lock between, so the swap alone has to replace the manager.
    const inDecoy = await unlock(decoy());
    expect(inDecoy).not.toBe(first);
    expect(inDecoy.quilmId).toBeNull();
    // The decoy's requests do not carry the real vault's id.
    expect(c.read(apiClientProvider).ownChatId).toBeNull();
    const decoyId = await inDecoy.register(c.read(databaseProvider(keys.state!)));
    expect(decoyId).not.toBe(realId);

    // Registering made key pairs: the curve keeps their imported keys until the lock.
    expect(signalKeysHeld()).toBeGreaterThan(0);
    keys.state = null;
    await expect(current()).rejects.toThrow('Vault locked');
    expect(signalKeysHeld()).toBe(0);
    // There is no register call after this unlock: the id and the public key must come back from
    // what the first unlock stored.
    const again = await unlock(real());
    expect(again.quilmId).toBe(realId);
    expect(c.read(apiClientProvider).ownChatId).toBe(realId);
    expect(Buffer.from(again.identityKeyPair.pubKey).equals(Buffer.from(first.identityKeyPair.pubKey))).toBe(true);
    c.dispose();
  });
});
