/*
 * Runs the window's library service against a real test vault, with only the second gate replaced
 * by a fake. One test follows a locked album through refused and accepted attempts, checking after
 * each what the gate was asked, which albums count as unlocked and whether the lock remains.
 * Another takes two items through tags, metadata stripping, trash and erasure, where the counts
 * returned tell how many items were really changed. The last passes malformed ids and expects a
 * TypeError. Vault, gate and service are set up afresh before each test, so the record of the gate
 * covers one test.
 */
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecondGateResult, SecondGateService } from '../../../../src/features/auth/services/second_gate_service.js';
import { unlockedAlbumsProvider } from '../../../../src/features/vault/services/unlocked_albums.js';
import { VaultLibraryWindowService } from '../../../../src/features/vault/services/vault_library_window.js';
import { firstValue, jpegWithGps, openTestVault, type TestVault } from './vault_helpers.js';

/** A gate that passes one secret and no biometrics, recording what it was asked. */
class FakeGate {
  /**
   * A null entry stands for a biometric attempt, a text for the secret that was tried.
   */
  readonly asked: (string | null)[] = [];
  async tryBiometric(): Promise<boolean> {
    this.asked.push(null);
    return false;
  }
  async verifySecret(secret: string): Promise<SecondGateResult> {
    this.asked.push(secret);
    return secret === '2580' ? { status: 'ok' } : { status: 'wrong', waitMs: 0, lockoutMs: null };
  }
}

let vault: TestVault;
let gate: FakeGate;
let service: VaultLibraryWindowService;

beforeEach(async () => {
  vault = await openTestVault();
  gate = new FakeGate();
  service = new VaultLibraryWindowService(vault.repo, vault.container, () => gate as unknown as SecondGateService);
});

afterEach(() => vault.remove());

/**
 * A flat grey picture; a different `g` gives different bytes, so two items in one test do not
 * share their content.
 */
const png = async (g: number) => new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: g, g, b: g } } }).png().toBuffer());

describe('the library service of the window', () => {
  it('opens a locked album and removes its lock only through the gate', async () => {
    const id = await vault.repo.importBytes(await png(80), 'image/png');
    const album = await service.createCollection('Private');
    await service.addToCollection([id], album.id);
    await service.lockAlbum(album.id);
    // Locking the album also hides its items from the general media list.
    expect(await firstValue(vault.repo.watchMediaItems())).toEqual([]);

    // A null secret makes the service try biometrics, which the fake refuses; a text goes to the
    // secret check. After either refusal the album must be neither unlocked nor stripped of its
    // lock.
    for (const [secret, status] of [
      [null, 'biometricFailed'],
      ['0000', 'wrong'],
    ] as const) {
      expect((await service.openLockedAlbum(album.id, secret)).status).toBe(status);
      expect(vault.container.read(unlockedAlbumsProvider).has(album.id)).toBe(false);
      expect((await service.removeAlbumLock(album.id, secret)).status).toBe(status);
      expect((await firstValue(service.watchAllCollections()))[0]!.isLocked).toBe(true);
    }
    const opened: number[][] = [];
    // Subscribed before the album opens, so the empty starting value is recorded too. It stops
    // before the lock is removed, which would change the set again.
    const stop = service.watchOpenedAlbums().subscribe({ next: (ids) => opened.push(ids) });
    expect((await service.openLockedAlbum(album.id, '2580')).status).toBe('ok');
    stop();
    expect(opened).toEqual([[], [album.id]]);
    // Once the album is open, its item can be found by search.
    expect((await vault.repo.search('')).map((r) => r.id)).toEqual([id]);
    expect((await service.removeAlbumLock(album.id, '2580')).status).toBe('ok');
    expect((await firstValue(service.watchAllCollections()))[0]!.isLocked).toBe(false);
    // Removing the lock also takes the album out of the unlocked set.
    expect(vault.container.read(unlockedAlbumsProvider).size).toBe(0);
    // Each of the three rounds asks twice, once to open and once to remove the lock. A successful
    // opening does not spare the second question.
    expect(gate.asked).toEqual([null, null, '0000', '0000', '2580', '2580']);
  });

  it('tags, strips, trashes, restores and erases only what it is given', async () => {
    const photo = await vault.repo.importBytes(new Uint8Array(await jpegWithGps()), 'image/jpeg');
    const plain = await vault.repo.importBytes(await png(30), 'image/png');
    const tag = await service.createTag('beach');
    await service.setTag([photo, plain], tag.id, true);
    // Common tags are those carried by all the given items, so taking the tag off one of the two
    // empties the result.
    expect(await firstValue(service.watchCommonTagIds([photo, plain]))).toEqual([tag.id]);
    await service.setTag([plain], tag.id, false);
    expect(await firstValue(service.watchCommonTagIds([photo, plain]))).toEqual([]);

    // Counts just the JPEG with GPS data: the PNG has nothing to strip, and the unknown id is
    // passed over without an error.
    expect(await service.stripMetadata([photo, plain, 'gone'])).toBe(1);

    // Erasing or restoring an item that is not in the trash does nothing.
    expect(await service.erase([plain])).toBe(0);
    expect(await vault.repo.mediaItemById(plain)).not.toBeNull();
    expect(await service.moveToTrash([photo, plain, 'gone'])).toBe(2);
    expect((await firstValue(service.watchTrash())).map((i) => i.id).sort()).toEqual([photo, plain].sort());
    expect(await service.restore([photo])).toBe(1);
    // The path must be looked up before erasing, because afterwards there is no row to resolve it
    // from.
    const file = await vault.repo.resolveEncryptedFile((await vault.repo.mediaItemById(plain))!);
    expect(await service.erase([plain])).toBe(1);
    expect(await vault.repo.mediaItemById(plain)).toBeNull();
    expect(existsSync(file)).toBe(false);
    // Nothing is left to empty: one item was restored and the other erased.
    expect(await service.emptyTrash()).toBe(0);
  });

  it.each([
    ['ids that are not a list', 'abc'],
    ['ids that are not texts', [1, 2]],
  ])('refuses %s', async (_n, ids) => {
    // The cast gets the bad value past the type checker, so this tests the check made at run time.
    await expect(service.moveToTrash(ids as never)).rejects.toThrow(TypeError);
    await expect(service.addToCollection(ids as never, 1)).rejects.toThrow(TypeError);
  });
});
