/**
 * Keeps the process's error listeners as they were around the loading of a library that installs
 * its own (signal_library.ts takes a snapshot right before it loads the Signal library).
 */
type _Listener = (...args: unknown[]) => void;
type _Event = 'uncaughtException' | 'unhandledRejection';

export type ErrorListenerSnapshot = Readonly<Record<_Event, ReadonlySet<_Listener>>>;

function _listeners(event: _Event): _Listener[] {
  return process.listeners(event as 'uncaughtException') as unknown as _Listener[];
}

export function snapshotErrorListeners(): ErrorListenerSnapshot {
  return {
    uncaughtException: new Set(_listeners('uncaughtException')),
    unhandledRejection: new Set(_listeners('unhandledRejection')),
  };
}

/** Removes the error listeners added since the snapshot was taken. */
export function dropErrorListenersAddedSince(snapshot: ErrorListenerSnapshot): void {
  for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
    for (const listener of _listeners(event)) {
      if (!snapshot[event].has(listener)) process.removeListener(event, listener);
    }
  }
}
