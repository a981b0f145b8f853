/**
 * The app's entry: the crash log first, then the core with its one state container, then the
 * window. Closing the window ends the app; ending the app closes the window.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { startDefaultService } from '../../service/local_default.js';
import { apiConfigProvider } from '../core/network/api_client_provider.js';
import { apiConfigFromEnv } from '../core/network/api_config.js';
import { CrashLogger } from '../core/telemetry/crash_log.js';
import { desktopDirectories, resolveDataRoot } from '../platform/desktop/directories.js';
import { AppAlreadyRunningError, InstanceLock } from '../platform/desktop/instance_lock.js';
import { findChromium, hasDisplay, openAppWindow, type AppWindow } from './chromium.js';
import { startCore, type CoreHandle } from './core.js';
import { superviseAppWindow } from './window_supervisor.js';

function portSetting(): number | undefined {
  const raw = process.env.ORVO_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`ORVO_PORT is not a port: ${raw}`);
  return port;
}

async function main(): Promise<void> {
  const dataRoot = resolveDataRoot();
  // Before anything opens the folder's files: a second start only tells where the first one is.
  let instanceLock: InstanceLock;
  try {
    instanceLock = await InstanceLock.acquire(dataRoot);
  } catch (error) {
    if (!(error instanceof AppAlreadyRunningError)) throw error;
    console.log(
      error.address
        ? `Orvo is already running for this data folder. Open it in a browser on this machine (the address works once):\n\n    ${error.address}\n`
        : `Orvo is already running for this data folder (${error.dataRoot}). Close it before starting it again.`,
    );
    process.exit(0);
  }
  const directories = desktopDirectories(dataRoot);
  const crashLogger = CrashLogger.install({ directories });

  // Without ORVO_API_BASE the app talks to a local instance of the service.
  const service = await startDefaultService(dataRoot);
  if (service) {
    // The port is new at every start: a second app (a second person on this machine) needs it.
    console.log(
      `The local chat service of this app listens on ${service.url}. Another app on this machine joins it while this one runs:\n\n    ORVO_DATA_DIR=<another folder> ORVO_API_BASE=${service.url} npm start\n`,
    );
  }
  const overrides = service
    ? [apiConfigProvider.overrideWithValue({ ...apiConfigFromEnv(), baseUrl: service.url })]
    : [];
  const shown: { window?: AppWindow } = {};
  const core: CoreHandle = await startCore({
    dataRoot,
    crashLogger,
    port: portSetting(),
    overrides,
    instanceLock,
    // The launch page holds the one-time code: gone as soon as the window has used it.
    onLaunchCodeUsed: () => shown.window && rmSync(shown.window.launchPage, { force: true }),
  });
  let ending = false;

  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    shown.window?.close();
    await core.close();
    await service?.close();
    await instanceLock.release();
    CrashLogger.uninstall();
    process.exit(code);
  };
  process.once('SIGINT', () => void end(0));
  process.once('SIGTERM', () => void end(0));

  const chromium = findChromium();
  if (!hasDisplay() || !chromium) {
    const why = !hasDisplay() ? 'No display found' : 'Chromium not found (set ORVO_CHROMIUM)';
    console.log(`${why}. Open Orvo in a browser on this machine (the address works once):\n\n    ${core.url}\n`);
    return;
  }
  // Printed too when a window opens: where no window shows (a virtual display), this is the way in.
  console.log(
    `Orvo is opening its window. If none appears, open this address in a browser on this machine (it works once; "npm start" again gives a new one):\n\n    ${core.url}\n`,
  );
  shown.window = openAppWindow(
    chromium,
    core.url,
    path.join(core.dataRoot, 'window-profile'),
    path.join(core.dataRoot, 'window-launch'),
  );
  void superviseAppWindow(shown.window, core);
  shown.window.permissionsGranted.catch((error: unknown) =>
    console.warn(`The window's camera permission could not be granted: ${String(error)}`),
  );
  void shown.window.exited.then(() => end(0));
}

main().catch((error: unknown) => {
  console.error('Orvo could not start:', error);
  void CrashLogger.instance?.record('platform', error, error instanceof Error ? error.stack : null).finally(() => {
    process.exit(1);
  });
  if (!CrashLogger.instance) process.exit(1);
});
