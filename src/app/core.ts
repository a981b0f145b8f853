/**
 * Starting the core: platform layers, the one state container, the window's files and the
 * bridge on 127.0.0.1. The window itself is opened by main.ts (tests open it with Playwright).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachBridge, createBridgeToken, tokensEqual, type BridgeRegistry } from '../bridge/index.js';
import { appDirectoriesProvider, preferencesStoreProvider, secureStorageProvider } from '../core/platform_providers.js';
import { configureAppStores } from '../core/security/app_stores.js';
import { ProviderContainer, type Override } from '../core/state/index.js';
import { CrashLogger } from '../core/telemetry/crash_log.js';
import {
  PushRegistration,
  backgroundFetchProvider,
  pushChannelProvider,
} from '../features/shell/services/push_registration.js';
import { shutdownBackgroundWorkers } from '../features/vault/services/background_worker.js';
import type { AppDirectories } from '../platform/directories.js';
import { desktopDirectories, resolveDataRoot, resolveKeyDir } from '../platform/desktop/directories.js';
import { JsonPreferencesStore } from '../platform/desktop/json_preferences.js';
import { openSecureStorage } from '../platform/desktop/secure_storage.js';
import { buildBridgeRegistry } from './bridge_registry.js';
import { crashLoggerProvider } from './window_errors.js';
import { windowFilesHandler } from './window_server.js';

/** The window's build, beside the sources: <repo>/dist/window. */
export const DEFAULT_WINDOW_DIR = fileURLToPath(new URL('../../dist/window', import.meta.url));
/** Where the window's one-time launch code is exchanged for the bridge token. */
export const LAUNCH_PATH = '/launch';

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
  /** The crash log main.ts installed; without one the core makes its own, without process hooks. */
  crashLogger?: CrashLogger;
  /** More overrides of the container (tests). */
  overrides?: Override[];
  /** Names the window may reach; default the app's registry. */
  registry?: BridgeRegistry;
  log?: (line: string) => void;
  /** Called when a window has exchanged its launch code for the token. */
  onLaunchCodeUsed?: () => void;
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

  const container = new ProviderContainer({
    overrides: [
      appDirectoriesProvider.overrideWithValue(directories),
      preferencesStoreProvider.overrideWithValue(preferences),
      secureStorageProvider.overrideWithValue(secureStorage),
      crashLoggerProvider.overrideWithValue(crashLogger),
      ...(options.overrides ?? []),
    ],
    onError: (error) => void crashLogger.record('uncaught-zone', error, error instanceof Error ? error.stack : null),
  });

  // The background fetch runs over this container from the start, before any window is open.
  PushRegistration.handleBackgroundFetch(container.read(pushChannelProvider), () =>
    container.read(backgroundFetchProvider)(container),
  );

  const token = createBridgeToken();
  let launchCode: string | undefined;
  let port = 0;
  const serveFiles = windowFilesHandler({ root: options.windowDir ?? DEFAULT_WINDOW_DIR, port: () => port });
  const server = createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] === LAUNCH_PATH) {
      exchangeLaunchCode(req, res);
      return;
    }
    void serveFiles(req, res);
  });

  const ownOrigin = (): string => `http://127.0.0.1:${port}`;

  /** The one-time code in the address is swapped for the token by the window's first load. */
  function exchangeLaunchCode(req: IncomingMessage, res: ServerResponse): void {
    const refuse = (status: number): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end();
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
      if (launchCode === undefined || !tokensEqual(launchCode, given)) return refuse(403);
      launchCode = undefined;
      options.onLaunchCodeUsed?.();
      const answer = JSON.stringify({ token });
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Length': Buffer.byteLength(answer),
      });
      res.end(answer);
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const bridge = attachBridge(server, {
    container,
    registry: options.registry ?? buildBridgeRegistry(),
    token,
    allowedOrigins: () => [ownOrigin()],
  });

  const newLaunchUrl = (): string => {
    launchCode = createBridgeToken();
    return `${ownOrigin()}/#launch=${launchCode}`;
  };
  const url = newLaunchUrl();

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      container.dispose();
      await shutdownBackgroundWorkers();
      // Let the last writes of the settings and the crash log reach the disk.
      await crashLogger.readAll();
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
