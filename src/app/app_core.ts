/**
 * The core's part of the app's start, loaded by main.ts once the window's server listens and the
 * window is on its way: the local service, then the core on that server, and the window's watch.
 */
import { rmSync } from 'node:fs';
import { startDefaultService } from '../../service/local_default.js';
import { apiConfigProvider } from '../core/network/api_client_provider.js';
import { apiConfigFromEnv } from '../core/network/api_config.js';
import type { CrashLogger } from '../core/telemetry/crash_log.js';
import type { InstanceLock } from '../platform/desktop/instance_lock.js';
import type { AppWindow } from './chromium.js';
import { startCore } from './core.js';
import type { WindowListener } from './window_listener.js';
import { superviseAppWindow } from './window_supervisor.js';

export interface AppCore {
  close(): Promise<void>;
}

export async function startAppCore(options: {
  dataRoot: string;
  crashLogger: CrashLogger;
  instanceLock: InstanceLock;
  listener: WindowListener;
  window?: AppWindow;
}): Promise<AppCore> {
  // Without ORVO_API_BASE the app talks to a local instance of the service.
  const service = await startDefaultService(options.dataRoot);
  if (service) {
    // The port is new at every start: a second app (a second person on this machine) needs it.
    console.log(
      `The local chat service of this app listens on ${service.url}. Another app on this machine joins it while this one runs:\n\n    ORVO_DATA_DIR=<another folder> ORVO_API_BASE=${service.url} npm start\n`,
    );
  }
  const overrides = service
    ? [apiConfigProvider.overrideWithValue({ ...apiConfigFromEnv(), baseUrl: service.url })]
    : [];
  const { window } = options;
  const core = await startCore({
    dataRoot: options.dataRoot,
    crashLogger: options.crashLogger,
    listener: options.listener,
    overrides,
    instanceLock: options.instanceLock,
    // The launch page holds the one-time code: gone as soon as the window has used it.
    onLaunchCodeUsed: () => window && rmSync(window.launchPage, { force: true }),
  }).catch(async (error: unknown) => {
    await service?.close();
    throw error;
  });
  if (window) void superviseAppWindow(window, core);
  return {
    close: async () => {
      await core.close();
      await service?.close();
    },
  };
}
