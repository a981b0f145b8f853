/*
 * Runs the session manager of several devices against one real local service and checks both ends:
 * rows in each device's database and rows in the service's. Most tests follow the same path: start
 * a world, register devices, encrypt on one, decrypt on another, then compare key ids, sessions or
 * trusted keys. Reopening a device stands for the next unlock and shows what was really stored.
 * The service is shared by all tests, while the world and the movable clock are reset after each
 * one, so row counts are taken per account or as a difference.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { IdentityChangedError } from '../../../src/core/crypto/signal_protocol_store.js';
import { SIGNED_PRE_KEY_GRACE_MS } from '../../../src/core/crypto/signal_protocol_manager.js';
import { toBase64 } from '../../../src/core/crypto/bytes.js';
import { ChatSessionManager, decodeEnvelope } from '../../../src/features/chat/services/chat_session_manager.js';
import { countRows, startTestService, type TestService } from '../../service/support.js';
import { ChatWorld, type ChatDevice } from './support.js';

let service: TestService;
let world: ChatWorld;
/**
 * Tests move time by changing this variable. Devices get the `now` closure, so a later change
 * reaches those that already exist.
 */
let clock = Date.now();
const now = () => clock;

beforeAll(async () => {
  // The tests all register from the same machine within one run, so the hourly limit is set far
  // above what they use.
  service = await startTestService({ registrationsPerClientPerHour: 1000 });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // The optional call covers a test that failed before its world was assigned.
  await world?.dispose();
  clock = Date.now();
});

/**
 * Stores the world in the shared variable as well as returning it, because the cleanup after each
 * test disposes whatever is there.
 */
async function start(): Promise<ChatWorld> {
  world = await ChatWorld.start(service, now);
  return world;
}

/**
 * Reads the service's table directly, so the ids seen are those it can still hand out. Asking for
 * a bundle instead would use one up.
 */
function serviceOneTimeIds(id: string): number[] {
  return (service.db.prepare('SELECT key_id FROM one_time_prekeys WHERE quilm_id = ? ORDER BY key_id').pluck().all(id) as number[]);
}

/**
 * The numeric comparison matters: the default sort compares as text and would put 100 before 2.
 */
async function localPreKeyIds(d: ChatDevice): Promise<number[]> {
  return (await d.db.signalPrekeys.all()).map((r) => r.keyId).sort((a, b) => a - b);
}

async function localSignedIds(d: ChatDevice): Promise<number[]> {
  return (await d.db.signalSignedPrekeys.all()).map((r) => r.keyId).sort((a, b) => a - b);
}

/**
 * Gives the identity key in the Base64 form that the trust table and the `onPeerIdentity` callback
 * use, so the results compare directly.
 */
function pubKeyText(d: ChatDevice): string {
  return toBase64(new Uint8Array(d.manager.identityKeyPair.pubKey));
}

describe('identity and registration', () => {
  it('a new vault makes an identity in memory only: no request, no row, no id', async () => {
    await start();
    const users = countRows(service, 'users');
    const d = await world.device();
    expect(d.manager.quilmId).toBeNull();
    expect(d.client.ownChatId).toBeNull();
    expect(await d.db.localIdentity.all()).toEqual([]);
    // Without a registered id there is no account to refill, so the call returns 0 instead of
    // failing.
    expect(await d.manager.replenishPreKeys()).toBe(0);
    expect(countRows(service, 'users')).toBe(users);
    // A restart before registration gives a fresh identity.
    const before = pubKeyText(d);
    // Nothing was written, so reopening has no identity to load and must come up with a different
    // key.
    const again = await d.reopen();
    expect(toBase64(new Uint8Array(again.identityKeyPair.pubKey))).not.toBe(before);
  });

  it('register stores the identity, signs in, and publishes 100 one-time keys (ids 2 to 101) and a signed key', async () => {
    await start();
    const d = await world.device();
    const seen: Array<string | null> = [];
    // The listener is attached before registering, and it must hear the new id exactly once.
    d.manager.listenQuilmId((id) => seen.push(id));
    const id = await d.manager.register(d.db);
    expect(id).toMatch(/^q-[a-z0-9]{20}$/);
    expect(seen).toEqual([id]);
    expect(d.manager.quilmId).toBe(id);
    expect(d.client.sessionToken).toEqual(expect.any(String));
    const rows = await d.db.localIdentity.all();
    expect(rows.map((r) => r.quilmId)).toEqual([id]);
    expect(await localPreKeyIds(d)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    expect(await localSignedIds(d)).toEqual([1]);
    expect(serviceOneTimeIds(id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
    expect(service.db.prepare('SELECT key_id FROM signed_prekeys WHERE quilm_id = ?').pluck().get(id)).toBe(1);
    // The next unlock loads the same identity and finds the stock full.
    const count = vi.spyOn(d.client, 'uploadPreKeys');
    // The stock still stands at 100 on the service, so the unlock must load the identity without
    // uploading anything.
    const loaded = await d.reopen();
    expect(loaded.quilmId).toBe(id);
    expect(toBase64(new Uint8Array(loaded.identityKeyPair.pubKey))).toBe(pubKeyText(d));
    expect(d.client.ownChatId).toBe(id);
    expect(count).not.toHaveBeenCalled();
  });

  it('a refused registration stores nothing', async () => {
    await start();
    const d = await world.device();
    // Only the first registration call fails. The identity and pre-keys must not be saved before
    // the service has agreed, or the vault would hold an account that does not exist.
    vi.spyOn(d.client, 'registerUser').mockRejectedValueOnce(new Error('offline'));
    await expect(d.manager.register(d.db)).rejects.toThrow('offline');
    expect(await d.db.localIdentity.all()).toEqual([]);
    expect(await d.db.signalPrekeys.all()).toEqual([]);
    expect(d.manager.quilmId).toBeNull();
  });
});

describe('sessions and messages between two identities', () => {
  it('text and bytes go both ways; the first message consumes one one-time key on each side once', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    // Building the session fetches Bob's bundle, which takes id 2. Ids 3 to 101 remain, 99 keys.
    await alice.manager.ensureSession(bob.id);
    // The service handed out Bob's lowest one-time key and keeps no copy of it.
    expect(serviceOneTimeIds(bob.id)).toEqual(Array.from({ length: 99 }, (_, i) => i + 3));

    const first = await alice.manager.encryptText(bob.id, 'hello Bob');
    // A first message has to carry the key agreement data, so its type is "prekey". Bob can build
    // his side from it without fetching anything.
    expect(decodeEnvelope(first).type).toBe('prekey');
    expect(Object.keys(JSON.parse(first))).toEqual(['t', 'b']);
    expect(await bob.manager.decryptText(alice.id, first)).toBe('hello Bob');
    // Bob's consumed one-time key is gone from his tables.
    expect(await localPreKeyIds(bob)).not.toContain(2);
    expect((await localPreKeyIds(bob)).length).toBe(99);

    // Bob's session came from Alice's message, so his answer is already a regular "signal"
    // message.
    const reply = await bob.manager.encryptText(alice.id, 'hi Alice ✓');
    expect(decodeEnvelope(reply).type).toBe('signal');
    expect(await alice.manager.decryptText(bob.id, reply)).toBe('hi Alice ✓');

    // Random bytes of this size show that binary content survives without being treated as text.
    const media = new Uint8Array(randomBytes(300_000));
    const sealed = await alice.manager.encryptBytes(bob.id, media);
    expect(Buffer.from(await bob.manager.decryptBytes(alice.id, sealed)).equals(Buffer.from(media))).toBe(true);
    const back = new Uint8Array(randomBytes(1000));
    expect(Buffer.from(await alice.manager.decryptBytes(bob.id, await bob.manager.encryptBytes(alice.id, back))).equals(Buffer.from(back))).toBe(true);

    // The same message twice: its keys were used, the second is refused.
    await expect(bob.manager.decryptText(alice.id, sealed)).rejects.toThrow();

    // An empty text is a valid message and must come back as an empty string, not as an error.
    const empty = await alice.manager.encryptText(bob.id, '');
    expect(await bob.manager.decryptText(alice.id, empty)).toBe('');
  });

  it('the state is written through: both sides carry on after an unlock from their databases', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    expect(await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'one'))).toBe('one');
    expect(await alice.manager.decryptText(bob.id, await bob.manager.encryptText(alice.id, 'two'))).toBe('two');
    // Both managers are rebuilt from their databases. A ratchet step that had stayed in memory
    // would make the next message undecryptable.
    await alice.reopen();
    await bob.reopen();
    // The spy is set after the reopen, so it counts only fetches made by the send below. A stored
    // session makes a new bundle unnecessary.
    const bundles = vi.spyOn(alice.client, 'fetchPreKeyBundle');
    const three = await alice.manager.encryptText(bob.id, 'three');
    expect(bundles).not.toHaveBeenCalled();
    expect(decodeEnvelope(three).type).toBe('signal');
    // Never ensured in this run: a fresh address over the stored session.
    expect(await bob.manager.decryptText(alice.id, three)).toBe('three');
    expect(await alice.manager.decryptText(bob.id, await bob.manager.encryptText(alice.id, 'four'))).toBe('four');
    expect(await bob.db.signalSessions.all()).toHaveLength(1);
    // Session and trust rows share one address form: the peer id, a colon and device number 1.
    expect((await bob.db.signalSessions.all())[0]!.address).toBe(`${alice.id}:1`);
    expect((await bob.db.signalTrustedIdentities.all()).map((r) => [r.address, r.identityKey])).toEqual([
      [`${alice.id}:1`, pubKeyText(alice)],
    ]);
  });

  it('a bundle without a one-time key still gives a session; one-time keys go out once each', async () => {
    await start();
    const bob = await world.registered();
    const fetcher = world.client();
    // The extra client borrows Bob's token, so it can read bundles without registering another
    // account.
    fetcher.sessionToken = bob.client.sessionToken;
    const handed = new Set<number>();
    // Each fetch hands out one key for good. After 100 rounds the stock is empty, and the next
    // bundle simply leaves `one_time_prekey` out.
    for (let i = 0; i < 100; i++) {
      const bundle = await fetcher.fetchPreKeyBundle(bob.id);
      const key = (bundle.one_time_prekey as { key_id: number }).key_id;
      expect(handed.has(key)).toBe(false);
      handed.add(key);
    }
    expect(handed.size).toBe(100);
    expect((await fetcher.fetchPreKeyBundle(bob.id)).one_time_prekey).toBeUndefined();
    // Alice starts with the stock at zero, so her session rests on the signed pre-key alone.
    const alice = await world.registered();
    const payload = await alice.manager.encryptText(bob.id, 'no one-time key');
    expect(await bob.manager.decryptText(alice.id, payload)).toBe('no one-time key');
  });

  it('two overlapping first sends fetch one bundle', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    const bundles = vi.spyOn(alice.client, 'fetchPreKeyBundle');
    // Neither send finds a session when it starts, so the second must wait for the first one's
    // setup. Two fetches would spend two one-time keys and build two competing sessions.
    const [a, b] = await Promise.all([alice.manager.encryptText(bob.id, 'a'), alice.manager.encryptText(bob.id, 'b')]);
    expect(bundles).toHaveBeenCalledTimes(1);
    expect(await bob.manager.decryptText(alice.id, a)).toBe('a');
    expect(await bob.manager.decryptText(alice.id, b)).toBe('b');
  });

  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1]'],
    ['no body', '{"t":"signal"}'],
    ['a body that is no Base64', '{"t":"signal","b":"%%%"}'],
  ])('a payload that is %s is refused with a format error', async (_name, payload) => {
    await start();
    const bob = await world.registered();
    // The sender is unknown and has no session, so a format error also shows that the envelope is
    // checked before any session is needed.
    await expect(bob.manager.decryptText('q-someone', payload)).rejects.toThrow(/FormatException/);
  });

  it('a type other than "prekey" is read as a regular message', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    expect(await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'open'))).toBe('open');
    // Pre-key messages go on until the peer answered.
    expect(await alice.manager.decryptText(bob.id, await bob.manager.encryptText(alice.id, 'ack'))).toBe('ack');
    // Alice has now decrypted an answer, so her messages stop carrying the pre-key data and the
    // body fits the regular reader.
    const regular = decodeEnvelope(await alice.manager.encryptText(bob.id, 'odd type'));
    expect(regular.type).toBe('signal');
    // The regular body is wrapped again under an unknown type. It still decrypts, so any type but
    // "prekey" takes the regular path.
    expect(await bob.manager.decryptText(alice.id, JSON.stringify({ t: 'whatever', b: regular.body }))).toBe('odd type');
  });
});

describe('pre-key stock', () => {
  // The limit lies at 20: a count of 19 refills and 20 does not. The count may come under three
  // names, a null one is passed over for the next, and with none present the stock is treated as
  // empty.
  it.each([
    ['one_time_count 19: refill', { one_time_count: 19 }, 100],
    ['one_time_count 20: nothing', { one_time_count: 20 }, 0],
    ['count 5: refill', { count: 5 }, 100],
    ['one_time_prekeys 50: nothing', { one_time_prekeys: 50 }, 0],
    ['none of the three: refill', {}, 100],
    ['a null first member falls through', { one_time_count: null, count: 30 }, 0],
  ])('%s', async (_name, answer, uploaded) => {
    await start();
    const d = await world.registered();
    // The service really holds 100 keys here. The mocked answer alone decides whether a refill
    // happens.
    vi.spyOn(d.client, 'fetchPreKeyCount').mockResolvedValueOnce(answer);
    const upload = vi.spyOn(d.client, 'uploadPreKeys');
    expect(await d.manager.replenishPreKeys()).toBe(uploaded);
    expect(upload).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    if (uploaded) {
      const ids = await localPreKeyIds(d);
      // The old keys 2 to 101 stay, since peers may hold bundles naming them. The new batch
      // continues after the highest id with 102 to 201.
      expect(ids[0]).toBe(2);
      expect(ids.at(-1)).toBe(201);
    }
  });

  it('two refills at once upload one batch', async () => {
    await start();
    const d = await world.registered();
    // Only the service's copy is emptied. The device keeps its own keys, so new ids still start at
    // 102.
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(d.id);
    const upload = vi.spyOn(d.client, 'uploadPreKeys');
    // Overlapping calls share one refill and both get its result, which is why each reports 100
    // after a single upload.
    expect(await Promise.all([d.manager.replenishPreKeys(), d.manager.replenishPreKeys()])).toEqual([100, 100]);
    expect(upload).toHaveBeenCalledTimes(1);
    expect(serviceOneTimeIds(d.id)).toEqual(await localPreKeyIds(d).then((ids) => ids.filter((id) => id >= 102)));
  });

  it('after every stored key was consumed the next refill starts again at id 2', async () => {
    await start();
    const d = await world.registered();
    // Removing the device's keys as well leaves no highest id to count from, so numbering begins
    // at 2 as it did at registration.
    for (const id of await localPreKeyIds(d)) await d.manager.protocolStore.removePreKey(id);
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(d.id);
    expect(await d.manager.replenishPreKeys()).toBe(100);
    expect(await localPreKeyIds(d)).toEqual(Array.from({ length: 100 }, (_, i) => i + 2));
  });

  it('rotation gives the signed key a new id, and a message built on the old bundle still decrypts', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    // Alice builds on Bob's bundle (signed key 1) and her message waits in a queue.
    const early = await alice.manager.encryptText(bob.id, 'sent before the rotation');
    // Bob's stock runs low and his next unlock rotates.
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ? AND key_id > 10').run(bob.id);
    // Ids 3 to 10 are left, eight keys and so below the limit of 20. The reopen an hour later
    // therefore refills and rotates the signed key in the same step.
    clock += 3600_000;
    await bob.reopen();
    // The replaced key 1 stays on the device, because messages built on the old bundle can still
    // be under way. The service offers only key 2.
    expect(await localSignedIds(bob)).toEqual([1, 2]);
    expect(service.db.prepare('SELECT key_id FROM signed_prekeys WHERE quilm_id = ?').pluck().get(bob.id)).toBe(2);
    // The new one-time ids follow the highest stored one.
    expect(serviceOneTimeIds(bob.id).at(-1)).toBe(201);
    // Alice's message names signed key 1 and one-time key 2, and the device still has both.
    expect(await bob.manager.decryptText(alice.id, early)).toBe('sent before the rotation');

    // A newcomer builds on the new bundle.
    const carol = await world.registered();
    // Carol fetches her bundle after the rotation, so decrypting this message needs signed key 2.
    expect(await bob.manager.decryptText(carol.id, await carol.manager.encryptText(bob.id, 'after'))).toBe('after');

    // Past the grace period, the next rotation drops keys replaced that long ago.
    clock += SIGNED_PRE_KEY_GRACE_MS + 1000;
    // The emptied stock is what makes the next reopen refill, and the rotation comes with the
    // refill.
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(bob.id);
    await bob.reopen();
    // Key 1 was replaced longer ago than the grace period and is dropped. Key 2 is replaced only
    // now, so it stays beside the new key 3 although it was created before the period began.
    expect(await localSignedIds(bob)).toEqual([2, 3]);
  });
});

describe('identity keys', () => {
  it('the peer who spoke first has its trusted key reported, and only once it is trusted', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    const reported: Array<[string, string]> = [];
    // Both devices report into one list, so the order shows too: Alice trusts Bob when she builds
    // the session, and Bob trusts Alice once he has decrypted her message.
    bob.manager.onPeerIdentity = (peer, key) => {
      reported.push([peer, key]);
    };
    alice.manager.onPeerIdentity = (peer, key) => {
      reported.push([peer, key]);
    };
    await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'hi'));
    expect(reported).toEqual([
      [bob.id, pubKeyText(bob)],
      [alice.id, pubKeyText(alice)],
    ]);
    expect(bob.manager.trustedIdentityKey(alice.id)).toBe(pubKeyText(alice));
  });

  /** Bob reinstalls: his account now answers with a new identity and new pre-keys. */
  async function reinstall(bob: ChatDevice & { id: string }): Promise<ChatDevice & { id: string }> {
    // A second account is registered only for its keys, which are then moved under Bob's id. The
    // returned device keeps its own id, so tests address it as Bob while encrypting with its
    // manager.
    const fresh = await world.registered();
    service.db.prepare('UPDATE users SET identity_key = (SELECT identity_key FROM users WHERE quilm_id = ?), registration_id = (SELECT registration_id FROM users WHERE quilm_id = ?) WHERE quilm_id = ?').run(fresh.id, fresh.id, bob.id);
    // Bob's old rows go first. Both accounts number their keys from 2, so moving the new ones in
    // beside them would give the same ids twice.
    service.db.prepare('DELETE FROM one_time_prekeys WHERE quilm_id = ?').run(bob.id);
    service.db.prepare('UPDATE one_time_prekeys SET quilm_id = ? WHERE quilm_id = ?').run(bob.id, fresh.id);
    service.db.prepare('DELETE FROM signed_prekeys WHERE quilm_id = ?').run(bob.id);
    service.db.prepare('UPDATE signed_prekeys SET quilm_id = ? WHERE quilm_id = ?').run(bob.id, fresh.id);
    return fresh;
  }

  it('a changed key of a peer who writes is refused, reported, and works once accepted', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    // This exchange makes Alice trust Bob's old key. Her callback is attached only afterwards, so
    // `reported` starts without it.
    await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'before'));
    const newBob = await reinstall(bob);
    const reported: string[] = [];
    alice.manager.onPeerIdentity = (_peer, key) => {
      reported.push(key);
    };
    const hello = await newBob.manager.encryptText(alice.id, 'new phone, same me');
    // The message is read under Bob's id although the new device wrote it, so the offered key
    // meets the one already trusted for him.
    const error = await alice.manager.decryptText(bob.id, hello).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityChangedError);
    const changed = error as IdentityChangedError;
    expect(changed.peerId).toBe(bob.id);
    expect(toBase64(changed.offeredKey)).toBe(pubKeyText(newBob));
    expect(toBase64(changed.trustedKey)).toBe(pubKeyText(bob));
    // The peer's id is available as a field but stays out of the message text, which may end up in
    // logs.
    expect(changed.message).not.toContain(bob.id);
    // Nothing was overwritten, not in memory nor in the table.
    expect(alice.manager.trustedIdentityKey(bob.id)).toBe(pubKeyText(bob));
    expect((await alice.db.signalTrustedIdentities.all()).map((r) => r.identityKey)).toEqual([pubKeyText(bob)]);
    expect(reported).toEqual([]);

    // Accepting replaces the trusted key and reports it. The key is given as Base64 here and as
    // raw bytes in the bundle test, and both forms work.
    await alice.manager.acceptIdentity(bob.id, toBase64(changed.offeredKey));
    expect(alice.manager.trustedIdentityKey(bob.id)).toBe(pubKeyText(newBob));
    expect(reported).toEqual([pubKeyText(newBob)]);
    // The message that was refused decrypts now, and the conversation goes on both ways.
    expect(await alice.manager.decryptText(bob.id, hello)).toBe('new phone, same me');
    expect(await newBob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'welcome back'))).toBe('welcome back');
  });

  it('a changed key in a bundle is refused before any session is built, and works once accepted', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'before'));
    // Alice loses her session (a reset), keeping the trusted key; Bob's account is re-keyed.
    await alice.db.signalSessions.delete();
    // The manager is rebuilt so that it notices the deleted session rows. The trusted key is in
    // another table and survives.
    await alice.reopen();
    const newBob = await reinstall(bob);
    const reported: string[] = [];
    alice.manager.onPeerIdentity = (_peer, key) => {
      reported.push(key);
    };
    const error = await alice.manager.encryptText(bob.id, 'x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IdentityChangedError);
    // No session may be left over from the refused bundle. Otherwise the next send would use it
    // and skip the identity check made on a fetch.
    expect(alice.manager.protocolStore.hasSession({ name: bob.id, deviceId: 1 })).toBe(false);
    expect(reported).toEqual([]);
    await alice.manager.acceptIdentity(bob.id, (error as IdentityChangedError).offeredKey);
    const payload = await alice.manager.encryptText(bob.id, 'to the new key');
    expect(await newBob.manager.decryptText(alice.id, payload)).toBe('to the new key');
  });

  it('a bundle whose signed key does not verify is refused', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    const real = await alice.client.fetchPreKeyBundle(bob.id);
    const signed = real.signed_prekey as { signature: string };
    const bad = Buffer.from(signed.signature, 'base64');
    // Flipping one bit keeps the signature's length and encoding intact, so only the verification
    // itself can refuse it.
    bad[5]! ^= 1;
    vi.spyOn(alice.client, 'fetchPreKeyBundle').mockResolvedValueOnce({
      ...real,
      signed_prekey: { ...signed, signature: bad.toString('base64') },
    });
    await expect(alice.manager.ensureSession(bob.id)).rejects.toThrow();
    // The peer's key is not trusted either, so a later good bundle starts from a clean state.
    expect(alice.manager.trustedIdentityKey(bob.id)).toBeNull();
  });
});

describe('reopening from stored rows', () => {
  it('a damaged identity row fails the start', async () => {
    await start();
    const d = await world.registered();
    // A row that cannot be read must stop the start. Making a new identity in its place would
    // leave the account with keys that no longer match the ones it published.
    await d.db.customStatement("UPDATE local_identity SET identity_key_pair = 'AAAA'");
    await expect(d.reopen()).rejects.toThrow(/FormatException/);
  });

  it('a lock while the identity loads leaves its id off the client', async () => {
    await start();
    const d = await world.registered();
    await d.reopen();
    d.client.resetSession();
    // The load is started but not awaited, so the second reset falls in the middle of it. The
    // manager must notice this and reject instead of writing the old id onto a client that now
    // belongs to another vault.
    const loading = ChatSessionManager.create(d.client, d.db, { secureStorage: d.storage });
    // The vault is locked (and another opened) before the load finished.
    d.client.resetSession();
    await expect(loading).rejects.toThrow(/reset/);
    expect(d.client.ownChatId).toBeNull();
  });

  it('create without the service still loads the identity', async () => {
    await start();
    const d = await world.registered();
    const offline = world.client();
    // Points the client at a local port where no service is expected, so the identity can only
    // come from the database.
    Object.defineProperty(offline, 'baseUrl', { value: 'http://127.0.0.1:9' });
    // The device's own connection is closed before the same file is opened a second time.
    await d.db.close();
    const { _openDatabaseFile } = await import('../../../src/core/database/connection.js');
    const { AppDatabase } = await import('../../../src/core/database/app_database.js');
    const db = new AppDatabase(_openDatabaseFile(d.dbFile, d.dbKey));
    const manager = await ChatSessionManager.create(offline, db, { secureStorage: d.storage });
    expect(manager.quilmId).toBe(d.id);
    // This database was opened by hand, outside the device, so the test closes it itself.
    await db.close();
  });
});

describe('what leaves the manager', () => {
  it('errors of the Signal implementation do not name the peer', async () => {
    await start();
    const alice = await world.registered();
    const bob = await world.registered();
    const carol = await world.registered();
    expect(await bob.manager.decryptText(alice.id, await alice.manager.encryptText(bob.id, 'a'))).toBe('a');
    expect(await alice.manager.decryptText(bob.id, await bob.manager.encryptText(alice.id, 'b'))).toBe('b');
    // Bob has answered by now, so this is a regular message. It carries nothing from which Carol
    // could build a session, and decrypting must fail.
    const regular = await alice.manager.encryptText(bob.id, 'for Bob only');
    // Carol holds no session with Alice.
    const error = (await carol.manager.decryptText(alice.id, regular).catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toContain(alice.id);
    // The stack is checked as well, because it repeats the message text and could carry the
    // address even if the message were replaced.
    expect(String(error.stack)).not.toContain(alice.id);
  });

  it('a challenge nonce shaped like a public key is not signed, and no session is asked for', async () => {
    await start();
    const d = await world.registered();
    // Signal writes a public key as 33 bytes beginning with type byte 5. A signature by the
    // identity key over such a nonce would be just what a signed pre-key carries, so the challenge
    // must be refused.
    const nonce = Buffer.alloc(33, 7);
    nonce[0] = 5;
    d.client.sessionToken = null;
    // The token is removed from storage as well as from the client. With one left there, the
    // service could reuse it and never ask for a challenge.
    await d.storage.delete('quilm_session_token');
    vi.spyOn(d.client, 'fetchAuthChallenge').mockResolvedValue({ nonce: nonce.toString('base64') });
    const session = vi.spyOn(d.client, 'createAuthSession');
    const { AuthService, UnsafeChallengeError } = await import('../../../src/core/network/index.js');
    const auth = new AuthService(d.client, d.storage);
    await expect(auth.ensureSession(d.id, d.manager.identityKeyPair)).rejects.toBeInstanceOf(UnsafeChallengeError);
    expect(session).not.toHaveBeenCalled();
  });
});
