/** What the vault holds in memory is overwritten when it locks: keys and cached pictures. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockApp } from '../../../../src/core/security/app_lock.js';
import { VaultKeys } from '../../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../../src/features/auth/services/vault_keys_provider.js';
import { vaultRepositoryProvider } from '../../../../src/features/vault/services/vault_repository_provider.js';
import { noise, openTestVault, type TestVault } from './vault_helpers.js';

let vault: TestVault;
beforeAll(async () => {
  vault = await openTestVault();
});
afterAll(async () => {
  await vault.remove();
});

describe('the lock', () => {
  it('zeroes the keys and the cached thumbnails, while the stored thumbnail stays sound', async () => {
    const id = await vault.repo.importBytes(await noise(400, 300).jpeg().toBuffer(), 'image/jpeg');
    const item = (await vault.repo.mediaItemById(id))!;
    await vault.repo.thumbnailFor(item);
    // The first call fills the cache; this one fetches the cached array itself, so the test can
    // watch it being overwritten.
    const cached = await vault.repo.thumbnailFor(item);
    // Without this, an array that was zero from the start would pass the check after the lock.
    expect(cached.some((b) => b !== 0)).toBe(true);
    const keys = vault.container.read(vaultKeysProvider)!;
    const { dbKey, kek } = keys;
    // The lock overwrites the key arrays in place, so the copies have to be made before it to
    // unlock again later.
    const keyCopy = Uint8Array.from(dbKey);
    const kekCopy = Uint8Array.from(kek);

    lockApp(vault.container);
    // Polls, so the wipe may finish a little after `lockApp` returns.
    await expect.poll(() => cached.every((b) => b === 0) && dbKey.every((b) => b === 0) && kek.every((b) => b === 0)).toBe(true);

    // Unlocked again with the same key bytes, the vault and its stored thumbnail read as before.
    vault.container.read(vaultKeysProvider.notifier).state = new VaultKeys(keyCopy, kekCopy, false);
    // Read anew, because the repository from before the lock belonged to the wiped keys.
    const repo = vault.container.read(vaultRepositoryProvider)!;
    const again = await repo.thumbnailFor((await repo.mediaItemById(id))!);
    // Bytes 1 to 3 of a PNG file spell its name. A thumbnail stored from the zeroed array would
    // have zeros there.
    expect(Buffer.from(again.subarray(1, 4)).toString('latin1')).toBe('PNG');
  });
});
