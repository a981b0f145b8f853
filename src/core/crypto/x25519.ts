/** Raw 32-byte X25519 keys as node:crypto key objects, and back. */
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

function checkLength(raw: Uint8Array): void {
  if (raw.byteLength !== 32) throw new RangeError('An X25519 key is 32 bytes');
}

/**
 * As a JWK: the PKCS#8 road goes through OpenSSL's decoder lookup, about fifteen times slower.
 * Node reads only `d` of a private key; `x` must be present as text and is not used.
 */
export function x25519PrivateKeyFromRaw(raw: Uint8Array): KeyObject {
  checkLength(raw);
  return createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: Buffer.from(raw).toString('base64url'), x: '' }, format: 'jwk' });
}

export function x25519PublicKeyFromRaw(raw: Uint8Array): KeyObject {
  checkLength(raw);
  return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(raw).toString('base64url') }, format: 'jwk' });
}

export function x25519RawPublicKey(key: KeyObject): Uint8Array {
  const jwk = key.export({ format: 'jwk' });
  return new Uint8Array(Buffer.from(jwk.x ?? '', 'base64url'));
}

/**
 * Imported keys by their bytes, the most recently used kept: a ratchet step agrees twice with
 * the key pair it has just made and the peer key it has just read. Private keys are found by a
 * digest of their bytes, so no copy of a secret sits in the map's keys. `clear` drops them all.
 */
export class X25519KeyCache {
  private readonly privates = new Map<string, KeyObject>();
  private readonly publics = new Map<string, KeyObject>();

  constructor(private readonly capacity = 16) {}

  privateKey(raw: Uint8Array): KeyObject {
    const id = createHash('sha256').update(raw).digest('base64');
    return this.take(this.privates, id) ?? this.put(this.privates, id, x25519PrivateKeyFromRaw(raw));
  }

  publicKey(raw: Uint8Array): KeyObject {
    const id = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64');
    return this.take(this.publics, id) ?? this.put(this.publics, id, x25519PublicKeyFromRaw(raw));
  }

  get size(): number {
    return this.privates.size + this.publics.size;
  }

  clear(): void {
    this.privates.clear();
    this.publics.clear();
  }

  private take(map: Map<string, KeyObject>, id: string): KeyObject | undefined {
    const key = map.get(id);
    if (key !== undefined) {
      map.delete(id);
      map.set(id, key);
    }
    return key;
  }

  private put(map: Map<string, KeyObject>, id: string, key: KeyObject): KeyObject {
    map.set(id, key);
    while (map.size > this.capacity) map.delete(map.keys().next().value!);
    return key;
  }
}
