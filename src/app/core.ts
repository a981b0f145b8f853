/**
 * Starting the core: platform layers, the one state container, the window's files and the
 * bridge on 127.0.0.1. The window itself is opened by main.ts (tests open it with Playwright).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { webEngineProvider } from '../features/browser/services/web_engine_state.js';
import { DesktopWebEngine } from '../platform/desktop/web_engine/engine.js';
import { attachBridge, tokensEqual, uploadHandler, type BridgeRegistry } from '../bridge/index.js';
import { ageGateProvider } from '../core/compliance/age_gate.js';
import { KDF_SALT_KEY } from '../core/crypto/key_derivation.js';
import {
  appDirectoriesProvider,
  preferencesStoreProvider,
  secureStorageProvider,
  secureStoreLostProvider,
} from '../core/platform_providers.js';
import { configureAppStores } from '../core/security/app_stores.js';
import { sweepAtStart } from '../core/security/temporary_sweep.js';
import { appSettingsProvider } from '../core/settings/app_settings.js';
import { ProviderContainer, type Override } from '../core/state/index.js';
import { CrashLogger } from '../core/telemetry/crash_log.js';
import {
  PushRegistration,
  backgroundFetchProvider,
  pushChannelProvider,
} from '../features/shell/services/push_registration.js';
import { shutdownBackgroundWorkers } from '../features/vault/services/background_worker.js';
import { shutdownIndexingEngines } from '../features/vault/services/vault_indexers.js';
import type { AppDirectories } from '../platform/directories.js';
import { desktopDirectories, resolveDataRoot, resolveKeyDir } from '../platform/desktop/directories.js';
import { JsonPreferencesStore } from '../platform/desktop/json_preferences.js';
import { InstanceLock } from '../platform/desktop/instance_lock.js';
import { openSecureStorage } from '../platform/desktop/secure_storage.js';
import { vaultKeysProvider } from '../features/auth/services/vault_keys_provider.js';
import { INTRO_SHOWN_KEY } from '../features/shell/services/app_root.js';
import { ImportJournal } from '../features/transfer/services/transfer_import_journal.js';
import { updateInstallerProvider } from '../features/update/services/update_controller.js';
import { vaultRepositoryProvider } from '../features/vault/services/vault_repository_provider.js';
import { vaultWindowServiceProvider } from '../features/vault/services/vault_window_imports.js';
import { FIRST_SCREEN_WAIT_MS, firstScreenWaitProvider } from '../features/vault/services/first_screen_gate.js';
import { buildBridgeRegistry } from './bridge_registry.js';
import { browserCodeLoaded, browserSessionProvider } from './deferred_features.js';
import { loadDeferredModules } from './deferred_modules.js';
import { crashLoggerProvider } from './window_errors.js';
import { lockFrameSource, lockFramesDir } from './lock_frame_page.js';
import { DEFAULT_WINDOW_DIR, openWindowListener, type WindowListener } from './window_listener.js';

export { DEFAULT_WINDOW_DIR, LAUNCH_PATH } from './window_listener.js';
/** Why a launch code was refused, as the window's page explains it. */
export type LaunchRefusal = 'used' | 'openElsewhere';
/** A launch request whose body starts so checks a token instead of spending a code. */
export const TOKEN_CHECK_PREFIX = 'token:';

export interface StartCoreOptions {
  /** The data folder; default ORVO_DATA_DIR, else $XDG_DATA_HOME/orvo, else ~/.local/share/orvo. */
  dataRoot?: string;
  /** Where the sealed secure storage keeps its key (outside the data root); default ~/.config/orvo. */
  keyDir?: string;
  /** Force the secure storage's backend instead of probing the keyring. */
  secureStorage?: 'keyring' | 'sealed-file';
  /** Port of the window's server; default a free one. */
  port?: number;
  /** The window's build folder; default dist/window. */
  windowDir?: string;
  /** The window's server, opened ahead by the caller (then `port` and `windowDir` are its own); the core closes it. */
  listener?: WindowListener;
  /** The crash log main.ts installed; without one the core makes its own, without process hooks. */
  crashLogger?: CrashLogger;
  /** More overrides of the container (tests). */
  overrides?: Override[];
  /** Names the window may reach; default the app's registry. */
  registry?: BridgeRegistry;
  log?: (line: string) => void;
  /** Called when a window has exchanged its launch code for the token. */
  onLaunchCodeUsed?: () => void;
  /** The data folder's lock, when the caller took it already; else the core takes it. */
  instanceLock?: InstanceLock;
  /** How often the bridge asks each window's script for a sign of life (tests shorten it). */
  bridgeHeartbeatMs?: number;
}

export interface CoreHandle {
  /** The window's address with a fresh one-time launch code in its fragment. */
  readonly url: string;
  /** The bridge token of this launch (the window gets it in exchange for the launch code). */
  readonly token: string;
  readonly port: number;
  readonly origin: string;
  readonly dataRoot: string;
  readonly directories: AppDirectories;
  readonly container: ProviderContainer;
  /** Another window address with a new one-time launch code (the previous one stops working). */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

export async function startCore(options: StartCoreOptions = {}): Promise<CoreHandle> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const dataRoot = resolveDataRoot({ setting: options.dataRoot });
  // One app per data folder: a second one would unlock and write the same vault.
  const instanceLock = options.instanceLock ?? (await InstanceLock.acquire(dataRoot));
  try {
    return await startLocked(options, log, dataRoot, instanceLock);
  } catch (error) {
    if (!options.instanceLock) await instanceLock.release();
    throw error;
  }
}

async function startLocked(
  options: StartCoreOptions,
  log: (line: string) => void,
  dataRoot: string,
  instanceLock: InstanceLock,
): Promise<CoreHandle> {
  const directories = desktopDirectories(dataRoot);
  const crashLogger = options.crashLogger ?? new CrashLogger({ directories });

  // Platform layers first: the container's overrides need them.
  const preferences = await JsonPreferencesStore.open(directories.appSupport, { log });
  const secureStorage = await openSecureStorage({
    appSupport: directories.appSupport,
    keyDir: options.keyDir ?? resolveKeyDir(),
    prefer: options.secureStorage,
    log,
  });

  // The vault record and secure prefs reach the stores through this module.
  configureAppStores({ preferences, secureStorage });
  // A store gone beside an existing vault is a lost store, not a first start.
  const secureStoreLost =
    secureStorage.openState === 'damaged' ||
    (secureStorage.openState === 'created' && (await preferences.getString(KDF_SALT_KEY).catch(() => 'unreadable')) !== undefined);
  if (secureStoreLost) log('secure storage: the store of this vault was lost; unlocking starts locked out');

  // What killed jobs of an earlier run left behind goes before any job of this run starts: a
  // half-done pack import first (the lock screen would find vault files without records).
  await ImportJournal.recover(directories, preferences).catch((e: unknown) =>
    log(`pack import recovery: ${e instanceof Error ? e.name : 'failed'}`),
  );
  await sweepAtStart(directories).catch((e: unknown) => log(`start-up sweep: ${e instanceof Error ? e.name : 'failed'}`));

  let windowsConnected = (): boolean => false;
  // The browser's engine starts on first use; its profile is erased at every start.
  const webEngine = new DesktopWebEngine({ profileDir: path.join(directories.temporary, 'web_engine'), log });
  const container = new ProviderContainer({
    overrides: [
      appDirectoriesProvider.overrideWithValue(directories),
      webEngineProvider.overrideWithValue(webEngine),
      preferencesStoreProvider.overrideWithValue(preferences),
      secureStorageProvider.overrideWithValue(secureStorage),
      secureStoreLostProvider.overrideWithValue(secureStoreLost),
      crashLoggerProvider.overrideWithValue(crashLogger),
      // An unlock's other work waits for the grid's first screen only where a window shows one.
      firstScreenWaitProvider.overrideWithValue(() => (windowsConnected() ? FIRST_SCREEN_WAIT_MS : 0)),
      ...(options.overrides ?? []),
    ],
    onError: (error) => void crashLogger.record('uncaught-zone', error, error instanceof Error ? error.stack : null),
  });

  // A package download killed part-way left its staged file in the user's update folder.
  void container.read(updateInstallerProvider).removeStalePartials?.().catch(() => undefined);

  // The background fetch runs over this container from the start, before any window is open.
  PushRegistration.handleBackgroundFetch(container.read(pushChannelProvider), () =>
    container.read(backgroundFetchProvider)(container),
  );

  const listener = options.listener ?? (await openWindowListener({ port: options.port, windowDir: options.windowDir }));
  const { server, token, port } = listener;
  // A picked file's bytes: only while the vault is unlocked, only for a file the window announced.
  const serveUpload = uploadHandler({
    token,
    allowedOrigins: () => [ownOrigin()],
    receiver: () => {
      const service = container.exists(vaultWindowServiceProvider) ? container.read(vaultWindowServiceProvider) : null;
      return service ? (t, body, at, length, cut) => service.imports.receive(t, body, at, length, cut) : null;
    },
  });
  const ownOrigin = (): string => `http://127.0.0.1:${port}`;

  /** The one-time code in the address is swapped for the token by the window's first load. */
  function exchangeLaunchCode(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number, reason?: LaunchRefusal): void => {
      // The page explains itself in the app's language when one is chosen.
      const body = reason ? JSON.stringify({ reason, locale: container.read(appSettingsProvider).locale }) : '';
      res.writeHead(status, {
        'Content-Type': reason ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    };
    if (req.method !== 'POST' || req.headers.origin !== ownOrigin()) return refuse(403);
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 256) req.destroy();
    });
    req.on('end', () => {
      const given = body.trim();
      const why = (): LaunchRefusal => (bridge.connections > 0 ? 'openElsewhere' : 'used');
      // A tab reloaded with the token it holds asks whether that token still opens this core.
      if (given.startsWith(TOKEN_CHECK_PREFIX)) {
        return tokensEqual(token, given.slice(TOKEN_CHECK_PREFIX.length)) ? refuse(204) : refuse(403, why());
      }
      // The page says why: the window that used the code is open now, or the code is spent.
      if (!listener.spendLaunchCode(given)) return refuse(403, why());
      options.onLaunchCodeUsed?.();
      // The window loads the catalogue of the app's language beside its code.
      const answer = JSON.stringify({ token, locale: container.read(appSettingsProvider).locale });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(answer),
      });
      res.end(answer);
    });
  }

  const bridge = attachBridge(server, {
    container,
    registry: options.registry ?? buildBridgeRegistry(),
    token,
    allowedOrigins: () => [ownOrigin()],
    // Calls begun under an unlocked vault answer nothing once it is locked.
    secretSession: () => container.read(vaultKeysProvider),
    heartbeatMs: options.bridgeHeartbeatMs,
  });

  windowsConnected = () => bridge.connections > 0;

  const { newLaunchUrl, url } = listener;
  instanceLock.answerWith(newLaunchUrl);
  // Held launch exchanges go on now: the bridge they lead to is there.
  // A page that will show the lock screen starts with its first frame drawn.
  const frame = lockFrameSource({
    dir: lockFramesDir(options.windowDir ?? DEFAULT_WINDOW_DIR),
    state: async () => {
      const [age, introShown] = await Promise.all([
        container.read(ageGateProvider.future).catch(() => null),
        container.read(preferencesStoreProvider).getBool(INTRO_SHOWN_KEY).catch(() => null),
      ]);
      const settings = container.read(appSettingsProvider);
      return {
        locked: age === 'allow' && introShown === true && container.read(vaultKeysProvider) === null,
        locale: settings.locale,
        themeMode: settings.themeMode,
      };
    },
  });
  listener.serve({ launch: exchangeLaunchCode, upload: (req, res) => void serveUpload(req, res), frame });
  const cancelDeferredLoad = loadDeferredModules();
  // The vault's database opens as soon as the keys are there, while the window builds its screens.
  const openOnUnlock = container.listen(vaultKeysProvider, (_previous, keys) => {
    if (keys) container.read(vaultRepositoryProvider);
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      cancelDeferredLoad();
      openOnUnlock.close();
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The browser's last change of its tabs is written while the database is still open.
      if (browserCodeLoaded()) {
        const session = await browserSessionProvider.get();
        if (container.exists(session)) await container.read(session)?.flush();
      }
      container.dispose();
      await webEngine.close().catch(() => {});
      await shutdownBackgroundWorkers();
      await shutdownIndexingEngines();
      // Let the last writes of the settings and the crash log reach the disk.
      await crashLogger.readAll();
      if (!options.instanceLock) await instanceLock.release();
    })());

  return {
    url,
    token,
    port,
    origin: ownOrigin(),
    dataRoot: path.resolve(dataRoot),
    directories,
    container,
    newLaunchUrl,
    close,
  };
}
