/**
 * The window connection a bridge call came over, for services whose state belongs to the window
 * that asked (a keep-awake wish): what such a connection set up ends when it closes.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

export interface BridgeCaller {
  /** Runs `hook` once when the connection closes (at once if it has); answers a way to drop it. */
  onClose(hook: () => void): () => void;
}

const current = new AsyncLocalStorage<BridgeCaller>();

/** The connection whose call is running now; undefined for the core's own calls. */
export function currentBridgeCaller(): BridgeCaller | undefined {
  return current.getStore();
}

/** Runs `fn` as a call of `caller`. */
export function runAsBridgeCaller<T>(caller: BridgeCaller, fn: () => T): T {
  return current.run(caller, fn);
}

/** A connection's close hooks. */
export class BridgeCallerHooks implements BridgeCaller {
  private readonly hooks = new Set<() => void>();
  private closed = false;

  onClose(hook: () => void): () => void {
    if (this.closed) {
      hook();
      return () => {};
    }
    this.hooks.add(hook);
    return () => this.hooks.delete(hook);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const hooks = [...this.hooks];
    this.hooks.clear();
    for (const hook of hooks) {
      try {
        hook();
      } catch {
        // One hook's failure does not keep the others from running.
      }
    }
  }
}
