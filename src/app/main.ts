/**
 * The app's entry: the crash log first, then the window's server and the window, then the core
 * with its one state container. The window's Chromium starts while the core's code loads: this
 * module loads nothing of the core until the window is on its way. Closing the window ends the
 * app; ending the app closes the window.
 */
import path from 'node:path';
import { CrashLogger } from '../core/telemetry/crash_log.js';
import { desktopDirectories, resolveDataRoot } from '../platform/desktop/directories.js';
import { AppAlreadyRunningError, InstanceLock } from '../platform/desktop/instance_lock.js';
import type { AppCore } from './app_core.js';
import { findChromium, hasDisplay, openAppWindow, type AppWindow } from './chromium.js';
import { openWindowListener } from './window_listener.js';

function portSetting(): number | undefined {
  const raw = process.env.ORVO_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`ORVO_PORT is not a port: ${raw}`);
  return port;
}

let window: AppWindow | undefined;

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
  const listener = await openWindowListener({ port: portSetting() });

  let ending = false;
  const started: { core?: Promise<AppCore> } = {};
  const end = async (code: number): Promise<void> => {
    if (ending) return;
    ending = true;
    window?.close();
    // A core still starting is closed once it is up.
    const app = await started.core?.catch(() => undefined);
    if (app) await app.close();
    else listener.server.close();
    await instanceLock.release();
    CrashLogger.uninstall();
    process.exit(code);
  };
  process.once('SIGINT', () => void end(0));
  process.once('SIGTERM', () => void end(0));

  const chromium = findChromium();
  if (!hasDisplay() || !chromium) {
    const why = !hasDisplay() ? 'No display found' : 'Chromium not found (set ORVO_CHROMIUM)';
    console.log(`${why}. Open Orvo in a browser on this machine (the address works once):\n\n    ${listener.url}\n`);
  } else {
    // Printed too when a window opens: where no window shows (a virtual display), this is the way in.
    console.log(
      `Orvo is opening its window. If none appears, open this address in a browser on this machine (it works once; "npm start" again gives a new one):\n\n    ${listener.url}\n`,
    );
    // Its first page asks for the launch exchange, which waits until the core is up.
    const root = path.resolve(dataRoot);
    window = openAppWindow(chromium, listener.url, path.join(root, 'window-profile'), path.join(root, 'window-launch'));
    window.permissionsGranted.catch((error: unknown) =>
      console.warn(`The window's camera permission could not be granted: ${String(error)}`),
    );
    void window.exited.then(() => end(0));
  }

  started.core = import('./app_core.js').then(({ startAppCore }) =>
    startAppCore({ dataRoot, crashLogger, instanceLock, listener, window }),
  );
  await started.core;
}

main().catch((error: unknown) => {
  window?.close();
  console.error('Orvo could not start:', error);
  void CrashLogger.instance?.record('platform', error, error instanceof Error ? error.stack : null).finally(() => {
    process.exit(1);
  });
  if (!CrashLogger.instance) process.exit(1);
});
