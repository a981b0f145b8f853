/*
 * Checks that a data key sealed to an X25519 public key can be opened by the holder of the private
 * key and by nobody with altered bytes. QuilmEscrow.seal makes the blob and openBlob undoes it
 * with node:crypto, so the two must agree on layout, salt, label and cipher. The remaining tests
 * cover which public keys seal and tryDecodePublicKey accept.
 */
import { createDecipheriv, diffieHellman, generateKeyPairSync, hkdfSync, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../src/core/crypto/errors.js';
import {
  ESCROW_HKDF_INFO,
  QuilmEscrow,
  x25519PublicKeyFromRaw,
  x25519RawPublicKey,
} from '../../../src/core/crypto/key_escrow.js';

/** What the escrow holder does with its private key. */
function openBlob(blob: Uint8Array, escrowPrivate: KeyObject, escrowPublic: Uint8Array): Buffer {
  // Offsets: 0 to 3 the letters QESC, 4 the byte 1, 5 to 36 the ephemeral public key, 37 to 48 the
  // nonce, then the ciphertext, and the tag in the last 16 bytes. For a 32-byte key that is 4 + 1
  // + 32 + 12 + 32 + 16 = 97.
  const b = Buffer.from(blob);
  if (b.subarray(0, 4).toString('ascii') !== 'QESC' || b[4] !== 1) throw new Error('bad header');
  const eph = b.subarray(5, 37);
  const shared = diffieHellman({ privateKey: escrowPrivate, publicKey: x25519PublicKeyFromRaw(eph) });
  // Ephemeral key first, escrow key second: the salt ties the AES key to both, and the other order
  // would derive a different key.
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.concat([eph, escrowPublic]), ESCROW_HKDF_INFO, 32));
  const d = createDecipheriv('aes-256-gcm', key, b.subarray(37, 49));
  // Has to be set before final(), which throws when the tag does not match. The changed-byte test
  // relies on that throw.
  d.setAuthTag(b.subarray(b.length - 16));
  return Buffer.concat([d.update(b.subarray(49, b.length - 16)), d.final()]);
}

function escrowPair() {
  const pair = generateKeyPairSync('x25519');
  return { privateKey: pair.privateKey, publicRaw: x25519RawPublicKey(pair.publicKey) };
}

describe('QuilmEscrow', () => {
  const escrow = new QuilmEscrow();
  const dek = Uint8Array.from({ length: 32 }, (_, i) => i);

  it('uses a 15-byte ASCII label', () => {
    expect(Buffer.byteLength(ESCROW_HKDF_INFO, 'ascii')).toBe(15);
    expect(/^[\x20-\x7e]+$/.test(ESCROW_HKDF_INFO)).toBe(true);
  });

  it('seals a data key into 97 bytes that the escrow holder opens', async () => {
    const { privateKey, publicRaw } = escrowPair();
    const blob = await escrow.seal(publicRaw, dek);
    expect(blob).toHaveLength(97);
    expect(Buffer.from(blob.subarray(0, 5))).toEqual(Buffer.from([0x51, 0x45, 0x53, 0x43, 0x01]));
    expect(openBlob(blob, privateKey, publicRaw).equals(dek)).toBe(true);
  });

  it('gives two seals of one key fresh bytes from offset 5 on', async () => {
    const { publicRaw } = escrowPair();
    const a = await escrow.seal(publicRaw, dek);
    const b = await escrow.seal(publicRaw, dek);
    expect(Buffer.from(a.subarray(0, 5))).toEqual(Buffer.from(b.subarray(0, 5)));
    // Ephemeral key, nonce, ciphertext and tag are all fresh: count equal bytes, expect few.
    let same = 0;
    for (let i = 5; i < 97; i++) if (a[i] === b[i]) same++;
    // 92 positions are compared and each matches by chance once in 256, so well under one match is
    // expected and 10 leaves ample room.
    expect(same).toBeLessThan(10);
    expect(Buffer.from(a.subarray(5, 37)).equals(Buffer.from(b.subarray(5, 37)))).toBe(false);
  });

  it('fails to open with any changed byte from offset 5 on', async () => {
    const { privateKey, publicRaw } = escrowPair();
    const blob = await escrow.seal(publicRaw, dek);
    // Covers each part and its edges: 5, 20 and 36 in the ephemeral key, 37 and 48 in the nonce,
    // 49, 70 and 80 in the ciphertext, 96 in the tag.
    for (const at of [5, 20, 36, 37, 48, 49, 70, 80, 96]) {
      const bad = Buffer.from(blob);
      bad[at]! ^= 0x01;
      expect(() => openBlob(bad, privateKey, publicRaw), `byte ${at}`).toThrow();
    }
  });

  it.each([31, 33, 0])('refuses an escrow key of %i bytes', async (n) => {
    await expect(escrow.seal(new Uint8Array(n), dek)).rejects.toThrow(
      new FormatError('escrow public key must be exactly 32 bytes (X25519)'),
    );
  });

  // The 31 and 33 byte rows are valid Base64, so the decoded length must be checked too. The
  // unpadded row holds a full 32 bytes in 43 characters and fails only for its missing equals
  // sign.
  it.each([
    ['not Base64', 'not base64 at all!'],
    ['31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 7).toString('base64')],
    ['empty', ''],
    ['unpadded', Buffer.alloc(32, 7).toString('base64').replace(/=+$/, '')],
  ])('tryDecodePublicKey gives nothing for a setting that is %s', (_name, setting) => {
    expect(QuilmEscrow.tryDecodePublicKey(setting)).toBeNull();
  });

  it('tryDecodePublicKey gives a copy of 32 bytes for a sound setting', () => {
    const { publicRaw } = escrowPair();
    const got = QuilmEscrow.tryDecodePublicKey(Buffer.from(publicRaw).toString('base64'));
    expect(got && Buffer.from(got).equals(publicRaw)).toBe(true);
  });
});
