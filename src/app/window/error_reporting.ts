/** Uncaught errors of the window go to the core's crash log. */
import type { BridgeClient } from '../../bridge/client/index.js';

export type WindowErrorSource = 'window' | 'react';

function describe(error: unknown): { name: string; message: string; stack: string | null } {
  if (error instanceof Error) {
    return { name: error.name, message: error.message, stack: error.stack ?? null };
  }
  return { name: 'Error', message: String(error), stack: null };
}

export function reportError(client: BridgeClient, source: WindowErrorSource, error: unknown): void {
  try {
    void client.call('windowErrors', 'report', [source, describe(error)]).catch(() => {});
  } catch {
    // Reporting must never throw into the code that failed.
  }
}

export function installErrorReporting(client: BridgeClient): void {
  window.addEventListener('error', (e) => reportError(client, 'window', e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => reportError(client, 'window', e.reason));
}
