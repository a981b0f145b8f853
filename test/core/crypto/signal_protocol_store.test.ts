/*
 * Runs the Signal key store and the protocol manager, mostly against a real database shared by the
 * tests. Store tests begin with freshStore, act through the store and then read the rows directly,
 * so that memory and database can be compared step by step. The later groups hold a long
 * conversation between two in-memory stores, check which service challenges get signed, compare
 * the node:crypto curve with the compiled one, and start a child process to see which console
 * lines get through.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { loadCompiledCurve, loadLibsignal, nativeCurve } from '../../../src/core/crypto/signal_library.js';
import { SignalProtocolManager } from '../../../src/core/crypto/signal_protocol_manager.js';
import { DriftSignalProtocolStore, IdentityChangedError, SignalProtocolStore } from '../../../src/core/crypto/signal_protocol_store.js';
import { decodeSessionRecord, decodeSignedPreKeyRecord, encodeIdentityKey } from '../../../src/core/crypto/signal_records.js';
import { signChallengeNonce, UnsafeChallengeError, verifyIdentitySignature } from '../../../src/core/network/identity_signature.js';
import { useSharedDatabase } from '../database/helpers.js';

const run = promisify(execFile);
/**
 * Awaited at module level, because the tests and freshStore need KeyHelper to make identity keys.
 */
const { KeyHelper } = await loadLibsignal();
const shared = useSharedDatabase();

/**
 * Empties the four Signal tables, which earlier tests may have filled, and returns a store with a
 * new identity. It does not call load(); the store's empty memory already matches the empty
 * tables.
 */
async function freshStore(): Promise<DriftSignalProtocolStore> {
  const db = shared.db;
  for (const t of ['signal_prekeys', 'signal_signed_prekeys', 'signal_sessions', 'signal_trusted_identities']) {
    await db.customStatement(`DELETE FROM ${t}`);
  }
  return new DriftSignalProtocolStore(db, await KeyHelper.generateIdentityKeyPair(), 1234);
}

describe('the Signal store over the vault database', () => {
  it('loads empty tables into an empty store, and a second load duplicates nothing', async () => {
    const store = await freshStore();
    await store.load();
    expect(store.preKeyIds()).toEqual([]);
    const manager = new SignalProtocolManager(store);
    await manager.generateAndStorePreKeys(store.identityKeyPair, 2);
    // Same database and identity but empty memory, so whatever it knows after load() came from the
    // rows. If load() appended instead of replacing, the second call would show doubled ids.
    const reloaded = new DriftSignalProtocolStore(shared.db, store.identityKeyPair, 1234);
    await reloaded.load();
    await reloaded.load();
    expect(reloaded.preKeyIds()).toEqual(store.preKeyIds());
    expect(reloaded.signedPreKeyRecords()).toHaveLength(1);
    expect(await reloaded.loadPreKey(2)).toEqual(await store.loadPreKey(2));
  });

  it('one-time ids wrap from 16777214 to 1', async () => {
    const store = await freshStore();
    const upload = await new SignalProtocolManager(store).generateAndStorePreKeys(store.identityKeyPair, 16_777_214);
    const ids = upload.oneTimePreKeys.map((k) => k.keyId);
    // A batch is 100 keys: the first takes 16777214, the last id before the wrap, and the other 99
    // take 1 to 99. Id 0 is skipped.
    expect(ids).toEqual([16_777_214, ...Array.from({ length: 99 }, (_, i) => i + 1)]);
    const json = upload.toJSON();
    // The signed key comes first, with its own id and a signature. The one-time keys after it have
    // no signature field at all, which the exact list of names below checks.
    expect(json.prekeys[0]).toEqual({
      key_id: 1,
      public_key: expect.any(String),
      is_signed: true,
      signature: expect.any(String),
    });
    expect(Object.keys(json.prekeys[1]!)).toEqual(['key_id', 'public_key', 'is_signed']);
  });

  it('each rotation signs a new key under a new id and keeps the previous one', async () => {
    // The manager reads the time through a closure over this variable, so moving it by 1000 gives
    // the second key its own creation time.
    let clock = 1_800_000_000_000;
    const store = await freshStore();
    const manager = new SignalProtocolManager(store, () => clock);
    const first = await manager.generateAndStorePreKeys(store.identityKeyPair, 2);
    clock += 1000;
    // The first batch used the ids 2 to 101, so the next one starts at 102. The signed key is
    // counted apart and goes from 1 to 2.
    const second = await manager.generateAndStorePreKeys(store.identityKeyPair, 102);
    expect([first.signedPreKey.keyId, second.signedPreKey.keyId]).toEqual([1, 2]);
    const rows = await shared.db.signalSignedPrekeys.all();
    expect(rows.map((r) => r.keyId).sort()).toEqual([1, 2]);
    const stored = decodeSignedPreKeyRecord(rows.find((r) => r.keyId === 2)!.record);
    expect(stored.createdAt).toBe(clock);
    // The upload's signature is the identity's signature over the new key.
    const pub = Buffer.from(second.signedPreKey.publicKey, 'base64');
    expect(await verifyIdentitySignature(new Uint8Array(store.identityKeyPair.pubKey), pub, Buffer.from(second.signedPreKey.signature!, 'base64'))).toBe(true);
  });

  it('saveIdentity: true for a new key, false for the same key (a failed write is made again), refused for another key', async () => {
    const store = await freshStore();
    const peer = await KeyHelper.generateIdentityKeyPair();
    const other = await KeyHelper.generateIdentityKeyPair();
    // The first write fails: the key is trusted in memory, and the next save writes it.
    await shared.db.customStatement(
      "CREATE TEMP TRIGGER refuse_identity BEFORE INSERT ON signal_trusted_identities BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(store.saveIdentity('q-peer.1', peer.pubKey)).rejects.toThrow(/disk full/);
    // The failure is not only thrown to the caller but also kept in the store, from which this
    // call fetches it.
    expect(store.takeWriteFailure()).not.toBeNull();
    await shared.db.customStatement('DROP TRIGGER refuse_identity');
    expect(await shared.db.signalTrustedIdentities.all()).toEqual([]);
    // The answer says whether the key is new, not whether anything was written: memory already
    // trusts this key, so it is false, although this call does write the missing row.
    expect(await store.saveIdentity('q-peer.1', peer.pubKey)).toBe(false);
    // The library's address q-peer.1 is stored as q-peer:1.
    expect((await shared.db.signalTrustedIdentities.all()).map((r) => [r.address, r.identityKey])).toEqual([
      ['q-peer:1', encodeIdentityKey(peer.pubKey)],
    ]);
    // Written once, the same key is not written again with every message.
    await shared.db.customStatement(
      "CREATE TEMP TRIGGER refuse_identity BEFORE INSERT ON signal_trusted_identities BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // Any insert would abort here, so a plain false proves that none was attempted.
    expect(await store.saveIdentity('q-peer.1', peer.pubKey)).toBe(false);
    await shared.db.customStatement('DROP TRIGGER refuse_identity');
    await expect(store.saveIdentity('q-peer.1', other.pubKey)).rejects.toBeInstanceOf(IdentityChangedError);
    // Three cases: another key for a known peer is not trusted, its stored key is, and a peer
    // never seen before is trusted on first use.
    expect(await store.isTrustedIdentity('q-peer', other.pubKey, 1)).toBe(false);
    expect(await store.isTrustedIdentity('q-peer', peer.pubKey, 1)).toBe(true);
    expect(await store.isTrustedIdentity('q-new', other.pubKey, 1)).toBe(true);
    expect((await shared.db.signalTrustedIdentities.all()).map((r) => r.identityKey)).toEqual([encodeIdentityKey(peer.pubKey)]);
    // Accepting replaces the key and drops the session.
    await store.storeSession('q-peer.1', '{"sessions":{},"version":"v1"}');
    // saveIdentity refuses a different key, so accepting one takes this separate call. It is given
    // the bare name, and the session of device 1 must vanish from memory and from the table, since
    // it was agreed under the old key.
    await store.replaceTrustedIdentity('q-peer', new Uint8Array(other.pubKey));
    expect(store.hasSession({ name: 'q-peer', deviceId: 1 })).toBe(false);
    expect(await shared.db.signalSessions.all()).toEqual([]);
    expect((await shared.db.signalTrustedIdentities.all()).map((r) => r.identityKey)).toEqual([encodeIdentityKey(other.pubKey)]);
  });

  it('held session writes go into the caller\'s transaction, and the row never falls behind memory', async () => {
    const store = await freshStore();
    const peer = { name: 'q-held', deviceId: 1 };
    // Reads the table and not the store, because the test is about how far the row lags behind
    // memory.
    const row = async () => (await shared.db.signalSessions.all()).map((r) => decodeSessionRecord(r.record));
    // The number n has no meaning to the protocol; it only tells one saved state from the next.
    const record = (n: number) => JSON.stringify({ sessions: {}, version: 'v1', n });
    // Until the release, storeSession for this peer changes memory alone. The row moves only
    // through held.write or writeSessionIfAhead.
    const held = store.holdSessionWrites(peer);
    await store.storeSession('q-held.1', record(1));
    expect(await row()).toEqual([]);
    // A send in between writes its own state at once.
    await store.writeSessionIfAhead(peer);
    expect(await row()).toEqual([record(1)]);
    await store.storeSession('q-held.1', record(2));
    // held.write puts record 2 into the transaction and the throw rolls it back, so the row shows
    // 1 again while memory stays at 2.
    await expect(
      shared.db.transaction(async (tx) => {
        await held.write(tx);
        throw new Error('the message could not be stored');
      }),
    ).rejects.toThrow('could not be stored');
    expect(await row()).toEqual([record(1)]);
    // false reports that the transaction did not commit. The store then has to write its current
    // state itself, or the row would stay at record 1 with nothing left to update it.
    await held.release(false);
    expect(await row()).toEqual([record(2)]);
    // Committed, but memory moved on before the release: the newer state is written too.
    const next = store.holdSessionWrites(peer);
    await store.storeSession('q-held.1', record(3));
    // Commits record 3. Record 4 arrives while the hold still lasts, so the release has to compare
    // with memory and not just trust the commit.
    await shared.db.transaction((tx) => next.write(tx));
    await store.storeSession('q-held.1', record(4));
    await next.release(true);
    expect(await row()).toEqual([record(4)]);
    // Without a hold, a session is written through as before.
    await store.storeSession('q-held.1', record(5));
    expect(await row()).toEqual([record(5)]);
  });

  it('a row that cannot be read fails the load', async () => {
    const store = await freshStore();
    await shared.db.customStatement("INSERT INTO signal_sessions (address, record) VALUES ('q-x', 'e30=')");
    // The row was inserted by plain SQL, past the store. Skipping it would make the peer look as
    // if it had no session, so the whole load has to fail.
    await expect(store.load()).rejects.toThrow(/FormatException/);
  });
});

describe('a long conversation', () => {
  it('keeps the session record bounded, and a message held back a few turns still opens', async () => {
    // These stores work without a database; the test is about the size of the session record, not
    // about saving it.
    const alice = new SignalProtocolStore(await KeyHelper.generateIdentityKeyPair(), 11);
    const bob = new SignalProtocolStore(await KeyHelper.generateIdentityKeyPair(), 12);
    const am = new SignalProtocolManager(alice);
    const bm = new SignalProtocolManager(bob);
    const upload = await bm.generateAndStorePreKeys(bob.identityKeyPair, 2);
    // Built from the signed pre-key alone: with both one-time fields null, no one-time key is used
    // up.
    await am.buildSession({ name: 'q-bob', deviceId: 1 }, {
      identityKey: new Uint8Array(bob.identityKeyPair.pubKey),
      registrationId: 12,
      signedPreKeyId: upload.signedPreKey.keyId,
      signedPreKeyPublic: Buffer.from(upload.signedPreKey.publicKey, 'base64'),
      signature: Buffer.from(upload.signedPreKey.signature!, 'base64'),
      preKeyId: null,
      preKeyPublic: null,
    });
    const toBob = { name: 'q-bob', deviceId: 1 };
    const toAlice = { name: 'q-alice', deviceId: 1 };
    // Even turns go from Alice to Bob, odd ones back. Each change of direction starts a new
    // ratchet chain, so strict alternation is what would make the record grow if old chains piled
    // up.
    const turn = async (i: number) => {
      if (i % 2 === 0) return bm.decrypt(toAlice, await am.encrypt(toBob, Buffer.from(`a${i}`)));
      return am.decrypt(toBob, await bm.encrypt(toAlice, Buffer.from(`b${i}`)));
    };
    const sizes: number[] = [];
    let held: Awaited<ReturnType<SignalProtocolManager['encrypt']>> | null = null;
    for (let i = 0; i < 80; i++) {
      await turn(i);
      // Alice encrypts this after turn 61 but Bob gets it only after the loop. Her next message,
      // at turn 62, comes from the same chain, so Bob must keep the skipped message key through
      // the remaining 18 turns.
      if (i === 61) held = await am.encrypt(toBob, Buffer.from('late'));
      // Samples Alice's record after turns 19, 39, 59 and 79. Between the first and last sample it
      // may grow by less than 500 characters.
      if (i % 20 === 19) sizes.push((await alice.loadSession('q-bob.1'))!.length);
    }
    expect(sizes.at(-1)! - sizes[0]!).toBeLessThan(500);
    expect(Buffer.from(await bm.decrypt(toAlice, held!)).toString()).toBe('late');
  });
});

describe('signing the service challenge', () => {
  // Only 33 bytes together with a first byte of 5 is refused. The other rows change one of the
  // two, so a rule on length or first byte alone would fail here.
  it.each([
    ['33 bytes starting 0x05 (a public key, a signed pre-key input)', 33, 5, false],
    ['33 bytes starting 0x06', 33, 6, true],
    ['32 random bytes (the service form)', 32, 5, true],
    ['64 bytes starting 0x05', 64, 5, true],
  ])('%s', async (_name, length, first, signs) => {
    const identity = await KeyHelper.generateIdentityKeyPair();
    const nonce = new Uint8Array(length).map(() => Math.floor(Math.random() * 256));
    nonce[0] = first;
    // Not awaited yet, since the refused case needs the rejecting promise itself. The name hides
    // the module's run, which starts child processes.
    const run = signChallengeNonce(identity.privKey, nonce);
    if (signs) expect(await verifyIdentitySignature(new Uint8Array(identity.pubKey), nonce, await run)).toBe(true);
    else await expect(run).rejects.toBeInstanceOf(UnsafeChallengeError);
  });
});

describe('the library entry', () => {
  it('its X25519 on node:crypto gives the same keys and agreements as the compiled curve', async () => {
    const compiled = await loadCompiledCurve();
    const native = nativeCurve(compiled);
    for (let i = 0; i < 20; i++) {
      // Raw random bytes are not yet in the clamped form of an X25519 private key, so the equal
      // private keys below show that both curves treat them alike.
      const priv = new Uint8Array(randomBytes(32)).buffer;
      const theirs = compiled.generateKeyPair();
      const mine = await native.keyPair(priv);
      const reference = compiled.createKeyPair(priv);
      // The compiled curve puts a type byte in front of its public keys and the native one returns
      // the bare 32 bytes, hence the offset of 1.
      expect(Buffer.from(mine.pubKey).equals(Buffer.from(reference.pubKey).subarray(1))).toBe(true);
      expect(Buffer.from(mine.privKey).equals(Buffer.from(reference.privKey))).toBe(true);
      // slice copies, so its buffer holds exactly the 32 key bytes. With subarray, .buffer would
      // still be the whole array, type byte included.
      const agreed = await native.sharedSecret(new Uint8Array(theirs.pubKey).slice(1).buffer, mine.privKey);
      expect(Buffer.from(agreed).equals(Buffer.from(compiled.calculateAgreement(theirs.pubKey, reference.privKey)))).toBe(true);
    }
    // Signatures stay XEdDSA: made by one side, checked by the other.
    const identity = await KeyHelper.generateIdentityKeyPair();
    const message = new Uint8Array(randomBytes(40)).buffer;
    const signature = await native.sign(identity.privKey, message);
    // Both checks answer false for this freshly made signature, so in this interface false is the
    // result for a good one, unlike verifyIdentitySignature, which answers true.
    expect(compiled.verifySignature(identity.pubKey, message, signature)).toBe(false);
    expect(await native.verify(new Uint8Array(identity.pubKey).slice(1).buffer, message, signature)).toBe(false);
  });

  it('drops the library console lines that print key material, and no others', async () => {
    // A file URL, because import() does not take an absolute Windows path as it is.
    const entry = pathToFileURL(join(process.cwd(), 'src/core/crypto/signal_library.ts')).href;
    // Runs in its own process, where stderr can be read as a whole and the test runner does not
    // handle the console. The async wrapper allows await whatever module type the evaluated text
    // gets.
    const script = [
      '(async () => {',
      `const { loadLibsignal } = await import(${JSON.stringify(entry)});`,
      'await loadLibsignal();',
      "console.warn('no chain found for key', { key: 'k', session: { rootKey: 'secret-root' } });",
      "console.warn('Invalid public key', { pubKey: 'secret-key' });",
      "console.warn('an ordinary line');",
      '})();',
    ].join('\n');
    const { stderr } = await run(join(process.cwd(), 'node_modules/.bin/tsx'), ['--eval', script], { cwd: process.cwd() });
    expect(stderr).not.toContain('secret');
    // console.warn writes to stderr. Seeing this line shows both that ordinary warnings pass and
    // that the child got as far as its last statement, without which the check above would prove
    // nothing.
    expect(stderr).toContain('an ordinary line');
  });
});
