/**
 * Web servers for the download tests: one handler answering on 127.0.0.2 (which the tests' client
 * counts as a public address, standing in for the web) and on 127.0.0.1 (a private one), on the
 * same port. Names ending in ".test" resolve to 127.0.0.2, those ending in ".internal.test" to
 * 127.0.0.1, through the client's lookup: no DNS is asked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { UndiciHttpClient } from '../../../src/platform/desktop/undici_http_client.js';
import { isPrivateAddress } from '../../../src/platform/http_client.js';
import { DEFAULT_DOWNLOAD_POLICY, HttpDownloadEngine, type HttpDownloadPolicy } from '../../../src/features/browser/services/http_download.js';

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  headers: IncomingMessage['headers'];
  address: string;
}

/**
 * Both servers share one handler, so a route or a recorded request is the same whichever address
 * was asked. The port stays 0 until start has bound the servers, so build addresses with url only
 * after that.
 */
export class WebFixture {
  readonly routes = new Map<string, Handler>();
  readonly seen: SeenRequest[] = [];
  private servers: Server[] = [];
  port = 0;

  static async start(): Promise<WebFixture> {
    const f = new WebFixture();
    for (let tries = 0; ; tries++) {
      try {
        await f._listen();
        return f;
      } catch (e) {
        await f.stop();
        if (tries > 10) throw e;
      }
    }
  }

  private async _listen(): Promise<void> {
    const handle = (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '/').split('?')[0]!;
      // Recorded before the route is looked up, so requests answered 404 are seen too. The path
      // keeps its query here, and the local address tells which of the two servers was reached.
      this.seen.push({ method: req.method ?? 'GET', host: req.headers.host ?? '', path: req.url ?? '/', headers: req.headers, address: req.socket.localAddress ?? '' });
      const route = this.routes.get(path);
      if (!route) {
        res.writeHead(404).end('not here');
        return;
      }
      // When a handler's promise rejects, the connection is cut, so the client meets a broken
      // transfer and the test does not hang.
      Promise.resolve(route(req, res)).catch(() => res.destroy());
    };
    const first = createServer(handle);
    this.servers = [first];
    await new Promise<void>((resolve, reject) => first.once('error', reject).listen(0, '127.0.0.2', () => resolve()));
    // Port 0 asked the system for a free port, so the real number is known only once the first
    // server listens; the second must bind to that same one.
    this.port = (first.address() as AddressInfo).port;
    const second = createServer(handle);
    this.servers.push(second);
    await new Promise<void>((resolve, reject) => second.once('error', reject).listen(this.port, '127.0.0.1', () => resolve()));
  }

  /** An address of this fixture under a name ("site.test") or an IP. */
  url(host: string, path: string, scheme = 'http'): URL {
    return new URL(`${scheme}://${host}:${this.port}${path}`);
  }

  on(path: string, handler: Handler): this {
    this.routes.set(path, handler);
    return this;
  }

  /** Serves bytes with ranges, as a file server does. */
  file(path: string, body: Uint8Array, type = 'application/octet-stream', extra: Record<string, string> = {}): this {
    return this.on(path, (req, res) => serveBytes(req, res, body, type, extra));
  }

  requests(path: string): SeenRequest[] {
    return this.seen.filter((s) => s.path.split('?')[0] === path);
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            // Idle keep-alive connections would otherwise hold back the callback of close.
            s.closeAllConnections();
            // The callback also runs, with an error, for a server that never listened. Ignoring
            // that error lets start clean up after a failed bind.
            s.close(() => resolve());
          }),
      ),
    );
  }
}

export function serveBytes(req: IncomingMessage, res: ServerResponse, body: Uint8Array, type: string, extra: Record<string, string> = {}): void {
  // Only a single range with a start is understood. A suffix range such as "bytes=-500", or a list
  // of ranges, does not match and gets the whole body with 200.
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', ...extra };
  if (range) {
    const start = Number(range[1]);
    // The end is inclusive and cut to the last byte: for 10 bytes, "bytes=4-99" gives end 9, a
    // length of 6 and "bytes 4-9/10".
    const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    // A start equal to the length is already past the end, as when a client resumes a file it
    // holds completely.
    if (start >= body.length) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': String(end - start + 1) });
    if (req.method === 'HEAD') res.end();
    else res.end(Buffer.from(body.subarray(start, end + 1)));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(body.length) });
  if (req.method === 'HEAD') res.end();
  else res.end(Buffer.from(body));
}

/** The tests' client: ".test" names on loopback, 127.0.0.2 standing for a public address. */
export function fixtureClient(): UndiciHttpClient {
  return new UndiciHttpClient({
    resolve: async (host) => {
      const h = host.toLowerCase();
      // Must come before the next check, since these names end in ".test" as well and would
      // resolve to the public address.
      if (h.endsWith('.internal.test')) return [{ address: '127.0.0.1', family: 4 }];
      if (h.endsWith('.test')) return [{ address: '127.0.0.2', family: 4 }];
      throw new Error(`no test address for ${host}`);
    },
    isPrivate: (a) => a !== '127.0.0.2' && isPrivateAddress(a),
  });
}

export interface EngineUnderTest {
  engine: HttpDownloadEngine;
  client: UndiciHttpClient;
  waits: number[];
}

/** An engine whose backoffs are recorded and not waited out. */
export function fixtureEngine(policy: Partial<HttpDownloadPolicy> = {}): EngineUnderTest {
  const client = fixtureClient();
  const waits: number[] = [];
  const engine = new HttpDownloadEngine(client, {
    ...DEFAULT_DOWNLOAD_POLICY,
    // The policy is spread after this, so a test that passes its own sleep replaces the recorder
    // and waits stays empty.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...policy,
  });
  return { engine, client, waits };
}

export function patterned(n: number, seed = 7): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    // The shift keeps the state within 32 bits, and the top byte is the output. The same seed
    // gives the same bytes: seed 7 leads to 3429651764, whose top byte is 204.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

export async function collect(engine: HttpDownloadEngine, url: URL, ctx: Parameters<HttpDownloadEngine['fetch']>[1] = {}, options: Parameters<HttpDownloadEngine['fetch']>[4] = {}, withRestart = true) {
  const chunks: Uint8Array[] = [];
  let restarts = 0;
  const outcome = await engine.fetch(
    url,
    ctx,
    async (c) => {
      // Copied, so the collected bytes hold even if the engine reuses its buffer.
      chunks.push(Uint8Array.from(c));
    },
    withRestart
      ? async () => {
          restarts++;
          // A restart sends the body from the beginning, so what came before is dropped and not
          // joined to it.
          chunks.length = 0;
        }
      : null,
    options,
  );
  return { outcome, bytes: Buffer.concat(chunks), restarts };
}
