import { arrayBufferOf } from '../crypto/bytes.js';
import { loadCompiledCurve, type KeyPairType } from '../crypto/signal_library.js';

/** The chat identity's Signal key pair: 33-byte serialized public key, 32-byte private key. */
export type IdentityKeyPair = KeyPairType<ArrayBuffer>;

/** XEdDSA signature (64 bytes) of a message with the identity private key. */
export async function signWithIdentityKey(privateKey: ArrayBuffer, message: Uint8Array): Promise<Uint8Array> {
  const c = await loadCompiledCurve();
  return new Uint8Array(await c.async.calculateSignature(privateKey, arrayBufferOf(message)));
}

export class UnsafeChallengeError extends Error {
  constructor() {
    super('Bad state: the service sent a challenge that could pass for a key');
    this.name = 'UnsafeChallengeError';
  }
}

/**
 * Signs the service's challenge nonce. The identity key also signs signed pre-keys, whose signed
 * message is a 33-byte public key starting with type byte 5: a nonce of that shape is refused,
 * so the service can never obtain a signature that would pass for a signed pre-key.
 */
export async function signChallengeNonce(privateKey: ArrayBuffer, nonce: Uint8Array): Promise<Uint8Array> {
  if (nonce.byteLength === 33 && nonce[0] === 5) throw new UnsafeChallengeError();
  return signWithIdentityKey(privateKey, nonce);
}

/** Checks an XEdDSA signature under a 33-byte serialized (or raw 32-byte) public key. */
export async function verifyIdentitySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (signature.byteLength !== 64) return false;
  if (!(publicKey.byteLength === 33 && publicKey[0] === 5) && publicKey.byteLength !== 32) return false;
  const c = await loadCompiledCurve();
  // The synchronous verifier answers true for a BAD signature.
  try {
    return !c.verifySignature(arrayBufferOf(publicKey), arrayBufferOf(message), arrayBufferOf(signature));
  } catch {
    return false;
  }
}
