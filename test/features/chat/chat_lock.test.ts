/** A lock after the chat was registered, in a whole core: the chat ends quietly, nothing reported as a fault. */
import { rm } from 'node:fs/promises';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { lockApp } from '../../../src/core/security/app_lock.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { vaultUnlockServiceProvider } from '../../../src/features/auth/services/vault_unlock_service.js';
import { chatWindowProvider } from '../../../src/features/chat/services/chat_window.js';
import { coreWithPinVault } from '../../app/headless_core.js';
import { startTestService } from '../../service/support.js';

/**
 * Handed to coreWithPinVault below; whatever paths the array holds at the end are removed, after
 * the core has closed.
 */
const folders: string[] = [];
afterAll(async () => {
  for (const f of folders) await rm(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

describe('a lock after the chat was registered', () => {
  it('reports nothing as a fault, and the chat opens again at the next unlock', async () => {
    const service = await startTestService();
    const core = await coreWithPinVault(service.url, folders);
    const faults: unknown[] = [];
    // Replaces the container's own reporting, so its errors land in the same array as unhandled
    // rejections and one empty check covers both.
    const reported = vi.spyOn(core.container, '_reportError').mockImplementation((e) => void faults.push(e));
    const hear = (reason: unknown) => faults.push(reason);
    process.on('unhandledRejection', hear);
    try {
      const unlock = core.container.read(vaultUnlockServiceProvider);
      const chat = core.container.read(chatWindowProvider)!;
      expect(await chat.ensureIdentity()).toMatchObject({ status: 'registered' });
      // Nothing here signals that background work has settled, so fixed waits stand in: without
      // the 500 ms after the lock, a late rejection would come after the check.
      await new Promise((r) => setTimeout(r, 200));
      lockApp(core.container);
      await new Promise((r) => setTimeout(r, 500));
      expect(core.container.read(vaultKeysProvider)).toBeNull();
      expect(faults).toEqual([]);
      expect((await unlock.unlockWithSecret('2468')).status).toBe('unlocked');
      // The window is read from the container again, not reused from before the lock. 'known'
      // instead of 'registered' shows that the identity outlived the lock.
      expect(await core.container.read(chatWindowProvider)!.ensureIdentity()).toMatchObject({ status: 'known' });
      expect(faults).toEqual([]);
    } finally {
      // Needs the same function reference that was registered; otherwise the listener would stay
      // on the process after this test.
      process.off('unhandledRejection', hear);
      reported.mockRestore();
      await core.close();
      await service.close();
    }
  });
});
