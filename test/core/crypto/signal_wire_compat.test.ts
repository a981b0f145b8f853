/**
 * The Signal library on node's synchronous primitives and cached X25519 keys speaks exactly as
 * it did on WebCrypto with every key imported afresh: the primitives give the same bytes, and
 * sessions stored by one road carry on under the other, both ways.
 */
import { createHash, createPrivateKey, createPublicKey, diffieHellman, randomBytes } from 'node:crypto';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { arrayBufferOf } from '../../../src/core/crypto/bytes.js';
import { nodeSignalCrypto } from '../../../src/core/crypto/signal_crypto_provider.js';
import { loadCompiledCurve, loadLibsignal, nativeCurve, type LibsignalModule } from '../../../src/core/crypto/signal_library.js';
import { SignalProtocolManager } from '../../../src/core/crypto/signal_protocol_manager.js';
import { DriftSignalProtocolStore } from '../../../src/core/crypto/signal_protocol_store.js';
import { bytesOf, type PeerAddress } from '../../../src/core/crypto/signal_records.js';
import { X25519KeyCache, x25519PrivateKeyFromRaw, x25519PublicKeyFromRaw, x25519RawPublicKey } from '../../../src/core/crypto/x25519.js';
import type { AppDatabase } from '../../../src/core/database/app_database.js';
import { newKey, openDb, tempDirectories } from '../database/helpers.js';

/**
 * One module instance serves the whole file. The setters below change it in place, so a switch of
 * road reaches both sides of a conversation at once, including stores and managers that already
 * exist.
 */
const mod = await loadLibsignal();
const compiled = await loadCompiledCurve();
const { KeyHelper } = mod;
/**
 * Both types are read off the setters' own parameters. The objects passed in go through unknown
 * because they don't match these types structurally, so the compiler will not notice a missing
 * member.
 */
type Curve = Parameters<LibsignalModule['setCurve']>[0];
type WebCrypto = Parameters<LibsignalModule['setWebCrypto']>[0];
const webcrypto = globalThis.crypto;

/** The road before: X25519 keys imported through PKCS#8 / SPKI for every agreement. */
const pkcs8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Each string is the fixed DER head that stands before a raw X25519 key, so appending the 32 raw
 * bytes completes the encoding. A raw key of another length would disagree with the lengths
 * written in the head.
 */
const spki = Buffer.from('302a300506032b656e032100', 'hex');
const derPrivate = (raw: Uint8Array) => createPrivateKey({ key: Buffer.concat([pkcs8, raw]), format: 'der', type: 'pkcs8' });
const derPublic = (raw: Uint8Array) => createPublicKey({ key: Buffer.concat([spki, raw]), format: 'der', type: 'spki' });
/**
 * The spread keeps every other curve operation as nativeCurve builds it, and the two methods below
 * replace only key pair derivation and agreement. They have to stay after the spread, or the
 * native versions would win.
 */
const oldCurve = {
  ...nativeCurve(compiled, new X25519KeyCache()),
  async keyPair(privKey: ArrayBuffer) {
    // slice(0) copies the buffer, so the clamping below never alters the caller's key.
    const priv = new Uint8Array(privKey.slice(0));
    // X25519 clamping: the low three bits of the first byte are cleared, the top bit of the last
    // byte is cleared and the bit below it is set. A first byte of 0xff becomes 0xf8, and a last
    // byte of 0x00 becomes 0x40.
    priv[0]! &= 248;
    priv[31]! &= 127;
    priv[31]! |= 64;
    // The public key is derived from the clamped private key, and it is the clamped bytes that are
    // returned as privKey, not the input.
    return { pubKey: arrayBufferOf(x25519RawPublicKey(createPublicKey(derPrivate(priv)))), privKey: arrayBufferOf(priv) };
  },
  async sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer) {
    return arrayBufferOf(diffieHellman({ privateKey: derPrivate(new Uint8Array(privKey)), publicKey: derPublic(new Uint8Array(pubKey)) }));
  },
};
const newCurve = nativeCurve(compiled);

/**
 * Both hooks are set together, so a road is always a matching pair of primitives and curve.
 */
function useOldRoad(): void {
  mod.setWebCrypto(webcrypto as unknown as WebCrypto);
  mod.setCurve(oldCurve as unknown as Curve);
}

function useNewRoad(): void {
  mod.setWebCrypto(nodeSignalCrypto as unknown as WebCrypto);
  mod.setCurve(newCurve as unknown as Curve);
}

const dirs = tempDirectories();
const opened: AppDatabase[] = [];
// The roads live in the shared module, and the 'old, then new' case ends on the old one, so the
// hooks are put back after every test.
afterEach(useNewRoad);
afterAll(async () => {
  // The databases are closed before their directory is removed, since their files lie in it.
  for (const db of opened) await db.close();
  dirs.remove();
});

const hex = (b: ArrayBuffer) => Buffer.from(b).toString('hex');

describe('the primitives give the bytes WebCrypto gives', () => {
  // The lengths sit around the 16-byte AES block. Padding always adds at least one byte, so 0 and
  // 15 encrypt to 16 bytes, 16 and 17 to 32, and 1000 to 1008.
  const lengths = [0, 1, 15, 16, 17, 64, 1000];

  it('HMAC-SHA256, with a fixed vector (RFC 4231, case 2)', async () => {
    // The published vector checks the result without leaning on WebCrypto; the loop that follows
    // then compares the two implementations on random input.
    const jefe = await nodeSignalCrypto.subtle.importKey('raw', Buffer.from('Jefe'), { name: 'HMAC', hash: { name: 'SHA-256' } } as never);
    expect(hex(await nodeSignalCrypto.subtle.sign({ name: 'HMAC' }, jefe, Buffer.from('what do ya want for nothing?')))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    for (const n of lengths) {
      const key = randomBytes(32);
      const data = randomBytes(n);
      const algorithm = { name: 'HMAC', hash: { name: 'SHA-256' } };
      const theirs = await webcrypto.subtle.sign('HMAC', await webcrypto.subtle.importKey('raw', key, algorithm, false, ['sign']), data);
      const ours = await nodeSignalCrypto.subtle.sign({ name: 'HMAC' }, await nodeSignalCrypto.subtle.importKey('raw', key, algorithm), data);
      expect(hex(ours)).toBe(hex(theirs));
    }
  });

  it('AES-256-CBC with PKCS#7 padding, each way; a tampered block is refused', async () => {
    for (const n of lengths) {
      // Fixed bytes: with random ones the tampered block ends in valid padding about one run in 256.
      const key = createHash('sha256').update(`key ${n}`).digest();
      // CBC takes a 16-byte IV, hence the first half of the 32-byte digest.
      const iv = createHash('sha256').update(`iv ${n}`).digest().subarray(0, 16);
      // The modulo keeps the fill value within one byte: for n = 1000 it is 247.
      const data = Buffer.alloc(n, n % 251);
      const theirKey = await webcrypto.subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
      const ourKey = await nodeSignalCrypto.subtle.importKey('raw', key, { name: 'AES-CBC' });
      const theirs = await webcrypto.subtle.encrypt({ name: 'AES-CBC', iv }, theirKey, data);
      const ours = await nodeSignalCrypto.subtle.encrypt({ name: 'AES-CBC', iv }, ourKey, data);
      expect(hex(ours)).toBe(hex(theirs));
      // Decrypting WebCrypto's ciphertext, not our own, shows that the two can read each other.
      expect(hex(await nodeSignalCrypto.subtle.decrypt({ name: 'AES-CBC', iv }, ourKey, theirs))).toBe(data.toString('hex'));
      const tampered = new Uint8Array(ours);
      // CBC carries no tag. Flipping a ciphertext bit in the last block scrambles that whole block
      // on decryption, so it is the padding check that refuses the message.
      tampered[tampered.length - 1]! ^= 1;
      await expect(nodeSignalCrypto.subtle.decrypt({ name: 'AES-CBC', iv }, ourKey, tampered)).rejects.toThrow();
    }
  });

  it('SHA-512', async () => {
    for (const n of lengths) {
      const data = randomBytes(n);
      expect(hex(await nodeSignalCrypto.subtle.digest({ name: 'SHA-512' }, data))).toBe(hex(await webcrypto.subtle.digest('SHA-512', data)));
    }
  });

  it('X25519 keys imported as JWK agree as those imported as PKCS#8 / SPKI (RFC 7748 keys)', () => {
    const alice = Buffer.from('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'hex');
    const bob = Buffer.from('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'hex');
    const bobPublic = Buffer.from('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', 'hex');
    expect(Buffer.from(x25519RawPublicKey(createPublicKey(x25519PrivateKeyFromRaw(alice)))).toString('hex')).toBe(
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    );
    const ours = diffieHellman({ privateKey: x25519PrivateKeyFromRaw(alice), publicKey: x25519PublicKeyFromRaw(bobPublic) });
    // The same agreement through the DER imports, so the two ways of importing are compared on
    // identical raw keys.
    const before = diffieHellman({ privateKey: derPrivate(alice), publicKey: derPublic(bobPublic) });
    expect(ours.toString('hex')).toBe(before.toString('hex'));
    const cache = new X25519KeyCache(2);
    // Agreement is symmetric: Bob's private key with Alice's public key must give the secret that
    // Alice's private key gave with Bob's public key. This run takes both keys through the cache.
    expect(diffieHellman({ privateKey: cache.privateKey(bob), publicKey: cache.publicKey(x25519RawPublicKey(createPublicKey(derPrivate(alice)))) })).toEqual(ours);
    // Dropping one byte leaves 31, which must be refused as a bad length.
    expect(() => x25519PrivateKeyFromRaw(alice.subarray(1))).toThrow(RangeError);
  });
});

/**
 * The address and database last for the whole test, while reload replaces the store and the
 * manager. Read them from the Side each time, since a saved reference would go stale.
 */
interface Side {
  readonly address: PeerAddress;
  readonly db: AppDatabase;
  store: DriftSignalProtocolStore;
  manager: SignalProtocolManager;
}

async function side(name: string): Promise<Side> {
  // The random suffix keeps the files apart when a later test creates a side with the same name.
  const db = openDb(dirs, newKey(), `${name}-${randomBytes(4).toString('hex')}.sqlite`);
  opened.push(db);
  // The modulo gives 0 to 15,999 and the added 1 shifts that to 1 to 16,000, so the registration
  // id is never zero. A draw of 65,535 becomes 1,536.
  const store = new DriftSignalProtocolStore(db, await KeyHelper.generateIdentityKeyPair(), 1 + (randomBytes(2).readUInt16BE() % 16000));
  await store.load();
  return { address: { name, deviceId: 1 }, db, store, manager: new SignalProtocolManager(store) };
}

/** Loads the side's Signal state from its database again, as an unlock does. */
async function reload(s: Side): Promise<void> {
  // The identity and registration id are constructor arguments, so they are carried over from the
  // old store. Session state has to come back through load(), which makes this a test of what was
  // really stored.
  s.store = new DriftSignalProtocolStore(s.db, s.store.identityKeyPair, s.store.registrationId);
  await s.store.load();
  s.manager = new SignalProtocolManager(s.store);
}

/**
 * Bob stores his pre-keys and Alice builds a session from their public halves. Only Alice has a
 * session afterwards, so she must send first: Bob's side is set up when he decrypts that message.
 */
async function pair(): Promise<[Side, Side]> {
  const alice = await side('alice');
  const bob = await side('bob');
  const upload = await bob.manager.generateAndStorePreKeys(bob.store.identityKeyPair, 2);
  const pre = upload.oneTimePreKeys[0]!;
  await alice.manager.buildSession(bob.address, {
    identityKey: bytesOf(bob.store.identityKeyPair.pubKey),
    registrationId: bob.store.registrationId,
    signedPreKeyId: upload.signedPreKey.keyId,
    signedPreKeyPublic: Buffer.from(upload.signedPreKey.publicKey, 'base64'),
    signature: Buffer.from(upload.signedPreKey.signature!, 'base64'),
    preKeyId: pre.keyId,
    preKeyPublic: Buffer.from(pre.publicKey, 'base64'),
  });
  return [alice, bob];
}

/**
 * Seals and opens in one step, so both ends move forward together. Messages that should stay
 * undelivered for a while have to call encrypt directly.
 */
async function say(from: Side, to: Side, text: string): Promise<void> {
  const sealed = await from.manager.encrypt(to.address, Buffer.from(text));
  expect(Buffer.from(await to.manager.decrypt(from.address, sealed)).toString()).toBe(text);
}

describe('sessions carry on from one road to the other', () => {
  const roads = [
    { name: 'old, then new', first: useOldRoad, then: useNewRoad },
    { name: 'new, then old', first: useNewRoad, then: useOldRoad },
  ];

  it.each(roads)('$name: stored sessions decrypt messages in flight and the conversation goes on', async ({ first, then }) => {
    // The road is chosen before pair(), because generating the identity keys and pre-keys already
    // uses the curve.
    first();
    const [alice, bob] = await pair();
    await say(alice, bob, 'first, a pre-key message');
    await say(bob, alice, 'a reply: a ratchet step');
    await say(alice, bob, 'another step');
    // Sealed on the first road, and still on the way when the road changes.
    const inFlight = [await alice.manager.encrypt(bob.address, Buffer.from('sent before')), await alice.manager.encrypt(bob.address, Buffer.from('and again'))];
    // The hooks change first and both sides are then rebuilt from their databases, so only stored
    // state crosses over.
    then();
    await reload(alice);
    await reload(bob);
    // Out of order, as a skipped message key must still open its message.
    expect(Buffer.from(await bob.manager.decrypt(alice.address, inFlight[1]!)).toString()).toBe('and again');
    // Opening the second message first moved the chain past this one, so it opens only if its
    // skipped key was kept.
    expect(Buffer.from(await bob.manager.decrypt(alice.address, inFlight[0]!)).toString()).toBe('sent before');
    // Bob speaks on even turns and Alice on odd ones. The direction changes with every message, so
    // each one brings a new ratchet step on the second road.
    for (let i = 0; i < 4; i++) await say(i % 2 === 0 ? bob : alice, i % 2 === 0 ? alice : bob, `after the change ${i}`);
    // And back: what the second road stored, the first road reads.
    first();
    await reload(alice);
    await reload(bob);
    await say(alice, bob, 'back on the first road');
    await say(bob, alice, 'and its reply');
  });
});
