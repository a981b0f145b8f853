/*
 * Checks how a recovery kit is sealed under the key from the recovery codes, opened again and
 * refused when it is damaged, malformed or too new. Contents travel as JSON inside an encrypted
 * envelope, and a separate handle derived from the same key names the kit. RecoveryKit is the
 * local counterpart: it keeps the wrapped master key in secure storage. The in-memory stores are
 * replaced before each test, so no record carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toBase64, toHex } from '../../../src/core/crypto/bytes.js';
import { FormatError } from '../../../src/core/crypto/errors.js';
import { RecoveryCodes } from '../../../src/core/crypto/recovery_codes.js';
import { VaultCrypto } from '../../../src/core/crypto/vault_crypto.js';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import {
  RECOVERY_HANDLE_LABEL,
  RECOVERY_SEALING_LABEL,
  RecoveryKit,
  RecoveryKitContents,
  RecoveryKitEnvelope,
  UnsupportedRecoveryKitException,
  openRecoveryKit,
  sealRecoveryKit,
} from '../../../src/core/security/recovery_kit.js';
import { SecureWriteError } from '../../../src/features/auth/services/secure_prefs.js';
import { VAULT_DB_LABEL, VAULT_DECOY_DB_LABEL, VAULT_KEK_LABEL } from '../../../src/features/auth/services/vault_keys.js';
import { ESCROW_HKDF_INFO } from '../../../src/core/crypto/key_escrow.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';

/**
 * The bytes run from 1 to 32, all different, so a shifted or shortened copy cannot pass for the
 * original.
 */
const master = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const full = new RecoveryKitContents({
  masterKey: master,
  quilmId: 'user-42',
  identityKeyPair: 'BASE64PAIR==',
  registrationId: 1234,
  kdfSalt: Buffer.alloc(16, 3).toString('base64'),
  kdfParams: { v: 1, t: 3, mPow2: 16, p: 1 },
  secretMode: 'pin',
  pinLength: 6,
});
const bare = new RecoveryKitContents({ masterKey: master, quilmId: 'u', identityKeyPair: 'k', registrationId: 1 });

/** An envelope around any JSON text, as a foreign or newer build might make it. */
async function envelopeOf(json: string, recoveryKey: Uint8Array): Promise<string> {
  // Uses the real sealing key, so the envelope itself decrypts and a refusal can come only from
  // what the JSON holds.
  const wrapped = await new VaultCrypto().wrapDek(new TextEncoder().encode(json), RecoveryKitEnvelope.sealingKey(recoveryKey));
  return toBase64(wrapped);
}

let secure: MemorySecureStorage;
let prefs: MemoryPreferences;
beforeEach(() => {
  secure = new MemorySecureStorage();
  prefs = new MemoryPreferences();
  configureAppStores({ preferences: prefs, secureStorage: secure });
});

describe('labels', () => {
  it('are 21 and 20 ASCII bytes and distinct from every other label', () => {
    expect(Buffer.byteLength(RECOVERY_SEALING_LABEL, 'ascii')).toBe(21);
    expect(Buffer.byteLength(RECOVERY_HANDLE_LABEL, 'ascii')).toBe(20);
    // Deriving from one key twice under the same label would give the same bytes, so no two may be
    // equal; a set smaller than the list reveals a repeat.
    const all = [RECOVERY_SEALING_LABEL, RECOVERY_HANDLE_LABEL, VAULT_DB_LABEL, VAULT_DECOY_DB_LABEL, VAULT_KEK_LABEL, ESCROW_HKDF_INFO];
    expect(new Set(all).size).toBe(all.length);
  });

  it('give a stable handle that differs from the sealing key', () => {
    const key = RecoveryCodes.generateKey();
    const handle = RecoveryKitEnvelope.handle(key);
    expect(handle).toMatch(/^[0-9a-f]{64}$/);
    expect(RecoveryKitEnvelope.handle(key)).toBe(handle);
    // The handle is handed to the service together with the blob, so it must not be the key that
    // opens that blob.
    expect(handle).not.toBe(toHex(RecoveryKitEnvelope.sealingKey(key)));
  });
});

describe('RecoveryKitEnvelope', () => {
  const envelope = new RecoveryKitEnvelope();

  it.each([
    ['all fields', full],
    ['only the required fields', bare],
  ])('opens what it sealed, with %s', async (_name, contents) => {
    const key = RecoveryCodes.generateKey();
    const opened = await envelope.open(await envelope.seal(contents, key), key);
    expect(opened?.toJson()).toEqual(contents.toJson());
    // Wrong codes are an expected case and answer null instead of throwing.
    expect(await envelope.open(await envelope.seal(contents, key), RecoveryCodes.generateKey())).toBeNull();
  });

  it('writes the JSON keys in order and leaves out unknown optional values', () => {
    // Comparing the key lists pins the order of writing as well as the names.
    expect(Object.keys(full.toJson())).toEqual([
      'v', 'master', 'quilm_id', 'identity_key_pair', 'registration_id', 'kdf_salt', 'kdf_params', 'secret_mode', 'pin_length',
    ]);
    // Unset optional values are left out and not written as null; fromJson turns the missing keys
    // back into null.
    expect(Object.keys(bare.toJson())).toEqual(['v', 'master', 'quilm_id', 'identity_key_pair', 'registration_id']);
    const back = RecoveryKitContents.fromJson(bare.toJson());
    expect([back.kdfSalt, back.kdfParams, back.secretMode, back.pinLength]).toEqual([null, null, null, null]);
  });

  // JSON.stringify drops a key whose value is undefined, so the second row is a kit without any
  // format number, which the message reports as null.
  it.each([
    [2, 'UnsupportedRecoveryKitException(kit format 2 is newer than 1 — update the app to restore it)'],
    [undefined, 'UnsupportedRecoveryKitException(kit format null is newer than 1 — update the app to restore it)'],
  ])('refuses a kit of format %s with the update message', async (v, text) => {
    const key = RecoveryCodes.generateKey();
    const json = { ...bare.toJson(), v };
    // The catch turns the rejection into a value, so that its class and its text can both be
    // checked. Had the kit opened, its contents would fail the class check.
    const error = await envelope.open(await envelopeOf(JSON.stringify(json), key), key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedRecoveryKitException);
    expect(String(error)).toBe(text);
  });

  it('accepts a kit of format 0', async () => {
    const key = RecoveryCodes.generateKey();
    // A lower number is read like the current format; a higher or missing one is refused.
    const opened = await envelope.open(await envelopeOf(JSON.stringify({ ...bare.toJson(), v: 0 }), key), key);
    expect(opened?.quilmId).toBe('u');
  });

  // These envelopes all decrypt, but their contents are malformed. They answer null, unlike a
  // newer format, which throws so that the user can be told to update. The length 4.5 is a valid
  // JSON number and is still refused, as a count must be whole.
  it.each([
    ['a text registration id', JSON.stringify({ ...bare.toJson(), registration_id: '1' })],
    ['a master that is not Base64', JSON.stringify({ ...bare.toJson(), master: '!!' })],
    ['a list', '[1,2]'],
    ['not JSON', 'hello'],
    ['kdf_params as text', JSON.stringify({ ...bare.toJson(), kdf_params: '{}' })],
    ['a fractional pin length', JSON.stringify({ ...bare.toJson(), pin_length: 4.5 })],
  ])('gives nothing for a kit with %s', async (_name, json) => {
    const key = RecoveryCodes.generateKey();
    expect(await envelope.open(await envelopeOf(json, key), key)).toBeNull();
  });

  it('gives nothing for an envelope that is not Base64 or is damaged', async () => {
    const key = RecoveryCodes.generateKey();
    expect(await envelope.open('not base64!', key)).toBeNull();
    const sealed = Buffer.from(await envelope.seal(full, key), 'base64');
    // One flipped bit has to make the whole kit unreadable instead of yielding slightly changed
    // contents.
    sealed[20]! ^= 1;
    expect(await envelope.open(sealed.toString('base64'), key)).toBeNull();
  });

  it('fromJson names the wrong field by type and format errors', () => {
    // fromJson throws where open answers null: TypeError for a value of the wrong type,
    // FormatError for text that cannot be decoded.
    expect(() => RecoveryKitContents.fromJson({ ...bare.toJson(), quilm_id: 5 })).toThrow(TypeError);
    expect(() => RecoveryKitContents.fromJson({ ...bare.toJson(), master: 'x' })).toThrow(FormatError);
  });

  it('seal and open helpers give the handle and the blob the service keeps', async () => {
    const key = RecoveryCodes.generateKey();
    const { handle, blob } = await sealRecoveryKit(full, key);
    expect(handle).toBe(RecoveryKitEnvelope.handle(key));
    expect((await openRecoveryKit(blob, key))?.toJson()).toEqual(full.toJson());
  });
});

describe('RecoveryKit', () => {
  // Built while the tests are being collected, before beforeEach has set up any store, so it has
  // to look up the configured stores at each call and not in its constructor.
  const kit = new RecoveryKit();

  it('gives nothing before store, the master after, and nothing under other codes', async () => {
    const key = RecoveryCodes.generateKey();
    expect(await kit.recover(key)).toBeNull();
    const wrapped = await kit.store(master, key);
    // Wrapping adds 28 bytes to the 32 of the master, giving 60, and Base64 turns these into 60 /
    // 3 * 4 = 80 characters.
    expect(wrapped).toHaveLength(60);
    expect(secure.values.get('quilm_recovery_master')).toHaveLength(80);
    expect(Buffer.from((await kit.recover(key))!).equals(master)).toBe(true);
    expect(await kit.recover(RecoveryCodes.generateKey())).toBeNull();
  });

  it('gives nothing for a damaged record', async () => {
    // Written straight into the backing map, past store, to imitate a record that was spoiled
    // after it was saved.
    secure.values.set('quilm_recovery_master', 'garbage');
    expect(await kit.recover(RecoveryCodes.generateKey())).toBeNull();
    secure.values.set('quilm_recovery_master', '');
    expect(await kit.recover(RecoveryCodes.generateKey())).toBeNull();
  });

  it('fails instead of keeping the wrapped master in the plain store when secure storage refuses', async () => {
    secure.failWrites = true;
    await expect(kit.store(master, RecoveryCodes.generateKey())).rejects.toBeInstanceOf(SecureWriteError);
    // The rejection alone would not rule out a fallback copy, so the plain store is looked at as
    // well.
    expect(prefs.values.has('quilm_recovery_master')).toBe(false);
  });
});
