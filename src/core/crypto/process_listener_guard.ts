/**
 * Records the process's error listeners before a library that installs its own is loaded.
 * Imported first by signal_library.ts so its snapshot predates the library's evaluation.
 */
const _events = ['uncaughtException', 'unhandledRejection'] as const;
const _before = new Map(_events.map((e) => [e, new Set(process.listeners(e))]));

/** Removes the error listeners added since this module was loaded. */
export function dropErrorListenersAddedSinceLoad(): void {
  for (const event of _events) {
    const known = _before.get(event)!;
    for (const listener of process.listeners(event)) {
      if (!known.has(listener)) process.removeListener(event, listener as (...args: unknown[]) => void);
    }
  }
}
