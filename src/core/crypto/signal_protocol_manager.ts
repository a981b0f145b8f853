/** The four protocol operations the chat needs, over one Signal store. */
import { arrayBufferOf, toBase64, tryDecodeBase64 } from './bytes.js';
import { loadLibsignal, type DeviceType, type KeyPairType } from './signal_library.js';
import { IdentityChangedError, libraryAddress, type SessionWriteHold, type SignalProtocolStore } from './signal_protocol_store.js';
import { bytesEqual, bytesOf, isSerializedPublicKey, type PeerAddress } from './signal_records.js';

/** One-time pre-key ids run from 1 to this and wrap. */
export const MAX_PRE_KEY_ID = 16_777_214;
/** Signed pre-key ids run from 1 to this and wrap. */
export const MAX_SIGNED_PRE_KEY_ID = 16_777_215;
export const ONE_TIME_PRE_KEYS_PER_UPLOAD = 100;
/**
 * How long a replaced signed pre-key is kept: a peer may have built a session on the previous
 * bundle and its first messages may wait in the service's queue.
 */
export const SIGNED_PRE_KEY_GRACE_MS = 30 * 24 * 3600 * 1000;

/** The Signal implementation's message type of a pre-key message. */
const PRE_KEY_MESSAGE_TYPE = 3;

export class PreKeyUploadItem {
  constructor(
    readonly keyId: number,
    /** Base64 of the 33-byte serialized public key. */
    readonly publicKey: string,
    readonly isSigned: boolean,
    /** Base64 of the 64-byte signature; the signed pre-key only. */
    readonly signature: string | null = null,
  ) {
    Object.freeze(this);
  }

  toJSON(): { key_id: number; public_key: string; is_signed: boolean; signature?: string } {
    const json: { key_id: number; public_key: string; is_signed: boolean; signature?: string } = {
      key_id: this.keyId,
      public_key: this.publicKey,
      is_signed: this.isSigned,
    };
    if (this.signature !== null) json.signature = this.signature;
    return json;
  }
}

export class PreKeyUpload {
  constructor(
    readonly signedPreKey: PreKeyUploadItem,
    readonly oneTimePreKeys: readonly PreKeyUploadItem[],
  ) {
    Object.freeze(this);
  }

  toJSON(): { prekeys: ReturnType<PreKeyUploadItem['toJSON']>[] } {
    return { prekeys: [this.signedPreKey.toJSON(), ...this.oneTimePreKeys.map((k) => k.toJSON())] };
  }
}

export type CiphertextType = 'prekey' | 'signal';

export class OutgoingCiphertext {
  constructor(
    /** "prekey" or "signal" as sent; anything received that is not "prekey" reads as "signal". */
    readonly type: string,
    /** Base64 of the serialized Signal message. */
    readonly body: string,
  ) {
    Object.freeze(this);
  }
}

/** The values of a peer's pre-key bundle, read and typed. */
export interface PreKeyBundleValues {
  readonly identityKey: Uint8Array;
  readonly registrationId: number;
  readonly signedPreKeyId: number;
  readonly signedPreKeyPublic: Uint8Array;
  readonly signature: Uint8Array;
  readonly preKeyId: number | null;
  readonly preKeyPublic: Uint8Array | null;
}

export class SignalMessageFormatError extends Error {
  constructor() {
    super('FormatException: unreadable Signal message');
    this.name = 'FormatException';
  }
}

/** Reads the sender's identity key out of a pre-key message (version byte, then protobuf). */
export function preKeyMessageIdentityKey(message: Uint8Array): Uint8Array {
  let at = 1;
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      if (at >= message.byteLength || shift > 35) throw new SignalMessageFormatError();
      const b = message[at++]!;
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
      shift += 7;
    }
  };
  let identity: Uint8Array | null = null;
  while (at < message.byteLength) {
    const tag = varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (wire === 0) varint();
    else if (wire === 2) {
      const length = varint();
      if (at + length > message.byteLength) throw new SignalMessageFormatError();
      if (field === 3) identity = message.slice(at, at + length);
      at += length;
    } else if (wire === 5) at += 4;
    else if (wire === 1) at += 8;
    else throw new SignalMessageFormatError();
  }
  if (at !== message.byteLength || identity === null || !isSerializedPublicKey(identity)) throw new SignalMessageFormatError();
  return identity;
}

/** A failure of the Signal implementation, with the peer's id taken out of its text. */
export class SignalProtocolError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
}

/** Library errors name the peer's address; errors end up in logs, which carry no peer ids. */
async function withoutPeerId<T>(address: PeerAddress, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof Error) || error instanceof IdentityChangedError || error instanceof SignalProtocolError) throw error;
    if (address.name === '' || !error.message.includes(address.name)) throw error;
    throw new SignalProtocolError(error.message.split(address.name).join('<peer>'), error.name);
  }
}

export class SignalProtocolManager {
  constructor(
    readonly store: SignalProtocolStore,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new signed pre-key under a new id (the previous ones stay for the grace period) and 100
   * one-time pre-keys from `firstId`, all stored before the upload that carries them is made.
   */
  async generateAndStorePreKeys(identityKeyPair: KeyPairType, firstId: number): Promise<PreKeyUpload> {
    const { KeyHelper } = await loadLibsignal();
    const now = this.now();
    const held = this.store.signedPreKeyRecords().sort((a, b) => a.record.createdAt - b.record.createdAt || a.id - b.id);
    const taken = new Set(held.map((h) => h.id));
    let signedId = held.length === 0 ? 1 : (held[held.length - 1]!.id % MAX_SIGNED_PRE_KEY_ID) + 1;
    while (taken.has(signedId)) signedId = (signedId % MAX_SIGNED_PRE_KEY_ID) + 1;
    const signed = await KeyHelper.generateSignedPreKey(identityKeyPair, signedId);
    await this.store.storeSignedPreKeyRecord(signedId, {
      keyPair: signed.keyPair,
      signature: bytesOf(signed.signature).slice(),
      createdAt: now,
    });
    // A key replaced longer ago than the grace period serves no message that can still come.
    for (let i = 0; i < held.length; i++) {
      const replacedAt = i + 1 < held.length ? held[i + 1]!.record.createdAt : now;
      if (now - replacedAt > SIGNED_PRE_KEY_GRACE_MS) await this.store.removeSignedPreKey(held[i]!.id);
    }
    const oneTime: Array<{ id: number; pair: KeyPairType }> = [];
    for (let i = 0; i < ONE_TIME_PRE_KEYS_PER_UPLOAD; i++) {
      const id = ((firstId - 1 + i) % MAX_PRE_KEY_ID) + 1;
      oneTime.push({ id, pair: (await KeyHelper.generatePreKey(id)).keyPair });
    }
    const upload = new PreKeyUpload(
      new PreKeyUploadItem(signedId, toBase64(bytesOf(signed.keyPair.pubKey)), true, toBase64(bytesOf(signed.signature))),
      oneTime.map((k) => new PreKeyUploadItem(k.id, toBase64(bytesOf(k.pair.pubKey)), false)),
    );
    for (const k of oneTime) await this.store.storePreKey(k.id, k.pair);
    return upload;
  }

  /** The sender's side of the key agreement, from a peer's bundle. */
  async buildSession(address: PeerAddress, bundle: PreKeyBundleValues): Promise<void> {
    const { SessionBuilder, SignalProtocolAddress } = await loadLibsignal();
    if (!isSerializedPublicKey(bundle.identityKey)) throw new SignalMessageFormatError();
    const trusted = this.store.trustedIdentity(address.name);
    if (trusted !== null && !bytesEqual(trusted, bundle.identityKey)) {
      throw new IdentityChangedError(address.name, bundle.identityKey.slice(), trusted);
    }
    const device: DeviceType = {
      identityKey: arrayBufferOf(bundle.identityKey),
      registrationId: bundle.registrationId,
      signedPreKey: {
        keyId: bundle.signedPreKeyId,
        publicKey: arrayBufferOf(bundle.signedPreKeyPublic),
        signature: arrayBufferOf(bundle.signature),
      },
    };
    if (bundle.preKeyId !== null && bundle.preKeyPublic !== null) {
      device.preKey = { keyId: bundle.preKeyId, publicKey: arrayBufferOf(bundle.preKeyPublic) };
    }
    await withoutPeerId(address, () =>
      new SessionBuilder(this.store, new SignalProtocolAddress(address.name, address.deviceId)).processPreKey(device),
    );
    await this.store.writeSessionIfAhead(address);
    this._reportWriteFailure();
  }

  async encrypt(address: PeerAddress, plaintext: Uint8Array): Promise<OutgoingCiphertext> {
    const { SessionCipher } = await loadLibsignal();
    if (!this.store.hasSession(address)) throw new Error('Bad state: no session with this peer');
    const cipher = new SessionCipher(this.store, libraryAddress(address));
    const message = await withoutPeerId(address, () => cipher.encrypt(arrayBufferOf(plaintext)));
    await this.store.writeSessionIfAhead(address);
    this._reportWriteFailure();
    if (typeof message.body !== 'string') throw new Error('Bad state: the cipher gave no message');
    return new OutgoingCiphertext(
      message.type === PRE_KEY_MESSAGE_TYPE ? 'prekey' : 'signal',
      Buffer.from(message.body, 'binary').toString('base64'),
    );
  }

  async decrypt(address: PeerAddress, ciphertext: OutgoingCiphertext): Promise<Uint8Array> {
    const plaintext = await this._decrypt(address, ciphertext);
    await this.store.writeSessionIfAhead(address);
    return plaintext;
  }

  /**
   * Decrypts with the peer's session write held for the caller's transaction: the caller writes
   * it with `session.write(tx)` beside what it stores of the message, then always releases it
   * (`session.release(committed)`), which writes it on its own unless the transaction committed.
   */
  async decryptHeld(address: PeerAddress, ciphertext: OutgoingCiphertext): Promise<{ plaintext: Uint8Array; session: SessionWriteHold }> {
    const session = this.store.holdSessionWrites(address);
    try {
      return { plaintext: await this._decrypt(address, ciphertext), session };
    } catch (error) {
      await session.release(false);
      throw error;
    }
  }

  private async _decrypt(address: PeerAddress, ciphertext: OutgoingCiphertext): Promise<Uint8Array> {
    const { SessionCipher } = await loadLibsignal();
    const body = tryDecodeBase64(ciphertext.body);
    if (body === null || body.byteLength === 0) throw new SignalMessageFormatError();
    const cipher = new SessionCipher(this.store, libraryAddress(address));
    let plaintext: ArrayBuffer;
    if (ciphertext.type === 'prekey') {
      // The library does not wait for its own trust test on this road: test before it runs.
      const offered = preKeyMessageIdentityKey(body);
      const trusted = this.store.trustedIdentity(address.name);
      if (trusted !== null && !bytesEqual(trusted, offered)) throw new IdentityChangedError(address.name, offered, trusted);
      plaintext = await withoutPeerId(address, () => cipher.decryptPreKeyWhisperMessage(arrayBufferOf(body), 'binary'));
    } else {
      plaintext = await withoutPeerId(address, () => cipher.decryptWhisperMessage(arrayBufferOf(body), 'binary'));
    }
    this._reportWriteFailure();
    return new Uint8Array(plaintext);
  }

  private _reportWriteFailure(): void {
    const failure = this.store.takeWriteFailure();
    if (failure !== null) throw failure;
  }
}
