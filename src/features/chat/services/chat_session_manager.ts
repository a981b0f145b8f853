/**
 * The chat identity of one unlocked vault and the only way the chat encrypts and decrypts:
 * identity, registration, pre-key stock, sessions from bundles, and the ciphertext envelope.
 */
import { randomInt } from 'node:crypto';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { loadLibsignal, type KeyPairType } from '../../../core/crypto/signal_library.js';
import {
  OutgoingCiphertext,
  SignalProtocolManager,
  type PreKeyBundleValues,
} from '../../../core/crypto/signal_protocol_manager.js';
import { DriftSignalProtocolStore, SignalProtocolStore, type SessionWriteHold } from '../../../core/crypto/signal_protocol_store.js';
import {
  PEER_DEVICE_ID,
  bytesOf,
  decodeIdentityKeyPair,
  encodeIdentityKeyPair,
  isSerializedPublicKey,
  type PeerAddress,
} from '../../../core/crypto/signal_records.js';
import type { AppDatabase } from '../../../core/database/app_database.js';
import { LocalIdentityCompanion } from '../../../core/database/tables.js';
import { AuthService, SessionResetError } from '../../../core/network/auth_service.js';
import type { JsonObject, QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import type { Observable } from '../../../core/state/index.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';

/** Below this many one-time pre-keys on the service, a new batch is uploaded. */
export const PRE_KEY_FLOOR = 20;
/** The first one-time pre-key id of a fresh stock. */
export const FIRST_PRE_KEY_ID = 2;

/** A peer's identity key as it became trusted (Base64 of 33 bytes). */
export type PeerIdentityCallback = (peerId: string, identityKey: string) => void | Promise<void>;

export class EnvelopeFormatError extends Error {
  constructor(what = 'message envelope') {
    super(`FormatException: unreadable ${what}`);
    this.name = 'FormatException';
  }
}

export interface ChatSessionManagerOptions {
  /** Where the API session's token is cached (the keystore-backed storage). */
  readonly secureStorage: SecureStorage;
  /** Milliseconds since the Unix epoch (tests move it). */
  readonly now?: () => number;
}

/** The envelope of every message payload: {"t": type, "b": body}. */
export function encodeEnvelope(ciphertext: OutgoingCiphertext): string {
  return JSON.stringify({ t: ciphertext.type, b: ciphertext.body });
}

export function decodeEnvelope(payload: string): OutgoingCiphertext {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new EnvelopeFormatError();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new EnvelopeFormatError();
  const { t, b } = value as { t?: unknown; b?: unknown };
  if (typeof t !== 'string' || typeof b !== 'string') throw new EnvelopeFormatError();
  return new OutgoingCiphertext(t, b);
}

function bundleBytes(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string') throw new TypeError(`The pre-key bundle's ${name} is not text`);
  const bytes = tryDecodeBase64(value);
  if (bytes === null) throw new EnvelopeFormatError(`pre-key bundle ${name}`);
  return bytes;
}

function bundleInt(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new TypeError(`The pre-key bundle's ${name} is not an integer`);
  return value;
}

function bundleObject(value: unknown, name: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`The pre-key bundle's ${name} is not an object`);
  }
  return value as JsonObject;
}

/** Reads a bundle answer; a missing or mistyped member is an error. */
export function readPreKeyBundle(answer: JsonObject): PreKeyBundleValues {
  const identityKey = bundleBytes(answer.public_identity_key, 'identity key');
  if (!isSerializedPublicKey(identityKey)) throw new EnvelopeFormatError('pre-key bundle identity key');
  const signed = bundleObject(answer.signed_prekey, 'signed pre-key');
  const oneTimeRaw = answer.one_time_prekey;
  let preKeyId: number | null = null;
  let preKeyPublic: Uint8Array | null = null;
  if (oneTimeRaw !== undefined && oneTimeRaw !== null) {
    const oneTime = bundleObject(oneTimeRaw, 'one-time pre-key');
    preKeyPublic = bundleBytes(oneTime.public_key, 'one-time pre-key');
    preKeyId = oneTime.key_id === undefined || oneTime.key_id === null ? 0 : bundleInt(oneTime.key_id, 'one-time pre-key id');
  }
  return {
    identityKey,
    registrationId: bundleInt(answer.registration_id, 'registration id'),
    signedPreKeyId: bundleInt(signed.key_id, 'signed pre-key id'),
    signedPreKeyPublic: bundleBytes(signed.public_key, 'signed pre-key'),
    signature: bundleBytes(signed.signature, 'signature'),
    preKeyId,
    preKeyPublic,
  };
}

/** A value that tells its listeners of each change. */
class ObservableValue<T> implements Observable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const l of [...this._listeners]) l(next);
  }

  /** The current value, then each new one. */
  subscribe(observer: { next(value: T): void }): () => void {
    const listener = (v: T) => observer.next(v);
    this._listeners.add(listener);
    observer.next(this._value);
    return () => this._listeners.delete(listener);
  }

  /** Each change, not the current value. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

export class ChatSessionManager {
  private _store: SignalProtocolStore;
  private _protocol: SignalProtocolManager | null = null;
  private readonly _quilmId: ObservableValue<string | null>;
  private _database: AppDatabase | null;
  private readonly _peerAddresses = new Map<string, PeerAddress>();
  /** Peers whose trusted key was handed to `onPeerIdentity` in this run. */
  private readonly _reported = new Set<string>();
  private readonly _ensuring = new Map<string, Promise<void>>();
  private _replenishing: Promise<number> | null = null;
  private readonly _now: () => number;
  private readonly _secureStorage: SecureStorage;
  /** Told a peer's identity key once it is the trusted one (never a key merely offered). */
  onPeerIdentity: PeerIdentityCallback | null = null;

  constructor(
    readonly apiClient: QuilmApiClient,
    protocolStore: SignalProtocolStore,
    options: ChatSessionManagerOptions & { quilmId?: string | null; database?: AppDatabase | null },
  ) {
    this._store = protocolStore;
    this._quilmId = new ObservableValue(options.quilmId ?? null);
    this._database = options.database ?? null;
    this._now = options.now ?? Date.now;
    this._secureStorage = options.secureStorage;
  }

  /** Loads the stored identity (opening the API session and topping up pre-keys) or makes a new one in memory. */
  static async create(apiClient: QuilmApiClient, database: AppDatabase, options: ChatSessionManagerOptions): Promise<ChatSessionManager> {
    const epoch = apiClient.sessionEpoch;
    const rows = await database.localIdentity.select((q) => q.orderBy('id')).get();
    const row = rows[0];
    if (!row) {
      const { KeyHelper } = await loadLibsignal();
      const pair = await KeyHelper.generateIdentityKeyPair();
      return new ChatSessionManager(apiClient, new SignalProtocolStore(pair, randomInt(1, 16381)), options);
    }
    const pair = decodeIdentityKeyPair(row.identityKeyPair);
    const store = new DriftSignalProtocolStore(database, pair, row.registrationId);
    await store.load();
    // The vault may have been locked or switched meanwhile: its id must not reach the next vault's requests.
    if (apiClient.sessionEpoch !== epoch) throw new SessionResetError();
    apiClient.ownChatId = row.quilmId;
    await ChatSessionManager._postAuth(apiClient, store, row.quilmId, options);
    const manager = new ChatSessionManager(apiClient, store, { ...options, quilmId: row.quilmId, database });
    try {
      await manager.replenishPreKeys();
    } catch {
      // Without the service the chat starts with the stock it has.
    }
    return manager;
  }

  private static async _postAuth(
    apiClient: QuilmApiClient,
    store: SignalProtocolStore,
    quilmId: string,
    options: ChatSessionManagerOptions,
  ): Promise<void> {
    try {
      await new AuthService(apiClient, options.secureStorage, options.now ? { now: options.now } : {}).ensureSession(
        quilmId,
        store.identityKeyPair,
      );
    } catch {
      // Requests then carry the id until a later 401 mints a token.
    }
  }

  get protocolStore(): SignalProtocolStore {
    return this._store;
  }

  /** The own identity key pair (the safety-number screen reads its public half). */
  get identityKeyPair(): KeyPairType {
    return this._store.identityKeyPair;
  }

  get quilmId(): string | null {
    return this._quilmId.value;
  }

  set quilmId(value: string | null) {
    this._quilmId.value = value;
  }

  /** The own id now and after each change. */
  get quilmIdChanges(): Observable<string | null> {
    return this._quilmId;
  }

  /** Each change of the own id (not the current one). */
  listenQuilmId(listener: (quilmId: string | null) => void): () => void {
    return this._quilmId.listen(listener);
  }

  get isRegistered(): boolean {
    return this._quilmId.value !== null;
  }

  private get _manager(): SignalProtocolManager {
    this._protocol ??= new SignalProtocolManager(this._store, this._now);
    return this._protocol;
  }

  /** Registers the identity with the service and publishes its first pre-keys; answers the own id. */
  async register(database: AppDatabase): Promise<string> {
    const epoch = this.apiClient.sessionEpoch;
    if (!(this._store instanceof DriftSignalProtocolStore)) {
      const drift = new DriftSignalProtocolStore(database, this._store.identityKeyPair, this._store.registrationId);
      await this._store.copyInto(drift);
      this._store = drift;
      this._protocol = null;
      this._database = database;
    }
    const answer = await this.apiClient.registerUser(bytesOf(this._store.identityKeyPair.pubKey), this._store.registrationId);
    const quilmId = answer.quilm_id;
    if (typeof quilmId !== 'string' || quilmId === '') throw new TypeError('The registration answer has no quilm_id text');
    this.quilmId = quilmId;
    const current = this.apiClient.sessionEpoch === epoch;
    if (current) this.apiClient.ownChatId = quilmId;
    if (this._database) {
      await this._database.localIdentity.insert(
        LocalIdentityCompanion.insert({
          quilmId,
          identityKeyPair: encodeIdentityKeyPair(this._store.identityKeyPair),
          registrationId: this._store.registrationId,
        }),
        { onConflict: { target: ['quilmId'] } },
      );
    }
    // Another vault opened meanwhile: the identity is kept in its own database, the client is left alone.
    if (!current) throw new SessionResetError();
    await ChatSessionManager._postAuth(this.apiClient, this._store, quilmId, {
      secureStorage: this._secureStorage,
      now: this._now,
    });
    const upload = await this._manager.generateAndStorePreKeys(this._store.identityKeyPair, FIRST_PRE_KEY_ID);
    await this.apiClient.uploadPreKeys(upload);
    return quilmId;
  }

  /** Uploads a new batch (and a new signed pre-key) when the service holds fewer than the floor. */
  replenishPreKeys(): Promise<number> {
    // Two refills at once would give the same ids different keys here and on the service.
    this._replenishing ??= this._replenish().finally(() => {
      this._replenishing = null;
    });
    return this._replenishing;
  }

  private async _replenish(): Promise<number> {
    if (this.quilmId === null) return 0;
    const answer = await this.apiClient.fetchPreKeyCount();
    let count: unknown = 0;
    for (const key of ['one_time_count', 'count', 'one_time_prekeys']) {
      const v = answer[key];
      if (v !== undefined && v !== null) {
        count = v;
        break;
      }
    }
    if (typeof count !== 'number' || !Number.isSafeInteger(count)) throw new TypeError('The pre-key count is not an integer');
    if (count >= PRE_KEY_FLOOR) return 0;
    let firstId = FIRST_PRE_KEY_ID;
    for (const id of this._store.preKeyIds()) if (id >= firstId) firstId = id + 1;
    const upload = await this._manager.generateAndStorePreKeys(this._store.identityKeyPair, firstId);
    await this.apiClient.uploadPreKeys(upload);
    return upload.oneTimePreKeys.length;
  }

  /** Makes sure a session with the peer exists, building one from the peer's bundle when needed. */
  async ensureSession(peerId: string): Promise<void> {
    const address: PeerAddress = { name: peerId, deviceId: PEER_DEVICE_ID };
    if (!this._store.hasSession(address)) {
      // One bundle per peer at a time: each fetch uses up one of the peer's one-time keys.
      let running = this._ensuring.get(peerId);
      if (!running) {
        running = this._buildFromBundle(address).finally(() => this._ensuring.delete(peerId));
        this._ensuring.set(peerId, running);
      }
      await running;
    }
    this._peerAddresses.set(peerId, address);
  }

  private async _buildFromBundle(address: PeerAddress): Promise<void> {
    const bundle = readPreKeyBundle(await this.apiClient.fetchPreKeyBundle(address.name));
    await this._manager.buildSession(address, bundle);
    await this._reportIdentity(address.name, true);
  }

  async encryptText(peerId: string, text: string): Promise<string> {
    return this.encryptBytes(peerId, new TextEncoder().encode(text));
  }

  async encryptBytes(peerId: string, bytes: Uint8Array): Promise<string> {
    await this.ensureSession(peerId);
    const address = this._peerAddresses.get(peerId)!;
    return encodeEnvelope(await this._manager.encrypt(address, bytes));
  }

  async decryptText(peerId: string, payload: string): Promise<string> {
    return _utf8.decode(await this.decryptBytes(peerId, payload));
  }

  /** Decrypts a text with its session write held for the caller's transaction (see `SignalProtocolManager.decryptHeld`). */
  async decryptTextHeld(peerId: string, payload: string): Promise<{ text: string; session: SessionWriteHold }> {
    const { bytes, session } = await this.decryptBytesHeld(peerId, payload);
    try {
      return { text: _utf8.decode(bytes), session };
    } catch (error) {
      await session.release(false);
      throw error;
    }
  }

  /** Decrypts bytes with their session write held for the caller's transaction. */
  async decryptBytesHeld(peerId: string, payload: string): Promise<{ bytes: Uint8Array; session: SessionWriteHold }> {
    const ciphertext = decodeEnvelope(payload);
    const address = this._peerAddresses.get(peerId) ?? { name: peerId, deviceId: PEER_DEVICE_ID };
    const { plaintext, session } = await this._manager.decryptHeld(address, ciphertext);
    try {
      await this._reportIdentity(peerId, false);
      return { bytes: plaintext, session };
    } catch (error) {
      await session.release(false);
      throw error;
    }
  }

  async decryptBytes(peerId: string, payload: string): Promise<Uint8Array> {
    const ciphertext = decodeEnvelope(payload);
    const address = this._peerAddresses.get(peerId) ?? { name: peerId, deviceId: PEER_DEVICE_ID };
    const plaintext = await this._manager.decrypt(address, ciphertext);
    await this._reportIdentity(peerId, false);
    return plaintext;
  }

  /** The peer's trusted identity key (Base64 of 33 bytes), or null before any session. */
  trustedIdentityKey(peerId: string): string | null {
    const key = this._store.trustedIdentity(peerId);
    return key === null ? null : toBase64(key);
  }

  /**
   * The user accepted the peer's new identity key (from `IdentityChangedError.offeredKey`):
   * it becomes the trusted key and the old session is dropped, so the next message builds anew.
   */
  async acceptIdentity(peerId: string, identityKey: string | Uint8Array): Promise<void> {
    const key = typeof identityKey === 'string' ? tryDecodeBase64(identityKey) : identityKey;
    if (key === null || !isSerializedPublicKey(key)) throw new EnvelopeFormatError('identity key');
    await this._store.replaceTrustedIdentity(peerId, key);
    this._peerAddresses.delete(peerId);
    await this._reportIdentity(peerId, true);
  }

  private async _reportIdentity(peerId: string, always: boolean): Promise<void> {
    const callback = this.onPeerIdentity;
    if (!callback || (!always && this._reported.has(peerId))) return;
    const key = this.trustedIdentityKey(peerId);
    if (key === null) return;
    this._reported.add(peerId);
    try {
      await callback(peerId, key);
    } catch {
      // Recording the contact's key is best effort; the trusted key stays in the store.
    }
  }
}
