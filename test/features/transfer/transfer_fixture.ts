/** Installs of the app in temporary folders, each with its own stores, lock and vault. */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDirectoriesProvider, preferencesStoreProvider } from '../../../src/core/platform_providers.js';
import { configureAppStores } from '../../../src/core/security/app_stores.js';
import { VaultMeta } from '../../../src/core/security/vault_meta.js';
import { VaultStorage } from '../../../src/core/security/vault_storage.js';
import { ProviderContainer } from '../../../src/core/state/index.js';
import { BreakInLog } from '../../../src/features/auth/services/break_in_log.js';
import { LocalBiometricUnlockStore } from '../../../src/features/auth/services/biometric_unlock_store.js';
import { PinRateLimiter } from '../../../src/features/auth/services/pin_rate_limiter.js';
import type { VaultKeys } from '../../../src/features/auth/services/vault_keys.js';
import { vaultKeysProvider } from '../../../src/features/auth/services/vault_keys_provider.js';
import { VaultUnlocker } from '../../../src/features/auth/services/vault_unlocker.js';
import { VaultUnlockService } from '../../../src/features/auth/services/vault_unlock_service.js';
import { photoLibraryProvider } from '../../../src/features/vault/services/photo_library_provider.js';
import type { VaultRepository } from '../../../src/features/vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../../src/features/vault/services/vault_repository_provider.js';
import { vaultSyncSinkProvider } from '../../../src/features/vault/services/vault_sync_sink.js';
import type { TransferEnvironment } from '../../../src/features/transfer/services/transfer_pack_service.js';
import { MemoryBiometricAuthenticator } from '../../../src/platform/biometrics.js';
import { DesktopPhotoLibrary } from '../../../src/platform/desktop/photo_library.js';
import { MemoryPreferences } from '../../../src/platform/preferences.js';
import { MemorySecureStorage } from '../../../src/platform/secure_storage.js';
import { RecordingSink } from '../vault/services/vault_helpers.js';

/**
 * Stored as the KDF parameters before setup, to keep key derivation cheap: one pass, a memory cost
 * of 2^15 = 32,768 units and one lane. The hand-made packs derive their vault key with the same
 * numbers.
 */
export const SMALL_KDF = '{"v":1,"t":1,"mPow2":15,"p":1}';

/**
 * The files lie under `root`, while preferences and secure storage live in memory. A check that
 * nothing changed therefore has to look at `prefs` as well as at `listing()`.
 */
export interface Install {
  root: string;
  dirs: { appSupport: string; temporary: string };
  prefs: MemoryPreferences;
  secure: MemorySecureStorage;
  env: TransferEnvironment;
  lock: VaultUnlockService;
  /**
   * Each unlock through `lock` appends its keys here, so `.at(-1)` is the latest.
   */
  unlocked: VaultKeys[];
  /** Points the app-wide stores at this install (they are process globals). */
  activate(): void;
  /** The repository of an unlocked vault of this install. */
  openVault(keys: VaultKeys): { container: ProviderContainer; repo: VaultRepository };
  /** Names in the app-support and temporary folders, for "nothing was written" checks. */
  listing(): string[];
  hasVaultFiles(): Promise<boolean>;
  remove(): void;
}

/**
 * The new install becomes the active one. A test that makes a second install and then goes back to
 * the first must call `activate()` on the first again.
 */
export async function newInstall(options: { smallKdf?: boolean } = {}): Promise<Install> {
  const root = mkdtempSync(join(tmpdir(), 'orvo-transfer-'));
  const dirs = { appSupport: join(root, 'support'), temporary: join(root, 'tmp') };
  mkdirSync(dirs.appSupport, { recursive: true });
  mkdirSync(dirs.temporary, { recursive: true });
  // Beside the support and temporary folders, so `listing()` does not see what lands here.
  mkdirSync(join(root, 'Pictures'), { recursive: true });
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const activate = () => configureAppStores({ preferences: prefs, secureStorage: secure });
  activate();
  // Leaving the option out counts as true; only an explicit `false` keeps the app's own KDF cost.
  if (options.smallKdf !== false) await VaultMeta.writeTo(prefs, 'quilm_kdf_params', SMALL_KDF);
  const sensor = new MemoryBiometricAuthenticator();
  sensor.supported = false;
  const unlocked: VaultKeys[] = [];
  // The unlocker hands out keys through this callback, which is how tests get hold of them.
  const unlocker = new VaultUnlocker({ directories: dirs, prefs, onUnlocked: (k) => unlocked.push(k) });
  const lock = new VaultUnlockService({
    unlocker,
    limiter: new PinRateLimiter(),
    breakInLog: new BreakInLog({ directories: dirs }),
    biometrics: new LocalBiometricUnlockStore(secure, sensor),
    settings: async () => ({ biometricUnlock: false, intruderPhoto: false, scramblePinPad: false }),
  });
  // Kept so that `remove` can dispose each container that `openVault` made.
  const containers: ProviderContainer[] = [];
  // Walks depth first and puts a folder, with a trailing slash, before its contents: a file
  // `a/b.txt` under support gives `support/a/` and then `support/a/b.txt`. A missing folder gives
  // an empty list. Names stay in the order `readdirSync` returns them.
  const walk = (dir: string, prefix: string): string[] =>
    existsSync(dir)
      ? readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? [`${prefix}${e.name}/`, ...walk(join(dir, e.name), `${prefix}${e.name}/`)] : [`${prefix}${e.name}`],
        )
      : [];
  return {
    root,
    dirs,
    prefs,
    secure,
    env: { directories: dirs, prefs },
    lock,
    unlocked,
    activate,
    // Makes a new container on each call, over the same folders and preferences.
    openVault(keys) {
      const container = new ProviderContainer({
        overrides: [
          appDirectoriesProvider.overrideWithValue(dirs),
          preferencesStoreProvider.overrideWithValue(prefs),
          photoLibraryProvider.overrideWithValue(new DesktopPhotoLibrary({ root: join(root, 'Pictures') })),
          vaultSyncSinkProvider.overrideWithValue(new RecordingSink()),
        ],
      });
      containers.push(container);
      // The keys must be in place before the repository is read: its provider can give null, and
      // the `!` below relies on an unlocked vault.
      container.read(vaultKeysProvider.notifier).state = keys;
      return { container, repo: container.read(vaultRepositoryProvider)! };
    },
    listing: () => [...walk(dirs.appSupport, 'support/'), ...walk(dirs.temporary, 'tmp/')],
    hasVaultFiles: () => VaultStorage.hasVaultArtifacts(dirs),
    remove() {
      // Containers go first, so that they are shut down before their folder is deleted under them.
      for (const c of containers) c.dispose();
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

/** First-run setup through the lock, as the screen runs it. */
export async function setUpVault(install: Install, secret: string, isPin = true): Promise<VaultKeys> {
  // Another install may have been created since this one, and that moved the app-wide stores away
  // from it.
  install.activate();
  const { setupId } = await install.lock.beginSetup();
  const r = await install.lock.finishSetup(setupId, secret, isPin);
  if (r.status !== 'unlocked') throw new Error(`setup gave ${r.status}`);
  // `finishSetup` answers with a status only; the keys arrived through the unlocker's callback.
  return install.unlocked.at(-1)!;
}
