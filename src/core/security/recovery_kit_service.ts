/**
 * Cloud recovery: deposits the sealed recovery kit with the service, fetches and opens it on a
 * new device, withdraws it, and adopts a fetched kit into the vault it opened.
 */
import { Notifier, notifierProvider, type ProviderContainer } from '../state/index.js';
import { vaultKeysProvider } from '../../features/auth/services/vault_keys_provider.js';
import { SecurePrefs } from '../../features/auth/services/secure_prefs.js';
import { KDF_PARAMS_KEY, KDF_SALT_KEY, KdfParams } from '../crypto/key_derivation.js';
import { QuilmApiException } from '../network/quilm_api_exception.js';
import type { QuilmApiClient } from '../network/quilm_api_client.js';
import { appPreferences } from './app_stores.js';
import { RecoveryKit, RecoveryKitContents, RecoveryKitEnvelope, type JsonMap } from './recovery_kit.js';
import { VaultMeta } from './vault_meta.js';

export const SECRET_MODE_KEY = 'quilm_secret_mode';
export const PIN_LENGTH_KEY = 'quilm_pin_length';

/** The user's own chat identity, as kept in `local_identity`. */
export interface LocalIdentity {
  readonly quilmId: string;
  readonly identityKeyPair: string;
  readonly registrationId: number;
}

/** What this service needs of the vault's database (the app database's raw statements). */
export interface RecoveryVaultDatabase {
  customSelect(sql: string, params?: readonly unknown[]): { get(): Promise<Record<string, unknown>[]> };
  customStatement(sql: string, params?: readonly unknown[]): Promise<unknown>;
}

export class RecoveryKitService {
  private readonly envelope: RecoveryKitEnvelope;
  private readonly kit: RecoveryKit;

  constructor(private readonly api: QuilmApiClient) {
    this.envelope = new RecoveryKitEnvelope();
    this.kit = new RecoveryKit();
  }

  /** True only when the service reports a deposited kit. */
  async isArmed(): Promise<boolean> {
    const answer = await this.api.fetchRecoveryKitStatus();
    return answer.armed === true;
  }

  /** Deposits a kit; false (nothing sent, nothing stored) when the vault has no chat identity. */
  async arm(db: RecoveryVaultDatabase, masterKey: Uint8Array, recoveryKey: Uint8Array): Promise<boolean> {
    const identity = await this._readIdentity(db);
    if (identity === null) return false;
    const prefs = appPreferences();
    const kdfSalt = await VaultMeta.readFrom(prefs, KDF_SALT_KEY);
    const kdfParams = (await KdfParams.loadOrPersist(prefs)).toJson() as JsonMap;
    const secretMode = await SecurePrefs.read(SECRET_MODE_KEY);
    const pinLength = await SecurePrefs.readInt(PIN_LENGTH_KEY);
    const contents = new RecoveryKitContents({
      masterKey,
      quilmId: identity.quilmId,
      identityKeyPair: identity.identityKeyPair,
      registrationId: identity.registrationId,
      kdfSalt,
      kdfParams,
      secretMode,
      pinLength,
    });
    const handle = RecoveryKitEnvelope.handle(recoveryKey);
    const blob = await this.envelope.seal(contents, recoveryKey);
    await this.api.armRecoveryKit(handle, blob);
    // Only after the service holds the kit: a failed deposit leaves the local copy as it was.
    await this.kit.store(masterKey, recoveryKey);
    return true;
  }

  /** The kit filed under these codes, or null (none stored, or it does not open). */
  async fetch(recoveryKey: Uint8Array): Promise<RecoveryKitContents | null> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.api.fetchRecoveryKit(RecoveryKitEnvelope.handle(recoveryKey));
    } catch (error) {
      if (error instanceof QuilmApiException && error.statusCode === 404) return null;
      throw error;
    }
    const blob = answer.blob;
    if (typeof blob !== 'string') return null;
    return this.envelope.open(blob, recoveryKey);
  }

  async disarm(): Promise<void> {
    await this.api.disarmRecoveryKit();
  }

  /** Writes a fetched kit's settings, local master copy and chat identity into this vault. */
  async adopt(contents: RecoveryKitContents, db: RecoveryVaultDatabase, recoveryKey: Uint8Array): Promise<void> {
    const prefs = appPreferences();
    if (contents.kdfSalt !== null) await VaultMeta.writeTo(prefs, KDF_SALT_KEY, contents.kdfSalt);
    if (contents.kdfParams !== null) await VaultMeta.writeTo(prefs, KDF_PARAMS_KEY, JSON.stringify(contents.kdfParams));
    if (contents.secretMode !== null) await SecurePrefs.write(SECRET_MODE_KEY, contents.secretMode);
    if (contents.pinLength !== null) await SecurePrefs.writeInt(PIN_LENGTH_KEY, contents.pinLength);
    else await SecurePrefs.delete(PIN_LENGTH_KEY);
    await this.kit.store(contents.masterKey, recoveryKey);
    await db.customStatement(
      `INSERT INTO local_identity (quilm_id, identity_key_pair, registration_id) VALUES (?, ?, ?)
       ON CONFLICT (quilm_id) DO UPDATE SET identity_key_pair = excluded.identity_key_pair,
         registration_id = excluded.registration_id`,
      [contents.quilmId, contents.identityKeyPair, contents.registrationId],
    );
  }

  /** The first `local_identity` row, or null. */
  async _readIdentity(db: RecoveryVaultDatabase): Promise<LocalIdentity | null> {
    const rows = await db
      .customSelect('SELECT quilm_id, identity_key_pair, registration_id FROM local_identity ORDER BY id LIMIT 1')
      .get();
    const row = rows[0];
    if (!row) return null;
    return {
      quilmId: String(row.quilm_id),
      identityKeyPair: String(row.identity_key_pair),
      registrationId: Number(row.registration_id),
    };
  }
}

/** A fetched kit and the recovery key that opened it, on its way from the lock screen. */
export class PendingRecovery {
  constructor(
    readonly contents: RecoveryKitContents,
    readonly recoveryKey: Uint8Array,
  ) {
    Object.freeze(this);
  }

  /** Never print key bytes. */
  toString(): string {
    return 'PendingRecovery(…)';
  }

  toJSON(): string {
    return this.toString();
  }
}

/**
 * Holds a pending recovery until the real vault's repository takes it. It holds the master key,
 * so it is also dropped when the app locks (vault keys gone) and by the panic routine.
 */
export class PendingRecoveryNotifier extends Notifier<PendingRecovery | null> {
  build(): PendingRecovery | null {
    this.ref.listen(vaultKeysProvider, (_previous, next) => {
      if (next === null) this.clear();
    });
    return null;
  }

  set(pending: PendingRecovery): void {
    this.state = pending;
  }

  /** The pending recovery, handed over at most once. */
  take(): PendingRecovery | null {
    const pending = this.state;
    if (pending !== null) this.state = null;
    return pending;
  }

  /** Drops a kit nobody took, wiping its key bytes. */
  clear(): void {
    const pending = this.state;
    if (pending === null) return;
    this.state = null;
    pending.recoveryKey.fill(0);
    pending.contents.masterKey.fill(0);
  }
}

export const pendingRecoveryProvider = notifierProvider(() => new PendingRecoveryNotifier(), {
  name: 'pendingRecovery',
  keepAlive: true,
});

/**
 * The writing of a taken recovery into the real vault (its chat identity among it), by
 * container. Whatever signs in waits for it: an identity read before it would be a fresh one.
 */
const _adoptions = new WeakMap<ProviderContainer, Promise<void>>();
/** Set by the vault's repository, whose build takes the pending recovery and starts its adoption. */
let _takePending: ((container: ProviderContainer) => void) | null = null;

export function setRecoveryTaker(take: (container: ProviderContainer) => void): void {
  _takePending = take;
}

export function noteRecoveryAdoption(container: ProviderContainer, written: Promise<unknown>): void {
  _adoptions.set(
    container,
    written.then(
      () => undefined,
      () => undefined,
    ),
  );
}

/** Resolves once a recovery's records are in the vault (at once when none is pending). */
export async function recoveredIdentityInPlace(container: ProviderContainer): Promise<void> {
  if (container.read(pendingRecoveryProvider) !== null) _takePending?.(container);
  await _adoptions.get(container);
}

/** For the panic routine: forgets a pending recovery, if one was ever made. */
export function clearPendingRecovery(container: ProviderContainer): void {
  if (container.exists(pendingRecoveryProvider)) container.read(pendingRecoveryProvider.notifier).clear();
}
