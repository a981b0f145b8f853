/**
 * One window's conversation with the core, in the state container's own terms:
 * watch = listen with fireImmediately; call = read the provider while holding a subscription.
 */
import {
  FutureProvider,
  Notifier,
  NotifierProvider,
  StreamProvider,
  isObservable,
  type AnyProvider,
  type AsyncValue,
  type Observable,
  type ProviderContainer,
  type Subscription,
} from '../core/state/index.js';
import { BridgeCallerHooks, runAsBridgeCaller } from './caller.js';
import { BridgeArgumentError, type BridgeRegistry } from './registry.js';
import { toWireError, type ClientMessage, type ServerMessage, type WireAsyncValue } from './protocol.js';

/** Above this many queued bytes a streamed call waits before sending more. */
const HIGH_WATER_BYTES = 8 * 1024 * 1024;

export interface SessionTransport {
  /** Sends one message; throws when it cannot be encoded. */
  send(message: ServerMessage): void;
  /** Bytes queued but not yet written. */
  bufferedAmount(): number;
  readonly open: boolean;
}

/** The call was begun under a vault session that has ended (the app locked): its answer is withheld. */
export class SessionEndedError extends Error {
  constructor() {
    super('The vault was locked while the call ran');
    this.name = 'SessionEndedError';
  }
}

/**
 * Raised both for a method name the registry or `methodOf` refuses and for a name that is no
 * function on the target, so the window reads the same text in either case.
 */
export class BridgeMethodError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeMethodError';
  }
}

// Methods every object has; never callable from the window.
const _objectMethods = new Set(Object.getOwnPropertyNames(Object.prototype));

/**
 * Decided from the provider's class and not from a value's shape, so a plain provider holding an
 * object with a `status` field is still sent untouched.
 */
function isAsyncValueProvider(p: AnyProvider): boolean {
  return p instanceof FutureProvider || p instanceof StreamProvider;
}

/**
 * Flattens the three states for the wire and keeps an earlier value beside a newer state: a reload
 * over the value 5 becomes `{ status: 'loading', hasValue: true, value: 5 }`, a first load just `{
 * status: 'loading', hasValue: false }`.
 */
function toWireAsync(v: AsyncValue<unknown>): WireAsyncValue {
  if (v.status === 'error') {
    const w: WireAsyncValue = { status: 'error', hasValue: v.hasValue, error: toWireError(v.error) };
    if (v.hasValue) w.value = v.value;
    return w;
  }
  if (v.status === 'data') return { status: 'data', hasValue: true, value: v.value };
  return v.hasValue ? { status: 'loading', hasValue: true, value: v.value } : { status: 'loading', hasValue: false };
}

function isAsyncIterable(x: unknown): x is AsyncIterable<unknown> {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as { [Symbol.asyncIterator]?: unknown })[Symbol.asyncIterator] === 'function'
  );
}

function isThenable(x: unknown): x is PromiseLike<unknown> {
  return typeof x === 'object' && x !== null && typeof (x as { then?: unknown }).then === 'function';
}

/**
 * Ids are chosen by the window and tie each answer to its request. A watch id sits in
 * `pendingWatches` until its module has loaded, then in `watches`; a call id maps in `calls` to
 * whatever currently stops it, which `pipe` replaces once the result turns out to be a stream.
 */
export class BridgeSession {
  private readonly watches = new Map<number, Subscription<unknown>>();
  /** Cancels of calls in flight (streams and pending results). */
  private readonly calls = new Map<number, () => void>();
  /** What services set up for this window (a keep-awake wish), undone when it goes. */
  private readonly caller = new BridgeCallerHooks();
  /** Watches waiting for their name's module to load (an unwatch meanwhile drops the id). */
  private readonly pendingWatches = new Set<number>();
  private closed = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly registry: BridgeRegistry,
    private readonly transport: SessionTransport,
    private readonly secretSession: () => unknown = () => null,
  ) {}

  /** True while the secret session a call began under still holds (or it began without one). */
  private sessionHolds(begun: unknown): boolean {
    // Sessions are compared by identity, so locking and unlocking again does not revive an older
    // call. One begun with no session passes even if a session starts meanwhile.
    return begun === null || begun === undefined || this.secretSession() === begun;
  }

  handle(message: ClientMessage): void {
    if (this.closed) return;
    // Without a numeric id no answer could be matched to the request, so the message is dropped
    // silently.
    if (typeof message.id !== 'number') return;
    switch (message.t) {
      case 'watch':
        return this.watch(message.id, message.name, message.args ?? []);
      case 'unwatch':
        // The id may be in either place: dropping it here stops a watch still loading, while the
        // next two lines end a live one.
        this.pendingWatches.delete(message.id);
        this.watches.get(message.id)?.close();
        this.watches.delete(message.id);
        return;
      case 'call':
        // Not awaited, because `call` catches its own failures and sends them as messages; other
        // messages are handled while it runs.
        void this.call(message.id, message.name, message.args ?? [], message.method, message.params ?? []);
        return;
      case 'cancel': {
        const cancel = this.calls.get(message.id);
        this.calls.delete(message.id);
        cancel?.();
        return;
      }
    }
  }

  /** Ends every watch and stream of this window. */
  close(): void {
    if (this.closed) return;
    // Set before anything is closed, so whatever the closing subscriptions and cancels still try
    // to send is dropped by `send`.
    this.closed = true;
    this.pendingWatches.clear();
    for (const sub of this.watches.values()) sub.close();
    this.watches.clear();
    // Copied out first, since the map is emptied before the cancels run and they may themselves
    // delete from it.
    const cancels = [...this.calls.values()];
    this.calls.clear();
    for (const cancel of cancels) cancel();
    this.caller.close();
  }

  private send(message: ServerMessage): boolean {
    if (this.closed || !this.transport.open) return false;
    try {
      this.transport.send(message);
      return true;
    } catch (error) {
      // A value that cannot be encoded: tell the window instead of going silent.
      if (message.t === 'value') return this.send({ t: 'watchError', id: message.id, error: toWireError(error) });
      if (message.t === 'result') return this.send({ t: 'error', id: message.id, error: toWireError(error) });
      if (message.t === 'item') return this.send({ t: 'fail', id: message.id, error: toWireError(error) });
      // The replacements sent above are of types that match none of these cases, so a failing
      // replacement ends here instead of recursing on.
      return false;
    }
  }

  private watch(id: number, name: string, args: unknown[]): void {
    if (this.watches.has(id) || this.pendingWatches.has(id)) return;
    if (!this.registry.isReady(name)) {
      this.pendingWatches.add(id);
      this.registry.ready(name).then(
        () => {
          // `delete` answers false when an unwatch or `close` took the id away during the load,
          // and then no subscription is made.
          if (!this.pendingWatches.delete(id) || this.closed) return;
          this.watch(id, name, args);
        },
        (error: unknown) => {
          if (this.pendingWatches.delete(id)) this.send({ t: 'watchError', id, error: toWireError(error) });
        },
      );
      return;
    }
    let p: AnyProvider;
    try {
      p = this.registry.resolve(name, args);
      if (!this.registry.allowsWatch(name)) throw new BridgeArgumentError(`"${name}" cannot be watched`);
    } catch (error) {
      this.send({ t: 'watchError', id, error: toWireError(error) });
      return;
    }
    const asyncKind = isAsyncValueProvider(p);
    const sub = this.container.listen<unknown>(
      p,
      (_prev, next) => {
        this.send({ t: 'value', id, value: asyncKind ? toWireAsync(next as AsyncValue<unknown>) : next });
      },
      { fireImmediately: true, onError: (error) => this.send({ t: 'watchError', id, error: toWireError(error) }) },
    );
    // `fireImmediately` runs the listener inside `listen`, before the subscription is in the map.
    // A close during that first send would have missed it, so it is ended here.
    if (this.closed) sub.close();
    else this.watches.set(id, sub);
  }

  private async call(id: number, name: string, args: unknown[], method: string, params: unknown[]): Promise<void> {
    let sub: Subscription<unknown> | undefined;
    let cancelled = false;
    // Taken before the first await, so a lock at any later point of the call is noticed.
    const begun = this.secretSession();
    const release = (): void => {
      sub?.close();
      sub = undefined;
    };
    this.calls.set(id, () => {
      cancelled = true;
      release();
    });
    try {
      if (!this.registry.isReady(name)) {
        await this.registry.ready(name);
        // The cancel ran while `sub` was still unset; going on would start the provider for a call
        // nobody waits for.
        if (cancelled) return;
      }
      const p = this.registry.resolve(name, args);
      // Checked before `listen`, so a refused method does not cause a subscription.
      if (!this.registry.allowsCall(name, method)) throw new BridgeMethodError(`No method "${String(method)}"`);
      if (!Array.isArray(params)) throw new BridgeArgumentError('Call parameters must be a list');
      // Holding a subscription keeps an auto-dispose provider (and what it watches) alive for the call.
      sub = this.container.listen<unknown>(p, () => {}, { onError: () => {} });
      const target = await this.targetOf(p, sub);
      const fn = this.methodOf(target, method);
      let result: unknown = runAsBridgeCaller(this.caller, () => fn.apply(target, params));
      if (isThenable(result)) result = await result;
      if (cancelled) return;
      // What a locked vault's call produced never reaches the window (a call with nothing to give may end).
      if (!this.sessionHolds(begun) && result !== undefined) throw new SessionEndedError();
      if (isObservable(result) || isAsyncIterable(result)) {
        this.send({ t: 'stream', id });
        // Awaited so that the `finally` below releases the provider's subscription after the
        // stream has ended, not when it starts.
        await this.pipe(id, result, () => cancelled, () => !this.sessionHolds(begun));
        return;
      }
      this.send({ t: 'result', id, value: result });
    } catch (error) {
      if (cancelled) return;
      // After a lock the original error is replaced too, as its text could tell what the call was
      // working on.
      this.send({ t: 'error', id, error: toWireError(this.sessionHolds(begun) ? error : new SessionEndedError()) });
    } finally {
      release();
      this.calls.delete(id);
    }
  }

  /** The object whose method is called: the notifier, or the value a provider holds. */
  private async targetOf(p: AnyProvider, sub: Subscription<unknown>): Promise<unknown> {
    if (p instanceof NotifierProvider) return this.container.read(p.notifier);
    if (p instanceof FutureProvider) return await this.container.read(p.future);
    if (p instanceof StreamProvider) throw new BridgeArgumentError(`${p.toString()} streams values; watch it instead`);
    const value = sub.read();
    return isThenable(value) ? await value : value;
  }

  /**
   * Refuses by name before touching the target: `toString`, `constructor` and `_save` all fail, as
   * does any method on a plain string or number. The lookup that follows includes inherited
   * methods.
   */
  private methodOf(target: unknown, method: string): (...args: unknown[]) => unknown {
    if (
      typeof method !== 'string' ||
      method === '' ||
      method.startsWith('_') ||
      method === 'constructor' ||
      _objectMethods.has(method) ||
      // A notifier's build belongs to the container.
      (target instanceof Notifier && method === 'build') ||
      (typeof target !== 'object' && typeof target !== 'function') ||
      target === null
    ) {
      throw new BridgeMethodError(`No method "${String(method)}"`);
    }
    const fn = (target as Record<string, unknown>)[method];
    if (typeof fn !== 'function') throw new BridgeMethodError(`No method "${method}"`);
    return fn as (...args: unknown[]) => unknown;
  }

  private async pipe(
    id: number,
    source: Observable<unknown> | AsyncIterable<unknown>,
    cancelled: () => boolean,
    sessionEnded: () => boolean,
  ) {
    const failEnded = (): void => void this.send({ t: 'fail', id, error: toWireError(new SessionEndedError()) });
    if (isObservable(source)) {
      await new Promise<void>((resolve) => {
        let done = false;
        // A holder, because a source may emit or complete inside `subscribe`, before its
        // unsubscribe function is known. `finish` then finds nothing to call, and the check after
        // `subscribe` does it instead.
        const subscription: { unsubscribe?: () => void } = {};
        const finish = (): void => {
          if (done) return;
          done = true;
          this.calls.delete(id);
          subscription.unsubscribe?.();
          resolve();
        };
        // Takes the place of the cancel set in `call`. Resolving the promise lets `call` reach its
        // `finally`, which releases the provider.
        this.calls.set(id, finish);
        subscription.unsubscribe = source.subscribe({
          next: (value) => {
            if (done) return;
            if (sessionEnded()) {
              failEnded();
              finish();
            } else if (!this.send({ t: 'item', id, value })) finish();
          },
          error: (error) => {
            if (!done) this.send({ t: 'fail', id, error: toWireError(error) });
            finish();
          },
          complete: () => {
            if (!done) this.send(sessionEnded() ? { t: 'fail', id, error: toWireError(new SessionEndedError()) } : { t: 'end', id });
            finish();
          },
        });
        if (done) subscription.unsubscribe();
      });
      return;
    }
    const iterator = source[Symbol.asyncIterator]();
    let stopped = false;
    // `return` lets a generator run its cleanup; the flag stops the loop at its next check.
    this.calls.set(id, () => {
      stopped = true;
      void iterator.return?.();
    });
    try {
      for (;;) {
        // Polls every 5 ms until the queue is back at 8,388,608 bytes or fewer, so a slow window
        // does not make a large stream pile up in memory. A cancel or a closed transport also ends
        // the wait.
        while (!stopped && this.transport.open && this.transport.bufferedAmount() > HIGH_WATER_BYTES) {
          await new Promise((r) => setTimeout(r, 5));
        }
        if (stopped || cancelled() || !this.transport.open) break;
        const r = await iterator.next();
        // A cancel may have come while the item was being produced; that item is discarded.
        if (stopped || cancelled()) break;
        // Tested before `done`, so a stream that finishes after the lock is reported as failed and
        // not as complete.
        if (sessionEnded()) {
          failEnded();
          break;
        }
        if (r.done) {
          this.send({ t: 'end', id });
          return;
        }
        if (!this.send({ t: 'item', id, value: r.value })) break;
      }
      // Reached by each `break`, so a source left early is told to clean up; an exhausted one
      // returned above.
      await iterator.return?.();
    } catch (error) {
      // Once cancelled, an error from the source is swallowed, as the window has given up the id.
      if (!stopped) this.send({ t: 'fail', id, error: toWireError(error) });
    }
  }
}
