/**
 * Safety numbers: 60 digits both sides derive from both chat ids and both identity keys, to be
 * compared outside the app. The peer's key is the one the Signal store trusts (also when the
 * peer started the conversation), never a key merely offered.
 */
import { createHash } from 'node:crypto';
import { decodeIdentityKey } from '../../../core/crypto/signal_records.js';

export const SAFETY_NUMBER_ITERATIONS = 5200;
const _version = Uint8Array.of(0, 0);

export enum SafetyNumberState {
  unverified = 'unverified',
  verified = 'verified',
  changed = 'changed',
}

/** The 30 digits of one side: version, key and id hashed, then 5,200 rounds of SHA-512 over h ‖ key. */
function sideDigits(key: Uint8Array, id: string): string {
  let h: Buffer = createHash('sha512').update(_version).update(key).update(Buffer.from(id, 'utf8')).update(key).digest();
  for (let i = 1; i < SAFETY_NUMBER_ITERATIONS; i++) h = createHash('sha512').update(h).update(key).digest();
  let out = '';
  for (let offset = 0; offset < 30; offset += 5) {
    let value = 0;
    for (let j = 0; j < 5; j++) value = value * 256 + h[offset + j]!;
    out += String(value % 100_000).padStart(5, '0');
  }
  return out;
}

/** Both sides' 30 digits, the one that sorts first in front: the same on both phones. */
export function computeSafetyNumberDigits(ownKey: Uint8Array, ownId: string, peerKey: Uint8Array, peerId: string): string {
  const own = sideDigits(ownKey, ownId);
  const peer = sideDigits(peerKey, peerId);
  return own <= peer ? own + peer : peer + own;
}

/** Groups of five: six on the first line, the rest on the second. */
export function formatSafetyNumber(digits: string): string {
  const groups = digits.match(/.{1,5}/g) ?? [];
  return `${groups.slice(0, 6).join(' ')}\n${groups.slice(6).join(' ')}`;
}

export function resolveSafetyNumberState(current: string | null | undefined, verified: string | null | undefined): SafetyNumberState {
  if (!verified) return SafetyNumberState.unverified;
  if (current && current !== verified) return SafetyNumberState.changed;
  return SafetyNumberState.verified;
}

export class SafetyNumber {
  constructor(
    readonly digits: string,
    readonly state: SafetyNumberState,
  ) {
    Object.freeze(this);
  }

  get formatted(): string {
    return formatSafetyNumber(this.digits);
  }
}

/** A stored key text read as a serialized public key (type byte 5, at least 33 bytes); null otherwise. */
export function readPublicKey(text: string | null | undefined): Uint8Array | null {
  if (!text) return null;
  try {
    return decodeIdentityKey(text);
  } catch {
    return null;
  }
}
