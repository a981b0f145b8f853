/**
 * The app's state container: lazily built providers that watch one another.
 *
 * - A provider is a global description; its value lives in an element of one container.
 * - `ref.watch` records a dependency: when it changes, the watcher rebuilds (eagerly while it is
 *   watched or listened to, lazily on the next read otherwise). Rebuilds run in dependency order,
 *   so a provider that depends on two others through a diamond rebuilds once.
 * - Providers are auto-dispose unless created with `keepAlive`: when the last watcher or listener
 *   goes, the element is disposed (on the next turn of the event loop, so a plain `read` followed by
 *   an await keeps its value) and its `onDispose` hooks run, dependents before dependencies.
 */
import { AsyncValue } from './async_value.js';

export type Listener<T> = (previous: T | undefined, next: T) => void;
export type ErrorListener = (error: unknown) => void;

export interface ProviderOptions {
  /** A name for errors and the bridge registry. */
  name?: string;
  /** Lives for the container's life once built. */
  keepAlive?: boolean;
}

/** Something that can be watched: a provider, or a selection of one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Watchable<T> = ProviderBase<T> | Selection<any, T>;

export class Selection<S, T> {
  constructor(
    readonly provider: ProviderBase<S>,
    readonly selector: (value: S) => T,
  ) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyProvider = ProviderBase<any>;

let _nextProviderId = 0;

export abstract class ProviderBase<T> {
  readonly id = _nextProviderId++;
  readonly name: string | undefined;
  readonly keepAlive: boolean;
  /** For family members: the family and the argument. */
  familyOf?: { familyName: string | undefined; arg: unknown };

  constructor(options: ProviderOptions = {}) {
    this.name = options.name;
    this.keepAlive = options.keepAlive ?? false;
  }

  select<U>(selector: (value: T) => U): Selection<T, U> {
    return new Selection(this, selector);
  }

  /** Replaces how the value is made, in one container (tests, previews). */
  overrideWithValue(value: T): Override {
    return { provider: this as ProviderBase<unknown>, create: () => value };
  }

  /** @internal Builds the value for an element. */
  abstract _build(ref: RefImpl<T>, element: Element<T>): T;

  toString(): string {
    const base = this.name ?? `provider#${this.id}`;
    return this.familyOf ? `${base}(${String(this.familyOf.arg)})` : base;
  }
}

export interface Override {
  provider: ProviderBase<unknown>;
  create: (ref: Ref) => unknown;
}

/** The handle a provider's builder gets. */
export interface Ref {
  watch<U>(provider: ProviderBase<U>): U;
  watch<S, U>(selection: Selection<S, U>): U;
  read<U>(provider: ProviderBase<U>): U;
  listen<U>(
    watchable: Watchable<U>,
    listener: Listener<U>,
    options?: { fireImmediately?: boolean; onError?: ErrorListener },
  ): Subscription<U>;
  onDispose(hook: () => void): void;
  /** Keeps an auto-dispose provider alive until the link is closed. */
  keepAlive(): { close(): void };
  invalidate(provider: AnyProvider): void;
  invalidateSelf(): void;
  /** False once this build was replaced by a rebuild or the element was disposed. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

export interface Subscription<T> {
  read(): T;
  close(): void;
}

type ElementState<T> = { kind: 'none' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

interface ListenerEntry<T> {
  listener: Listener<T>;
  onError?: ErrorListener;
}

export class CircularDependencyError extends Error {
  constructor(name: string) {
    super(`Circular dependency: ${name} depends on itself`);
    this.name = 'CircularDependencyError';
  }
}

export class DisposedContainerError extends Error {
  constructor() {
    super('Bad state: the container was disposed');
    this.name = 'DisposedContainerError';
  }
}

/** @internal One provider's value in one container. */
export class Element<T> {
  state: ElementState<T> = { kind: 'none' };
  dirty = true;
  building = false;
  disposed = false;
  depth = 0;
  /** Elements this one watches. */
  readonly dependencies = new Set<Element<unknown>>();
  /** Elements that watch this one. */
  readonly dependents = new Set<Element<unknown>>();
  readonly listeners = new Set<ListenerEntry<T>>();
  /** Subscriptions this element holds on others (ref.listen, watched selections). */
  ownedSubscriptions: Array<() => void> = [];
  disposeHooks: Array<() => void> = [];
  keepAliveLinks = 0;
  currentRef: RefImpl<T> | undefined;
  /** Per-element slot for provider kinds that keep an object across rebuilds (notifiers). */
  slot: unknown;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: ProviderBase<T>,
    readonly override: Override | undefined,
  ) {}

  get isAlive(): boolean {
    return (
      this.provider.keepAlive || this.listeners.size > 0 || this.dependents.size > 0 || this.keepAliveLinks > 0
    );
  }

  /** Makes sure the value is current and returns it (or throws its error). */
  readValue(): T {
    if (this.disposed) throw new DisposedContainerError();
    this.ensureBuilt();
    const s = this.state;
    if (s.kind === 'error') throw s.error;
    if (s.kind === 'none') throw new Error(`Bad state: ${this.provider.toString()} has no value`);
    return s.value;
  }

  ensureBuilt(): void {
    if (this.building) throw new CircularDependencyError(this.provider.toString());
    if (this.dirty) this.rebuild();
  }

  rebuild(): void {
    const previous = this.state;
    this.tearDownBuild();
    this.dirty = false;
    this.building = true;
    const ref = new RefImpl<T>(this);
    this.currentRef = ref;
    let next: ElementState<T>;
    try {
      const value = this.override ? (this.override.create(ref as Ref) as T) : this.provider._build(ref, this);
      next = { kind: 'value', value };
    } catch (error) {
      next = { kind: 'error', error };
    } finally {
      this.building = false;
    }
    // A builder may have set the state already (async kinds); the returned value wins.
    this.applyState(previous.kind === 'none' ? undefined : previous, next);
  }

  /** Sets a new value from outside a build (notifiers, async completions). */
  setValue(value: T): void {
    if (this.disposed) return;
    const previous = this.state;
    this.applyState(previous.kind === 'none' ? undefined : previous, { kind: 'value', value });
  }

  private applyState(previous: ElementState<T> | undefined, next: ElementState<T>): void {
    this.state = next;
    const changed =
      previous === undefined ||
      previous.kind !== next.kind ||
      (next.kind === 'value' && !Object.is((previous as { value: T }).value, next.value)) ||
      (next.kind === 'error' && !Object.is((previous as { error: unknown }).error, next.error));
    if (!changed || previous === undefined) return;
    // Mark first, rebuild after: a rebuild edits the dependents set.
    for (const d of [...this.dependents]) this.container._markDirty(d, false, false);
    const prevValue = previous.kind === 'value' ? previous.value : undefined;
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        if (next.kind === 'value') entry.listener(prevValue, next.value);
        else if (next.kind === 'error') entry.onError?.(next.error);
      } catch (error) {
        this.container._reportError(error);
      }
    }
    this.container._flush();
  }

  /** Runs the hooks of the current build and drops what it watched. */
  tearDownBuild(): void {
    if (this.currentRef) this.currentRef._mounted = false;
    this.currentRef = undefined;
    const hooks = this.disposeHooks;
    this.disposeHooks = [];
    for (const hook of hooks) {
      try {
        hook();
      } catch (error) {
        this.container._reportError(error);
      }
    }
    const subs = this.ownedSubscriptions;
    this.ownedSubscriptions = [];
    for (const close of subs) close();
    for (const dep of this.dependencies) {
      dep.dependents.delete(this as Element<unknown>);
      this.container._scheduleDisposeCheck(dep);
    }
    this.dependencies.clear();
    this.depth = 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tearDownBuild();
    this.listeners.clear();
    this.container._forget(this as Element<unknown>);
  }

  addListener(entry: ListenerEntry<T>): () => void {
    this.listeners.add(entry);
    return () => {
      if (this.listeners.delete(entry)) this.container._scheduleDisposeCheck(this as Element<unknown>);
    };
  }
}

/** @internal */
export class RefImpl<T> implements Ref {
  _mounted = true;
  constructor(readonly element: Element<T>) {}

  get container(): ProviderContainer {
    return this.element.container;
  }

  get mounted(): boolean {
    return this._mounted && !this.element.disposed;
  }

  private assertBuilding(what: string): void {
    if (!this.mounted) throw new Error(`Bad state: ${what} on a disposed ref of ${this.element.provider.toString()}`);
  }

  watch<U>(watchable: Watchable<U>): U {
    this.assertBuilding('watch');
    const self = this.element;
    if (watchable instanceof Selection) {
      const sel = watchable as Selection<unknown, U>;
      const seen: { value?: U } = {};
      const sub = this.container._listenInternal(
        sel.provider,
        (_prev, next) => {
          if (!Object.is(sel.selector(next), seen.value)) this.container._markDirty(self as Element<unknown>, true);
        },
        undefined,
        self as Element<unknown>,
      );
      self.ownedSubscriptions.push(sub.close);
      seen.value = sel.selector(sub.read());
      return seen.value;
    }
    const dep = this.container._elementFor(watchable as ProviderBase<U>);
    if (!self.dependencies.has(dep as Element<unknown>)) {
      self.dependencies.add(dep as Element<unknown>);
      dep.dependents.add(self as Element<unknown>);
    }
    const value = dep.readValue();
    if (dep.depth + 1 > self.depth) self.depth = dep.depth + 1;
    return value;
  }

  read<U>(provider: ProviderBase<U>): U {
    return this.container.read(provider);
  }

  listen<U>(
    watchable: Watchable<U>,
    listener: Listener<U>,
    options?: { fireImmediately?: boolean; onError?: ErrorListener },
  ): Subscription<U> {
    this.assertBuilding('listen');
    const sub = this.container.listen(watchable, listener, options);
    this.element.ownedSubscriptions.push(sub.close);
    return sub;
  }

  onDispose(hook: () => void): void {
    this.assertBuilding('onDispose');
    this.element.disposeHooks.push(hook);
  }

  keepAlive(): { close(): void } {
    const el = this.element;
    el.keepAliveLinks++;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        el.keepAliveLinks--;
        this.container._scheduleDisposeCheck(el as Element<unknown>);
      },
    };
  }

  invalidate(provider: AnyProvider): void {
    this.container.invalidate(provider);
  }

  invalidateSelf(): void {
    if (this.mounted) this.container._markDirty(this.element as Element<unknown>, true);
  }

  /** @internal Sets this element's value if this build is still current. */
  _set(value: T): void {
    if (this.mounted) this.element.setValue(value);
  }

  /** @internal The current value, if any. */
  _peek(): T | undefined {
    const s = this.element.state;
    return s.kind === 'value' ? s.value : undefined;
  }
}

export interface ContainerOptions {
  overrides?: Override[];
  /** Where errors of listeners and dispose hooks go (default: console.error). */
  onError?: (error: unknown) => void;
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, Override>();
  private readonly dirtyQueue = new Set<Element<unknown>>();
  private flushing = false;
  private readonly pendingDisposeChecks = new Set<Element<unknown>>();
  private disposeTimer: ReturnType<typeof setTimeout> | undefined;
  private disposedContainer = false;
  private readonly onError: (error: unknown) => void;

  constructor(options: ContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o);
    this.onError = options.onError ?? ((e) => console.error('state container:', e));
  }

  read<T>(provider: ProviderBase<T>): T {
    this.assertAlive();
    const el = this._elementFor(provider);
    try {
      return el.readValue();
    } finally {
      this._scheduleDisposeCheck(el as Element<unknown>);
    }
  }

  /** Whether the provider currently has a built element in this container. */
  exists(provider: AnyProvider): boolean {
    return this.elements.has(provider);
  }

  listen<T>(
    watchable: Watchable<T>,
    listener: Listener<T>,
    options: { fireImmediately?: boolean; onError?: ErrorListener } = {},
  ): Subscription<T> {
    this.assertAlive();
    if (watchable instanceof Selection) {
      const sel = watchable as Selection<unknown, T>;
      let current: { v: T } | undefined;
      const inner = this._listenInternal(
        sel.provider,
        (_prev, next) => {
          const selected = sel.selector(next);
          if (current && Object.is(selected, current.v)) return;
          const prev = current?.v;
          current = { v: selected };
          listener(prev, selected);
        },
        options.onError,
      );
      try {
        current = { v: sel.selector(inner.read()) };
        if (options.fireImmediately) listener(undefined, current.v);
      } catch (error) {
        if (options.fireImmediately) options.onError?.(error);
      }
      return { read: () => sel.selector(inner.read()), close: inner.close };
    }
    const sub = this._listenInternal(watchable as ProviderBase<T>, listener, options.onError);
    if (options.fireImmediately) {
      try {
        listener(undefined, sub.read());
      } catch (error) {
        if (options.onError) options.onError(error);
        else this._reportError(error);
      }
    }
    return sub;
  }

  /** Marks a provider for rebuild; it rebuilds now if it is watched, on next read otherwise. */
  invalidate(provider: AnyProvider): void {
    // A future's work lives in its inner provider; rebuilding that rebuilds the outer one.
    const target = provider instanceof FutureProvider ? (provider.future as ProviderBase<unknown>) : provider;
    const el = this.elements.get(target);
    if (el) this._markDirty(el, true);
  }

  /** Invalidates and reads at once. */
  refresh<T>(provider: ProviderBase<T>): T {
    this.invalidate(provider as ProviderBase<unknown>);
    return this.read(provider);
  }

  /** Waits until pending auto-disposals have run. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._runDisposeChecks();
  }

  dispose(): void {
    if (this.disposedContainer) return;
    // Dependents first: dispose the deepest elements before the ones they watch.
    const all = [...this.elements.values()].sort((a, b) => b.depth - a.depth);
    for (const el of all) el.dispose();
    this.elements.clear();
    this.disposedContainer = true;
    if (this.disposeTimer) clearTimeout(this.disposeTimer);
  }

  // ---- internals ----

  private assertAlive(): void {
    if (this.disposedContainer) throw new DisposedContainerError();
  }

  _elementFor<T>(provider: ProviderBase<T>): Element<T> {
    this.assertAlive();
    let el = this.elements.get(provider as ProviderBase<unknown>) as Element<T> | undefined;
    if (!el) {
      el = new Element<T>(this, provider, this.overrides.get(provider as ProviderBase<unknown>));
      this.elements.set(provider as ProviderBase<unknown>, el as Element<unknown>);
    }
    return el;
  }

  _listenInternal<T>(
    provider: ProviderBase<T>,
    listener: Listener<T>,
    onError: ErrorListener | undefined,
    owner?: Element<unknown>,
  ): Subscription<T> {
    const el = this._elementFor(provider);
    const remove = el.addListener({ listener, onError });
    if (owner && el.depth + 1 > owner.depth) owner.depth = el.depth + 1;
    let closed = false;
    // Build now so the listener sees later changes, but keep a build error for read().
    try {
      el.ensureBuilt();
    } catch (error) {
      if (error instanceof CircularDependencyError) {
        remove();
        throw error;
      }
    }
    if (owner && el.depth + 1 > owner.depth) owner.depth = el.depth + 1;
    return {
      read: () => el.readValue(),
      close: () => {
        if (closed) return;
        closed = true;
        remove();
      },
    };
  }

  _markDirty(el: Element<unknown>, force = false, flush = true): void {
    if (el.disposed) return;
    if (!el.dirty || force) {
      el.dirty = true;
      this.dirtyQueue.add(el);
    }
    if (flush) this._flush();
  }

  /** Rebuilds dirty elements that someone watches, shallowest first. */
  _flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.dirtyQueue.size > 0) {
        let next: Element<unknown> | undefined;
        for (const el of this.dirtyQueue) if (!next || el.depth < next.depth) next = el;
        this.dirtyQueue.delete(next!);
        const el = next!;
        if (el.disposed || !el.dirty) continue;
        if (el.listeners.size > 0 || el.dependents.size > 0) {
          el.rebuild();
        } else {
          // Nobody looks at it now: rebuild on the next read, but end the old build's work now.
          el.tearDownBuild();
          el.state = { kind: 'none' };
          this._scheduleDisposeCheck(el);
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  _scheduleDisposeCheck(el: Element<unknown>): void {
    if (el.isAlive || el.disposed) return;
    this.pendingDisposeChecks.add(el);
    if (!this.disposeTimer) {
      this.disposeTimer = setTimeout(() => {
        this.disposeTimer = undefined;
        this._runDisposeChecks();
      }, 0);
    }
  }

  _runDisposeChecks(): void {
    while (this.pendingDisposeChecks.size > 0) {
      const batch = [...this.pendingDisposeChecks].sort((a, b) => b.depth - a.depth);
      this.pendingDisposeChecks.clear();
      for (const el of batch) {
        if (!el.isAlive && !el.disposed && !el.building) el.dispose();
      }
    }
  }

  _forget(el: Element<unknown>): void {
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    this.dirtyQueue.delete(el);
    this.pendingDisposeChecks.delete(el);
  }

  _reportError(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // The reporter itself failed; nothing more to do.
    }
  }
}

// ---- provider kinds ----

/** A value computed from other providers. */
export class Provider<T> extends ProviderBase<T> {
  constructor(
    readonly create: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this as ProviderBase<unknown>, create: create as (ref: Ref) => unknown };
  }

  _build(ref: RefImpl<T>): T {
    return this.create(ref);
  }
}

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

/** A provider of an asynchronous value, seen as loading, data or error. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  /** The promise of the current build's value. */
  readonly future: Provider<Promise<T>>;

  constructor(create: (ref: Ref) => Promise<T> | T, options?: ProviderOptions) {
    super(options);
    this.future = new Provider<Promise<T>>((ref) => Promise.resolve(create(ref)), {
      name: options?.name ? `${options.name}.future` : undefined,
      keepAlive: options?.keepAlive,
    });
  }

  _build(ref: RefImpl<AsyncValue<T>>): AsyncValue<T> {
    const previous = ref._peek();
    let promise: Promise<T>;
    try {
      promise = ref.watch(this.future);
    } catch (error) {
      return AsyncValue.error(error, previous);
    }
    promise.then(
      (value) => ref._set(AsyncValue.data(value)),
      (error: unknown) => ref._set(AsyncValue.error(error, previous)),
    );
    return AsyncValue.loading(previous);
  }
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): FutureProvider<T> {
  return new FutureProvider(create, options);
}

/** A source of values over time. */
export interface Observable<T> {
  subscribe(observer: { next(value: T): void; error?(error: unknown): void; complete?(): void }): () => void;
}

export function isObservable<T>(x: unknown): x is Observable<T> {
  return typeof x === 'object' && x !== null && typeof (x as Observable<T>).subscribe === 'function';
}

/** A provider whose value follows a stream (an observable or an async iterable). */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  constructor(
    readonly create: (ref: Ref) => Observable<T> | AsyncIterable<T>,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  _build(ref: RefImpl<AsyncValue<T>>): AsyncValue<T> {
    const previous = ref._peek();
    let source: Observable<T> | AsyncIterable<T>;
    try {
      source = this.create(ref);
    } catch (error) {
      return AsyncValue.error(error, previous);
    }
    let last: AsyncValue<T> | undefined = previous;
    const next = (value: T): void => {
      last = AsyncValue.data(value);
      ref._set(last);
    };
    const fail = (error: unknown): void => {
      last = AsyncValue.error(error, last);
      ref._set(last);
    };
    if (isObservable<T>(source)) {
      // A source may emit synchronously while subscribing; apply such values after the build.
      let syncValue: { v: AsyncValue<T> } | undefined;
      let inBuild = true;
      const unsubscribe = source.subscribe({
        next: (v) => (inBuild ? (syncValue = { v: AsyncValue.data(v) }) : next(v)),
        error: (e) => (inBuild ? (syncValue = { v: AsyncValue.error(e, previous) }) : fail(e)),
      });
      ref.onDispose(unsubscribe);
      inBuild = false;
      if (syncValue) return syncValue.v;
    } else {
      const iterator = source[Symbol.asyncIterator]();
      let stopped = false;
      ref.onDispose(() => {
        stopped = true;
        void iterator.return?.();
      });
      void (async () => {
        try {
          for (;;) {
            const r = await iterator.next();
            if (stopped || r.done) return;
            next(r.value);
          }
        } catch (error) {
          if (!stopped) fail(error);
        }
      })();
    }
    return AsyncValue.loading(previous);
  }
}

export function streamProvider<T>(
  create: (ref: Ref) => Observable<T> | AsyncIterable<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider(create, options);
}

/** State with methods. `build` makes the first state and runs again when what it watches changes. */
export abstract class Notifier<S> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  private _ref: RefImpl<any> | undefined;

  /** @internal */
  _attach(ref: RefImpl<S>): void {
    this._ref = ref;
  }

  protected get ref(): Ref {
    if (!this._ref) throw new Error('Bad state: the notifier is not attached to a container');
    return this._ref;
  }

  abstract build(): S;

  get state(): S {
    const ref = this._ref;
    if (!ref) throw new Error('Bad state: the notifier is not attached to a container');
    const s = ref.element.state;
    if (s.kind === 'value') return s.value as S;
    if (s.kind === 'error') throw s.error;
    throw new Error('Bad state: the notifier has no state yet');
  }

  set state(value: S) {
    const ref = this._ref;
    if (!ref) throw new Error('Bad state: the notifier is not attached to a container');
    ref.element.setValue(value);
  }

  /** Whether the element holding this notifier is still alive. */
  get mounted(): boolean {
    return this._ref !== undefined && !this._ref.element.disposed;
  }
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  /** The notifier object itself (stable across rebuilds of the state). */
  readonly notifier: Provider<N>;

  constructor(
    readonly createNotifier: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
    this.notifier = new Provider<N>(
      (ref) => {
        ref.watch(this);
        const el = ref.container._elementFor(this);
        return el.slot as N;
      },
      { name: options?.name ? `${options.name}.notifier` : undefined },
    );
  }

  overrideWith(createNotifier: () => N): Override {
    return {
      provider: this as ProviderBase<unknown>,
      create: (ref) => this._buildWith(ref as RefImpl<S>, (ref as RefImpl<S>).element, createNotifier),
    };
  }

  _build(ref: RefImpl<S>, element: Element<S>): S {
    return this._buildWith(ref, element, this.createNotifier);
  }

  private _buildWith(ref: RefImpl<S>, element: Element<S>, create: () => N): S {
    if (!element.slot) element.slot = create();
    const n = element.slot as N;
    n._attach(ref);
    return n.build();
  }
}

export type StateOf<N> = N extends Notifier<infer S> ? S : never;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifierProvider<N extends Notifier<any>>(
  createNotifier: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(createNotifier, options);
}

// ---- families ----

/** Providers keyed by an argument. Object arguments are keyed by identity, primitives by value. */
export interface Family<A, T> {
  (arg: A): ProviderBase<T>;
  readonly familyName: string | undefined;
}

export function family<A, P extends ProviderBase<T>, T = P extends ProviderBase<infer U> ? U : never>(
  make: (arg: A) => P,
  options?: { name?: string },
): ((arg: A) => P) & { familyName: string | undefined } {
  const byObject = new WeakMap<object, P>();
  const byPrimitive = new Map<unknown, P>();
  const fn = ((arg: A): P => {
    const isObject = (typeof arg === 'object' && arg !== null) || typeof arg === 'function';
    const existing = isObject ? byObject.get(arg as object) : byPrimitive.get(arg);
    if (existing) return existing;
    const p = make(arg);
    p.familyOf = { familyName: options?.name, arg };
    if (isObject) byObject.set(arg as object, p);
    else byPrimitive.set(arg, p);
    return p;
  }) as ((arg: A) => P) & { familyName: string | undefined };
  Object.defineProperty(fn, 'familyName', { value: options?.name });
  return fn;
}

/** A family of plain providers. */
export function providerFamily<A, T>(
  create: (ref: Ref, arg: A) => T,
  options?: ProviderOptions,
): ((arg: A) => Provider<T>) & { familyName: string | undefined } {
  return family<A, Provider<T>, T>((arg) => new Provider<T>((ref) => create(ref, arg), options), options);
}

export function futureProviderFamily<A, T>(
  create: (ref: Ref, arg: A) => Promise<T> | T,
  options?: ProviderOptions,
): ((arg: A) => FutureProvider<T>) & { familyName: string | undefined } {
  return family<A, FutureProvider<T>, AsyncValue<T>>(
    (arg) => new FutureProvider<T>((ref) => create(ref, arg), options),
    options,
  );
}

export function streamProviderFamily<A, T>(
  create: (ref: Ref, arg: A) => Observable<T> | AsyncIterable<T>,
  options?: ProviderOptions,
): ((arg: A) => StreamProvider<T>) & { familyName: string | undefined } {
  return family<A, StreamProvider<T>, AsyncValue<T>>(
    (arg) => new StreamProvider<T>((ref) => create(ref, arg), options),
    options,
  );
}

/** A provider holding a plain value that can be replaced (the simplest notifier). */
export class StateNotifier<S> extends Notifier<S> {
  constructor(private readonly initial: () => S) {
    super();
  }
  build(): S {
    return this.initial();
  }
}

export function stateProvider<S>(initial: () => S, options?: ProviderOptions): NotifierProvider<StateNotifier<S>, S> {
  return new NotifierProvider(() => new StateNotifier(initial), options);
}
