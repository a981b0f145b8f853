/**
 * The Signal library's symmetric primitives (HMAC-SHA256, AES-256-CBC, SHA-512, random) on
 * node:crypto's synchronous calls, handed to the library in place of WebCrypto. The library
 * imports a raw key for every HMAC and AES call and awaits each step; WebCrypto makes each of
 * those a key object and a trip through the thread pool, here it is a plain call on the bytes.
 * The results are byte for byte those of WebCrypto (same algorithms, PKCS#7 padding as
 * WebCrypto's AES-CBC), so the wire does not change.
 */
import { createCipheriv, createDecipheriv, createHash, createHmac, randomFillSync } from 'node:crypto';

type Bytes = ArrayBuffer | ArrayBufferView;

/** What the library reads of an imported key: the raw bytes, and what they are for. */
interface RawKey {
  readonly algorithm: 'AES-CBC' | 'HMAC';
  readonly raw: Buffer;
}

function view(data: Bytes): Buffer {
  return ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : Buffer.from(data);
}

/** An ArrayBuffer holding exactly the bytes (the library slices and keeps what it gets). */
function owned(bytes: Buffer): ArrayBuffer {
  // A large result has a buffer of its own; a small one may sit in node's shared pool.
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

function algorithmName(algorithm: string | { name: string }): string {
  return (typeof algorithm === 'string' ? algorithm : algorithm.name).toUpperCase();
}

function aesKey(key: RawKey): { name: string; raw: Buffer } {
  if (key.algorithm !== 'AES-CBC') throw new TypeError('The key is not an AES-CBC key');
  if (key.raw.byteLength !== 32) throw new RangeError('An AES-CBC key here is 32 bytes');
  return { name: 'aes-256-cbc', raw: key.raw };
}

/** The part of WebCrypto the library calls, answered synchronously (as settled promises). */
export const nodeSignalCrypto = {
  getRandomValues<T extends Uint8Array>(array: T): T {
    randomFillSync(array);
    return array;
  },
  subtle: {
    async importKey(format: string, key: Bytes, algorithm: string | { name: string }): Promise<RawKey> {
      if (format !== 'raw') throw new TypeError('Only raw keys are imported');
      const name = algorithmName(algorithm);
      if (name !== 'AES-CBC' && name !== 'HMAC') throw new TypeError('Unsupported key algorithm');
      if (name === 'HMAC') {
        const hash = typeof algorithm === 'object' ? (algorithm as { hash?: string | { name: string } }).hash : undefined;
        if (hash === undefined || algorithmName(hash) !== 'SHA-256') throw new TypeError('HMAC keys here are SHA-256');
      }
      // A copy: the caller may reuse its buffer.
      return { algorithm: name, raw: Buffer.from(view(key)) };
    },
    async sign(algorithm: string | { name: string }, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
      if (algorithmName(algorithm) !== 'HMAC' || key.algorithm !== 'HMAC') throw new TypeError('Only HMAC signs');
      return owned(createHmac('sha256', key.raw).update(view(data)).digest());
    },
    async encrypt(algorithm: { name: string; iv: Bytes }, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
      if (algorithmName(algorithm) !== 'AES-CBC') throw new TypeError('Only AES-CBC encrypts');
      const { name, raw } = aesKey(key);
      const cipher = createCipheriv(name, raw, view(algorithm.iv));
      return owned(Buffer.concat([cipher.update(view(data)), cipher.final()]));
    },
    async decrypt(algorithm: { name: string; iv: Bytes }, key: RawKey, data: Bytes): Promise<ArrayBuffer> {
      if (algorithmName(algorithm) !== 'AES-CBC') throw new TypeError('Only AES-CBC decrypts');
      const { name, raw } = aesKey(key);
      const decipher = createDecipheriv(name, raw, view(algorithm.iv));
      return owned(Buffer.concat([decipher.update(view(data)), decipher.final()]));
    },
    async digest(algorithm: string | { name: string }, data: Bytes): Promise<ArrayBuffer> {
      if (algorithmName(algorithm) !== 'SHA-512') throw new TypeError('Only SHA-512 digests');
      return owned(createHash('sha512').update(view(data)).digest());
    },
  },
};
