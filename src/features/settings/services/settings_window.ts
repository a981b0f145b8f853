/**
 * What the settings screen reaches in the core. Inside the decoy vault every answer is shaped
 * like a normal vault's with no decoy configured and nothing queued: the window never branches
 * on which vault is open, so nothing on screen can tell that a second vault exists.
 */
import path from 'node:path';
import { appDirectoriesProvider, preferencesStoreProvider, secureStorageProvider } from '../../../core/platform_providers.js';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { RecoveryCodes } from '../../../core/crypto/recovery_codes.js';
import { databaseProvider } from '../../../core/database/index.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import { authServiceProvider } from '../../../core/network/auth_service.js';
import { lockApp } from '../../../core/security/app_lock.js';
import { LEGACY_DECOY_PIN_HASH_KEY, VaultMeta } from '../../../core/security/vault_meta.js';
import { RecoveryKit } from '../../../core/security/recovery_kit.js';
import { RecoveryKitService, SECRET_MODE_KEY } from '../../../core/security/recovery_kit_service.js';
import { appSettingsProvider } from '../../../core/settings/app_settings.js';
import { provider, type ProviderContainer } from '../../../core/state/index.js';
import { FolderShareTarget } from '../../../platform/desktop/folder_share.js';
import { crashLoggerProvider } from '../../../app/window_errors.js';
import { BIO_TARGET_KEY, biometricStoreProvider, type BiometricTarget } from '../../auth/services/biometric_unlock_store.js';
import { BreakInLog } from '../../auth/services/break_in_log.js';
import { DECOY_CONFIGURED_KEY } from '../../auth/services/decoy_pin_service.js';
import { SecurePrefs } from '../../auth/services/secure_prefs.js';
import { subkeysFromMaster } from '../../auth/services/vault_keys.js';
import { vaultKeysProvider, vaultWipesProvider } from '../../auth/services/vault_keys_provider.js';
import { APP_BUILD_NUMBER, APP_VERSION_NAME } from '../../update/services/update_controller.js';
import { vaultRepositoryProvider } from '../../vault/services/vault_repository_provider.js';
import { vaultSyncServiceProvider } from '../../vault/services/vault_sync_provider.js';
import { wipeDecoyVault, wipeDevice } from './account_wipe.js';
import { deviceFeaturesProvider } from './device_features.js';

export type EscrowView = 'active' | 'disabled' | 'keyMismatch';

export interface SettingsOverview {
  decoyConfigured: boolean;
  bioTarget: BiometricTarget;
  pendingCount: number;
  escrowStatus: EscrowView;
  secretMode: 'pin' | 'passphrase';
  versionName: string;
  buildNumber: string;
}

export interface BreakInAttemptView {
  atMicros: number;
  surface: 'vault' | 'album';
  len: number | null;
  hasPhoto: boolean;
}

export type ArmResult = 'armed' | 'wrongCodes' | 'noAccount' | 'failed' | 'locked';
export type DeleteAccountResult = 'deleted' | 'serverFailed';

/** The wait between the lock and the wipe, so that the closing vault lets go of its files. */
export const WIPE_DELAY_MS = 500;

/** Saves a staged file into the folder and answers the saved name; the staged file is shredded whatever happens. */
async function _saveThenShred(target: FolderShareTarget, staged: string): Promise<string> {
  try {
    await target.shareFiles([staged]);
    return target.saved[0] ?? path.basename(staged);
  } finally {
    await AntiForensicShredder.quick.shred(staged);
  }
}

export class SettingsWindowService {
  constructor(private readonly container: ProviderContainer) {}

  private _keys() {
    return this.container.read(vaultKeysProvider);
  }

  private _inDecoy(): boolean {
    return this._keys()?.isDecoy === true;
  }

  private _breakInLog(): BreakInLog {
    return new BreakInLog({ directories: this.container.read(appDirectoriesProvider) });
  }

  private _recoveryKits(): RecoveryKitService {
    return new RecoveryKitService(this.container.read(apiClientProvider));
  }

  async overview(): Promise<SettingsOverview> {
    const decoy = this._inDecoy();
    const secretMode = (await SecurePrefs.read(SECRET_MODE_KEY)) === 'passphrase' ? 'passphrase' : 'pin';
    const base = { secretMode, versionName: APP_VERSION_NAME, buildNumber: APP_BUILD_NUMBER } as const;
    const sync = this.container.read(vaultSyncServiceProvider);
    const escrowStatus = sync.escrowStatus as EscrowView;
    // The decoy's items count as queued, as in a vault that never signed in.
    if (decoy) return { ...base, decoyConfigured: false, bioTarget: 'real', pendingCount: await sync.pendingCount(), escrowStatus };
    let decoyConfigured = (await SecurePrefs.read(DECOY_CONFIGURED_KEY)) === '1';
    if (!decoyConfigured) {
      decoyConfigured = (await VaultMeta.readFrom(this.container.read(preferencesStoreProvider), LEGACY_DECOY_PIN_HASH_KEY)) !== null;
    }
    const bioTarget: BiometricTarget = (await SecurePrefs.read(BIO_TARGET_KEY)) === 'decoy' ? 'decoy' : 'real';
    const pendingCount = this._keys() ? await sync.pendingCount() : 0;
    return { ...base, decoyConfigured, bioTarget, pendingCount, escrowStatus };
  }

  /** Which vault biometric unlock opens; the other vault's stored key is cleared. */
  async setBioTarget(target: BiometricTarget): Promise<void> {
    if (target !== 'real' && target !== 'decoy') throw new RangeError('Not a biometric target');
    // The decoy vault shows no target choice that works: it answers as if nothing changed.
    if (this._inDecoy()) return;
    await SecurePrefs.write(BIO_TARGET_KEY, target);
    await this.container.read(biometricStoreProvider).clearMasterKey(target === 'decoy' ? 'real' : 'decoy');
  }

  /** The switch, then (when turned off) both stored keys cleared. Without a sensor it stays off. */
  async setBiometric(on: boolean): Promise<void> {
    if (typeof on !== 'boolean') throw new TypeError('Not a switch value');
    if (on && !(await this.container.read(deviceFeaturesProvider).features()).biometrics) on = false;
    await this.container.read(appSettingsProvider.notifier).toggle('biometric', on);
    if (!on) {
      const store = this.container.read(biometricStoreProvider);
      await store.clearMasterKey('real');
      await store.clearMasterKey('decoy');
    }
  }

  flushPending(): Promise<void> {
    if (this._inDecoy() || !this._keys()) return Promise.resolve();
    return this.container.read(vaultSyncServiceProvider).flushPending();
  }

  async backfillEscrow(): Promise<number> {
    const repo = this.container.read(vaultRepositoryProvider);
    if (!repo) return 0;
    // The decoy counts its items as a vault without a decoy would, and sends none of them.
    if (this._inDecoy()) return (await this.container.read(vaultSyncServiceProvider).decoyBackfillCount()) ?? 0;
    return repo.backfillEscrow();
  }

  async restoreFromCloud(): Promise<{ listed: number; restored: number; failed: number; withoutFile: number }> {
    const repo = this.container.read(vaultRepositoryProvider);
    if (!repo) return { listed: 0, restored: 0, failed: 0, withoutFile: 0 };
    if (this._inDecoy()) {
      // The same request as a new vault's, failing the same way; what it lists is not the decoy's.
      await this.container.read(vaultSyncServiceProvider).listServerItems();
      return { listed: 0, restored: 0, failed: 0, withoutFile: 0 };
    }
    const { listed, restored, failed, withoutFile } = await repo.restoreFromCloud();
    return { listed, restored, failed, withoutFile };
  }

  // ---- break-in log ----

  async breakInAttempts(): Promise<BreakInAttemptView[]> {
    const attempts = await this._breakInLog().attempts();
    return attempts.map((a) => ({ atMicros: a.atMicros, surface: a.surface, len: a.len, hasPhoto: a.photo !== null }));
  }

  /** The decrypted photo of the attempt recorded at that moment, or null. */
  async breakInPhoto(atMicros: number): Promise<Uint8Array | null> {
    const log = this._breakInLog();
    const attempt = (await log.attempts()).find((a) => a.atMicros === atMicros);
    return attempt ? log.photoFor(attempt) : null;
  }

  clearBreakInLog(): Promise<void> {
    return this._breakInLog().clear();
  }

  // ---- crash log ----

  /**
   * Saves a copy of the crash log into the folder; answers its file name, or null when nothing
   * was recorded. The staged copy is shredded whatever happens.
   */
  async exportCrashLog(folder: string): Promise<string | null> {
    const target = await FolderShareTarget.open(folder, this.container.read(appDirectoriesProvider).appSupport);
    const staged = (await this.container.read(crashLoggerProvider)?.exportToTemp()) ?? null;
    if (staged === null) return null;
    return _saveThenShred(target, staged);
  }

  // ---- transfer pack ----

  /**
   * Writes a transfer pack and saves it into the folder (the desktop's share sheet); answers the
   * saved file's name. The pack in the temporary folder is shredded whatever happens.
   */
  async exportTransferPack(passphrase: string, includeMedia: boolean, folder: string): Promise<string> {
    const target = await FolderShareTarget.open(folder, this.container.read(appDirectoriesProvider).appSupport);
    // The transfer code loads on its first use, not with the settings.
    const { transferPackServiceProvider } = await import('../../transfer/services/transfer_pack_provider.js');
    const packs = this.container.read(transferPackServiceProvider);
    if (!packs) throw new Error('No transfer pack can be written now');
    const pack = await packs.createPack(includeMedia === true, String(passphrase));
    return _saveThenShred(target, pack);
  }

  // ---- cloud recovery ----

  async recoveryArmed(): Promise<boolean> {
    const armed = await this._recoveryKits().isArmed();
    // Asked like any vault, so it answers and fails alike; the decoy has no kit of its own.
    return armed && !this._inDecoy();
  }

  async armRecovery(codes: string): Promise<ArmResult> {
    const keys = this._keys();
    if (!keys) return 'locked';
    const key = RecoveryCodes.decode(String(codes).split(/\s+/).filter(Boolean));
    if (key === null) return 'wrongCodes';
    const master = await new RecoveryKit().recover(key);
    // Codes of another vault decode, but do not open this vault's stored master.
    if (master === null || this._inDecoy()) return 'wrongCodes';
    const opened = subkeysFromMaster(master, false);
    const same = Buffer.from(opened.dbKey).equals(Buffer.from(keys.dbKey));
    opened.wipe();
    if (!same) return 'wrongCodes';
    try {
      const db = this.container.read(databaseProvider(keys));
      return (await this._recoveryKits().arm(db, master, key)) ? 'armed' : 'noAccount';
    } catch {
      return 'failed';
    }
  }

  async disarmRecovery(): Promise<boolean> {
    if (this._inDecoy()) return true;
    try {
      await this._recoveryKits().disarm();
      return true;
    } catch {
      return false;
    }
  }

  // ---- account deletion ----

  /**
   * Whether the open vault holds an account on the service: one exists only once its chat
   * identity has been registered. The decoy answers from its own database, like any vault.
   */
  async hasServiceAccount(): Promise<boolean> {
    const keys = this._keys();
    if (!keys) return false;
    // A session signed in for this vault means an account too.
    const auth = this.container.read(authServiceProvider);
    if (auth.ownQuilmId !== null || auth.apiClient.sessionToken !== null) return true;
    const rows = await this.container.read(databaseProvider(keys)).localIdentity.select((q) => q.limit(1)).get();
    return rows.length > 0;
  }

  /**
   * Deletes the account on the service, then everything on this device. A failed server
   * deletion wipes nothing unless `deviceOnly` says so; without an account on the service there
   * is nothing to delete there, and the device is wiped at once. Inside the decoy vault only
   * that vault is wiped, so the real one survives a deletion forced under duress.
   */
  async deleteAccount(deviceOnly = false): Promise<DeleteAccountResult> {
    const keys = this._keys();
    const decoy = keys?.isDecoy === true;
    const api = this.container.read(apiClientProvider);
    if (!decoy && !deviceOnly && (await this.hasServiceAccount())) {
      try {
        await api.deleteAccount();
      } catch {
        return 'serverFailed';
      }
    }
    const directories = this.container.read(appDirectoriesProvider);
    const decoyDbKey = decoy && keys ? Uint8Array.from(keys.dbKey) : null;
    if (!decoy) await this.container.read(authServiceProvider).clear().catch(() => {});
    lockApp(this.container);
    await new Promise((r) => setTimeout(r, WIPE_DELAY_MS));
    if (decoyDbKey) {
      await wipeDecoyVault(directories, decoyDbKey);
      decoyDbKey.fill(0);
    } else {
      await wipeDevice(directories, this.container.read(preferencesStoreProvider), this.container.read(secureStorageProvider));
    }
    // The lock screen shown by the lock above read the device before the wipe.
    const wipes = this.container.read(vaultWipesProvider.notifier);
    wipes.state = wipes.state + 1;
    return 'deleted';
  }
}

export const settingsWindowProvider = provider<SettingsWindowService>((ref) => new SettingsWindowService(ref.container), {
  name: 'settingsWindow',
  keepAlive: true,
});
