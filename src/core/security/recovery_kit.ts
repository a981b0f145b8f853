/**
 * What the recovery key gives back: the local copy of the master key (wrapped under the recovery
 * key in secure storage) and the sealed kit deposited with the service.
 *
 * Both keys derived from the recovery key are SHA-256(recovery key ‖ label); the service sees
 * only the handle and can neither open the envelope nor link it to the codes.
 */
import { sha256, toBase64, toHex, tryDecodeBase64 } from '../crypto/bytes.js';
import { FormatError } from '../crypto/errors.js';
import { VaultCrypto } from '../crypto/vault_crypto.js';
import { SecurePrefs } from '../../features/auth/services/secure_prefs.js';

export const RECOVERY_MASTER_KEY = 'quilm_recovery_master';
/** Label of the envelope's sealing key (21 ASCII bytes). Never sent anywhere. */
export const RECOVERY_SEALING_LABEL = 'orvo.recovery.seal.v1';
/** Label of the handle that names the kit at the service (20 ASCII bytes). */
export const RECOVERY_HANDLE_LABEL = 'orvo.recovery.hdl.v1';
/** The highest kit format this build reads. */
export const SUPPORTED_RECOVERY_KIT_VERSION = 1;

/** A kit this build cannot read; the lock screen asks the user to update the app. */
export class UnsupportedRecoveryKitException extends Error {
  constructor(readonly v: unknown) {
    super(
      `kit format ${v === undefined ? 'null' : String(v)} is newer than ${SUPPORTED_RECOVERY_KIT_VERSION}` +
        ' — update the app to restore it',
    );
    this.name = 'UnsupportedRecoveryKitException';
  }

  override toString(): string {
    return `UnsupportedRecoveryKitException(${this.message})`;
  }
}

export type JsonMap = Record<string, unknown>;

export interface RecoveryKitContentsFields {
  masterKey: Uint8Array;
  quilmId: string;
  identityKeyPair: string;
  registrationId: number;
  kdfSalt?: string | null;
  kdfParams?: JsonMap | null;
  secretMode?: string | null;
  pinLength?: number | null;
}

/** The plaintext of a recovery kit; immutable. */
export class RecoveryKitContents {
  readonly masterKey: Uint8Array;
  readonly quilmId: string;
  readonly identityKeyPair: string;
  readonly registrationId: number;
  readonly kdfSalt: string | null;
  readonly kdfParams: Readonly<JsonMap> | null;
  readonly secretMode: string | null;
  readonly pinLength: number | null;

  constructor(fields: RecoveryKitContentsFields) {
    this.masterKey = Uint8Array.from(fields.masterKey);
    this.quilmId = fields.quilmId;
    this.identityKeyPair = fields.identityKeyPair;
    this.registrationId = fields.registrationId;
    this.kdfSalt = fields.kdfSalt ?? null;
    this.kdfParams = fields.kdfParams ? Object.freeze({ ...fields.kdfParams }) : null;
    this.secretMode = fields.secretMode ?? null;
    this.pinLength = fields.pinLength ?? null;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      v: SUPPORTED_RECOVERY_KIT_VERSION,
      master: toBase64(this.masterKey),
      quilm_id: this.quilmId,
      identity_key_pair: this.identityKeyPair,
      registration_id: this.registrationId,
    };
    if (this.kdfSalt !== null) json['kdf_salt'] = this.kdfSalt;
    if (this.kdfParams !== null) json['kdf_params'] = { ...this.kdfParams };
    if (this.secretMode !== null) json['secret_mode'] = this.secretMode;
    if (this.pinLength !== null) json['pin_length'] = this.pinLength;
    return json;
  }

  static fromJson(json: JsonMap): RecoveryKitContents {
    const v = json['v'];
    if (!(typeof v === 'number' && Number.isInteger(v) && v <= SUPPORTED_RECOVERY_KIT_VERSION)) {
      throw new UnsupportedRecoveryKitException(v ?? null);
    }
    const master = _required(json, 'master', 'string') as string;
    const masterKey = tryDecodeBase64(master);
    if (!masterKey) throw new FormatError('recovery kit "master" is not Base64');
    const registrationId = json['registration_id'];
    if (!(typeof registrationId === 'number' && Number.isInteger(registrationId))) {
      throw new TypeError('recovery kit "registration_id" must be an integer');
    }
    const kdfParams = json['kdf_params'];
    if (kdfParams !== undefined && !_isMap(kdfParams)) throw new TypeError('recovery kit "kdf_params" must be an object');
    const pinLength = json['pin_length'];
    if (pinLength !== undefined && !(typeof pinLength === 'number' && Number.isInteger(pinLength))) {
      throw new TypeError('recovery kit "pin_length" must be an integer');
    }
    return new RecoveryKitContents({
      masterKey,
      quilmId: _required(json, 'quilm_id', 'string') as string,
      identityKeyPair: _required(json, 'identity_key_pair', 'string') as string,
      registrationId,
      kdfSalt: _optionalText(json, 'kdf_salt'),
      kdfParams: (kdfParams as JsonMap | undefined) ?? null,
      secretMode: _optionalText(json, 'secret_mode'),
      pinLength: (pinLength as number | undefined) ?? null,
    });
  }
}

function _isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _required(json: JsonMap, key: string, type: 'string'): unknown {
  const value = json[key];
  if (typeof value !== type) throw new TypeError(`recovery kit "${key}" must be ${type}`);
  return value;
}

function _optionalText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`recovery kit "${key}" must be text`);
  return value;
}

function _derive(recoveryKey: Uint8Array, label: string): Uint8Array {
  return sha256(recoveryKey, label);
}

/** The local copy of the master key, wrapped under the recovery key. */
export class RecoveryKit {
  constructor(private readonly crypto: VaultCrypto = new VaultCrypto()) {}

  async store(masterKey: Uint8Array, recoveryKey: Uint8Array): Promise<Uint8Array> {
    const wrapped = await this.crypto.wrapDek(masterKey, recoveryKey);
    await SecurePrefs.write(RECOVERY_MASTER_KEY, toBase64(wrapped));
    return wrapped;
  }

  /** The master key, or null (nothing stored, other codes, damaged data). */
  async recover(recoveryKey: Uint8Array): Promise<Uint8Array | null> {
    const stored = await SecurePrefs.read(RECOVERY_MASTER_KEY);
    if (!stored) return null;
    try {
      const wrapped = tryDecodeBase64(stored);
      if (!wrapped) return null;
      return await this.crypto.unwrapDek(wrapped, recoveryKey);
    } catch {
      return null;
    }
  }
}

/** The sealed kit deposited with the service. */
export class RecoveryKitEnvelope {
  constructor(private readonly crypto: VaultCrypto = new VaultCrypto()) {}

  static sealingKey(recoveryKey: Uint8Array): Uint8Array {
    return _derive(recoveryKey, RECOVERY_SEALING_LABEL);
  }

  /** The kit's name at the service: 64 lowercase hex digits. */
  static handle(recoveryKey: Uint8Array): string {
    return toHex(_derive(recoveryKey, RECOVERY_HANDLE_LABEL));
  }

  async seal(contents: RecoveryKitContents, recoveryKey: Uint8Array): Promise<string> {
    const plaintext = new TextEncoder().encode(JSON.stringify(contents.toJson()));
    return toBase64(await this.crypto.wrapDek(plaintext, RecoveryKitEnvelope.sealingKey(recoveryKey)));
  }

  /** The contents, or null; a kit of a newer format fails with `UnsupportedRecoveryKitException`. */
  async open(envelope: string, recoveryKey: Uint8Array): Promise<RecoveryKitContents | null> {
    try {
      const wrapped = tryDecodeBase64(envelope);
      if (!wrapped) return null;
      const plaintext = await this.crypto.unwrapDek(wrapped, RecoveryKitEnvelope.sealingKey(recoveryKey));
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      if (!_isMap(json)) return null;
      return RecoveryKitContents.fromJson(json);
    } catch (e) {
      if (e instanceof UnsupportedRecoveryKitException) throw e;
      return null;
    }
  }
}

/** Seals recovery contents for the service: the handle to file it under and the envelope. */
export async function sealRecoveryKit(
  contents: RecoveryKitContents,
  recoveryKey: Uint8Array,
): Promise<{ handle: string; blob: string }> {
  return {
    handle: RecoveryKitEnvelope.handle(recoveryKey),
    blob: await new RecoveryKitEnvelope().seal(contents, recoveryKey),
  };
}

/** Opens a fetched envelope; null when it does not open under this key. */
export async function openRecoveryKit(blob: string, recoveryKey: Uint8Array): Promise<RecoveryKitContents | null> {
  return new RecoveryKitEnvelope().open(blob, recoveryKey);
}
