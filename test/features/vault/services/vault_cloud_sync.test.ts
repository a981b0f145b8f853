/*
 * Checks that vault items reach the service once and intact, and that whatever cannot be sent
 * waits in a sealed queue. Most tests use a shared local service: some open a whole vault and let
 * its imports sync in the background, others drive a bare VaultSyncService over one file with a
 * clock they can move. Where an answer has to be malformed or failing, a stub server takes over.
 * Service-wide switches for blob storage and the escrow key are changed by single tests and reset
 * after each one, and background work is awaited by polling.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VaultCrypto } from '../../../../src/core/crypto/vault_crypto.js';
import { InsecureApiUrlError, QuilmApiClient } from '../../../../src/core/network/index.js';
import { StripStatus } from '../../../../src/features/vault/services/metadata_stripper.js';
import { vaultSyncServiceProvider } from '../../../../src/features/vault/services/vault_sync_provider.js';
import {
  DELETE_QUEUE_KEY,
  EscrowStatus,
  SYNC_QUEUE_KEY,
  VaultSyncService,
} from '../../../../src/features/vault/services/vault_sync_service.js';
import { MemoryPreferences } from '../../../../src/platform/preferences.js';
import { StubServer, type StubAnswer } from '../../../core/network/support.js';
import { startTestService, type TestService } from '../../../service/support.js';
import {
  escrowKeyPair,
  newAccount,
  openEscrowBlob,
  openSyncedVault,
  serviceBlob,
  serviceItems,
  type Account,
  type SyncedVault,
} from './cloud_sync_support.js';
import { jpegWithGps, newKeys } from './vault_helpers.js';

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
  // These two settings belong to the service all tests share. Without the reset, a test that
  // switched storage off or set a key would change the results of those after it.
  service.vault.blobStorageAvailable = true;
  service.vault.escrowPublicKey = null;
  for (const v of vaults.splice(0)) await v.remove();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function account(options: { signedIn?: boolean } = {}): Promise<Account> {
  // With signedIn set to false the service refuses the account's calls until signIn runs, which
  // keeps items in the queue.
  const a = await newAccount(service, options);
  clients.push(a.client);
  return a;
}

async function vault(a: Account, options: Parameters<typeof openSyncedVault>[1] = {}): Promise<SyncedVault> {
  const v = await openSyncedVault(a, options);
  vaults.push(v);
  return v;
}

/**
 * Reads the encrypted bytes as they lie on disk, so a test can compare them with the server copy
 * without decrypting either.
 */
async function vaultFileOf(v: SyncedVault, id: string): Promise<Buffer> {
  const row = (await v.repo.mediaItemById(id))!;
  return readFileSync(await v.repo.resolveEncryptedFile(row));
}

/** A sync service over a plain vault file, with a clock the test moves. */
async function directService(a: Account, clock = { now: 1_000_000 }) {
  const dir = mkdtempSync(join(tmpdir(), 'orvo-sync-'));
  folders.push(dir);
  const kek = new Uint8Array(randomBytes(32));
  const prefs = new MemoryPreferences();
  // The key and the clock are passed as functions. A test can therefore change clock.now after the
  // service has been built, and the service sees the new time.
  const sync = new VaultSyncService({ apiClient: a.client, preferences: prefs, escrowPublicKey: '', kek: () => kek, now: () => clock.now });
  const file = join(dir, 'item.enc');
  // The file key is not kept, since the callers compare only the encrypted bytes.
  await new VaultCrypto().encryptBytes(randomBytes(150_000), new Uint8Array(randomBytes(32)), file);
  const request = {
    encryptedPath: file,
    encryptedFileName: 'ab'.repeat(32),
    plaintextSize: 150_000,
    localId: 'local-1',
    mimeType: 'image/jpeg',
    wrappedDekB64: Buffer.from(randomBytes(60)).toString('base64'),
  };
  // The preferences and the kek are handed out too, so a test can build a second service over the
  // same queue, with the same key or another.
  return { sync, prefs, kek, file, request, clock };
}

describe('uploads and deletions against the local service', () => {
  it('an import waits in the queue while the service refuses, then reaches it byte for byte', async () => {
    const a = await account({ signedIn: false });
    const v = await vault(a);
    const id = await v.repo.importBytes(new Uint8Array(randomBytes(300_000)), 'image/jpeg');
    const sync = v.container.read(vaultSyncServiceProvider);
    // importBytes may return before the sync attempt has ended, so the queue is polled until the
    // refused item shows up.
    await vi.waitFor(async () => expect(await sync.pendingCount()).toBe(1));
    expect(serviceItems(service, a.quilmId)).toHaveLength(0);

    await a.signIn();
    // The test sends the queue explicitly after signing in rather than counting on the sign-in to
    // do it.
    await sync.flushPending();
    expect(await sync.pendingCount()).toBe(0);
    const [item] = serviceItems(service, a.quilmId);
    const row = (await v.repo.mediaItemById(id))!;
    expect(row.serverItemId).toBe(item!.id);
    expect(item).toMatchObject({ mime_type: 'image/jpeg', file_size_bytes: 300_000, wrapped_dek_user: row.wrappedDek, escrow_blob: null });
    // The server copy is the vault file itself, byte for byte, not a second encryption of the same
    // picture.
    expect(serviceBlob(service, item!.id)!.equals(await vaultFileOf(v, id))).toBe(true);
  });

  it('purging an item deletes its server copy and file', async () => {
    const a = await account();
    const v = await vault(a);
    const id = await v.repo.importBytes(new Uint8Array(randomBytes(70_000)), 'image/png');
    await vi.waitFor(async () => expect((await v.repo.mediaItemById(id))!.serverItemId).toBeTruthy());
    const serverId = (await v.repo.mediaItemById(id))!.serverItemId!;
    // The server id is recorded on its own and does not prove that the file has arrived. Both are
    // awaited, so that the purge has a row and a file to delete.
    await vi.waitFor(() => expect(serviceBlob(service, serverId)).not.toBeNull());

    await v.repo.moveToTrash((await v.repo.mediaItemById(id))!);
    expect(await v.repo.emptyTrash()).toBe(1);
    // The service removes the row, then the file.
    await vi.waitFor(() => {
      expect(serviceItems(service, a.quilmId)).toHaveLength(0);
      expect(serviceBlob(service, serverId)).toBeNull();
    });
  });

  it('a deletion the service cannot take is queued encrypted and sent by the next flush', async () => {
    const a = await account();
    const { sync, prefs, kek, request } = await directService(a);
    await sync.sealAndSync(new Uint8Array(32), request);
    const [item] = serviceItems(service, a.quilmId);
    // The same vault while the service cannot be reached.
    const offline = new QuilmApiClient({ baseUrl: 'http://127.0.0.1:9' });
    clients.push(offline);
    // This service shares the preferences and the kek with the first one, which is why the first
    // can later open and send what is queued here.
    await new VaultSyncService({ apiClient: offline, preferences: prefs, escrowPublicKey: '', kek: () => kek }).deleteOrQueue(item!.id);
    const queued = (await prefs.getStringList(DELETE_QUEUE_KEY))!;
    expect(queued).toHaveLength(1);
    // The server id must not be readable in the stored entry, since preferences hold it outside
    // the encrypted vault.
    expect(queued[0]).not.toContain(item!.id);
    // The item is still on the service, so the offline call did nothing but queue the deletion.
    expect(serviceItems(service, a.quilmId)).toHaveLength(1);
    await sync.flushPending();
    expect(serviceItems(service, a.quilmId)).toHaveLength(0);
    // A finished queue is stored as an empty list, not removed, so the read gives [] and not null.
    expect(await prefs.getStringList(DELETE_QUEUE_KEY)).toEqual([]);
  });

  it('a 503 of blob storage pauses uploads: they stay queued, nothing is created twice, and go after the pause', async () => {
    const a = await account();
    const { sync, file, request, clock } = await directService(a);
    service.vault.blobStorageAvailable = false;
    await sync.sealAndSync(new Uint8Array(32), request);
    expect(await sync.pendingCount()).toBe(1);
    // The row was created before storage refused the file. The retry has to fill this row and must
    // not create another.
    const [created] = serviceItems(service, a.quilmId);
    expect(created!.blob_bytes).toBeNull();

    service.vault.blobStorageAvailable = true;
    // 299 seconds into the pause nothing is sent, although storage works again. The next step
    // brings the total to 301 seconds and the upload goes, so the pause ends between the two.
    clock.now += 299_000;
    await sync.flushPending();
    expect(await sync.pendingCount()).toBe(1);
    expect(serviceItems(service, a.quilmId)[0]!.blob_bytes).toBeNull();

    clock.now += 2_000;
    await sync.flushPending();
    expect(await sync.pendingCount()).toBe(0);
    expect(serviceItems(service, a.quilmId)).toHaveLength(1);
    // The file landed under the id created before the pause, so the queue entry had kept that id.
    expect(serviceBlob(service, created!.id)!.equals(readFileSync(file))).toBe(true);
  });

  it('a recorder that fails keeps the server id: the retry uploads to the same item', async () => {
    const a = await account();
    const { sync, request } = await directService(a);
    const recorded: string[] = [];
    let failOnce = true;
    // The first call fails after the service has already created the item, like a local database
    // that cannot store the new id at that moment.
    const onServerId = async (_local: string, serverId: string) => {
      if (failOnce) {
        failOnce = false;
        throw new Error('database busy');
      }
      recorded.push(serverId);
    };
    await sync.sealAndSync(new Uint8Array(32), { ...request, onServerId });
    // A failed recorder counts as unfinished work: the entry stays queued although the service
    // knows the item.
    expect(await sync.pendingCount()).toBe(1);
    await sync.flushPending();
    const items = serviceItems(service, a.quilmId);
    expect(items).toHaveLength(1);
    // The recorder is called again on the retry with the id of the only item. A second create
    // would show up as two rows.
    expect(recorded).toEqual([items[0]!.id]);
    expect(items[0]!.blob_bytes).not.toBeNull();
  });

  it('a create answer without an id stays queued', async () => {
    const stub = await new StubServer().start();
    const client = new QuilmApiClient({ baseUrl: stub.url });
    clients.push(client);
    // Only the create call gets the broken answer, a 201 with an empty object. All other requests
    // get a valid answer without an escrow key, so the missing id is the one fault.
    stub.answer = (req) => (req.url === '/api/v1/vault/items' ? { status: 201, body: '{}' } : { status: 200, body: '{"public_key":null}' });
    const sync = new VaultSyncService({ apiClient: client, preferences: new MemoryPreferences(), escrowPublicKey: '', kek: () => new Uint8Array(32).fill(7) });
    await sync.sealAndSync(new Uint8Array(32), {
      encryptedPath: '/nowhere.enc',
      encryptedFileName: 'n',
      plaintextSize: 1,
      localId: 'l',
      mimeType: 'image/png',
      wrappedDekB64: 'AAAA',
    });
    expect(await sync.pendingCount()).toBe(1);
    await stub.stop();
  });

  it('queue entries are sealed under the key-encryption key; under another key they are dropped', async () => {
    const a = await account({ signedIn: false });
    const { sync, prefs, request } = await directService(a);
    await sync.sealAndSync(new Uint8Array(32), request);
    const [entry] = (await prefs.getStringList(SYNC_QUEUE_KEY))!;
    // Only a version and a sealed body are stored. toEqual would fail on any further readable
    // field, such as the local id.
    expect(JSON.parse(entry!)).toEqual({ v: 3, body: expect.any(String) });
    expect(entry).not.toContain('local-1');
    const other = new VaultSyncService({ apiClient: a.client, preferences: prefs, escrowPublicKey: '', kek: () => new Uint8Array(32).fill(1) });
    // The count includes an entry this key cannot open. Only the flush tries to open it and then
    // drops it, so one run under a wrong key empties the queue for good.
    expect(await other.pendingCount()).toBe(1);
    await other.flushPending();
    expect(await other.pendingCount()).toBe(0);
  });

  it('many items queued at once are written together, each entry sealed once and kept as written', async () => {
    const a = await account({ signedIn: false });
    const { sync, prefs, request, kek } = await directService(a);
    await sync.sealAndSync(new Uint8Array(32), { ...request, localId: 'first' });
    const [firstEntry] = (await prefs.getStringList(SYNC_QUEUE_KEY))!;
    // A store as slow as a large queue file on a disk: what arrives meanwhile waits for one write.
    const write = prefs.setStringList.bind(prefs);
    const writes = vi.spyOn(prefs, 'setStringList').mockImplementation(async (key, value) => {
      await new Promise((r) => setTimeout(r, 30));
      return write(key, value);
    });
    try {
      await Promise.all(Array.from({ length: 60 }, (_, i) => sync.sealAndSync(new Uint8Array(32), { ...request, localId: `item-${i}` })));
      const entries = (await prefs.getStringList(SYNC_QUEUE_KEY))!;
      expect(entries).toHaveLength(61);
      // The entry written first is the same text: unchanged entries are not sealed again.
      expect(entries[0]).toBe(firstEntry);
      // Written one by one, 60 new items would need 60 calls. Fewer than 20 shows that items
      // arriving during a 30 ms write are saved together by a later one.
      expect(writes.mock.calls.length).toBeLessThan(20);
      const ids = (await sync._readQueue(kek)).map((p) => p.id);
      // Opening the queue shows that joining the writes lost nothing and kept the order in which
      // the items were handed over.
      expect(ids).toEqual(['first', ...Array.from({ length: 60 }, (_, i) => `item-${i}`)]);
    } finally {
      writes.mockRestore();
    }
  });

  it('the decoy vault sends nothing, queues nothing and restores nothing, yet counts its item as queued', async () => {
    const a = await account({ signedIn: false });
    const v = await vault(a, { decoy: true });
    await v.repo.importBytes(new Uint8Array(randomBytes(1000)), 'image/jpeg');
    expect(await v.repo.backfillEscrow()).toBe(0);
    expect(await v.repo.restoreFromCloud()).toMatchObject({ listed: 0, restored: 0 });
    const sync = v.container.read(vaultSyncServiceProvider);
    // As a vault that never signed in would say; the item itself stays on this device.
    expect(await sync.pendingCount()).toBe(1);
    expect(await sync.decoyBackfillCount()).toBe(1);
    // The queue is empty although pendingCount says 1, so for a decoy the count does not come from
    // queue entries.
    expect(await sync.queuedIds()).toEqual(new Set());
    expect(serviceItems(service, a.quilmId)).toEqual([]);
  });

  it('stripping an item in place replaces its server copy', async () => {
    const a = await account();
    const v = await vault(a);
    const id = await v.repo.importBytes(await jpegWithGps(), 'image/jpeg');
    // The list may still be empty on the first polls, hence the optional access; toBeTruthy then
    // fails and the poll tries again.
    await vi.waitFor(async () => expect(serviceItems(service, a.quilmId)[0]?.blob_bytes).toBeTruthy());
    const first = (await v.repo.mediaItemById(id))!.serverItemId!;

    expect(await v.repo.stripItemMetadata((await v.repo.mediaItemById(id))!)).toBe(StripStatus.stripped);
    await vi.waitFor(async () => {
      const items = serviceItems(service, a.quilmId);
      expect(items).toHaveLength(1);
      // The stripped file goes up as a new item with a new id and the old one is deleted. Both may
      // exist for a moment or neither may have a file yet, so the whole state is polled together.
      expect(items[0]!.id).not.toBe(first);
      expect(items[0]!.blob_bytes).toBeTruthy();
    });
    const row = (await v.repo.mediaItemById(id))!;
    // The local row must follow to the new id; left on the old one, later deletions would aim at
    // an item that is gone.
    expect(row.serverItemId).toBe(serviceItems(service, a.quilmId)[0]!.id);
    expect(serviceBlob(service, row.serverItemId!)!.equals(await vaultFileOf(v, id))).toBe(true);
  });

  it.each([
    ['plain http to another host', 'http://example.com/blobs/x'],
    ['a relative address', 'blobs/x'],
    ['another scheme', 'ftp://127.0.0.1/blobs/x'],
  ])('blob transfers refuse %s', async (_name, url) => {
    const client = new QuilmApiClient({ baseUrl: service.url });
    clients.push(client);
    // __filename is a file that exists, so the rejection comes from the address and not from a
    // failed read.
    await expect(client.putBlobFile(url, __filename)).rejects.toBeInstanceOf(InsecureApiUrlError);
    await expect(client.getBlobToFile(url, join(tmpdir(), 'never-written'))).rejects.toBeInstanceOf(InsecureApiUrlError);
  });
});

describe('escrow blobs', () => {
  // Two separate key pairs: blobs are sealed to holder, and otherHolder plays both the wrong
  // served key and a reader who must not succeed.
  const holder = escrowKeyPair();
  const otherHolder = escrowKeyPair();

  // Each row gives the configured key, the key the service serves, whether a blob is expected and
  // the resulting status. Only a served key that differs from the configured one gives
  // keyMismatch; a service without a key does not stop the sealing.
  it.each([
    ['no key configured, the service serves one', '', () => holder.publicB64, false, EscrowStatus.disabled],
    ['the configured key is the one served', holder.publicB64, () => holder.publicB64, true, EscrowStatus.active],
    // The blob is sealed to the build's own key: a service without one learns nothing from it.
    ['the service serves no key', holder.publicB64, () => null, true, EscrowStatus.active],
    ['the service serves another key', holder.publicB64, () => otherHolder.publicB64, false, EscrowStatus.keyMismatch],
  ])('%s', async (_name, configured, served, sealed, status) => {
    // The served key is set before the vault exists, so the first import already meets it.
    service.vault.escrowPublicKey = served();
    const a = await account();
    const v = await vault(a, { escrowPublicKey: configured });
    const id = await v.repo.importBytes(new Uint8Array(randomBytes(5000)), 'image/jpeg');
    await vi.waitFor(async () => expect((await v.repo.mediaItemById(id))!.serverItemId).toBeTruthy());
    const [item] = serviceItems(service, a.quilmId);
    expect(v.container.read(vaultSyncServiceProvider).escrowStatus).toBe(status);
    if (!sealed) {
      // The item has its server id by now, so a missing escrow blob does not hold back the sync.
      expect(item!.escrow_blob).toBeNull();
      return;
    }
    const dek = await v.repo.dekFor((await v.repo.mediaItemById(id))!);
    expect(openEscrowBlob(item!.escrow_blob!, holder.privateKey, holder.publicB64)).toEqual(new Uint8Array(dek));
    // Opening with the other pair must throw, which shows that the blob is bound to the configured
    // key and not merely encoded.
    expect(() => openEscrowBlob(item!.escrow_blob!, otherHolder.privateKey, otherHolder.publicB64)).toThrow();
  });

  // First answer, then: does a later item still ask the service (no verdict held)?
  type CheckCase = [name: string, first: StubAnswer | 'down', asksAgain: boolean];
  // A 503 is held as an answer, so the next item is sealed without asking. The other failures are
  // not held, so the next item asks again and can meet a changed key.
  it.each<CheckCase>([
    ['a 503 seals and holds', { status: 503, body: '' }, false],
    ['another failing status seals and asks again', { status: 500, body: '' }, true],
    ['an answer that is not JSON seals and asks again', { status: 200, body: 'nope' }, true],
    ['no answer at all seals and asks again', 'down', true],
  ])('an escrow check where %s', async (_name, first, asksAgain) => {
    const stub = await new StubServer().start();
    const url = stub.url;
    // The stub reads this variable on each request, so assigning it later changes what the same
    // running server says.
    let answer: StubAnswer = first === 'down' ? { status: 200, body: '{}' } : first;
    stub.answer = () => answer;
    // The address was read before the stop, so the client points at a port where the stub no
    // longer answers.
    if (first === 'down') await stub.stop();
    const client = new QuilmApiClient({ baseUrl: url });
    clients.push(client);
    const sync = new VaultSyncService({ apiClient: client, preferences: new MemoryPreferences(), escrowPublicKey: holder.publicB64 });
    // The configured key is enough to seal with: a failed check delays no blob and leaves the
    // status active.
    const blob = await sync.sealDek(new Uint8Array(32).fill(4));
    expect(openEscrowBlob(blob!, holder.privateKey, holder.publicB64)).toEqual(new Uint8Array(32).fill(4));
    expect(sync.escrowStatus).toBe(EscrowStatus.active);
    // With the stub stopped there is no server that could serve another key, so the second half
    // does not apply.
    if (first === 'down') return;
    // The service now serves another key: only a service asked again can refuse the next blob.
    answer = { status: 200, body: JSON.stringify({ public_key: otherHolder.publicB64 }) };
    const next = await sync.sealDek(new Uint8Array(32).fill(5));
    // A null blob is a refusal. After a 503 the held verdict still yields a blob and the status
    // stays active; after the 500 or the bad JSON the new question finds the other key, giving
    // null and keyMismatch.
    expect(next === null).toBe(asksAgain);
    expect(sync.escrowStatus).toBe(asksAgain ? EscrowStatus.keyMismatch : EscrowStatus.active);
    await stub.stop();
  });
});

describe('backfill', () => {
  it('hands every item outside the trash to sync; an item known to the service only has its file sent again', async () => {
    // Signed out, so both imports end up queued and neither has a server id when the backfill
    // begins.
    const a = await account({ signedIn: false });
    const v = await vault(a);
    const kept = await v.repo.importBytes(new Uint8Array(randomBytes(2000)), 'image/jpeg');
    const trashed = await v.repo.importBytes(new Uint8Array(randomBytes(2000)), 'image/jpeg');
    await v.repo.moveToTrash((await v.repo.mediaItemById(trashed))!);
    await a.signIn();
    // Only the kept item counts, as the other is in the trash. The trashed item still reaches the
    // service through the entry its own import had queued.
    expect(await v.repo.backfillEscrow()).toBe(1);
    await vi.waitFor(async () => expect((await v.repo.mediaItemById(kept))!.serverItemId).toBeTruthy());
    // The imports' own queued entries went with the flush; the backfill's entry replaced the
    // queued one of the same item, so each item is on the service once.
    const ids = async () => (await Promise.all([kept, trashed].map((id) => v.repo.mediaItemById(id)))).map((r) => r!.serverItemId);
    expect(serviceItems(service, a.quilmId).map((i) => i.id).sort()).toEqual((await ids()).sort());
    // The kept item is counted again although the service has it, yet the number of rows stays at
    // 2: a known item is not created a second time.
    expect(await v.repo.backfillEscrow()).toBe(1);
    expect(serviceItems(service, a.quilmId)).toHaveLength(2);
    expect(serviceItems(service, a.quilmId).every((i) => i.blob_bytes !== null)).toBe(true);
  });
});

describe('the provider', () => {
  it('is rebuilt for new keys, and a locked app has no key to queue with', async () => {
    const a = await account({ signedIn: false });
    const v = await vault(a);
    const first = v.container.read(vaultSyncServiceProvider);
    const { vaultKeysProvider } = await import('../../../../src/features/auth/services/vault_keys_provider.js');
    // Replacing the keys must give a new service object; one still holding the earlier keys would
    // seal queue entries that the new keys cannot open.
    v.container.read(vaultKeysProvider.notifier).state = newKeys();
    const second = v.container.read(vaultSyncServiceProvider);
    expect(second).not.toBe(first);
    // Null keys stand for the locked app. The provider still returns a service, so callers need no
    // special case for it.
    v.container.read(vaultKeysProvider.notifier).state = null;
    const locked = v.container.read(vaultSyncServiceProvider);
    // The call must resolve and not throw while locked.
    await locked.syncOrQueue(
      (await import('../../../../src/features/vault/services/vault_sync_payload.js')).VaultSyncPayload.fromJson({
        id: 'x',
        file_name_encrypted: 'f',
        mime_type: 'image/png',
        file_size_bytes: 1,
        wrapped_dek_user: 'AAAA',
      }),
    );
    // The account is signed out, so the item cannot have been sent; a count of 0 means it was not
    // queued, since there is no key to seal an entry with.
    expect(await locked.pendingCount()).toBe(0);
  });
});
