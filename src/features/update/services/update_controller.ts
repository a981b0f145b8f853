/**
 * The self-updater: the daily check of the download host's manifest, the download of a newer
 * build with its progress, its two checks (SHA-256 against the manifest, the publisher's
 * signature against the key of the app's setting) and the hand-off to the device's installer.
 * The busy phases are the only guard: a second check or download while one runs returns at once.
 */
import { rm } from 'node:fs/promises';
import { checkServiceUrl } from '../../../core/network/api_config.js';
import { apiConfigProvider } from '../../../core/network/api_client_provider.js';
import { preferencesStoreProvider } from '../../../core/platform_providers.js';
import { wallClockProvider } from '../../../core/security/app_lock.js';
import { Notifier, notifierProvider, provider } from '../../../core/state/index.js';
import { DesktopUpdateInstaller, resolveUpdateFolder } from '../../../platform/desktop/update_installer.js';
import type { UpdateInstaller } from '../../../platform/update_installer.js';
import { UpdateManifest, decideUpdate, updateFileUrl, type UpdateVariant } from './update_manifest.js';
import { UpdateState, shortError, updateView, type UpdateFailure, type UpdateView } from './update_state.js';
import {
  UpdateHttpError,
  UpdateSizeError,
  UpdateTimeoutError,
  downloadPackage,
  fetchManifestJson,
  publisherKeyFrom,
  sha256OfFile,
  signatureMatches,
  type PackageDownload,
} from './update_transfer.js';

export const LAST_CHECK_KEY = 'update.lastCheckMillis';
export const CHECK_INTERVAL_MS = 86_400_000;
export const MANIFEST_TIMEOUT_MS = 20_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/** Installer sources whose updates come from a store, with the store's name. */
export const STORE_INSTALLERS: Readonly<Record<string, string>> = Object.freeze({
  'com.android.vending': 'Google Play',
  'com.amazon.venezia': 'Amazon Appstore',
  'com.sec.android.app.samsungapps': 'Galaxy Store',
  'org.fdroid.fdroid': 'F-Droid',
  'com.huawei.appmarket': 'AppGallery',
});

export interface UpdateConfig {
  /** The download host's update path ("…/download"); http only on loopback. */
  readonly baseUrl: string;
  /** The publisher's Ed25519 public key (Base64 of 32 bytes, or PEM); without one nothing installs. */
  readonly publicKey: string | null;
  readonly manifestTimeoutMs: number;
  /** Longest silence while a package downloads. */
  readonly downloadIdleTimeoutMs: number;
}

/**
 * ORVO_UPDATE_BASE, else the service's host with "/download"; ORVO_UPDATE_PUBLIC_KEY;
 * ORVO_UPDATE_IDLE_TIMEOUT_MS for the download's idle limit.
 */
export function updateConfigFromEnv(apiBase: string, env: NodeJS.ProcessEnv = process.env): UpdateConfig {
  const baseUrl = env.ORVO_UPDATE_BASE?.trim() || `${apiBase}/download`;
  checkServiceUrl(baseUrl);
  const idle = Number(env.ORVO_UPDATE_IDLE_TIMEOUT_MS?.trim() || NaN);
  return {
    baseUrl,
    publicKey: env.ORVO_UPDATE_PUBLIC_KEY?.trim() || null,
    manifestTimeoutMs: MANIFEST_TIMEOUT_MS,
    downloadIdleTimeoutMs: Number.isInteger(idle) && idle > 0 ? idle : DOWNLOAD_IDLE_TIMEOUT_MS,
  };
}

export const updateConfigProvider = provider<UpdateConfig>((ref) => updateConfigFromEnv(ref.read(apiConfigProvider).baseUrl), {
  name: 'updateConfig',
  keepAlive: true,
});

/** The running app's package name and build number, as the manifest names them. */
export interface AppBuildInfo {
  readonly packageName: string;
  /** Decimal text; anything else counts as build 0. */
  readonly buildNumber: string;
}

export const APP_PACKAGE_NAME = 'app.orvo.desktop';
export const APP_BUILD_NUMBER = '1';
/** Kept equal to the package's version. */
export const APP_VERSION_NAME = '0.1.0';

export const appBuildInfoProvider = provider<AppBuildInfo>(
  () => ({ packageName: APP_PACKAGE_NAME, buildNumber: APP_BUILD_NUMBER }),
  { name: 'appBuildInfo', keepAlive: true },
);

export const updateInstallerProvider = provider<UpdateInstaller>(() => new DesktopUpdateInstaller(resolveUpdateFolder()), {
  name: 'updateInstaller',
  keepAlive: true,
});

/** What a failed check means for the user: only an answer that came and was wrong is "refused". */
export function checkFailure(error: unknown): UpdateFailure {
  if (error instanceof UpdateHttpError) return error.statusCode === 404 ? 'notPublished' : error.statusCode >= 500 ? 'unreachable' : 'refused';
  if (error instanceof UpdateTimeoutError) return 'unreachable';
  // A connection that could not be made or broke: undici's socket and connect errors, the system's codes.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (code.startsWith('E') || code.startsWith('UND_ERR_SOCKET') || code.startsWith('UND_ERR_CONNECT'))) {
    return 'unreachable';
  }
  return 'refused';
}

async function removeQuietly(file: string): Promise<void> {
  try {
    await rm(file, { force: true });
  } catch (error) {
    console.debug(`Could not remove the downloaded update: ${String(error)}`);
  }
}

export class UpdateController extends Notifier<UpdateState> {
  static readonly supported = true;

  private download: PackageDownload | null = null;
  private disposed = false;

  build(): UpdateState {
    this.ref.onDispose(() => this.dispose());
    return new UpdateState();
  }

  private publish(state: UpdateState): void {
    if (!this.disposed && this.mounted) this.state = state;
  }

  private get busy(): boolean {
    return this.state.busy;
  }

  async checkIfDue(): Promise<void> {
    if (!UpdateController.supported || this.busy) return;
    const prefs = this.ref.read(preferencesStoreProvider);
    let last = 0;
    try {
      last = (await prefs.getInt(LAST_CHECK_KEY)) ?? 0;
    } catch {
      // A damaged value counts as never checked.
    }
    const now = this.ref.read(wallClockProvider)();
    const since = now - last;
    if (last !== 0 && since >= 0 && since < CHECK_INTERVAL_MS) return;
    if (this.busy) return;
    // Stored first: a failed check still counts as the day's check.
    await prefs.setInt(LAST_CHECK_KEY, now);
    await this.check();
  }

  async check(): Promise<void> {
    if (!UpdateController.supported || this.busy) return;
    // Without the publisher's key no package could be accepted: nothing is fetched or offered.
    if (publisherKeyFrom(this.ref.read(updateConfigProvider).publicKey) === null) {
      this.publish(new UpdateState({ phase: 'checked', blocker: 'unverifiable' }));
      return;
    }
    this.publish(new UpdateState({ phase: 'checking' }));
    try {
      const installer = this.ref.read(updateInstallerProvider);
      const source = await installer.installSource();
      const info = this.ref.read(appBuildInfoProvider);
      const abi = (await installer.deviceAbi()) ?? '';
      const build = /^\d+$/.test(info.buildNumber) ? Number(info.buildNumber) : 0;
      const config = this.ref.read(updateConfigProvider);
      const json = await fetchManifestJson(updateFileUrl(config.baseUrl, 'build.json'), config.manifestTimeoutMs);
      const check = decideUpdate(abi, info.packageName, build, UpdateManifest.parse(json));
      const store = source !== null ? STORE_INSTALLERS[source] : undefined;
      this.publish(
        new UpdateState({
          phase: 'checked',
          check,
          blocker: store !== undefined ? 'managedByStore' : null,
          installerName: store ?? null,
        }),
      );
    } catch (error) {
      this.publish(new UpdateState({ phase: 'failed', error: shortError(error), failure: checkFailure(error) }));
    }
  }

  async downloadAndInstall(): Promise<void> {
    const variant = this.state.check?.variant;
    if (!variant || this.busy || this.state.placed || this.state.check?.outcome !== 'available') return;
    this.publish(this.state.copyWith({ phase: 'downloading', received: 0, total: variant.bytes, clearError: true }));
    let staged: string | null = null;
    try {
      const installer = this.ref.read(updateInstallerProvider);
      const config = this.ref.read(updateConfigProvider);
      if ((await installer.canInstall()) !== true) {
        this.publish(this.state.copyWith({ phase: 'checked', blocker: 'installPermission' }));
        return;
      }
      // Without the publisher's key or a signature nothing could pass: fetch nothing.
      const key = publisherKeyFrom(config.publicKey);
      if (!key || !variant.signature) {
        this.publish(this.state.copyWith({ phase: 'checked', blocker: 'signatureMismatch' }));
        return;
      }
      staged = await installer.stagingPath(variant.file);
      await this.fetchPackage(variant, staged, config);
      const digest = await sha256OfFile(staged);
      if (digest !== variant.sha256) {
        await removeQuietly(staged);
        this.publish(this.state.copyWith({ phase: 'failed', error: 'checksum mismatch', failure: 'download' }));
        return;
      }
      if (!signatureMatches(key, digest, variant.signature)) {
        await removeQuietly(staged);
        this.publish(this.state.copyWith({ phase: 'checked', blocker: 'signatureMismatch' }));
        return;
      }
      this.publish(this.state.copyWith({ phase: 'installing' }));
      const savedTo = await installer.installPackage(staged, variant.file);
      this.publish(this.state.copyWith({ savedTo }));
    } catch (error) {
      if (staged !== null) await removeQuietly(staged);
      const failure = error instanceof UpdateSizeError ? 'wrongSize' : 'download';
      this.publish(this.state.copyWith({ phase: 'failed', error: shortError(error), failure }));
    }
  }

  private async fetchPackage(variant: UpdateVariant, target: string, config: UpdateConfig): Promise<void> {
    const download = downloadPackage(updateFileUrl(config.baseUrl, variant.file), target, {
      announced: variant.bytes,
      idleTimeoutMs: config.downloadIdleTimeoutMs,
      onProgress: (received, total) => this.publish(this.state.copyWith({ received, total })),
    });
    this.download = download;
    try {
      await download.done;
    } finally {
      if (this.download === download) this.download = null;
    }
  }

  async openInstallSettings(): Promise<void> {
    await this.ref.read(updateInstallerProvider).openInstallSettings();
  }

  /** Closes a running download's client (its partial file goes with it), then ends the notifier. */
  dispose(): void {
    this.download?.cancel();
    this.download = null;
    this.disposed = true;
  }
}

export const updateControllerProvider = notifierProvider(() => new UpdateController(), {
  name: 'updateController',
  keepAlive: true,
});

/** The updater's state as plain data for the window. */
export const updateViewProvider = provider<UpdateView>(
  (ref) => updateView(ref.watch(updateControllerProvider), ref.read(updateInstallerProvider).hasInstallSettings === true),
  { name: 'updateView' },
);

/** What the window calls: the controller's operations, a check answering the state it led to. */
export interface UpdateWindowService {
  checkIfDue(): Promise<void>;
  /** Runs a check and answers its result, so the row decides on it without waiting for a watch. */
  check(): Promise<UpdateView>;
  downloadAndInstall(): Promise<void>;
  openInstallSettings(): Promise<void>;
}

export const updateWindowServiceProvider = provider<UpdateWindowService>(
  (ref) => {
    const controller = (): UpdateController => ref.container.read(updateControllerProvider.notifier);
    return {
      checkIfDue: () => controller().checkIfDue(),
      check: async () => {
        await controller().check();
        return updateView(controller().state, ref.container.read(updateInstallerProvider).hasInstallSettings === true);
      },
      downloadAndInstall: () => controller().downloadAndInstall(),
      openInstallSettings: () => controller().openInstallSettings(),
    };
  },
  { name: 'updateWindowService', keepAlive: true },
);
