/*
 * Runs RecoveryKitService against a real test service, with encrypted vault databases in a
 * temporary folder and in-memory stores. Arming seals the master key, chat identity and unlock
 * settings into a kit, deposits it under a handle made from the codes and keeps a local copy.
 * Fetching needs the codes alone, and adopting writes the contents into a new device's database
 * and stores. The last group covers pendingRecoveryProvider, which holds a fetched recovery until
 * it is taken or the vault locks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database.js';
import { _openDatabaseFile } from '../../../src/core/database/connection.js';
import { AuthService, QuilmApiClient, QuilmApiException } from '../../../src/core/network/index.js';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { RECOVERY_MASTER_KEY, RecoveryKit, RecoveryKitContents, RecoveryKitEnvelope } from '../../../src/core/security/recovery_kit.js';
import {
  PIN_LENGTH_KEY,
  PendingRecovery,
  RecoveryKitService,
  SECRET_MODE_KEY,
  clearPendingRecovery,
  pendingRecoveryProvider,
} from '../../../src/core/security/recovery_kit_service.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { newIdentity, startTestService, type TestService } from '../../service/support.js';

let service: TestService;
let dir: string;
let prefs: MemoryPreferences;
let secure: MemorySecureStorage;
/**
 * Databases and clients made during a test, closed in afterEach.
 */
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  // One service serves all tests, so each registers its own identity or uses fresh random codes to
  // stay apart from the others.
  service = await startTestService();
  dir = await mkdtemp(join(tmpdir(), 'orvo-recovery-'));
});
afterAll(async () => {
  await service.close();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  prefs = new MemoryPreferences();
  secure = new MemorySecureStorage();
  configureAppStores({ preferences: prefs, secureStorage: secure });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close them
  // again.
  await Promise.all(open.splice(0).map((o) => o.close()));
});

function vaultDatabase(): AppDatabase {
  // A random name and a random key for each database keep two vaults of one test, the old device
  // and the new, fully separate.
  const db = new AppDatabase(_openDatabaseFile(join(dir, `${randomBytes(6).toString('hex')}.db`), randomBytes(32)));
  open.push(db);
  return db;
}

function client(): QuilmApiClient {
  const c = new QuilmApiClient({ baseUrl: service.url });
  open.push(c);
  return c;
}

/** A registered chat identity with a session, recorded in a vault database. */
async function signedInVault() {
  const api = client();
  const identity = await newIdentity();
  const { quilm_id } = (await api.registerUser(identity.pubKey, 321)) as { quilm_id: string };
  // The session goes into a storage of its own, so it does not show up in the secure store that
  // the tests inspect. The api object stays signed in for the calls that follow.
  await new AuthService(api, new MemorySecureStorage()).ensureSession(quilm_id, identity);
  const db = vaultDatabase();
  // arm takes the chat identity from this row and gives up when there is none. The pair contains
  // the id, so a mix-up between two identities would be visible.
  await db.customStatement('INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)', [
    quilm_id,
    'PAIR-OF-' + quilm_id,
    321,
  ]);
  return { api, db, quilmId: quilm_id };
}

/**
 * Hex text makes a mismatch readable, and null stays null so that a missing key fails the
 * comparison instead of crashing.
 */
const bytes = (b: Uint8Array | null) => (b === null ? null : Buffer.from(b).toString('hex'));
const masterKey = () => new Uint8Array(randomBytes(32));
const recoveryKey = () => new Uint8Array(randomBytes(32));

async function identities(db: AppDatabase) {
  return db.customSelect('SELECT quilm_id, identity_key_pair, registration_id FROM local_identity').get();
}

describe('the whole round: arm, fetch with the codes, adopt, disarm', () => {
  it('a new device gets the vault and chat identity back with the codes only', async () => {
    const { api, db, quilmId } = await signedInVault();
    await secure.write(SECRET_MODE_KEY, 'pin');
    await secure.write(PIN_LENGTH_KEY, '6');
    // Only the salt is stored, without its parameters, so the kit has to be filled with the
    // defaults expected further down.
    await prefs.setString('quilm_kdf_salt', Buffer.alloc(16, 7).toString('base64'));
    const master = masterKey();
    const codesKey = recoveryKey();
    const kits = new RecoveryKitService(api);

    expect(await kits.isArmed()).toBe(false);
    expect(await kits.arm(db, master, codesKey)).toBe(true);
    expect(await kits.isArmed()).toBe(true);
    // Arming leaves a second copy on this device, which the same codes open without the service.
    expect(bytes(await new RecoveryKit().recover(codesKey))).toEqual(bytes(master));

    // The new device: fresh stores, no session, only the codes.
    prefs = new MemoryPreferences();
    secure = new MemorySecureStorage();
    configureAppStores({ preferences: prefs, secureStorage: secure });
    // This client never registered and has no session, which shows that the handle derived from
    // the codes is enough to fetch a kit.
    const fresh = new RecoveryKitService(client());
    const contents = await fresh.fetch(codesKey);
    expect(contents).not.toBeNull();
    expect(bytes(contents!.masterKey)).toEqual(bytes(master));
    expect(contents).toMatchObject({ quilmId, identityKeyPair: `PAIR-OF-${quilmId}`, registrationId: 321, secretMode: 'pin', pinLength: 6 });
    expect(contents!.kdfParams).toEqual({ v: 1, t: 3, mPow2: 16, p: 1 });

    const newDb = vaultDatabase();
    // Brings back everything that the checks below read: the identity row, the salt and
    // parameters, the unlock mode and PIN length, and a local master copy wrapped under the same
    // codes.
    await fresh.adopt(contents!, newDb, codesKey);
    expect(await identities(newDb)).toEqual([{ quilm_id: quilmId, identity_key_pair: `PAIR-OF-${quilmId}`, registration_id: 321 }]);
    expect(await prefs.getString('quilm_kdf_salt')).toBe(Buffer.alloc(16, 7).toString('base64'));
    // The parameters are kept as JSON text, so the order of the keys is part of the comparison.
    expect(await prefs.getString('quilm_kdf_params')).toBe('{"v":1,"t":3,"mPow2":16,"p":1}');
    expect(await secure.read(SECRET_MODE_KEY)).toBe('pin');
    expect(await secure.read(PIN_LENGTH_KEY)).toBe('6');
    expect(bytes(await new RecoveryKit().recover(codesKey))).toEqual(bytes(master));

    // Disarming goes through the old client, which has the session. That the fresh one then finds
    // nothing shows that the kit is gone from the service and not just from one device.
    await kits.disarm();
    expect(await kits.isArmed()).toBe(false);
    expect(await fresh.fetch(codesKey)).toBeNull();
  });
});

describe('arm', () => {
  it('without a chat identity returns false, sends nothing and stores nothing', async () => {
    const api = client();
    // The spy still passes calls through; it is here to prove that no request was attempted.
    const put = vi.spyOn(api, 'armRecoveryKit');
    expect(await new RecoveryKitService(api).arm(vaultDatabase(), masterKey(), recoveryKey())).toBe(false);
    expect(put).not.toHaveBeenCalled();
    expect(secure.values.has(RECOVERY_MASTER_KEY)).toBe(false);
  });

  it('without a stored salt deposits a kit with the default parameters, which it stores', async () => {
    const { api, db } = await signedInVault();
    const codesKey = recoveryKey();
    await new RecoveryKitService(api).arm(db, masterKey(), codesKey);
    expect(await prefs.getString('quilm_kdf_params')).toBe('{"v":1,"t":3,"mPow2":16,"p":1}');
    const contents = await new RecoveryKitService(api).fetch(codesKey);
    // The missing salt stays null in the kit, since a made-up one would not match any secret,
    // while the parameters have defaults that both sides can use.
    expect(contents!.kdfSalt).toBeNull();
    expect(contents!.kdfParams).toEqual({ v: 1, t: 3, mPow2: 16, p: 1 });
  });

  it('a failed deposit leaves the local copy unwritten', async () => {
    const { api, db } = await signedInVault();
    // Without a token the service answers 401. The handler is removed too, as it could otherwise
    // renew the session and let the deposit succeed.
    api.sessionToken = null;
    api.unauthorizedHandler = null;
    await expect(new RecoveryKitService(api).arm(db, masterKey(), recoveryKey())).rejects.toMatchObject({ statusCode: 401 });
    // The deposit has to come before the local write; the other order would leave a copy for codes
    // that the service knows nothing about.
    expect(secure.values.has(RECOVERY_MASTER_KEY)).toBe(false);
  });
});

describe('fetch', () => {
  it('gives nothing for codes with no kit (404) and for a kit sealed under other codes', async () => {
    const { api, db } = await signedInVault();
    const kits = new RecoveryKitService(api);
    const fetchKit = vi.spyOn(api, 'fetchRecoveryKit');
    expect(await kits.fetch(recoveryKey())).toBeNull();
    // Looks at the promise the spy returned, to prove that the null above came from a 404 and not
    // from some other failure.
    await expect(fetchKit.mock.results[0]!.value).rejects.toMatchObject({ statusCode: 404 });
    // A blob under the right handle but sealed with other codes.
    const codesKey = recoveryKey();
    const foreign = await new RecoveryKitEnvelope().seal(
      new RecoveryKitContents({ masterKey: masterKey(), quilmId: 'q-x', identityKeyPair: 'k', registrationId: 1 }),
      recoveryKey(),
    );
    // The service stores the blob as it is and cannot tell that it does not belong to the handle,
    // so the mismatch shows when the client tries to open it.
    await api.armRecoveryKit(RecoveryKitEnvelope.handle(codesKey), foreign);
    expect(await kits.fetch(codesKey)).toBeNull();
    // The same database is still in the open list, so afterEach closes it a second time; close has
    // to tolerate that.
    await db.close();
  });

  // A server failure must reach the caller, because null would wrongly say that these codes have
  // no kit. Answers without a usable blob do count as no kit.
  it.each([
    ['500 fails', async () => Promise.reject(new QuilmApiException(500, 'down')), 'reject'],
    ['an answer without blob gives nothing', async () => ({}), null],
    ['a blob that is not text gives nothing', async () => ({ blob: 12 }), null],
  ])('%s', async (_n, answer, expected) => {
    const api = client();
    vi.spyOn(api, 'fetchRecoveryKit').mockImplementation(answer as () => Promise<Record<string, unknown>>);
    const result = new RecoveryKitService(api).fetch(recoveryKey());
    if (expected === 'reject') await expect(result).rejects.toMatchObject({ statusCode: 500 });
    else await expect(result).resolves.toBeNull();
  });
});

describe('adopt', () => {
  it('without a PIN length deletes the stored one; twice into one database keeps one row with the kit values', async () => {
    const db = vaultDatabase();
    // A row with the same id but old values is already there, so adopting has to replace it and
    // not add another.
    await db.customStatement('INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)', ['q-me', 'old', 1]);
    // The kit below has no PIN length. Left in place, this 4 would describe a PIN that the
    // restored vault does not use.
    await secure.write(PIN_LENGTH_KEY, '4');
    const kits = new RecoveryKitService(client());
    const contents = new RecoveryKitContents({ masterKey: masterKey(), quilmId: 'q-me', identityKeyPair: 'new-pair', registrationId: 99 });
    await kits.adopt(contents, db, recoveryKey());
    await kits.adopt(contents, db, recoveryKey());
    expect(secure.values.has(PIN_LENGTH_KEY)).toBe(false);
    expect(await identities(db)).toEqual([{ quilm_id: 'q-me', identity_key_pair: 'new-pair', registration_id: 99 }]);
  });
});

describe('pendingRecoveryProvider', () => {
  // Filled with 9 and 8 because the wipe is recognised by zeros; arrays that began as zeros would
  // prove nothing.
  const pending = () =>
    new PendingRecovery(
      new RecoveryKitContents({ masterKey: new Uint8Array(32).fill(9), quilmId: 'q', identityKeyPair: 'k', registrationId: 1 }),
      new Uint8Array(32).fill(8),
    );
  const keys = () => new VaultKeys(new Uint8Array(32).fill(1), new Uint8Array(32).fill(2), false);

  it('take hands the pending recovery over once', () => {
    const c = new ProviderContainer();
    const n = c.read(pendingRecoveryProvider.notifier);
    const p = pending();
    n.set(p);
    // toBe asks for the very same object, so the caller gets the original arrays and becomes
    // responsible for them.
    expect(n.take()).toBe(p);
    expect(n.take()).toBeNull();
    c.dispose();
  });

  it('survives the unlock, is cleared and wiped on lock', () => {
    const c = new ProviderContainer();
    const n = c.read(pendingRecoveryProvider.notifier);
    const p = pending();
    n.set(p);
    // Going from no keys to keys is the unlock that a recovery leads up to, so the pending value
    // must outlive it; the change back to null is what clears it.
    c.read(vaultKeysProvider.notifier).state = keys();
    expect(c.read(pendingRecoveryProvider)).toBe(p);
    c.read(vaultKeysProvider.notifier).state = null;
    expect(c.read(pendingRecoveryProvider)).toBeNull();
    // p still refers to the original arrays, so zeros here mean that they were overwritten in
    // place and not merely let go.
    expect(p.recoveryKey.every((b) => b === 0)).toBe(true);
    expect(p.contents.masterKey.every((b) => b === 0)).toBe(true);
    c.dispose();
  });

  it('the panic routine can clear it, also when none was ever made', () => {
    const c = new ProviderContainer();
    // The provider has not been read yet in this container, and clearing must cope with that.
    clearPendingRecovery(c);
    c.read(pendingRecoveryProvider.notifier).set(pending());
    clearPendingRecovery(c);
    expect(c.read(pendingRecoveryProvider)).toBeNull();
    c.dispose();
  });
});
