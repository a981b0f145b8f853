/**
 * What the lock screen asks of the core. The window sends the typed secret and gets back only
 * what to show (unlocked, wrong with its wait, locked out, ...): keys and master keys stay here.
 */
import { randomBytes } from 'node:crypto';
import { UnsupportedKdfParamsException } from '../../../core/crypto/key_derivation.js';
import { WorkerConnection } from '../../../core/database/sqlite_worker.js';
import { RecoveryCodes } from '../../../core/crypto/recovery_codes.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { appDirectoriesProvider, preferencesStoreProvider, secureStoreLostProvider } from '../../../core/platform_providers.js';
import { RecoveryKit, UnsupportedRecoveryKitException } from '../../../core/security/recovery_kit.js';
import {
  PIN_LENGTH_KEY,
  PendingRecovery,
  RecoveryKitService,
  SECRET_MODE_KEY,
  pendingRecoveryProvider,
} from '../../../core/security/recovery_kit_service.js';
import { DB_KEY_HASH_KEY, DECOY_DB_KEY_HASH_KEY, VaultMeta, VaultMetadataLostException } from '../../../core/security/vault_meta.js';
import { VaultMigrationException, VaultStorage } from '../../../core/security/vault_storage.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { BreakInLog } from './break_in_log.js';
import { adoptKitRecords } from './cloud_recovery_records.js';
import { biometricStoreProvider, readBioTarget, type BiometricUnlockStore } from './biometric_unlock_store.js';
import { PinRateLimiter } from './pin_rate_limiter.js';
import { isValidPassphrase, isValidPin, type SecretMode } from './secret_rules.js';
import { SecurePrefs } from './secure_prefs.js';
import { dbKeyHash, subkeysFromMaster, type VaultKeys } from './vault_keys.js';
import { vaultKeysProvider } from './vault_keys_provider.js';
import { VaultUnlocker } from './vault_unlocker.js';

export interface LockBootstrap {
  /** 0: no vault (setup); -1: a vault whose PIN length is not stored; else the PIN length. */
  storedLength: number;
  metadataLost: boolean;
  secretMode: SecretMode;
  deviceSupportsBiometrics: boolean;
  biometricReady: boolean;
  lockoutMs: number | null;
  scramblePinPad: boolean;
  /** This start found the secure store damaged or missing (what was there is kept aside). */
  secureStoreLost: boolean;
}

export type UnlockResult =
  | { status: 'unlocked'; isDecoy: boolean }
  | {
      status: 'wrong';
      waitMs: number;
      lockoutMs: number | null;
      /** Set when the intruder photo is on: hand the photo to `attachIntruderPhoto` with it. */
      photoTicket: number | null;
    }
  | { status: 'lockedOut'; lockoutMs: number }
  | { status: 'metadataLost' }
  /** No vault exists (a wiped device): nothing was tried; the lock screen sets one up instead. */
  | { status: 'noVault' }
  | { status: 'migrationFailed' }
  /** Secure storage failed: nothing was tried, nothing counted. Never a wrong secret. */
  | { status: 'storageFailed' }
  /** The vault's stored derivation settings are not supported; the record is kept as it is. */
  | { status: 'unsupportedKeySettings' };

export type SetupResult =
  | { status: 'unlocked'; isDecoy: false }
  | { status: 'invalid' }
  | { status: 'expired' }
  | { status: 'metadataLost' }
  /** No vault exists (a wiped device): nothing was tried; the lock screen sets one up instead. */
  | { status: 'noVault' }
  | { status: 'migrationFailed' };

export type BiometricResult =
  | { status: 'unlocked'; isDecoy: boolean }
  /** Cancelled, failed, unsupported, nothing stored, or a lockout runs: nothing to show. */
  | { status: 'none' }
  | { status: 'invalid' }
  | { status: 'migrationFailed' };

export type RecoveryResult =
  | { status: 'unlocked'; isDecoy: false }
  | { status: 'wrongCodes' | 'kitTooNew' | 'offline' | 'noCodes' | 'wouldReplaceVault' | 'migrationFailed' };

export function mayAdoptRecoveryKit(storedHash: string | null, hasVaultFiles: boolean, kitHash: string): boolean {
  if (storedHash === null) return !hasVaultFiles;
  return storedHash === kitHash;
}

export interface VaultUnlockServiceDeps {
  unlocker: VaultUnlocker;
  limiter: PinRateLimiter;
  breakInLog: BreakInLog;
  biometrics: BiometricUnlockStore;
  settings: () => Promise<{ biometricUnlock: boolean; intruderPhoto: boolean; scramblePinPad: boolean }>;
  recoveryKitService?: () => RecoveryKitService;
  setPendingRecovery?: (pending: PendingRecovery) => void;
  /** Whether this start found the secure store lost. */
  storeLost?: () => boolean;
}

export class VaultUnlockService {
  private readonly unlocker: VaultUnlocker;
  private readonly limiter: PinRateLimiter;
  private readonly log: BreakInLog;
  private readonly bio: BiometricUnlockStore;
  /** One attempt at a time: parallel tries cannot slip past the lockout check together. */
  private tail: Promise<unknown> = Promise.resolve();
  private pendingSetup: { id: string; recoveryKey: Uint8Array } | null = null;
  /** Failed attempts still waiting for their photo, by ticket. */
  private readonly photoTickets = new Set<number>();

  constructor(private readonly deps: VaultUnlockServiceDeps) {
    this.unlocker = deps.unlocker;
    this.limiter = deps.limiter;
    this.log = deps.breakInLog;
    this.bio = deps.biometrics;
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Resolves once the background work of the unlocks so far (camouflage files) has ended. */
  settled(): Promise<void> {
    return this.unlocker.settled();
  }

  async bootstrap(): Promise<LockBootstrap> {
    const hasSalt = await this.unlocker.saltExists();
    const metadataLost = !hasSalt && (await this.unlocker.hasVaultArtifacts());
    const pinLength = await SecurePrefs.readInt(PIN_LENGTH_KEY);
    const secretMode: SecretMode = (await SecurePrefs.read(SECRET_MODE_KEY)) === 'passphrase' ? 'passphrase' : 'pin';
    await this.unlocker.ensureDecoyHashSlot();
    const target = await readBioTarget();
    const biometricReady = (await this.bio.readMasterKey(target)) !== null;
    const deviceSupportsBiometrics = await this.bio.deviceSupportsBiometrics();
    const lockoutMs = await this.limiter.remainingLockout().catch(() => null);
    const settings = await this.deps.settings();
    return {
      secureStoreLost: this.deps.storeLost?.() ?? false,
      storedLength: !hasSalt ? 0 : (pinLength ?? -1),
      metadataLost,
      secretMode,
      deviceSupportsBiometrics,
      biometricReady,
      lockoutMs,
      scramblePinPad: settings.scramblePinPad,
    };
  }

  /** For the countdown only: a store that cannot be read shows none (an unlock then says why). */
  remainingLockout(): Promise<number | null> {
    return this.limiter.remainingLockout().catch(() => null);
  }

  /** A secret unlock: the decoy first, then the real vault's check. */
  unlockWithSecret(secret: string): Promise<UnlockResult> {
    return this._serial(async () => {
      if (typeof secret !== 'string') throw new TypeError('The secret must be text');
      let lockoutMs: number | null;
      try {
        lockoutMs = await this.limiter.remainingLockout();
      } catch {
        return { status: 'storageFailed' };
      }
      if (lockoutMs !== null) return { status: 'lockedOut', lockoutMs };
      if (!(await this.unlocker.saltExists())) {
        // An unlock never creates a vault: only the setup (the secret twice, then the codes) does.
        return (await this.unlocker.hasVaultArtifacts()) ? { status: 'metadataLost' } : { status: 'noVault' };
      }
      // Nothing to try (and nothing to count) while the stored settings cannot derive the key.
      if (!(await this.unlocker.kdfParamsSupported())) return { status: 'unsupportedKeySettings' };
      // Charged while the derivation runs, and nothing of its outcome is used or shown before
      // the charge is on the disk: ending the app meanwhile cannot save an attempt. A charge that
      // cannot be stored stops the attempt: an uncounted guess is never answered.
      const charge = this.limiter.recordFailure();
      const derivation = this.unlocker.deriveFromPin(secret);
      derivation.catch(() => undefined);
      // The database's worker starts while the key derives: the unlocked vault opens sooner.
      WorkerConnection.prepareSpare();
      let waitMs: number;
      try {
        waitMs = await charge;
      } catch {
        void derivation.then(({ master }) => master.fill(0), () => undefined);
        return { status: 'storageFailed' };
      }
      let keys: VaultKeys;
      let master: Uint8Array;
      try {
        ({ keys, master } = await derivation);
        if (!keys.isDecoy && !(await this.unlocker.verifyRealVaultKey(keys))) {
          master.fill(0);
          return await this._failed(secret.length, waitMs);
        }
      } catch (error) {
        if (error instanceof VaultMetadataLostException) {
          await this.limiter.reset();
          return { status: 'metadataLost' };
        }
        if (error instanceof UnsupportedKdfParamsException) return { status: 'unsupportedKeySettings' };
        return await this._failed(secret.length, waitMs);
      }
      try {
        await Promise.all([
          this.limiter.reset(),
          // The unlock stands without the biometric copy.
          this._maybeEnrollBiometric(master, keys.isDecoy).catch(() => undefined),
        ]);
      } finally {
        master.fill(0);
      }
      return this._finish(keys);
    });
  }

  private async _finish(keys: VaultKeys): Promise<{ status: 'unlocked'; isDecoy: boolean } | { status: 'migrationFailed' }> {
    try {
      await this.unlocker.finishUnlock(keys);
      return { status: 'unlocked', isDecoy: keys.isDecoy };
    } catch (error) {
      if (error instanceof VaultMigrationException) return { status: 'migrationFailed' };
      throw error;
    }
  }

  /** The failure is already counted; the break-in record is written before the answer. */
  private async _failed(length: number, waitMs: number): Promise<UnlockResult> {
    const settings = await this.deps.settings();
    let photoTicket: number | null = null;
    try {
      const attempt = await this.log.record(length, 'vault');
      if (settings.intruderPhoto) {
        photoTicket = attempt.atMicros;
        this.photoTickets.add(photoTicket);
      }
    } catch {
      // The lock works on without its log.
    }
    return { status: 'wrong', waitMs, lockoutMs: await this.limiter.remainingLockout(), photoTicket };
  }

  /** The window's intruder photo (JPEG bytes) for a failed attempt; each ticket works once. */
  async attachIntruderPhoto(ticket: number, jpeg: Uint8Array): Promise<boolean> {
    if (!this.photoTickets.delete(ticket)) return false;
    if (!(jpeg instanceof Uint8Array) || jpeg.length === 0) return false;
    try {
      return await this.log.attachPhoto(ticket, jpeg);
    } catch {
      return false;
    }
  }

  private async _maybeEnrollBiometric(master: Uint8Array, isDecoy: boolean): Promise<void> {
    if (!(await this.bio.deviceSupportsBiometrics())) return;
    if (!(await this.deps.settings()).biometricUnlock) return;
    const target = await readBioTarget();
    if ((target === 'decoy') !== isDecoy) return;
    await this.bio.writeMasterKey(master, target);
  }

  /** First run: a recovery key whose codes the window shows once; nothing is stored yet. */
  async beginSetup(): Promise<{ setupId: string; codes: string[] }> {
    if (await this.unlocker.saltExists()) throw new Error('Bad state: a vault already exists');
    this.pendingSetup?.recoveryKey.fill(0);
    const recoveryKey = RecoveryCodes.generateKey();
    const setupId = randomBytes(16).toString('hex');
    this.pendingSetup = { id: setupId, recoveryKey };
    return { setupId, codes: RecoveryCodes.encode(recoveryKey) };
  }

  /** The codes were closed without the acknowledgement: they are forgotten. */
  cancelSetup(setupId: string): void {
    if (this.pendingSetup?.id === setupId) {
      this.pendingSetup.recoveryKey.fill(0);
      this.pendingSetup = null;
    }
  }

  /** After the codes were acknowledged: derive, store the records, unlock the new vault. */
  finishSetup(setupId: string, secret: string, isPin: boolean): Promise<SetupResult> {
    return this._serial(async () => {
      const pending = this.pendingSetup;
      if (pending === null || pending.id !== setupId) return { status: 'expired' };
      if (typeof secret !== 'string' || !(isPin ? isValidPin(secret) : isValidPassphrase(secret))) {
        return { status: 'invalid' };
      }
      // Setup never replaces a vault: a salt means one exists.
      if (await this.unlocker.saltExists()) return { status: 'expired' };
      this.pendingSetup = null;
      try {
        const { keys, master } = await this.unlocker.deriveFromPin(secret);
        if (isPin) await SecurePrefs.writeInt(PIN_LENGTH_KEY, secret.length);
        else await SecurePrefs.delete(PIN_LENGTH_KEY);
        await SecurePrefs.write(SECRET_MODE_KEY, isPin ? 'pin' : 'passphrase');
        await VaultMeta.writeTo(this.unlocker.prefs, DB_KEY_HASH_KEY, dbKeyHash(keys));
        await new RecoveryKit().store(master, pending.recoveryKey);
        await this.limiter.reset();
        await this._maybeEnrollBiometric(master, false);
        const done = await this._finish(keys);
        return done.status === 'unlocked' ? { status: 'unlocked', isDecoy: false } : done;
      } catch (error) {
        if (error instanceof VaultMetadataLostException) return { status: 'metadataLost' };
        throw error;
      } finally {
        pending.recoveryKey.fill(0);
      }
    });
  }

  /** Biometric unlock of the current target, without the slow derivation. */
  tryBiometric(): Promise<BiometricResult> {
    return this._serial(async () => {
      if ((await this.limiter.remainingLockout()) !== null) return { status: 'none' };
      const target = await readBioTarget();
      if (!(await this.bio.authenticate())) return { status: 'none' };
      const master = await this.bio.readMasterKey(target);
      if (master === null) return { status: 'none' };
      const keys = subkeysFromMaster(master, target === 'decoy');
      const stored = await VaultMeta.readFrom(this.unlocker.prefs, target === 'decoy' ? DECOY_DB_KEY_HASH_KEY : DB_KEY_HASH_KEY);
      if (stored === null || stored !== dbKeyHash(keys)) {
        await this.bio.clearMasterKey(target);
        return { status: 'invalid' };
      }
      await this.limiter.reset();
      return this._finish(keys);
    });
  }

  /** The recovery codes as typed: the local record first, else the kit on the service. */
  recoverWithCodes(text: string): Promise<RecoveryResult> {
    return this._serial(async () => {
      const key = RecoveryCodes.decode(String(text).split(/\s+/).filter(Boolean));
      if (key === null) return { status: 'wrongCodes' };
      const master = await new RecoveryKit().recover(key);
      if (master !== null) {
        const keys = subkeysFromMaster(master, false);
        if (!(await this.unlocker.verifyRealVaultKey(keys))) return { status: 'wrongCodes' };
        await this.limiter.reset();
        return this._finishRecovery(keys);
      }
      return this._recoverFromCloudKit(key);
    });
  }

  private async _finishRecovery(keys: VaultKeys): Promise<RecoveryResult> {
    const done = await this._finish(keys);
    return done.status === 'unlocked' ? { status: 'unlocked', isDecoy: false } : done;
  }

  private async _recoverFromCloudKit(recoveryKey: Uint8Array): Promise<RecoveryResult> {
    if (!this.deps.recoveryKitService) return { status: 'offline' };
    let contents;
    try {
      contents = await this.deps.recoveryKitService().fetch(recoveryKey);
    } catch (error) {
      return { status: error instanceof UnsupportedRecoveryKitException ? 'kitTooNew' : 'offline' };
    }
    if (contents === null) return { status: 'noCodes' };
    const keys = subkeysFromMaster(contents.masterKey, false);
    const hash = dbKeyHash(keys);
    const stored = await VaultMeta.readFrom(this.unlocker.prefs, DB_KEY_HASH_KEY);
    if (!mayAdoptRecoveryKit(stored, await this.unlocker.hasVaultArtifacts(), hash)) {
      return { status: 'wouldReplaceVault' };
    }
    // The records land before the unlock creates any vault file, all together or not at all.
    try {
      await adoptKitRecords(this.unlocker.prefs, contents, recoveryKey, hash);
    } catch {
      return { status: 'migrationFailed' };
    }
    this.deps.setPendingRecovery?.(new PendingRecovery(contents, recoveryKey));
    await this.limiter.reset();
    return this._finishRecovery(keys);
  }

  /** Erases vault files that no salt record ties to a secret; refused while a salt exists. */
  async eraseOrphanedVault(): Promise<boolean> {
    if (await this.unlocker.saltExists()) return false;
    await VaultStorage.wipeAll(this.unlocker.directories);
    return true;
  }
}

/** Builds the lock's services over a container's platform providers. */
export function buildLockParts(container: ProviderContainer): { unlocker: VaultUnlocker; breakInLog: BreakInLog } {
  const directories = container.read(appDirectoriesProvider);
  const prefs = container.read(preferencesStoreProvider);
  const unlocker = new VaultUnlocker({
    directories,
    prefs,
    onUnlocked: (keys) => {
      container.read(vaultKeysProvider.notifier).state = keys;
    },
    onBackgroundError: (e) => void Promise.reject(e),
  });
  return { unlocker, breakInLog: new BreakInLog({ directories }) };
}

/** The one rate limiter of the app (lock screen, second gate, decoy PIN changes). */
export const pinRateLimiterProvider = provider<PinRateLimiter>(
  (ref) => new PinRateLimiter({ storeLost: () => ref.container.read(secureStoreLostProvider) }),
  {
    name: 'pinRateLimiter',
    keepAlive: true,
  },
);

export const vaultUnlockServiceProvider = provider<VaultUnlockService>(
  (ref) => {
    const { unlocker, breakInLog } = buildLockParts(ref.container);
    const settingsNotifier = ref.read(appSettingsProvider.notifier);
    return new VaultUnlockService({
      unlocker,
      limiter: ref.read(pinRateLimiterProvider),
      breakInLog,
      biometrics: ref.read(biometricStoreProvider),
      settings: async () => {
        await settingsNotifier.loaded;
        return ref.container.read(appSettingsProvider);
      },
      recoveryKitService: () => new RecoveryKitService(ref.container.read(apiClientProvider)),
      setPendingRecovery: (p) => ref.container.read(pendingRecoveryProvider.notifier).set(p),
      storeLost: () => ref.container.read(secureStoreLostProvider),
    });
  },
  { name: 'vaultUnlock', keepAlive: true },
);
