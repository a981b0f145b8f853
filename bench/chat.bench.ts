/**
 * End-to-end message encryption between two identities, each over its own encrypted vault
 * database (Signal state written through), measured alternately against raw work in the same run:
 * - 1,000 text messages, encrypted by one side and decrypted by the other, the direction
 *   changing with every message (a ratchet step each time, as in a conversation), against the
 *   bare primitives of such a step done with node's crypto: a new X25519 ratchet key and its
 *   agreement on each side, the root and message-key HKDFs, the HMAC chain steps, AES-256-CBC
 *   both ways and the HMAC-SHA256 tag made and checked (raw AES-256-GCM printed for scale);
 * - one 10 MiB media message: the media wire JSON encrypted, decrypted and read back, against
 *   raw AES-256-GCM over the same bytes.
 * Each line gives the time and the ratio chat / raw (how many times slower). Last line: the
 * per-message ratio against the bare ratchet-step primitives.
 */
import { createCipheriv, createDecipheriv, createHmac, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database.js';
import { _openDatabaseFile } from '../src/core/database/connection.js';
import { loadLibsignal } from '../src/core/crypto/signal_library.js';
import { SignalProtocolManager } from '../src/core/crypto/signal_protocol_manager.js';
import { DriftSignalProtocolStore } from '../src/core/crypto/signal_protocol_store.js';
import { bytesOf } from '../src/core/crypto/signal_records.js';
import { decodeEnvelope, encodeEnvelope } from '../src/features/chat/services/chat_session_manager.js';
import { MediaPolicy, encodeMediaWire, tryParseMediaWire } from '../src/features/chat/services/chat_media_content.js';
import { alternate, show } from './rounds.js';

const TEXTS = 1000;
const MEDIA_BYTES = 10 * 1024 * 1024;
const { KeyHelper } = await loadLibsignal();
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-chat-'));

interface Side {
  readonly id: string;
  readonly db: AppDatabase;
  readonly store: DriftSignalProtocolStore;
  readonly manager: SignalProtocolManager;
}

async function side(id: string): Promise<Side> {
  const db = new AppDatabase(_openDatabaseFile(join(dir, `${id}.db`), randomBytes(32)));
  const store = new DriftSignalProtocolStore(db, await KeyHelper.generateIdentityKeyPair(), 1 + Math.floor(Math.random() * 16000));
  await store.load();
  return { id, db, store, manager: new SignalProtocolManager(store) };
}

const texts = Array.from({ length: TEXTS }, (_, i) => `message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`);
const textBytes = texts.map((t) => Buffer.from(t, 'utf8'));

function rawRoundTrip(plain: Uint8Array, key: Buffer): void {
  const nonce = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([c.update(plain), c.final()]);
  const tag = c.getAuthTag();
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(tag);
  Buffer.concat([d.update(sealed), d.final()]);
}

/** The primitives of one message with a ratchet step, both sides: what the protocol's work comes down to. */
const peerRatchet = generateKeyPairSync('x25519');
const rootKey = randomBytes(32);
function primitiveRoundTrip(plain: Uint8Array): void {
  const step = (privateKey: ReturnType<typeof generateKeyPairSync>['privateKey'], publicKey: ReturnType<typeof generateKeyPairSync>['publicKey']) => {
    const shared = diffieHellman({ privateKey, publicKey });
    const root = Buffer.from(hkdfSync('sha256', shared, rootKey, 'WhisperRatchet', 64));
    const chain = root.subarray(32);
    const messageSeed = createHmac('sha256', chain).update(Buffer.from([1])).digest();
    createHmac('sha256', chain).update(Buffer.from([2])).digest();
    const keys = Buffer.from(hkdfSync('sha256', messageSeed, Buffer.alloc(32), 'WhisperMessageKeys', 80));
    return { cipherKey: keys.subarray(0, 32), macKey: keys.subarray(32, 64), iv: keys.subarray(64, 80) };
  };
  // The sender makes a new ratchet key; the receiver agrees on the same secret from its side.
  const mine = generateKeyPairSync('x25519');
  const send = step(mine.privateKey, peerRatchet.publicKey);
  const c = createCipheriv('aes-256-cbc', send.cipherKey, send.iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  const tag = createHmac('sha256', send.macKey).update(body).digest().subarray(0, 8);
  const receive = step(peerRatchet.privateKey, mine.publicKey);
  if (!timingSafeEqual(createHmac('sha256', receive.macKey).update(body).digest().subarray(0, 8), tag)) throw new Error('bad tag');
  const d = createDecipheriv('aes-256-cbc', receive.cipherKey, receive.iv);
  Buffer.concat([d.update(body), d.final()]);
}

try {
  const alice = await side('alice');
  const bob = await side('bob');
  const upload = await bob.manager.generateAndStorePreKeys(bob.store.identityKeyPair, 2);
  const pre = upload.oneTimePreKeys[0]!;
  await alice.manager.buildSession(
    { name: bob.id, deviceId: 1 },
    {
      identityKey: bytesOf(bob.store.identityKeyPair.pubKey),
      registrationId: bob.store.registrationId,
      signedPreKeyId: upload.signedPreKey.keyId,
      signedPreKeyPublic: Buffer.from(upload.signedPreKey.publicKey, 'base64'),
      signature: Buffer.from(upload.signedPreKey.signature!, 'base64'),
      preKeyId: pre.keyId,
      preKeyPublic: Buffer.from(pre.publicKey, 'base64'),
    },
  );
  const send = async (from: Side, to: Side, plain: Uint8Array): Promise<Uint8Array> => {
    const payload = encodeEnvelope(await from.manager.encrypt({ name: to.id, deviceId: 1 }, plain));
    return to.manager.decrypt({ name: from.id, deviceId: 1 }, decodeEnvelope(payload));
  };
  // Open the session both ways before measuring.
  await send(alice, bob, textBytes[0]!);
  await send(bob, alice, textBytes[0]!);

  const key = randomBytes(32);
  const textRuns = await alternate(
    3,
    {
      raw: async () => {
        const t = performance.now();
        for (const b of textBytes) rawRoundTrip(b, key);
        return performance.now() - t;
      },
      primitives: async () => {
        const t = performance.now();
        for (const b of textBytes) primitiveRoundTrip(b);
        return performance.now() - t;
      },
      chat: async () => {
        const t = performance.now();
        for (let i = 0; i < TEXTS; i++) {
          const [from, to] = i % 2 === 0 ? [alice, bob] : [bob, alice];
          const out = await send(from, to, textBytes[i]!);
          if (out.byteLength !== textBytes[i]!.byteLength) throw new Error('text round trip failed');
        }
        return performance.now() - t;
      },
    },
    1,
  );
  console.log(show('raw AES-256-GCM, 1,000 texts encrypt+decrypt', textRuns.raw!, 'ms', 2));
  console.log(show('bare ratchet-step primitives (X25519 + HKDF + HMAC + AES), 1,000 texts both ways', textRuns.primitives!, 'ms', 1));
  console.log(show('chat, 1,000 texts encrypt+decrypt (written through)', textRuns.chat!, 'ms', 0));
  const textRatio = textRuns.chat!.median / textRuns.primitives!.median;
  console.log(`chat / raw AES-256-GCM alone, 1,000 texts: ${(textRuns.chat!.median / textRuns.raw!.median).toFixed(1)}x`);

  const media = randomBytes(MEDIA_BYTES);
  const mediaRuns = await alternate(
    3,
    {
      raw: async () => {
        const t = performance.now();
        rawRoundTrip(media, key);
        return performance.now() - t;
      },
      chat: async (round) => {
        const [from, to] = round % 2 === 0 ? [alice, bob] : [bob, alice];
        const t = performance.now();
        const wire = encodeMediaWire({ kind: 'image', mime: 'image/jpeg', source: 'vault', policy: MediaPolicy.defaults, bytes: media });
        const plain = await send(from, to, Buffer.from(wire, 'utf8'));
        const read = tryParseMediaWire(Buffer.from(plain).toString('utf8'));
        if (read?.bytes?.byteLength !== MEDIA_BYTES) throw new Error('media round trip failed');
        return performance.now() - t;
      },
    },
    1,
  );
  console.log(show('raw AES-256-GCM, 10 MiB encrypt+decrypt', mediaRuns.raw!, 'ms', 1));
  console.log(show('chat, 10 MiB media message encrypt+decrypt', mediaRuns.chat!, 'ms', 0));
  await alice.db.close();
  await bob.db.close();
  console.log(`chat / raw, 10 MiB media message: ${(mediaRuns.chat!.median / mediaRuns.raw!.median).toFixed(1)}x`);
  console.log(
    `chat / bare ratchet-step primitives, per text message: ${textRatio.toFixed(1)}x (${(textRuns.chat!.median / TEXTS).toFixed(2)} ms against ${(textRuns.primitives!.median / TEXTS).toFixed(3)} ms)`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
