/** The web download client on undici: two agents, one that refuses private addresses. */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { Agent, errors as undiciErrors, request } from 'undici';
import {
  AddressRefusedError,
  HttpAbortedError,
  HttpTimeoutError,
  hostIsPrivate,
  isPrivateAddress,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http_client.js';

/**
 * The order of the list matters: a connection that asks for a single address gets the first one
 * kept. An empty list ends in an error.
 */
export type HostResolver = (host: string) => Promise<LookupAddress[]>;

export interface UndiciHttpClientOptions {
  /** Resolves names (tests map their names to 127.0.0.1 here); the system resolver by default. */
  resolve?: HostResolver;
  /** Which resolved addresses count as private; tests may let one loopback address stand for the public web. */
  isPrivate?: (address: string) => boolean;
  /**
   * Milliseconds, used by both agents; 30 000 when left out.
   */
  connectTimeoutMs?: number;
}

/**
 * Asks for all addresses, so the guard can judge each one and not just the first.
 */
const _systemResolve: HostResolver = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true }, (e, addresses) => (e ? reject(e) : resolve(addresses))));

type _LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

export class UndiciHttpClient implements HttpClient {
  private readonly resolve: HostResolver;
  private readonly isPrivate: (address: string) => boolean;
  private readonly guarded: Agent;
  private readonly open: Agent;

  constructor(options: UndiciHttpClientOptions = {}) {
    this.resolve = options.resolve ?? _systemResolve;
    this.isPrivate = options.isPrivate ?? isPrivateAddress;
    const connectTimeout = options.connectTimeoutMs ?? 30_000;
    // Runs while a connection is being made, so the address judged is the very one the socket
    // gets; a check made beforehand could see a different DNS answer.
    const lookup = (guard: boolean) => (host: string, opts: { all?: boolean } | number | undefined, cb: _LookupCallback) => {
      const callback = typeof opts === 'function' ? (opts as _LookupCallback) : cb;
      const all = typeof opts === 'object' && opts !== null && opts.all === true;
      this.resolve(host).then(
        (addresses) => {
          // A name with one private and one public address stays reachable through the public one.
          // Under the guard, a list left empty becomes AddressRefusedError.
          const allowed = guard ? addresses.filter((a) => !this.isPrivate(a.address)) : addresses;
          if (allowed.length === 0) {
            callback(guard ? new AddressRefusedError(host) : new Error(`No address for ${host}`), '', 4);
            return;
          }
          // The caller's `all` option decides the shape it expects: the whole list, or one address
          // with its family.
          if (all) callback(null, allowed);
          else callback(null, allowed[0]!.address, allowed[0]!.family);
        },
        (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), '', 4),
      );
    };
    this.guarded = new Agent({ connect: { lookup: lookup(true), timeout: connectTimeout } as never });
    this.open = new Agent({ connect: { lookup: lookup(false), timeout: connectTimeout } as never });
  }

  isPrivateHost(host: string): Promise<boolean> {
    return hostIsPrivate(host, this.resolve, this.isPrivate);
  }

  /**
   * Resolves once the status and headers are in; the body is then pulled chunk by chunk through
   * `read`.
   */
  async send(req: HttpRequest): Promise<HttpResponse> {
    const host = req.url.hostname;
    // A URL keeps brackets around an IPv6 host, which `isIP` does not recognise: `[::1]` must
    // become `::1` to be judged.
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    // Literal addresses never reach the lookup: judge them here.
    if (!req.allowPrivateAddresses && isIP(bare) && this.isPrivate(bare)) throw new AddressRefusedError(host);
    if (req.signal?.aborted) throw new HttpAbortedError();
    let response: Awaited<ReturnType<typeof request>>;
    try {
      response = await request(req.url, {
        method: req.method,
        headers: req.headers,
        dispatcher: req.allowPrivateAddresses ? this.open : this.guarded,
        headersTimeout: req.headTimeoutMs,
        bodyTimeout: req.idleTimeoutMs,
        signal: req.signal ?? undefined,
      });
    } catch (e) {
      throw _mapError(e, req.signal);
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(response.headers)) {
      if (v === undefined) continue;
      // Names are lowercased for lookup, and a repeated header becomes one string: `a` and `b`
      // give `a, b`.
      headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
    }
    const body = response.body;
    // One iterator serves all reads, so each `read` continues where the last one stopped.
    const it = body[Symbol.asyncIterator]();
    let done = false;
    return {
      status: response.statusCode,
      headers,
      async read() {
        if (done) return null;
        try {
          const next = await it.next();
          if (next.done) {
            done = true;
            return null;
          }
          const chunk = next.value as Buffer;
          // A view on the chunk's memory, not a copy. The offset and length are needed because a
          // Buffer may be a slice of a larger block.
          return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        } catch (e) {
          // A failure is thrown once; later reads return null, just as after a normal end.
          done = true;
          throw _mapError(e, req.signal);
        }
      },
      cancel() {
        done = true;
        // A body dropped before its first read has no reader to take the abort it reports.
        body.on('error', () => undefined);
        try {
          body.destroy();
        } catch {
          /* already gone */
        }
      },
    };
  }

  async close(): Promise<void> {
    await Promise.all([this.guarded.close(), this.open.close()]).catch(() => undefined);
  }
}

/**
 * The abort is tested first, since an aborted request can surface as various errors. A refusal
 * raised in the lookup may arrive wrapped, so the error and up to three nested causes are
 * searched; anything unrecognised is returned unchanged.
 */
function _mapError(e: unknown, signal: AbortSignal | null | undefined): unknown {
  if (signal?.aborted) return new HttpAbortedError();
  if (e instanceof undiciErrors.HeadersTimeoutError) return new HttpTimeoutError('head');
  if (e instanceof undiciErrors.BodyTimeoutError) return new HttpTimeoutError('idle');
  let cause: unknown = e;
  for (let i = 0; i < 4 && cause instanceof Error; i++) {
    if (cause instanceof AddressRefusedError) return cause;
    cause = (cause as Error & { cause?: unknown }).cause;
  }
  return e;
}
