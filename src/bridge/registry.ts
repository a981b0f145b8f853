/**
 * The names the window may reach: each maps to a provider, or to a family whose arguments
 * come over the bridge. Nothing outside this registry is reachable.
 */
import type { AnyProvider } from '../core/state/index.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFamily = (...args: any[]) => AnyProvider;

/** What the window may do with an exposed name. */
export interface Access {
  /** Receive its values (never expose a provider holding a service object or a secret this way). */
  watch: boolean;
  /**
   * The methods of the object it holds (or of its notifier) that the window may call. Listed one
   * by one: a method that is public inside the core is not reachable from the window unless named here.
   */
  call: readonly string[];
}

/**
 * A provider (or family) whose module loads on the first watch or call of its name: code the lock
 * screen never uses stays out of the start.
 */
export class Deferred<T extends AnyProvider | AnyFamily> {
  private loading?: Promise<T>;
  private loadedValue?: T;

  constructor(private readonly load: () => Promise<T>) {}

  /** The provider once its module has loaded, else undefined. */
  get loaded(): T | undefined {
    return this.loadedValue;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => (this.loadedValue = value),
      (error: unknown) => {
        // A failed load (a missing chunk) is tried again by the next use.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** The provider `pick` finds in the module `load` imports, loaded on first use. */
export function deferred<M, T extends AnyProvider | AnyFamily>(load: () => Promise<M>, pick: (module: M) => T): Deferred<T> {
  return new Deferred(async () => pick(await load()));
}

type Entry = (
  | { kind: 'provider'; provider: AnyProvider | Deferred<AnyProvider> }
  | { kind: 'family'; family: AnyFamily | Deferred<AnyFamily>; arity: number }
) & { access: Access };

export class UnknownProviderError extends Error {
  constructor(name: string) {
    super(`No provider named "${name}" is exposed`);
    this.name = 'UnknownProviderError';
  }
}

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

/** A stable text for arguments that came as data, so equal arguments find the same family member. */
function argKey(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Uint8Array) return { $bytes: Array.from(v) };
    if (typeof v === 'bigint') return { $bigint: v.toString() };
    if (v instanceof Map) return { $map: [...v] };
    if (v instanceof Set) return { $set: [...v] };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
    return v;
  });
}

function loadedOf<T extends AnyProvider | AnyFamily>(name: string, target: T | Deferred<T>): T {
  if (!(target instanceof Deferred)) return target;
  const loaded = target.loaded;
  if (loaded === undefined) throw new Error(`Bad state: "${name}" is not loaded yet`);
  return loaded;
}

export class BridgeRegistry {
  private readonly entries = new Map<string, Entry>();
  /** Families key by identity: equal object arguments from the wire share one canonical object. */
  private readonly canonicalArgs = new Map<string, unknown>();

  /** Exposes state the window watches (and, for notifiers, the listed methods it calls). */
  expose(name: string, provider: AnyProvider | Deferred<AnyProvider>, access: Access = { watch: true, call: [] }): this {
    this.add(name, { kind: 'provider', provider, access });
    return this;
  }

  /** Exposes a service: the window calls the listed methods but never receives the object itself. */
  exposeService(name: string, provider: AnyProvider | Deferred<AnyProvider>, methods: readonly string[]): this {
    return this.expose(name, provider, { watch: false, call: methods });
  }

  /** Exposes a family: the window passes its argument(s) as serializable data. */
  exposeFamily(
    name: string,
    family: AnyFamily | Deferred<AnyFamily>,
    options: { arity?: number; access?: Access } = {},
  ): this {
    this.add(name, {
      kind: 'family',
      family,
      arity: options.arity ?? 1,
      access: options.access ?? { watch: true, call: [] },
    });
    return this;
  }

  /** Whether the window may watch the name (unknown names: no). */
  allowsWatch(name: string): boolean {
    return this.entries.get(name)?.access.watch ?? false;
  }

  /** Whether the window may call this method of the name (unknown names and unlisted methods: no). */
  allowsCall(name: string, method: string): boolean {
    return typeof method === 'string' && (this.entries.get(name)?.access.call.includes(method) ?? false);
  }

  /** The methods of a name the window may call. */
  callableMethods(name: string): readonly string[] {
    return this.entries.get(name)?.access.call ?? [];
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Whether `resolve` can answer the name now (false for a deferred one not loaded yet). */
  isReady(name: string): boolean {
    const entry = typeof name === 'string' ? this.entries.get(name) : undefined;
    if (!entry) return true;
    const target = entry.kind === 'provider' ? entry.provider : entry.family;
    return !(target instanceof Deferred) || target.loaded !== undefined;
  }

  /** Loads the module of a deferred name (nothing to do for the others and for unknown names). */
  async ready(name: string): Promise<void> {
    const entry = typeof name === 'string' ? this.entries.get(name) : undefined;
    if (!entry) return;
    const target = entry.kind === 'provider' ? entry.provider : entry.family;
    if (target instanceof Deferred) await target.get();
  }

  /**
   * The provider for a name and its arguments; throws for unknown names, wrong arguments, or a
   * deferred name whose module `ready` has not loaded yet.
   */
  resolve(name: string, args: unknown[] = []): AnyProvider {
    const entry = typeof name === 'string' ? this.entries.get(name) : undefined;
    if (!entry) throw new UnknownProviderError(String(name));
    if (!Array.isArray(args)) throw new BridgeArgumentError(`Arguments of "${name}" must be a list`);
    if (entry.kind === 'provider') {
      if (args.length > 0) throw new BridgeArgumentError(`"${name}" takes no arguments`);
      return loadedOf(name, entry.provider);
    }
    if (args.length !== entry.arity) {
      throw new BridgeArgumentError(`"${name}" takes ${entry.arity} argument(s), got ${args.length}`);
    }
    return loadedOf(name, entry.family)(...args.map((a) => this.canonical(name, a)));
  }

  private canonical(name: string, arg: unknown): unknown {
    if (typeof arg !== 'object' || arg === null) return arg;
    const key = `${name}\u0000${argKey(arg)}`;
    const existing = this.canonicalArgs.get(key);
    if (existing !== undefined) return existing;
    this.canonicalArgs.set(key, arg);
    return arg;
  }

  private add(name: string, entry: Entry): void {
    if (this.entries.has(name)) throw new Error(`Bad state: "${name}" is already exposed`);
    this.entries.set(name, entry);
  }
}
