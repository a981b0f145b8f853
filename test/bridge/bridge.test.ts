/*
 * Runs a real bridge over WebSockets on a loopback server and checks what crosses it: watched
 * values, calls, streams, names that load late, and refused connections. A request goes from a
 * client through the socket to a name in the registry, then to its provider in the container, and
 * comes back as a snapshot, a result or stream items. Container, registry and server are made once
 * for the whole run, so the counter and the loaded modules carry over between tests. Clients are
 * opened per test and closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PROTOCOL,
  BridgeRegistry,
  TOKEN_PROTOCOL_PREFIX,
  attachBridge,
  createBridgeToken,
  type BridgeServer,
  deferred,
} from '../../src/bridge/index.js';
import { BridgeClient, BridgeStream, type SocketLike, type WatchSnapshot } from '../../src/bridge/client/index.js';
import {
  Notifier,
  ProviderContainer,
  futureProvider,
  notifierProvider,
  provider,
  providerFamily,
  type Observable,
} from '../../src/core/state/index.js';

/**
 * Carries a name, a code and a status besides its text, so a test can see that all four survive
 * the crossing.
 */
class QuotaError extends Error {
  readonly code = 'E_QUOTA';
  readonly status = 507;
  constructor(message: string) {
    super(message);
    this.name = 'QuotaError';
  }
}
/**
 * Sets no name of its own, so its name property is the inherited "Error". The window must still be
 * told "UnnamedError", which only the class itself can supply.
 */
class UnnamedError extends Error {}

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  add(n: number): number {
    // Setting the state is what tells the watchers; the return value gives the caller the same
    // number without a watch.
    this.state = this.state + n;
    return this.state;
  }
  async fail(): Promise<void> {
    throw new QuotaError('Vault is full');
  }
  /**
   * Listed as callable in the registry below and still refused, because of the leading underscore.
   */
  _secret(): string {
    return 'never';
  }
}

/**
 * Set by the sources when they are stopped. A cancelled stream shows the window nothing more, so
 * these flags are how a test learns that the core let go too.
 */
let iteratorFinished = false;
let observableUnsubscribed = false;

class Echo {
  /**
   * A field on purpose: the registry lists it among the methods, and a call to it must be refused
   * without giving out its bytes.
   */
  readonly key = new Uint8Array([1, 2, 3]);
  reverse(bytes: Uint8Array): Uint8Array {
    // Copies before reversing, since reverse works in place and would otherwise change the
    // caller's array.
    return Uint8Array.from(bytes).reverse();
  }
  describe(value: unknown): unknown {
    // Reports what the core itself received. Bytes that had turned into a plain array or object on
    // the way would give isBytes false.
    return { value, isBytes: value instanceof Uint8Array, length: (value as Uint8Array).length };
  }
  explode(): never {
    throw new UnnamedError('no name given');
  }
  async *count(n: number): AsyncGenerator<number> {
    for (let i = 1; i <= n; i++) yield i;
  }
  async *forever(): AsyncGenerator<Uint8Array> {
    try {
      // Has no end of its own. The number wraps to stay a byte, so 256 becomes 0, and the short
      // pause lets a cancel from the socket be handled between items.
      for (let i = 0; ; i++) {
        yield new Uint8Array([i & 0xff]);
        await new Promise((r) => setTimeout(r, 1));
      }
    } finally {
      // Reached only when the consumer stops the generator, as the loop above does not finish by
      // itself.
      iteratorFinished = true;
    }
  }
  ticks(): Observable<string> {
    return {
      subscribe(o) {
        // The first two values come while subscribe is still running, before the caller has the
        // function to unsubscribe. The third comes later from a timer, so both ways of delivery
        // are covered.
        o.next('a');
        o.next('b');
        const t = setTimeout(() => {
          o.next('c');
          o.complete?.();
        }, 5);
        return () => {
          clearTimeout(t);
          observableUnsubscribed = true;
        };
      },
    };
  }
  async *failsAfterOne(): AsyncGenerator<number> {
    // One good item goes ahead of the error, to show that what was sent before a failure still
    // arrives.
    yield 1;
    throw new RangeError('out of range');
  }
}

const counterProvider = notifierProvider(() => new Counter(), { name: 'counter' });
const echoProvider = provider(() => new Echo(), { name: 'echo' });
/**
 * Does nothing until the provider is built, when it is replaced by the real resolver. A test has
 * to see the loading state before it calls this.
 */
let resolveGreeting: (s: string) => void = () => {};
const greetingProvider = futureProvider(
  () => new Promise<string>((r) => (resolveGreeting = r)),
  { name: 'greeting' },
);
const brokenProvider = provider<number>(() => {
  throw new QuotaError('cannot build');
});
/**
 * Multiplying by zero keeps the dependency on the counter without letting it touch the result: 21
 * gives 42 whatever the count is.
 */
const doubledFamily = providerFamily<number, number>((ref, n) => ref.watch(counterProvider) * 0 + n * 2);
/**
 * Kept out of the registry, to check that asking for an unexposed name neither answers nor builds
 * anything.
 */
const hiddenProvider = provider(() => 'hidden');

// Names whose modules load on first use: the loads are counted, and held until released.
const lateEchoProvider = provider(() => new Echo(), { name: 'lateEcho' });
const lateCountProvider = provider(() => 7, { name: 'lateCount' });
let lateLoads = 0;
let releaseLate: () => void = () => {};
let lateImport: Promise<{ echo: typeof lateEchoProvider; count: typeof lateCountProvider }> | undefined;
// As `import()` does, one module for every name that needs it.
const lateModule = () =>
  (lateImport ??= new Promise((r) => {
    // Assigned while the promise is being made, so releasing has an effect only once a load has
    // begun. One release serves both names.
    releaseLate = () => r({ echo: lateEchoProvider, count: lateCountProvider });
  }));
/**
 * Counts the loads asked for by lateCount; lateEcho uses lateModule directly and does not add to
 * the number.
 */
const countedLateModule = () => {
  lateLoads++;
  return lateModule();
};
let missingChunkFails = true;
/**
 * The first load fails and the flag is cleared before the throw, so the second succeeds. That
 * tells a retry apart from a remembered failure.
 */
const flakyModule = async () => {
  if (missingChunkFails) {
    missingChunkFails = false;
    throw new Error('chunk missing');
  }
  return { family: doubledFamily };
};

let server: Server;
let bridge: BridgeServer;
let container: ProviderContainer;
let port: number;
let origin: string;
const token = createBridgeToken();
const clients: BridgeClient[] = [];

/**
 * The default origin is read when the function is called, after beforeAll has set it. Sockets are
 * collected on request so that a test can cut one or count the reconnects.
 */
function wsFactory(sockets?: WebSocket[], originHeader = origin) {
  return (url: string, protocols: string[]): SocketLike => {
    const ws = new WebSocket(url, protocols, { origin: originHeader });
    sockets?.push(ws);
    return ws as unknown as SocketLike;
  };
}

/**
 * The short backoff lets a client reconnect within the time waitFor allows. Each client is noted
 * in the shared list for closing after the test.
 */
function newClient(sockets?: WebSocket[]): BridgeClient {
  const c = new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    token,
    createSocket: wsFactory(sockets),
    backoff: { initialMs: 10, maxMs: 50 },
  });
  clients.push(c);
  return c;
}

/**
 * Keeps the snapshots in order of arrival, so tests can check the sequence and not just the last
 * value.
 */
function collect<T>(client: BridgeClient, name: string, args: unknown[] = []) {
  const seen: WatchSnapshot<T>[] = [];
  const stop = client.watch<T>(name, args, (s) => seen.push(s));
  return { seen, stop };
}

beforeAll(async () => {
  container = new ProviderContainer();
  // Some listed names must not be callable: a private method, build, toString, a missing method
  // and a field. Being on the list is therefore not enough, and the bridge has to check the method
  // itself.
  const registry = new BridgeRegistry()
    .expose('counter', counterProvider, { watch: true, call: ['add', 'fail', '_secret', 'build', 'toString'] })
    .expose('greeting', greetingProvider)
    .expose('broken', brokenProvider)
    .exposeFamily('doubled', doubledFamily)
    .exposeService('lateEcho', deferred(lateModule, (m) => m.echo), ['reverse'])
    .expose('lateCount', deferred(countedLateModule, (m) => m.count))
    .exposeFamily('lateDoubled', deferred(flakyModule, (m) => m.family))
    .exposeService('echo', echoProvider, [
      'reverse',
      'describe',
      'explode',
      'count',
      'forever',
      'ticks',
      'failsAfterOne',
      'nope',
      'key',
    ]);
  server = createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free one, so the address and the allowed origin are known only
  // after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  bridge = attachBridge(server, { container, registry, token });
});

afterEach(() => {
  // Emptying the list as it closes them keeps a client from being closed again after the next
  // test.
  for (const c of clients.splice(0)) c.close();
});

afterAll(async () => {
  // The bridge goes first because the server's close calls back when no connection is left, and
  // open sockets would keep it waiting. The container goes last, once nothing can ask it for a
  // value.
  await bridge.close();
  await new Promise<void>((r) => server.close(() => r()));
  container.dispose();
});

describe('watch', () => {
  it('gets the current value, then each new one', async () => {
    const client = newClient();
    const { seen } = collect<number>(client, 'counter');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The counter is shared with other tests, so the expected values are counted from what it
    // shows now.
    const start = (seen[0] as { value: number }).value;
    // Each call is awaited before the next, so the watcher sees both steps: from 0 the sequence
    // would be 0, 2, 5.
    await client.call('counter', 'add', [2]);
    await client.call('counter', 'add', [3]);
    await vi.waitFor(() =>
      expect(seen.map((s) => (s.state === 'value' ? s.value : s.state))).toEqual([start, start + 2, start + 5]),
    );
  });

  it('sends async providers as status and value', async () => {
    const client = newClient();
    const { seen } = collect<{ status: string; value?: string }>(client, 'greeting');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0]).toEqual({ state: 'value', value: { status: 'loading', hasValue: false } });
    // Safe to call now, as the loading snapshot shows that the provider was built and its resolver
    // is in place.
    resolveGreeting('hello');
    await vi.waitFor(() =>
      expect(seen.at(-1)).toEqual({ state: 'value', value: { status: 'data', hasValue: true, value: 'hello' } }),
    );
  });

  it('reaches family members by serialized argument', async () => {
    const client = newClient();
    const { seen } = collect<number>(client, 'doubled', [21]);
    await vi.waitFor(() => expect(seen[0]).toEqual({ state: 'value', value: 42 }));
  });

  it.each([
    ['a provider that fails to build', 'broken', [], 'QuotaError', 'cannot build'],
    ['an unknown name', 'hidden', [], 'UnknownProviderError', 'No provider named "hidden" is exposed'],
    ['a service (its object never crosses)', 'echo', [], 'BridgeArgumentError', '"echo" cannot be watched'],
    ['a family without its argument', 'doubled', [], 'BridgeArgumentError', '"doubled" takes 1 argument(s), got 0'],
  ])('reports %s as an error with its type name', async (_what, name, args, errorName, message) => {
    const client = newClient();
    const { seen } = collect(client, name, args);
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const s = seen[0]!;
    expect(s.state).toBe('error');
    // Repeats the check for the type's sake: expect does not narrow the union, and error exists on
    // one branch only.
    if (s.state === 'error') {
      expect(s.error.name).toBe(errorName);
      expect(s.error.message).toBe(message);
    }
  });

  it('renews watches after the socket drops', async () => {
    const sockets: WebSocket[] = [];
    const client = newClient(sockets);
    const { seen } = collect<number>(client, 'counter');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Cuts the connection without a closing handshake, like a network loss, so the client has to
    // notice and reconnect by itself.
    sockets[0]!.terminate();
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(1));
    await client.whenOpen();
    const after = await client.call<number>('counter', 'add', [1]);
    // The change was made on the new socket, so it can show up here only if the watch was set up
    // again there. The last snapshot is compared, as the renewal may send the current value once
    // more.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual({ state: 'value', value: after }));
    // An earlier case asks for this provider by name; the refusal must come without building it.
    expect(hiddenWasNeverBuilt()).toBe(true);
  });
});

describe('names whose modules load on first use', () => {
  it('load once, answer the calls and watches that waited, and retry a load that failed', async () => {
    const client = newClient();
    const early = collect<number>(client, 'lateCount');
    // Another window that stops watching while the module loads.
    const dropped = collect<number>(newClient(), 'lateCount');
    // The module can be released only after a load has begun, so this waits for the first one.
    await vi.waitFor(() => expect(lateLoads).toBeGreaterThan(0));
    // This watch ends while its module is still held back; the value that arrives later must not
    // be delivered to it.
    dropped.stop();
    const reversed = client.call<Uint8Array>('lateEcho', 'reverse', [new Uint8Array([1, 2])]);
    await vi.waitFor(() => expect(lateLoads).toBeGreaterThan(0));
    // While the module loads the watcher is told nothing, neither a value nor an error.
    expect(early.seen).toEqual([]);
    releaseLate();
    expect(Array.from(await reversed)).toEqual([2, 1]);
    await vi.waitFor(() => expect(early.seen).toEqual([{ state: 'value', value: 7 }]));
    expect(dropped.seen).toEqual([]);
    // Two windows asked for the name, yet its loader ran once: those who wait share the load in
    // progress.
    expect(lateLoads).toBe(1);

    // A failed load (a chunk missing) is told to the watcher; the next use loads again.
    const failed = collect<number>(client, 'lateDoubled', [2]);
    await vi.waitFor(() => expect(failed.seen).toHaveLength(1));
    expect(failed.seen[0]).toMatchObject({ state: 'error', error: { message: 'chunk missing' } });
    // Asks after the failure was reported, so a fresh load has to start. It succeeds, and 2
    // doubled gives 4.
    const again = collect<number>(newClient(), 'lateDoubled', [2]);
    await vi.waitFor(() => expect(again.seen).toEqual([{ state: 'value', value: 4 }]));
  });
});

function hiddenWasNeverBuilt(): boolean {
  // exists looks without reading; a read would build the provider and spoil the check.
  return !container.exists(hiddenProvider);
}

describe('call', () => {
  it('returns results, with bytes kept as bytes both ways', async () => {
    const client = newClient();
    // service gives an object typed like the class, on which a method call becomes a bridge call
    // by name with its arguments.
    const echo = client.service<Echo>('echo');
    const reversed = await echo.reverse(new Uint8Array([1, 2, 250]));
    expect(reversed).toBeInstanceOf(Uint8Array);
    expect([...reversed]).toEqual([250, 2, 1]);
    // 70,000 bytes are more than the 65,535 that a WebSocket frame's 16-bit length can state, so
    // the longer form of the header is used as well.
    const described = (await echo.describe(new Uint8Array(70_000).fill(7))) as {
      value: Uint8Array;
      isBytes: boolean;
      length: number;
    };
    expect(described.isBytes).toBe(true);
    expect(described.length).toBe(70_000);
    expect(described.value).toBeInstanceOf(Uint8Array);
  });

  // The last column lists the fields that must match; where there is no message, its wording is
  // left open.
  it.each([
    ['a named error with code and status', 'counter', 'fail', { name: 'QuotaError', message: 'Vault is full', code: 'E_QUOTA', status: 507 }],
    ['an error class that set no name', 'echo', 'explode', { name: 'UnnamedError', message: 'no name given' }],
    ['a private method', 'counter', '_secret', { name: 'BridgeMethodError', message: 'No method "_secret"' }],
    ['a notifier\'s build', 'counter', 'build', { name: 'BridgeMethodError', message: 'No method "build"' }],
    ['a method of every object', 'counter', 'toString', { name: 'BridgeMethodError', message: 'No method "toString"' }],
    ['a missing method', 'echo', 'nope', { name: 'BridgeMethodError', message: 'No method "nope"' }],
    ['a field that is not a method', 'echo', 'key', { name: 'BridgeMethodError', message: 'No method "key"' }],
    ['an unexposed provider', 'hidden', 'anything', { name: 'UnknownProviderError' }],
    ['a public method the registry does not list', 'echo', 'constructor', { name: 'BridgeMethodError' }],
    ['a method of a watch-only name', 'greeting', 'then', { name: 'BridgeMethodError', message: 'No method "then"' }],
  ])('throws %s with type name and text preserved', async (_what, name, method, expected) => {
    const client = newClient();
    // Turns the rejection into a value. Had the call succeeded, its result would fail the
    // instanceof check that follows.
    const error = await client.call(name, method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it('calls a notifier and the watchers see the change', async () => {
    const client = newClient();
    // Adding 0 reads the current count without changing it, which gives the shared counter a known
    // start.
    const before = await client.call<number>('counter', 'add', [0]);
    await expect(client.service<Counter>('counter').add(10)).resolves.toBe(before + 10);
  });
});

describe('streamed results', () => {
  it('streams an async iterable until done', async () => {
    const client = newClient();
    const stream = await client.service<Echo>('echo').count(5);
    expect(stream).toBeInstanceOf(BridgeStream);
    expect(await stream.toArray()).toEqual([1, 2, 3, 4, 5]);
  });

  it('streams an observable until it completes', async () => {
    const client = newClient();
    const stream = await client.service<Echo>('echo').ticks();
    // The first two values are produced before the window starts to read, so they have to be held
    // for it and not lost.
    expect(await stream.toArray()).toEqual(['a', 'b', 'c']);
  });

  it('ends with the stream error, type kept', async () => {
    const client = newClient();
    const stream = await client.service<Echo>('echo').failsAfterOne();
    const items: number[] = [];
    // The loop sits in its own async function so that the stream's error can be caught as a value,
    // after the items that came first were stored.
    const error = await (async () => {
      for await (const v of stream) items.push(v);
    })().catch((e: unknown) => e);
    expect(items).toEqual([1]);
    expect(error).toMatchObject({ name: 'RangeError', message: 'out of range' });
  });

  it('stops the source in the core when the window cancels', async () => {
    // Cleared first, so that a true value can come only from the stream this test opens.
    iteratorFinished = false;
    const client = newClient();
    const stream = await client.service<Echo>('echo').forever();
    const got: Uint8Array[] = [];
    for await (const chunk of stream) {
      got.push(chunk);
      // Leaving a for await loop calls return on the stream's iterator. That is the cancel which
      // travels to the core and ends the generator there.
      if (got.length === 3) break;
    }
    expect(got.every((c) => c instanceof Uint8Array)).toBe(true);
    await vi.waitFor(() => expect(iteratorFinished).toBe(true));
  });

  it('unsubscribes an observable when the window goes away', async () => {
    // Cleared because the earlier test on the same source may have set it already.
    observableUnsubscribed = false;
    const client = newClient();
    const stream = await client.service<Echo>('echo').ticks();
    stream.cancel();
    await vi.waitFor(() => expect(observableUnsubscribed).toBe(true));
  });
});

describe('refused connections', () => {
  // Tries one connection and reports how it ended. A promise keeps its first outcome, so an error
  // raised by terminate after a refusal does not replace the status.
  const attempt = (protocols: string[], headers: { origin?: string }) =>
    new Promise<{ opened: boolean; status?: number }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, headers);
      ws.on('open', () => {
        ws.close();
        resolve({ opened: true });
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve({ opened: false, status: res.statusCode });
        ws.terminate();
      });
      // A failure without an HTTP answer leaves the status out, so it does not pass for a refusal
      // with 403.
      ws.on('error', () => resolve({ opened: false }));
    });

  // Shows that attempt can open a socket at all; otherwise the refusals below could have some
  // other cause.
  it('accepts the right token from the own origin (control case)', async () => {
    await expect(attempt([BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], { origin })).resolves.toEqual({
      opened: true,
    });
  });

  // Protocols and origins are functions because the table is built before beforeAll runs, when
  // port and origin are still unset.
  it.each([
    ['no token', () => [BRIDGE_PROTOCOL], () => origin],
    ['an empty token', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX], () => origin],
    ['a wrong token', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + createBridgeToken()], () => origin],
    ['the token with one character changed', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + flip(token)], () => origin],
    ['a foreign origin', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], () => 'http://evil.example'],
    ['another port of 127.0.0.1', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], () => `http://127.0.0.1:${port + 1}`],
    ['localhost instead of 127.0.0.1', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], () => `http://localhost:${port}`],
    ['no origin at all', () => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token], () => undefined],
  ])('refuses %s at the upgrade', async (_what, protocols, originOf) => {
    const o = originOf();
    // With no origin the key is left out altogether, so the request carries no such header.
    const result = await attempt(protocols(), o === undefined ? {} : { origin: o });
    expect(result).toEqual({ opened: false, status: 403 });
  });

  it('a client with a wrong token keeps retrying and never sees a value', async () => {
    const sockets: WebSocket[] = [];
    // Built by hand since newClient uses the right token, and therefore added to the list of
    // clients by hand too.
    const client = new BridgeClient({
      url: `ws://127.0.0.1:${port}/bridge`,
      token: createBridgeToken(),
      createSocket: wsFactory(sockets),
      backoff: { initialMs: 10, maxMs: 20 },
    });
    clients.push(client);
    const seen: unknown[] = [];
    client.watch('counter', [], (s) => seen.push(s));
    const statuses: string[] = [];
    client.onStatus((s) => statuses.push(s));
    // Three sockets mean the first try and two retries, so the checks below cover a client that
    // was refused repeatedly.
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThanOrEqual(3));
    expect(seen).toEqual([]);
    expect(statuses).not.toContain('open');
  });
});

/**
 * Changes the last character and keeps the length, so only a comparison of the whole token can
 * tell them apart. An ending A becomes B and any other ending becomes A, so the result differs
 * from the input each time.
 */
function flip(t: string): string {
  const last = t.at(-1) === 'A' ? 'B' : 'A';
  return t.slice(0, -1) + last;
}
