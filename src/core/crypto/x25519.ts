/** Raw 32-byte X25519 keys as node:crypto key objects, and back. */
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

const _pkcs8Prefix = Buffer.from('302e020100300506032b656e04220420', 'hex');

export function x25519PrivateKeyFromRaw(raw: Uint8Array): KeyObject {
  return createPrivateKey({ key: Buffer.concat([_pkcs8Prefix, raw]), format: 'der', type: 'pkcs8' });
}

export function x25519PublicKeyFromRaw(raw: Uint8Array): KeyObject {
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

export function x25519RawPublicKey(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
}
