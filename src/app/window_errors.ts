/** Receives the window's uncaught errors over the bridge and records them in the crash log. */
import { provider } from '../core/state/index.js';
import { CrashLogger, FRAMEWORK_SOURCE } from '../core/telemetry/crash_log.js';

/** Longest text kept from one report; a window cannot flood the log with one call. */
const MAX_TEXT = 16_384;

const SOURCES: Record<string, string> = { window: 'window', react: FRAMEWORK_SOURCE };

function text(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : '';
}

export class WindowErrorReporter {
  constructor(private readonly _logger: () => CrashLogger | undefined) {}

  /** Records one error of the window; `source` is "window" (page errors) or "react" (the toolkit's). */
  async report(source: unknown, error: unknown): Promise<void> {
    const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
    const name = text(e.name) || 'Error';
    const message = text(e.message);
    const stack = text(e.stack) || null;
    const recordedSource = Object.hasOwn(SOURCES, String(source)) ? SOURCES[String(source)]! : 'window';
    await this._logger()?.record(recordedSource, message ? `${name}: ${message}` : name, stack ?? `${name}: ${message}`);
  }
}

/** The crash logger of this core; startCore overrides it with its own. */
export const crashLoggerProvider = provider<CrashLogger | undefined>(() => CrashLogger.instance, {
  name: 'crashLogger',
  keepAlive: true,
});

export const windowErrorReporterProvider = provider(
  (ref) => {
    const logger = ref.watch(crashLoggerProvider);
    return new WindowErrorReporter(() => logger);
  },
  { name: 'windowErrors', keepAlive: true },
);
