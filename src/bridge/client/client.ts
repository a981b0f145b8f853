/**
 * The window's end of the bridge (browser code). One socket, reconnected with backoff; watches
 * are renewed after a reconnect, calls that were in flight when the socket dropped fail.
 */
import {
  BRIDGE_PROTOCOL,
  TOKEN_PROTOCOL_PREFIX,
  decodeMessage,
  encodeMessage,
  fromWireError,
  type ClientMessage,
  type RemoteError,
  type ServerMessage,
} from '../protocol.js';

/** What the client needs of a WebSocket (the browser's, or `ws` in tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

export interface BridgeClientOptions {
  /** ws://127.0.0.1:PORT/bridge */
  url: string;
  token: string;
  createSocket?: SocketFactory;
  /** First reconnect delay and the cap it doubles up to. */
  backoff?: { initialMs: number; maxMs: number };
}

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

export type WatchSnapshot<T = unknown> =
  | { readonly state: 'waiting' }
  | { readonly state: 'value'; readonly value: T }
  | { readonly state: 'error'; readonly error: RemoteError };

/** The call could not be answered: the connection dropped or the client was closed. */
export class BridgeConnectionError extends Error {
  constructor(message = 'The connection to the core was lost') {
    super(message);
    this.name = 'BridgeConnectionError';
  }
}

const OPEN = 1;
const WAITING: WatchSnapshot<never> = Object.freeze({ state: 'waiting' });

/** Items of a streamed call: iterate it or subscribe to it; `cancel` stops it at the core. */
export class BridgeStream<T = unknown> implements AsyncIterable<T> {
  private readonly buffer: T[] = [];
  private ended = false;
  private failure: unknown;
  private wake: (() => void) | undefined;
  private observers = new Set<{ next(v: T): void; error?(e: unknown): void; complete?(): void }>();

  constructor(private readonly onCancel: () => void) {}

  /** @internal */
  _push(value: T): void {
    if (this.ended) return;
    if (this.observers.size > 0) for (const o of [...this.observers]) o.next(value);
    else this.buffer.push(value);
    this.wake?.();
  }

  /** @internal */
  _end(error?: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.failure = error;
    for (const o of [...this.observers]) {
      if (error !== undefined) o.error?.(error);
      else o.complete?.();
    }
    this.observers.clear();
    this.wake?.();
  }

  get done(): boolean {
    return this.ended;
  }

  cancel(): void {
    if (this.ended) return;
    this.ended = true;
    this.onCancel();
    this.observers.clear();
    this.wake?.();
  }

  subscribe(observer: { next(v: T): void; error?(e: unknown): void; complete?(): void }): () => void {
    for (const v of this.buffer.splice(0)) observer.next(v);
    if (this.ended) {
      if (this.failure !== undefined) observer.error?.(this.failure);
      else observer.complete?.();
      return () => {};
    }
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
      if (this.observers.size === 0) this.cancel();
    };
  }

  /** Collects every item until the end (or throws the stream's error). */
  async toArray(): Promise<T[]> {
    const out: T[] = [];
    for await (const v of this) out.push(v);
    return out;
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    try {
      for (;;) {
        if (this.buffer.length > 0) {
          yield this.buffer.shift() as T;
          continue;
        }
        if (this.ended) {
          if (this.failure !== undefined) throw this.failure;
          return;
        }
        await new Promise<void>((r) => (this.wake = r));
        this.wake = undefined;
      }
    } finally {
      // Leaving the loop early (break, throw in the body) stops the stream at the core.
      if (!this.ended) this.cancel();
    }
  }
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  message: ClientMessage;
  sent: boolean;
  stream?: BridgeStream;
}

/** A shared watch of one provider (and arguments), kept while anyone listens. */
export class WatchHandle<T = unknown> {
  private snapshot: WatchSnapshot<T> = WAITING;
  private readonly listeners = new Set<() => void>();
  private id: number | undefined;
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: BridgeClient,
    readonly key: string,
    readonly name: string,
    readonly args: unknown[],
  ) {}

  getSnapshot = (): WatchSnapshot<T> => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.releaseTimer !== undefined) {
      clearTimeout(this.releaseTimer);
      this.releaseTimer = undefined;
    }
    if (this.id === undefined) this.id = this.client._startWatch(this);
    return () => {
      this.listeners.delete(listener);
      // Released a moment later, so an unmount followed by a remount keeps the watch.
      if (this.listeners.size === 0 && this.releaseTimer === undefined) {
        this.releaseTimer = setTimeout(() => {
          this.releaseTimer = undefined;
          if (this.listeners.size === 0) this.release();
        }, 0);
      }
    };
  };

  private release(): void {
    if (this.id !== undefined) this.client._stopWatch(this.id, this.key);
    this.id = undefined;
    this.snapshot = WAITING;
  }

  /** @internal */
  _set(snapshot: WatchSnapshot<T>): void {
    this.snapshot = snapshot;
    for (const l of [...this.listeners]) l();
  }
}

/** Methods of a service as seen through the bridge: every result arrives as a promise. */
export type Remote<S> = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  [K in keyof S as S[K] extends (...args: any[]) => any ? K : never]: S[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<RemoteResult<Awaited<R>>>
    : never;
};

type RemoteResult<R> =
  R extends AsyncIterable<infer I>
    ? BridgeStream<I>
    : R extends { subscribe(observer: { next(value: infer I): void }): unknown }
      ? BridgeStream<I>
      : R;

function keyOf(name: string, args: unknown[]): string {
  return `${name}\u0000${JSON.stringify(args, (_k, v: unknown) =>
    v instanceof Uint8Array ? { $bytes: Array.from(v) } : typeof v === 'bigint' ? { $bigint: v.toString() } : v,
  )}`;
}

export class BridgeClient {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly handles = new Map<string, WatchHandle<unknown>>();
  private readonly watchesById = new Map<number, WatchHandle<unknown>>();
  private readonly calls = new Map<number, PendingCall>();
  private readonly statusListeners = new Set<(s: ConnectionStatus) => void>();
  private statusValue: ConnectionStatus = 'closed';
  private closedByUser = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createSocket: SocketFactory;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket =
      options.createSocket ??
      ((url, protocols) => new (globalThis as unknown as { WebSocket: new (u: string, p: string[]) => SocketLike }).WebSocket(url, protocols));
    this.connect();
  }

  /** Where this client connects and with which token (a worker's own link, the window's uploads). */
  get endpoint(): { url: string; token: string } {
    return { url: this.options.url, token: this.options.token };
  }

  get status(): ConnectionStatus {
    return this.statusValue;
  }

  onStatus(listener: (s: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Resolves when the socket is open (or rejects once the client is closed). */
  whenOpen(): Promise<void> {
    if (this.statusValue === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const off = this.onStatus((s) => {
        if (s === 'open') {
          off();
          resolve();
        } else if (this.closedByUser) {
          off();
          reject(new BridgeConnectionError('The bridge client was closed'));
        }
      });
    });
  }

  /** The shared watch of a provider; `subscribe` starts it. */
  watchHandle<T = unknown>(name: string, args: unknown[] = []): WatchHandle<T> {
    const key = keyOf(name, args);
    let h = this.handles.get(key);
    if (!h) {
      h = new WatchHandle<unknown>(this, key, name, args);
      this.handles.set(key, h);
    }
    return h as WatchHandle<T>;
  }

  /** Watches a provider: the listener gets its current value, then each new one. */
  watch<T = unknown>(name: string, args: unknown[], listener: (s: WatchSnapshot<T>) => void): () => void {
    const h = this.watchHandle<T>(name, args);
    return h.subscribe(() => listener(h.getSnapshot()));
  }

  /** Calls a method of the object a provider holds (or of its notifier). */
  call<R = unknown>(name: string, method: string, params: unknown[] = [], args: unknown[] = []): Promise<R> {
    if (this.closedByUser) return Promise.reject(new BridgeConnectionError('The bridge client was closed'));
    const id = this.nextId++;
    const message: ClientMessage = { t: 'call', id, name, args, method, params };
    return new Promise<R>((resolve, reject) => {
      const pending: PendingCall = { resolve: resolve as (v: unknown) => void, reject, message, sent: false };
      this.calls.set(id, pending);
      pending.sent = this.trySend(message);
    });
  }

  /** A proxy whose methods `call` the named provider's methods. */
  service<S = Record<string, (...args: unknown[]) => unknown>>(name: string, args: unknown[] = []): Remote<S> {
    return new Proxy(
      {},
      {
        get: (_t, prop) => {
          // Not a thenable: awaiting the proxy must not call the core.
          if (typeof prop !== 'string' || prop === 'then') return undefined;
          return (...params: unknown[]) => this.call(name, prop, params, args);
        },
      },
    ) as Remote<S>;
  }

  close(): void {
    this.closedByUser = true;
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.failCalls(true);
    const s = this.socket;
    this.socket = undefined;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.close(1000, 'closed');
    }
    this.setStatus('closed');
  }

  // ---- internals ----

  /** @internal */
  _startWatch(handle: WatchHandle<unknown>): number {
    const id = this.nextId++;
    if (!this.handles.has(handle.key)) this.handles.set(handle.key, handle);
    this.watchesById.set(id, handle);
    this.trySend({ t: 'watch', id, name: handle.name, args: handle.args });
    return id;
  }

  /** @internal */
  _stopWatch(id: number, key: string): void {
    const handle = this.watchesById.get(id);
    this.watchesById.delete(id);
    if (handle && this.handles.get(key) === handle) this.handles.delete(key);
    this.trySend({ t: 'unwatch', id });
  }

  private setStatus(s: ConnectionStatus): void {
    if (this.statusValue === s) return;
    this.statusValue = s;
    for (const l of [...this.statusListeners]) l(s);
  }

  private trySend(message: ClientMessage): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    s.send(encodeMessage(message));
    return true;
  }

  private connect(): void {
    if (this.closedByUser) return;
    this.setStatus('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.options.token]);
    } catch {
      this.scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      // A new socket is a new session at the core: renew every watch, send what waited.
      for (const [id, h] of this.watchesById) this.trySend({ t: 'watch', id, name: h.name, args: h.args });
      for (const c of this.calls.values()) {
        if (!c.sent) c.sent = this.trySend(c.message);
      }
      this.setStatus('open');
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      const data = ev.data;
      if (!(data instanceof ArrayBuffer) && !(data instanceof Uint8Array)) return;
      let message: ServerMessage;
      try {
        message = decodeMessage<ServerMessage>(data);
      } catch {
        return;
      }
      this.receive(message);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failCalls(false);
      if (this.closedByUser) {
        this.setStatus('closed');
        return;
      }
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.closedByUser) return;
    this.setStatus('connecting');
    const { initialMs, maxMs } = this.options.backoff ?? { initialMs: 200, maxMs: 5000 };
    const base = Math.min(maxMs, initialMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.connect();
    }, delay);
  }

  /** Calls already sent cannot be answered by a new session: they fail; unsent ones wait. */
  private failCalls(all: boolean): void {
    for (const [id, c] of [...this.calls]) {
      if (!all && !c.sent) continue;
      this.calls.delete(id);
      const error = new BridgeConnectionError();
      if (c.stream) c.stream._end(error);
      else c.reject(error);
    }
  }

  private receive(m: ServerMessage): void {
    switch (m.t) {
      case 'ping':
        // Answered here and now, never from a timer: a background window's timers are throttled.
        this.trySend({ t: 'pong', id: m.id });
        return;
      case 'value':
        this.watchesById.get(m.id)?._set({ state: 'value', value: m.value });
        return;
      case 'watchError':
        this.watchesById.get(m.id)?._set({ state: 'error', error: fromWireError(m.error) });
        return;
      case 'result': {
        const c = this.calls.get(m.id);
        this.calls.delete(m.id);
        c?.resolve(m.value);
        return;
      }
      case 'error': {
        const c = this.calls.get(m.id);
        this.calls.delete(m.id);
        c?.reject(fromWireError(m.error));
        return;
      }
      case 'stream': {
        const c = this.calls.get(m.id);
        if (!c) return;
        const id = m.id;
        c.stream = new BridgeStream(() => {
          this.calls.delete(id);
          this.trySend({ t: 'cancel', id });
        });
        c.resolve(c.stream);
        return;
      }
      case 'item':
        this.calls.get(m.id)?.stream?._push(m.value);
        return;
      case 'end':
      case 'fail': {
        const c = this.calls.get(m.id);
        this.calls.delete(m.id);
        c?.stream?._end(m.t === 'fail' ? fromWireError(m.error) : undefined);
        return;
      }
    }
  }
}
