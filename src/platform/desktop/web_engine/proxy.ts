/**
 * The engine's only way out: a proxy on the loopback that lets through connections to the hosts
 * a tab's page asked for, and nothing else, so the browser makes no request of its own. A host
 * admitted for a public page's request may not resolve to a private address (no rebinding of a
 * public name onto this machine or the local network). A host admitted on a private address for
 * one tab's page is not another tab's: a plaintext request in its tunnel that a public page sent
 * (a WebSocket, which no interception sees) is refused. It logs nothing.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { createServer, request, type IncomingMessage, type RequestOptions, type Server, type ServerResponse } from 'node:http';
import { connect, isIP, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { Duplex } from 'node:stream';
import { hostKey } from '../../../core/network/host_key.js';
import { isPrivateAddress } from '../../http_client.js';

export type HostResolver = (host: string) => Promise<LookupAddress[]>;

export interface EngineProxyOptions {
  /** Names to addresses; the system resolver by default. */
  readonly resolve?: HostResolver;
  /** Another proxy to hand every admitted connection to (tests route their fixture sites so). */
  readonly upstream?: string;
}

type _Mapped = LookupAddress & { mapped?: boolean };

interface Admission {
  at: number;
  /** Whether the host may be reached on a private address. */
  privateOk: boolean;
}

/** How long an admitted host stays open after the last request of a page for it. */
const ADMISSION_MS = 10 * 60_000;
/** A connection can reach the proxy a moment before the request that admits it is told. */
const ADMIT_WAIT_MS = 400;

export const systemResolve: HostResolver = (host) =>
  new Promise((resolve, reject) => dnsLookup(host, { all: true }, (e, addresses) => (e ? reject(e) : resolve(addresses))));

/** "host:port" of a URL, with the scheme's port; undefined for a URL the proxy never carries. */
export function endpointOf(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const port = u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : u.protocol === 'http:' || u.protocol === 'ws:' ? '80' : '');
  const host = hostKey(u.hostname);
  return port && host ? `${host}:${port}` : undefined;
}

function splitEndpoint(endpoint: string): { host: string; port: number } | undefined {
  const m = /^\[?([^\]]*?)\]?:(\d{1,5})$/.exec(endpoint);
  if (!m) return undefined;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: hostKey(m[1]!), port } : undefined;
}

export class EngineProxy {
  private server: Server | undefined;
  private readonly admitted = new Map<string, Admission>();
  private readonly waiters = new Map<string, (() => void)[]>();
  private readonly sockets = new Set<Duplex>();
  /** Why the last connection to an endpoint failed, in the protocol's terms, for the error page. */
  private readonly failures = new Map<string, string>();
  /** The address each tunnel's endpoint was last reached at. */
  private readonly reached = new Map<string, string>();
  private readonly resolve: HostResolver;

  constructor(private readonly options: EngineProxyOptions = {}) {
    this.resolve = options.resolve ?? systemResolve;
  }

  /** Starts listening on a free loopback port; the proxy's address for the browser's flag. */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this.forward(req, res));
    server.on('connect', (req: IncomingMessage, client: Duplex, head: Buffer) => void this.tunnel(req, client, head));
    server.on('connection', (socket: Socket) => this.track(socket));
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    this.admitted.clear();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }

  /** A tab's page asked for this URL; `privateOk` when it may reach a private address. */
  admit(url: string, privateOk: boolean): void {
    const endpoint = endpointOf(url);
    if (!endpoint) return;
    const known = this.admitted.get(endpoint);
    this.admitted.set(endpoint, { at: Date.now(), privateOk: privateOk || (known?.privateOk ?? false) });
    for (const wake of this.waiters.get(endpoint)?.splice(0) ?? []) wake();
    this.waiters.delete(endpoint);
  }

  /** Whether a tab asked for this endpoint lately (for requests of no page). */
  isAdmitted(url: string): boolean {
    const endpoint = endpointOf(url);
    return endpoint !== undefined && this.admission(endpoint) !== undefined;
  }

  /** Why the last connection for this URL failed, if it did. */
  failureOf(url: string): string | undefined {
    const endpoint = endpointOf(url);
    return endpoint === undefined ? undefined : this.failures.get(endpoint);
  }

  /**
   * For an https URL whose tunnel was open when the browser failed it (the browser tells no more
   * through a proxy): the protocol's certificate error if the site's certificate is what failed,
   * by a handshake of our own with the address the tunnel reached.
   */
  async certificateFailure(url: string): Promise<string | undefined> {
    const endpoint = endpointOf(url);
    const address = endpoint === undefined ? undefined : this.reached.get(endpoint);
    if (!address || this.options.upstream || !url.startsWith('https:')) return undefined;
    const target = splitEndpoint(endpoint!)!;
    return new Promise((resolve) => {
      const socket = tlsConnect({ host: address, port: target.port, rejectUnauthorized: true, ...(isIP(target.host) ? {} : { servername: target.host }) });
      const done = (answer: string | undefined): void => {
        socket.destroy();
        resolve(answer);
      };
      socket.setTimeout(5_000, () => done(undefined));
      socket.once('secureConnect', () => done(undefined));
      socket.once('error', (error: NodeJS.ErrnoException) => done(certificateErrorOf(error.code ?? '')));
    });
  }

  /** Everything admitted goes (the engine was wiped). */
  forget(): void {
    this.admitted.clear();
  }

  // Inside.

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private admission(endpoint: string): Admission | undefined {
    const a = this.admitted.get(endpoint);
    if (a && Date.now() - a.at > ADMISSION_MS) {
      this.admitted.delete(endpoint);
      return undefined;
    }
    return a;
  }

  private async waitForAdmission(endpoint: string): Promise<Admission | undefined> {
    const known = this.admission(endpoint);
    if (known) return known;
    await new Promise<void>((resolve) => {
      const list = this.waiters.get(endpoint) ?? [];
      const timer = setTimeout(resolve, ADMIT_WAIT_MS);
      list.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiters.set(endpoint, list);
    });
    return this.admission(endpoint);
  }

  private failed(endpoint: string, reason: string): void {
    if (this.failures.size > 200) this.failures.clear();
    this.failures.set(endpoint, reason);
  }

  private connectFailure(endpoint: string, error: NodeJS.ErrnoException): void {
    const reason =
      error.code === 'ECONNREFUSED' ? 'ConnectionRefused'
      : error.code === 'ETIMEDOUT' ? 'TimedOut'
      : error.code === 'ENETUNREACH' || error.code === 'EHOSTUNREACH' ? 'AddressUnreachable'
      : error.code === 'ECONNRESET' ? 'ConnectionReset'
      : 'ConnectionFailed';
    this.failed(endpoint, reason);
  }

  /** The address to connect to, or undefined (with the reason kept) when the host may not be reached. */
  private async addressFor(endpoint: string, host: string, privateOk: boolean): Promise<string | undefined> {
    this.failures.delete(endpoint);
    if (isIP(host)) {
      if (privateOk || !isPrivateAddress(host)) return host;
      this.failed(endpoint, 'AddressUnreachable');
      return undefined;
    }
    let addresses: LookupAddress[];
    try {
      addresses = await this.resolve(host);
    } catch {
      this.failed(endpoint, 'NameNotResolved');
      return undefined;
    }
    // A name the flags map stands for the site it names, wherever the tests serve it.
    const allowed = privateOk ? addresses : addresses.filter((a) => (a as _Mapped).mapped === true || !isPrivateAddress(a.address));
    if (allowed.length === 0) this.failed(endpoint, addresses.length ? 'AddressUnreachable' : 'NameNotResolved');
    return allowed[0]?.address;
  }

  private async tunnel(req: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    const refuse = (): void => {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    };
    const target = splitEndpoint(req.url ?? '');
    const endpoint = target ? `${target.host}:${target.port}` : '';
    let guarded = false;
    const admission = target ? await this.waitForAdmission(endpoint) : undefined;
    if (!target || !admission) return refuse();
    let upstream: Socket;
    if (this.options.upstream) {
      const via = new URL(this.options.upstream);
      upstream = connect(Number(via.port), via.hostname);
      upstream.once('connect', () => upstream.write(`CONNECT ${req.url} HTTP/1.1\r\nHost: ${req.url}\r\n\r\n`));
      // The upstream's answer to the CONNECT goes back to the browser as it is.
    } else {
      const address = await this.addressFor(endpoint, target.host, admission.privateOk);
      if (!address) return refuse();
      guarded = admission.privateOk && isPrivateAddress(address);
      if (this.reached.size > 200) this.reached.clear();
      this.reached.set(endpoint, address);
      upstream = connect(target.port, address);
      upstream.once('connect', () => client.write('HTTP/1.1 200 Connection Established\r\n\r\n'));
    }
    this.track(upstream);
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      void this.splice(client, upstream, head, guarded);
    });
    upstream.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected) {
        this.connectFailure(endpoint, error);
        client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      } else client.destroy();
    });
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
  }

  /** Joins a tunnel's two ends; a guarded one first reads what the browser sends, to judge it. */
  private async splice(client: Duplex, upstream: Socket, head: Buffer, guarded: boolean): Promise<void> {
    let first = head;
    if (guarded && first.length === 0) {
      first = await new Promise<Buffer>((resolve) => {
        client.once('data', (chunk: Buffer) => {
          client.pause();
          resolve(chunk);
        });
        client.once('close', () => resolve(Buffer.alloc(0)));
      });
    }
    if (guarded && (await this.sentByPublicPage(first))) {
      client.destroy();
      upstream.destroy();
      return;
    }
    if (first.length > 0) upstream.write(first);
    upstream.pipe(client);
    client.pipe(upstream);
  }

  /** Whether a plaintext request (the first bytes in a tunnel) carries a public page's Origin. */
  private async sentByPublicPage(first: Buffer): Promise<boolean> {
    const text = first.subarray(0, 16_384).toString('latin1');
    if (!/^[A-Z]+ \S+ HTTP\/1\.[01]\r\n/.test(text)) return false;
    const origin = /\r\norigin:[ \t]*([^\r\n]*)/i.exec(text)?.[1]?.trim();
    return origin !== undefined && origin !== '' && (await this.isPublicOrigin(origin));
  }

  private async isPublicOrigin(origin: string): Promise<boolean> {
    let host: string;
    try {
      host = hostKey(new URL(origin).hostname);
    } catch {
      // An opaque origin ("null"): a sandboxed frame, whose page is not known to be private.
      return true;
    }
    if (!host) return true;
    if (isIP(host)) return !isPrivateAddress(host);
    if (host === 'localhost' || host.endsWith('.localhost')) return false;
    try {
      const addresses = await this.resolve(host);
      // A name the flags map stands for a public site.
      return addresses.length === 0 || addresses.some((a) => (a as _Mapped).mapped === true || !isPrivateAddress(a.address));
    } catch {
      return true;
    }
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A refused or failed request fails in the browser, as without a proxy: no page of ours.
    const refuse = (): void => {
      req.socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return refuse();
    }
    const endpoint = endpointOf(url.href);
    const admission = endpoint && url.protocol === 'http:' ? await this.waitForAdmission(endpoint) : undefined;
    if (!endpoint || !admission) return refuse();
    const headers = { ...req.headers };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    let options: RequestOptions;
    if (this.options.upstream) {
      const via = new URL(this.options.upstream);
      options = { host: via.hostname, port: Number(via.port), path: url.href, method: req.method, headers };
    } else {
      const host = hostKey(url.hostname);
      const address = await this.addressFor(endpoint, host, admission.privateOk);
      if (!address) return refuse();
      const origin = req.headers.origin;
      if (admission.privateOk && isPrivateAddress(address) && origin !== undefined && (await this.isPublicOrigin(origin))) return refuse();
      options = { host: address, port: Number(url.port || 80), path: `${url.pathname}${url.search}`, method: req.method, headers };
    }
    const out = request(options, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    out.on('error', (error: NodeJS.ErrnoException) => {
      if (!res.headersSent) this.connectFailure(endpoint, error);
      refuse();
    });
    req.pipe(out);
  }
}

/** Node's name of a failed certificate check, as the browser's error. */
function certificateErrorOf(code: string): string | undefined {
  if (/EXPIRED|NOT_YET_VALID/.test(code)) return 'CertificateDateInvalid';
  if (/ALTNAME|HOSTNAME/.test(code)) return 'CertificateNameInvalid';
  if (/SELF_SIGNED|UNABLE_TO_GET_ISSUER|UNABLE_TO_VERIFY|ISSUER|UNTRUSTED/.test(code)) return 'CertificateAuthorityInvalid';
  if (/CERT/.test(code)) return 'CertificateInvalid';
  return undefined;
}

/**
 * The browser flags that say how names are reached, turned into the proxy's own: tests give an
 * upstream proxy (`--proxy-server`) or map names to addresses (`--host-resolver-rules` with MAP
 * rules); everything else stays a flag of the browser.
 */
export function networkOfFlags(flags: readonly string[], resolve: HostResolver = systemResolve): { flags: string[]; options: EngineProxyOptions } {
  const rest: string[] = [];
  let upstream: string | undefined;
  const maps: { pattern: RegExp; address: string }[] = [];
  for (const flag of flags) {
    const [name, ...value] = flag.split('=');
    const text = value.join('=');
    if (name === '--proxy-server') upstream = /^[a-z]+:\/\//.test(text) ? text : `http://${text}`;
    else if (name === '--proxy-bypass-list') continue;
    else if (name === '--host-resolver-rules') {
      for (const rule of text.split(',')) {
        const m = /^\s*MAP\s+(\S+)\s+(\S+)\s*$/i.exec(rule);
        if (!m) continue;
        const glob = m[1]!.toLowerCase().replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
        maps.push({ pattern: new RegExp(`^${glob}$`), address: m[2]!.replace(/:\d+$/, '') });
      }
    } else rest.push(flag);
  }
  const mapped: HostResolver = async (host) => {
    const rule = maps.find((m) => m.pattern.test(host));
    if (rule) return [{ address: rule.address, family: isIP(rule.address) || 4, mapped: true } satisfies _Mapped];
    return resolve(host);
  };
  return { flags: rest, options: { ...(upstream ? { upstream } : {}), resolve: maps.length ? mapped : resolve } };
}

