/** Byte forms of the Signal state kept in the vault database, and the peer address texts. */
import { arrayBufferOf, toBase64, tryDecodeBase64 } from './bytes.js';
import type { KeyPairType } from './signal_library.js';

/** Every peer is reached at this one device. */
export const PEER_DEVICE_ID = 1;

const RECORD_VERSION = 1;
const PUBLIC_KEY_LENGTH = 33;
const PRIVATE_KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

export class SignalRecordFormatError extends Error {
  constructor(what: string) {
    super(`FormatException: unreadable ${what}`);
    this.name = 'FormatException';
  }
}

/** A peer's Signal address: its quilm id and device. */
export interface PeerAddress {
  readonly name: string;
  readonly deviceId: number;
}

/** The database form of an address: "q-abc:1". */
export function addressText(address: PeerAddress): string {
  return `${address.name}:${address.deviceId}`;
}

/** Reads "id:device" (the database form); the id is everything before the last ":". */
export function parseAddressText(text: string): PeerAddress {
  const at = text.lastIndexOf(':');
  const device = at > 0 ? text.slice(at + 1) : '';
  if (!/^\d{1,9}$/.test(device)) throw new SignalRecordFormatError('address');
  return { name: text.slice(0, at), deviceId: Number(device) };
}

/** Reads the library's "id.device" form of an address. */
export function parseLibraryAddress(text: string): PeerAddress {
  const at = text.lastIndexOf('.');
  const device = at > 0 ? text.slice(at + 1) : '';
  if (!/^\d{1,9}$/.test(device)) return { name: text, deviceId: PEER_DEVICE_ID };
  return { name: text.slice(0, at), deviceId: Number(device) };
}

export function bytesOf(buffer: ArrayBuffer | Uint8Array): Uint8Array {
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

export function bytesEqual(a: ArrayBuffer | Uint8Array, b: ArrayBuffer | Uint8Array): boolean {
  const x = bytesOf(a);
  const y = bytesOf(b);
  if (x.byteLength !== y.byteLength) return false;
  for (let i = 0; i < x.byteLength; i++) if (x[i] !== y[i]) return false;
  return true;
}

/** A 33-byte serialized Curve25519 public key: type byte 5, then the key. */
export function isSerializedPublicKey(bytes: Uint8Array): boolean {
  return bytes.byteLength === PUBLIC_KEY_LENGTH && bytes[0] === 5;
}

function decode(text: string, what: string): Uint8Array {
  const bytes = tryDecodeBase64(text);
  if (bytes === null) throw new SignalRecordFormatError(what);
  return bytes;
}

function readKeyPair(bytes: Uint8Array, offset: number): KeyPairType {
  const pub = bytes.slice(offset, offset + PUBLIC_KEY_LENGTH);
  const priv = bytes.slice(offset + PUBLIC_KEY_LENGTH, offset + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH);
  return { pubKey: arrayBufferOf(pub), privKey: arrayBufferOf(priv) };
}

function checkKeyPair(pair: KeyPairType, what: string): void {
  if (!isSerializedPublicKey(bytesOf(pair.pubKey)) || pair.privKey.byteLength !== PRIVATE_KEY_LENGTH) {
    throw new SignalRecordFormatError(what);
  }
}

/** One-time pre-key record: version, public key (33), private key (32). */
export function encodePreKeyRecord(pair: KeyPairType): string {
  checkKeyPair(pair, 'pre-key');
  const out = new Uint8Array(1 + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH);
  out[0] = RECORD_VERSION;
  out.set(bytesOf(pair.pubKey), 1);
  out.set(bytesOf(pair.privKey), 1 + PUBLIC_KEY_LENGTH);
  return toBase64(out);
}

export function decodePreKeyRecord(text: string): KeyPairType {
  const bytes = decode(text, 'pre-key');
  if (bytes.byteLength !== 1 + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH || bytes[0] !== RECORD_VERSION) {
    throw new SignalRecordFormatError('pre-key');
  }
  const pair = readKeyPair(bytes, 1);
  checkKeyPair(pair, 'pre-key');
  return pair;
}

/** A signed pre-key as kept: its key pair, signature and when it was made. */
export interface SignedPreKeyRecord {
  readonly keyPair: KeyPairType;
  readonly signature: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
}

const SIGNED_LENGTH = 1 + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH + SIGNATURE_LENGTH + 8;

/** Signed pre-key record: version, public key, private key, signature (64), time (8, big-endian ms). */
export function encodeSignedPreKeyRecord(record: SignedPreKeyRecord): string {
  checkKeyPair(record.keyPair, 'signed pre-key');
  if (record.signature.byteLength !== SIGNATURE_LENGTH) throw new SignalRecordFormatError('signed pre-key');
  const out = new Uint8Array(SIGNED_LENGTH);
  out[0] = RECORD_VERSION;
  out.set(bytesOf(record.keyPair.pubKey), 1);
  out.set(bytesOf(record.keyPair.privKey), 1 + PUBLIC_KEY_LENGTH);
  out.set(record.signature, 1 + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH);
  new DataView(out.buffer).setBigUint64(SIGNED_LENGTH - 8, BigInt(Math.max(0, Math.floor(record.createdAt))));
  return toBase64(out);
}

export function decodeSignedPreKeyRecord(text: string): SignedPreKeyRecord {
  const bytes = decode(text, 'signed pre-key');
  if (bytes.byteLength !== SIGNED_LENGTH || bytes[0] !== RECORD_VERSION) throw new SignalRecordFormatError('signed pre-key');
  const keyPair = readKeyPair(bytes, 1);
  checkKeyPair(keyPair, 'signed pre-key');
  const sigAt = 1 + PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH;
  const signature = bytes.slice(sigAt, sigAt + SIGNATURE_LENGTH);
  const createdAt = Number(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(SIGNED_LENGTH - 8));
  return { keyPair, signature, createdAt };
}

/** Session record: the library's serialized text, as UTF-8. */
export function encodeSessionRecord(serialized: string): string {
  return Buffer.from(serialized, 'utf8').toString('base64');
}

export function decodeSessionRecord(text: string): string {
  const bytes = decode(text, 'session');
  const serialized = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  try {
    JSON.parse(serialized);
  } catch {
    throw new SignalRecordFormatError('session');
  }
  return serialized;
}

export function encodeIdentityKey(key: ArrayBuffer | Uint8Array): string {
  const bytes = bytesOf(key);
  if (!isSerializedPublicKey(bytes)) throw new SignalRecordFormatError('identity key');
  return toBase64(bytes);
}

/** A stored identity key: type byte 5 and at least 33 bytes; the first 33 are the key. */
export function decodeIdentityKey(text: string): Uint8Array {
  const bytes = decode(text, 'identity key');
  if (bytes.byteLength < PUBLIC_KEY_LENGTH || bytes[0] !== 5) throw new SignalRecordFormatError('identity key');
  return bytes.slice(0, PUBLIC_KEY_LENGTH);
}

/** The serialized identity key pair of `local_identity`: public key (33) then private key (32). */
export function encodeIdentityKeyPair(pair: KeyPairType): string {
  checkKeyPair(pair, 'identity key pair');
  const out = new Uint8Array(PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH);
  out.set(bytesOf(pair.pubKey), 0);
  out.set(bytesOf(pair.privKey), PUBLIC_KEY_LENGTH);
  return toBase64(out);
}

export function decodeIdentityKeyPair(text: string): KeyPairType {
  const bytes = decode(text, 'identity key pair');
  if (bytes.byteLength !== PUBLIC_KEY_LENGTH + PRIVATE_KEY_LENGTH) throw new SignalRecordFormatError('identity key pair');
  const pair = readKeyPair(bytes, 0);
  checkKeyPair(pair, 'identity key pair');
  return pair;
}

interface SerializedSession {
  currentRatchet?: { lastRemoteEphemeralKey?: string };
  oldRatchetList?: Array<{ ephemeralKey?: string }>;
  chains?: Record<string, { chainType?: number }>;
}

/**
 * Drops the receiving chains the library meant to drop: it keeps the last ten old ratchets in
 * a list but deletes their chains under the wrong name, so every turn of a conversation left a
 * chain behind and a session record grew without end. A chain is kept when it sends, belongs to
 * the current ratchet, or is still in the list of old ratchets.
 */
export function pruneSessionRecord(serialized: string): string {
  let record: { sessions?: Record<string, SerializedSession> };
  try {
    record = JSON.parse(serialized) as typeof record;
  } catch {
    return serialized;
  }
  if (typeof record !== 'object' || record === null || typeof record.sessions !== 'object' || record.sessions === null) {
    return serialized;
  }
  let dropped = false;
  for (const session of Object.values(record.sessions)) {
    const chains = session?.chains;
    if (typeof chains !== 'object' || chains === null) continue;
    const keep = new Set<string>();
    const current = session.currentRatchet?.lastRemoteEphemeralKey;
    if (typeof current === 'string') keep.add(current);
    for (const old of session.oldRatchetList ?? []) if (typeof old?.ephemeralKey === 'string') keep.add(old.ephemeralKey);
    for (const [key, chain] of Object.entries(chains)) {
      if (chain?.chainType === 1 || keep.has(key)) continue;
      delete chains[key];
      dropped = true;
    }
  }
  return dropped ? JSON.stringify(record) : serialized;
}
