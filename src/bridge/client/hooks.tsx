/** React hooks over the bridge: `useWatch` for values, `useService` for methods. */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeClient, Remote, WatchSnapshot } from './client.js';

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeProvider({ client, children }: { client: BridgeClient; children?: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const client = useContext(BridgeContext);
  if (!client) throw new Error('Bad state: useBridge outside a BridgeProvider');
  return client;
}

function argsKey(args: unknown[]): string {
  return JSON.stringify(args, (_k, v: unknown) =>
    v instanceof Uint8Array ? Array.from(v) : typeof v === 'bigint' ? v.toString() : v,
  );
}

/** The watch's full state: waiting for the first value, a value, or the provider's error. */
export function useWatchState<T = unknown>(name: string, ...args: unknown[]): WatchSnapshot<T> {
  const client = useBridge();
  const key = argsKey(args);
  const handle = useMemo(() => client.watchHandle<T>(name, args), [client, name, key]);
  // The same snapshot serves a render outside the window (the lock screen drawn ahead at build).
  return useSyncExternalStore(handle.subscribe, handle.getSnapshot, handle.getSnapshot);
}

/** A provider's current value, undefined until the first one arrives or while it fails. */
export function useWatch<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const s = useWatchState<T>(name, ...args);
  return s.state === 'value' ? s.value : undefined;
}

/** A proxy whose methods call the named provider's object in the core. */
export function useService<S = Record<string, (...args: unknown[]) => unknown>>(
  name: string,
  ...args: unknown[]
): Remote<S> {
  const client = useBridge();
  const key = argsKey(args);
  return useMemo(() => client.service<S>(name, args), [client, name, key]);
}
