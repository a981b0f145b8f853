/**
 * End-to-end message encryption between two identities, each over its own encrypted vault
 * database (Signal state written through), measured alternately against raw work in the same run:
 * - 1,000 text messages, encrypted by one side and decrypted by the other, the direction
 *   changing with every message (a ratchet step each time, as in a conversation), with the
 *   Signal state written through and with it in memory only, against the bare primitives of such
 *   a step done with node's crypto: a new X25519 ratchet key and its agreement on each side, the
 *   root and message-key HKDFs, the HMAC chain steps, AES-256-CBC both ways and the HMAC-SHA256
 *   tag made and checked (raw AES-256-GCM printed for scale);
 * - an offline drain: 1,000 texts from one sender handled as a sync handles its queue
 *   (decrypted, the contact and conversation looked up, each message stored);
 * - the heap after a full collection, before and after 10,000 texts of a conversation and
 *   10,000 envelopes from a stranger that do not decrypt (each handled as a sync handles it);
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
import { DriftSignalProtocolStore, SignalProtocolStore } from '../src/core/crypto/signal_protocol_store.js';
import { bytesOf } from '../src/core/crypto/signal_records.js';
import { QuilmApiClient } from '../src/core/network/index.js';
import { ChatEnvelope, OfflineMessage } from '../src/features/chat/services/chat_envelope.js';
import { ChatSessionManager, decodeEnvelope, encodeEnvelope } from '../src/features/chat/services/chat_session_manager.js';
import { ChatStore } from '../src/features/chat/services/chat_store.js';
import { drainOfflineQueue } from '../src/features/chat/services/chat_sync.js';
import { ChatIncomingRouter } from '../src/features/chat/services/incoming_router.js';
import { MemorySecureStorage } from '../src/platform/secure_storage.js';
import { MediaPolicy, encodeMediaWire, tryParseMediaWire } from '../src/features/chat/services/chat_media_content.js';
import { alternate, show } from './rounds.js';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const TEXTS = 1000;
const MEDIA_BYTES = 10 * 1024 * 1024;
const { KeyHelper } = await loadLibsignal();
const dir = await mkdtemp(join(tmpdir(), 'orvo-bench-chat-'));

interface Side {
  readonly id: string;
  readonly db: AppDatabase;
  readonly store: SignalProtocolStore;
  readonly manager: SignalProtocolManager;
}

/** A side over its own database file; `inMemory` keeps its Signal state in memory only. */
async function side(id: string, inMemory = false): Promise<Side> {
  const db = new AppDatabase(_openDatabaseFile(join(dir, `${id}.db`), randomBytes(32)));
  const pair = await KeyHelper.generateIdentityKeyPair();
  const registrationId = 1 + Math.floor(Math.random() * 16000);
  const store = inMemory ? new SignalProtocolStore(pair, registrationId) : new DriftSignalProtocolStore(db, pair, registrationId);
  if (store instanceof DriftSignalProtocolStore) await store.load();
  return { id, db, store, manager: new SignalProtocolManager(store) };
}

/** `from` holds a session with `to`, built from a bundle of `to` as the service would hand it. */
async function connect(from: Side, to: Side): Promise<void> {
  const upload = await to.manager.generateAndStorePreKeys(to.store.identityKeyPair, 2);
  const pre = upload.oneTimePreKeys[0]!;
  await from.manager.buildSession(
    { name: to.id, deviceId: 1 },
    {
      identityKey: bytesOf(to.store.identityKeyPair.pubKey),
      registrationId: to.store.registrationId,
      signedPreKeyId: upload.signedPreKey.keyId,
      signedPreKeyPublic: Buffer.from(upload.signedPreKey.publicKey, 'base64'),
      signature: Buffer.from(upload.signedPreKey.signature!, 'base64'),
      preKeyId: pre.keyId,
      preKeyPublic: Buffer.from(pre.publicKey, 'base64'),
    },
  );
}

async function send(from: Side, to: Side, plain: Uint8Array): Promise<Uint8Array> {
  const payload = encodeEnvelope(await from.manager.encrypt({ name: to.id, deviceId: 1 }, plain));
  return to.manager.decrypt({ name: from.id, deviceId: 1 }, decodeEnvelope(payload));
}

/** A conversation of `count` texts, the direction changing with every one. */
async function converse(a: Side, b: Side, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
    const out = await send(from, to, textBytes[i]!);
    if (out.byteLength !== textBytes[i]!.byteLength) throw new Error('text round trip failed');
  }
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
  const carol = await side('carol', true);
  const dave = await side('dave', true);
  await connect(alice, bob);
  await connect(carol, dave);
  // Open the sessions both ways before measuring.
  await converse(alice, bob, 2);
  await converse(carol, dave, 2);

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
        await converse(alice, bob, TEXTS);
        return performance.now() - t;
      },
      memory: async () => {
        const t = performance.now();
        await converse(carol, dave, TEXTS);
        return performance.now() - t;
      },
    },
    1,
  );
  console.log(show('raw AES-256-GCM, 1,000 texts encrypt+decrypt', textRuns.raw!, 'ms', 2));
  console.log(show('bare ratchet-step primitives (X25519 + HKDF + HMAC + AES), 1,000 texts both ways', textRuns.primitives!, 'ms', 1));
  console.log(show('chat, 1,000 texts encrypt+decrypt (written through)', textRuns.chat!, 'ms', 0));
  console.log(show('chat, 1,000 texts encrypt+decrypt (Signal state in memory)', textRuns.memory!, 'ms', 0));
  const perMessage = (s: { median: number; min: number; max: number }) =>
    `${(s.median / TEXTS).toFixed(2)} ms (${(s.min / TEXTS).toFixed(2)}-${(s.max / TEXTS).toFixed(2)})`;
  console.log(`chat per message: ${perMessage(textRuns.chat!)} written through, ${perMessage(textRuns.memory!)} in memory`);
  const textRatio = textRuns.chat!.median / textRuns.primitives!.median;
  console.log(`chat / raw AES-256-GCM alone, 1,000 texts: ${(textRuns.chat!.median / textRuns.raw!.median).toFixed(1)}x`);

  // The receiving side of a sync: bob's own chat store and session manager over his database.
  const bobChat = new ChatSessionManager(new QuilmApiClient({ baseUrl: 'http://127.0.0.1:9' }), bob.store, {
    secureStorage: new MemorySecureStorage(),
    quilmId: bob.id,
    database: bob.db,
  });
  const bobStore = new ChatStore(bob.db);
  let serverId = 0;
  const drainRuns = await alternate(
    3,
    {
      drain: async () => {
        const queue: OfflineMessage[] = [];
        for (let i = 0; i < TEXTS; i++) {
          const payload = encodeEnvelope(await alice.manager.encrypt({ name: bob.id, deviceId: 1 }, textBytes[i]!));
          const id = String(++serverId);
          queue.push(new OfflineMessage(id, new ChatEnvelope(alice.id, payload, 'text', id)));
        }
        const router = new ChatIncomingRouter(bobStore, bobChat, null);
        const t = performance.now();
        const acked = await drainOfflineQueue(async () => {}, async () => queue, router.handle);
        const ms = performance.now() - t;
        if (acked.length !== TEXTS) throw new Error('the drain left messages unsettled');
        return ms;
      },
    },
    1,
  );
  const stored = await bobStore.messagesOf(alice.id);
  if (stored.filter((m) => m.body.startsWith('message ')).length !== 4 * TEXTS) throw new Error('the drain lost messages');
  console.log(show('offline drain of 1,000 texts (decrypted and stored)', drainRuns.drain!, 'ms', 0));

  // Memory: what 10,000 messages leave on the heap once collected (nothing the road keeps per message).
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heapAfter = async (work: () => Promise<void>): Promise<number> => {
    gc();
    gc();
    const before = process.memoryUsage().heapUsed;
    await work();
    gc();
    gc();
    return (process.memoryUsage().heapUsed - before) / 2 ** 20;
  };
  const MEMORY_MESSAGES = 10_000;
  const conversed = await heapAfter(async () => {
    for (let i = 0; i < MEMORY_MESSAGES; i += TEXTS) await converse(carol, dave, TEXTS);
  });
  const router = new ChatIncomingRouter(bobStore, bobChat, null);
  // The ids it remembers are capped: filled first, as a long run fills them.
  for (let i = 0; i < 20_000; i++) router.handledIds.add(`p:${randomBytes(32).toString('base64')}`);
  const refused = await heapAfter(async () => {
    for (let i = 0; i < MEMORY_MESSAGES; i += TEXTS) {
      const queue = Array.from({ length: TEXTS }, () => {
        const id = String(++serverId);
        const payload = JSON.stringify({ t: 'signal', b: randomBytes(64).toString('base64') });
        return new OfflineMessage(id, new ChatEnvelope('stranger', payload, 'text', id));
      });
      await drainOfflineQueue(async () => {}, async () => queue, router.handle);
    }
  });
  const mb = (x: number) => `${x >= 0 ? '+' : ''}${x.toFixed(2)} MB`;
  console.log(`heap per 10,000 messages (after a full collection): ${mb(conversed)} conversing, ${mb(refused)} from a stranger, none decrypting`);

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
