/** A lock after the chat was registered, in a whole core: the chat ends quietly, nothing reported as a fault. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../src/app/core.js';
import { apiConfigProvider } from '../../../src/core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { lockApp } from '../../../src/core/security/app_lock.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../../src/features/auth/services/vault_unlock_service.js';
import { chatWindowProvider } from '../../../src/features/chat/services/chat_window.js';
import { startTestService } from '../../service/support.js';

const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('a lock after the chat was registered', () => {
  it('reports nothing as a fault, and the chat opens again at the next unlock', async () => {
    const service = await startTestService();
    const base = await mkdtemp(path.join(os.tmpdir(), 'orvo-chat-lock-'));
    folders.push(base);
    const core = await startCore({
      dataRoot: path.join(base, 'data'),
      keyDir: path.join(base, 'keys'),
      secureStorage: 'sealed-file',
      windowDir: base,
      log: () => {},
      overrides: [apiConfigProvider.overrideWithValue({ baseUrl: service.url, requestTimeoutMs: 3000, blobIdleTimeoutMs: 3000 })],
    });
    const faults: unknown[] = [];
    const reported = vi.spyOn(core.container, '_reportError').mockImplementation((e) => void faults.push(e));
    const hear = (reason: unknown) => faults.push(reason);
    process.on('unhandledRejection', hear);
    try {
      await VaultMeta.writeTo(core.container.read(preferencesStoreProvider), 'quilm_kdf_params', '{"v":1,"t":1,"mPow2":15,"p":1}');
      const unlock = core.container.read(vaultUnlockServiceProvider);
      const { setupId } = await unlock.beginSetup();
      expect((await unlock.finishSetup(setupId, '2468', true)).status).toBe('unlocked');
      const chat = core.container.read(chatWindowProvider)!;
      expect(await chat.ensureIdentity()).toMatchObject({ status: 'registered' });
      await new Promise((r) => setTimeout(r, 200));
      lockApp(core.container);
      await new Promise((r) => setTimeout(r, 500));
      expect(core.container.read(vaultKeysProvider)).toBeNull();
      expect(faults).toEqual([]);
      expect((await unlock.unlockWithSecret('2468')).status).toBe('unlocked');
      expect(await core.container.read(chatWindowProvider)!.ensureIdentity()).toMatchObject({ status: 'known' });
      expect(faults).toEqual([]);
    } finally {
      process.off('unhandledRejection', hear);
      reported.mockRestore();
      await core.close();
      await service.close();
    }
  });
});
