/**
 * Seals data keys to the service's escrow X25519 public key. The app seals only; it holds no
 * escrow private key.
 *
 * Blob: "QESC" ‖ 0x01 ‖ ephemeral public key (32) ‖ nonce (12) ‖ AES-256-GCM ciphertext ‖ tag (16).
 * Sealing key: HKDF-SHA-256(X25519(eph, escrow), salt = eph.pub ‖ escrow.pub, info = ESCROW_HKDF_INFO).
 */
import { createCipheriv, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import { tryDecodeBase64 } from './bytes.js';
import { FormatError } from './errors.js';
import { x25519PublicKeyFromRaw, x25519RawPublicKey } from './x25519.js';

export { x25519PublicKeyFromRaw, x25519RawPublicKey };

export const ESCROW_MAGIC = Buffer.from('QESC', 'ascii');
export const ESCROW_VERSION = 0x01;
/** HKDF info of the escrow sealing key, 15 ASCII bytes; the escrow holder uses the same text. */
export const ESCROW_HKDF_INFO = 'orvo.escrow.key';

/**
 * Build setting: the service's escrow X25519 public key in standard Base64. Set at build time
 * through ORVO_ESCROW_PUBLIC_KEY; empty means cloud escrow is unavailable.
 */
export const ESCROW_PUBLIC_KEY_SETTING: string = process.env['ORVO_ESCROW_PUBLIC_KEY'] ?? '';

export class QuilmEscrow {
  /** The built-in escrow public key, or null when the setting is not 32 bytes of Base64. */
  static tryDecodePublicKey(setting: string = ESCROW_PUBLIC_KEY_SETTING): Uint8Array | null {
    const bytes = tryDecodeBase64(setting);
    if (!bytes || bytes.length !== 32) return null;
    return Uint8Array.from(bytes);
  }

  async seal(escrowPublicKey: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    if (escrowPublicKey.length !== 32) throw new FormatError('escrow public key must be exactly 32 bytes (X25519)');
    const ephemeral = generateKeyPairSync('x25519');
    const ephemeralPublic = x25519RawPublicKey(ephemeral.publicKey);
    const key = await this._deriveKey(ephemeralPublic, ephemeral, escrowPublicKey);
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
    const ct = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    key.fill(0);
    return Buffer.concat([ESCROW_MAGIC, Buffer.of(ESCROW_VERSION), ephemeralPublic, nonce, ct, cipher.getAuthTag()]);
  }

  private async _deriveKey(
    ephemeralPublic: Uint8Array,
    ephemeral: { privateKey: KeyObject },
    escrowPublicKey: Uint8Array,
  ): Promise<Buffer> {
    const shared = diffieHellman({ privateKey: ephemeral.privateKey, publicKey: x25519PublicKeyFromRaw(escrowPublicKey) });
    const salt = Buffer.concat([ephemeralPublic, escrowPublicKey]);
    return Buffer.from(hkdfSync('sha256', shared, salt, ESCROW_HKDF_INFO, 32));
  }
}
