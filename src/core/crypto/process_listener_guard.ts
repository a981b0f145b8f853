/**
 * Records the process's error listeners before a library that installs its own is loaded.
 * Imported first by signal_library.ts so its snapshot predates the library's evaluation.
 */
type _Listener = (...args: unknown[]) => void;

function _listeners(event: 'uncaughtException' | 'unhandledRejection'): _Listener[] {
  return process.listeners(event as 'uncaughtException') as unknown as _Listener[];
}

const _before = {
  uncaughtException: new Set(_listeners('uncaughtException')),
  unhandledRejection: new Set(_listeners('unhandledRejection')),
};

/** Removes the error listeners added since this module was loaded. */
export function dropErrorListenersAddedSinceLoad(): void {
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    for (const listener of _listeners(event)) {
      if (!_before[event].has(listener)) process.removeListener(event, listener);
    }
  }
}
