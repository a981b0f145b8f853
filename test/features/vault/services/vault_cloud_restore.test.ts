/*
 * Restores vaults from a real local test service and checks which items come back, how the others
 * are counted and what is left on disk. Items are seeded directly through the API client,
 * encrypted and wrapped as another device would do it, and a vault holding the same key-encryption
 * key then pulls them down. The recovery tests drive the same restore through _applyRecovery and
 * watch the status it publishes. The service is shared by all tests, while each test opens its own
 * account; vaults, clients and folders are collected in lists and released after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../../src/core/crypto/bytes.js';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import type { QuilmApiClient } from '../../../../src/core/network/index.js';
import { PendingRecovery } from '../../../../src/core/security/recovery_kit_service.js';
import { VaultKeys } from '../../../../src/features/auth/services/vault_keys.js';
import { _isQlm1Blob, plaintextSizeOfVaultFile } from '../../../../src/features/vault/services/vault_cloud_restore.js';
import {
  RecoveryRestorePhase,
  _applyRecovery,
  recoveryRestoreProvider,
} from '../../../../src/features/vault/services/vault_recovery_restore.js';
import { startTestService, type TestService } from '../../../service/support.js';
import { newAccount, openSyncedVault, serviceItems, type Account, type SyncedVault } from './cloud_sync_support.js';

let service: TestService;
const vaults: SyncedVault[] = [];
const clients: QuilmApiClient[] = [];
const folders: string[] = [];

beforeAll(async () => {
  service = await startTestService({ tokenTtlSeconds: 3600 });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with
  // nothing to release. Vaults go before the clients they were opened with.
  for (const v of vaults.splice(0)) await v.remove();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function account(): Promise<Account> {
  const a = await newAccount(service);
  clients.push(a.client);
  return a;
}

async function vault(a: Account, keys: VaultKeys): Promise<SyncedVault> {
  // Each vault gets a new root folder but the caller's keys, like a fresh install whose user
  // already has the keys.
  const v = await openSyncedVault(a, { reopen: { root: mkdtempSync(join(tmpdir(), 'orvo-restore-')), keys } });
  vaults.push(v);
  return v;
}

const cipher = new VaultCrypto();

/** Puts an item on the service the way another device of this user would have. */
async function seed(a: Account, kek: Uint8Array, plaintext: Uint8Array, options: { upload?: boolean; mime?: string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-seed-'));
  folders.push(dir);
  const dek = cipher.generateDek();
  const file = join(dir, 'item.enc');
  await cipher.encryptBytes(plaintext, dek, file);
  const created = await a.client.createVaultItem({
    fileNameEncrypted: 'cd'.repeat(32),
    mimeType: options.mime ?? 'image/png',
    fileSizeBytes: plaintext.length,
    wrappedDekUser: toBase64(await cipher.wrapDek(dek, kek)),
  });
  const id = String(created.id);
  // The item row exists before its file is sent. With upload set to false the row stays without
  // one, like an upload that never finished.
  if (options.upload !== false) {
    const { url } = await a.client.createVaultUploadUrl(id);
    await a.client.putBlobFile(String(url), file);
  }
  return id;
}

function filesIn(dir: string): string[] {
  // The thumbs entry is left out because the comparison is about the encrypted item files alone.
  return readdirSync(dir).filter((n) => n !== 'thumbs');
}

describe('cloud restore', () => {
  it('restores every page of 600 items on a fresh vault; an item whose key does not open here, or whose file never came, is skipped and counted apart', async () => {
    const a = await account();
    const kek = new Uint8Array(randomBytes(32));
    const plaintexts: Buffer[] = [];
    for (let i = 0; i < 600; i++) {
      // Each plaintext is one byte longer than the one before, so its size identifies it. Sorting
      // the rows by size later gives back the seeding order: rows[299] holds 299 + 200 = 499 bytes
      // and must equal plaintexts[299].
      const p = randomBytes(200 + i);
      plaintexts.push(p);
      await seed(a, kek, p);
    }
    // This item is wrapped under a random key the vault never gets, so it must count as failed.
    // The next one has the right key but no file, so it must count as withoutFile. With the 600
    // good ones the service lists 602.
    const foreign = await seed(a, new Uint8Array(randomBytes(32)), randomBytes(300));
    const neverUploaded = await seed(a, kek, randomBytes(300), { upload: false });
    expect(serviceItems(service, a.quilmId)).toHaveLength(602);

    // The kek given here is the one the items were seeded with; the other key is random and has no
    // part in the seeding.
    const v = await vault(a, new VaultKeys(new Uint8Array(randomBytes(32)), kek, false));
    const result = await v.repo.restoreFromCloud();
    expect(result).toMatchObject({ listed: 602, restored: 600, failed: 1, withoutFile: 1 });

    const rows = await v.repo.database.mediaItems.select((qb) => qb.orderBy('file_size_bytes', 'asc')).get();
    expect(rows).toHaveLength(600);
    expect(rows.map((r) => r.serverItemId)).not.toContain(foreign);
    expect(rows.map((r) => r.serverItemId)).not.toContain(neverUploaded);
    for (const i of [0, 299, 599]) expect(Buffer.from(await v.repo.decryptToMemory(rows[i]!)).equals(plaintexts[i]!)).toBe(true);
    // One file per restored row: nothing of the failed items, no partial download.
    const dir = await v.repo.vaultDirectory();
    expect(filesIn(dir).sort()).toEqual(rows.map((r) => `${r.id}.enc`).sort());

    // A second run finds every item present and restores none again.
    expect(await v.repo.restoreFromCloud()).toMatchObject({ listed: 602, restored: 0, failed: 1, withoutFile: 1 });
  }, 60_000);

  it('two restores asked at once restore each item once', async () => {
    const a = await account();
    const kek = new Uint8Array(randomBytes(32));
    for (let i = 0; i < 5; i++) await seed(a, kek, randomBytes(1000));
    const v = await vault(a, new VaultKeys(new Uint8Array(randomBytes(32)), kek, false));
    const [x, y] = await Promise.all([v.repo.restoreFromCloud(), v.repo.restoreFromCloud()]);
    // How the two calls share the work is left open. Only the sum is fixed, so 5 + 0 and 3 + 2
    // both pass, while a double restore would give more than 5.
    expect(x.restored + y.restored).toBe(5);
    expect(await v.repo.database.mediaItems.select().get()).toHaveLength(5);
  });

  it('an item already in this vault, even in the trash, is not restored twice', async () => {
    const a = await account();
    const keys = new VaultKeys(new Uint8Array(randomBytes(32)), new Uint8Array(randomBytes(32)), false);
    const v = await vault(a, keys);
    const id = await v.repo.importBytes(new Uint8Array(randomBytes(4000)), 'image/jpeg');
    // The import reaches the service in the background. The server id must be on the row before
    // the item is trashed, because it ties the local row to the listed item.
    await vi.waitFor(async () => expect((await v.repo.mediaItemById(id))!.serverItemId).toBeTruthy());
    await v.repo.moveToTrash((await v.repo.mediaItemById(id))!);
    expect(await v.repo.restoreFromCloud()).toMatchObject({ listed: 1, restored: 0, failed: 0 });
  });

  // The sizes follow from a 12-byte header and 16 bytes added to each chunk of up to 65,536. For
  // 12 + 65,552 + 1,016 that is 65,536 + 1,000 = 66,536. A lone header holds 0 bytes, and a rest
  // of 10 is too short even for the added 16, so the answer is null.
  it.each([
    [12, 0],
    [12 + 65_552 + 1_016, 66_536],
    [12 + 65_552, 65_536],
    [12 + 10, null],
  ])('a vault file of %i bytes holds %s plaintext bytes', (n, size) => {
    expect(plaintextSizeOfVaultFile(n)).toBe(size);
  });

  it.each([
    [Buffer.from('QLM1abcdefgh'), true],
    [Buffer.from('QLM1abc'), false],
    [Buffer.from('QLM2abcdefgh'), false],
  ])('the vault magic check of %s is %s', (bytes, expected) => {
    expect(_isQlm1Blob(bytes)).toBe(expected);
  });
});

describe('recovery restore', () => {
  it('adopts, restores and reports the count; an identity without chat id ends failed without a download', async () => {
    const a = await account();
    const kek = new Uint8Array(randomBytes(32));
    await seed(a, kek, randomBytes(500));
    const v = await vault(a, new VaultKeys(new Uint8Array(randomBytes(32)), kek, false));
    // An empty object will do because the adopt functions here only pass it on or ignore it; its
    // identity is what gets compared.
    const pending = {} as PendingRecovery;
    const status = () => v.container.read(recoveryRestoreProvider);

    const adopted: PendingRecovery[] = [];
    await _applyRecovery(v.container, v.repo, v.repo.database, pending, {
      adopt: async (p) => void adopted.push(p),
      // Without a chat id there is no account to restore from. The keys are still adopted, but the
      // run ends as failed, with no rows although the service holds an item.
      ownChatId: async () => null,
      signIn: async () => {},
    });
    expect(adopted).toEqual([pending]);
    expect(status()).toEqual({ phase: RecoveryRestorePhase.failed, count: 0 });
    expect(await v.repo.database.mediaItems.select().get()).toHaveLength(0);

    const seen: string[] = [];
    // The listener is added after the failed run, so seen holds the phases of the next run only.
    // Null states are skipped.
    const sub = v.container.listen(recoveryRestoreProvider, (_p, next) => next && seen.push(next.phase));
    await _applyRecovery(v.container, v.repo, v.repo.database, pending, { adopt: async () => {}, ownChatId: async () => a.quilmId, signIn: async () => {} });
    sub.close();
    expect(seen).toEqual([RecoveryRestorePhase.running, RecoveryRestorePhase.done]);
    expect(status()).toEqual({ phase: RecoveryRestorePhase.done, count: 1 });

    const lines: string[] = [];
    // The rejection from adopt does not reach the caller: the call resolves, and the failure shows
    // as one log line and a failed status whose count is back at 0 after the 1 of the run before.
    await _applyRecovery(v.container, v.repo, v.repo.database, pending, {
      adopt: async () => {
        throw new Error('kit refused');
      },
      log: (line) => lines.push(line),
    });
    expect(status()).toEqual({ phase: RecoveryRestorePhase.failed, count: 0 });
    expect(lines).toEqual(['Recovery restore failed: Error: kit refused']);
    v.container.read(recoveryRestoreProvider.notifier).clear();
    expect(status()).toBeNull();
  });
});
