/**
 * The HTTP client that downloads from web servers: one request at a time, no redirect following
 * (callers follow them so that they can judge every hop), a time limit on the response head and
 * on each pause of the body, and a body read chunk by chunk that can be cancelled. It refuses to
 * connect to loopback, private and link-local addresses unless the request allows them; the
 * check is made on the address a name resolves to, so no name can point it inwards.
 */
import { BlockList, isIP } from 'node:net';

export interface HttpRequest {
  method: 'GET' | 'HEAD';
  url: URL;
  /** Lower-case names. */
  headers: Record<string, string>;
  headTimeoutMs: number;
  idleTimeoutMs: number;
  signal?: AbortSignal | null;
  /** Loopback, private and link-local addresses may be reached (the page itself is on one). */
  allowPrivateAddresses: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The next piece of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops the body; never fails. */
  cancel(): void;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Whether the host is, or resolves to, a loopback, private or link-local address. */
  isPrivateHost(host: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The address (or the name's every address) is one that this request may not reach. */
export class AddressRefusedError extends Error {
  constructor(readonly host: string) {
    super(`Refused to connect to the private address of ${host}`);
    this.name = 'AddressRefusedError';
  }
}

export class HttpTimeoutError extends Error {
  constructor(readonly phase: 'head' | 'idle') {
    super(phase === 'head' ? 'No response head in time' : 'The response body stalled');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpAbortedError extends Error {
  constructor() {
    super('The request was cancelled');
    this.name = 'HttpAbortedError';
  }
}

const _private = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  _private.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
] as const) {
  _private.addSubnet(net, bits, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counts as two). */
function _ipv6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [b0, b1, b2, b3] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(tail);
  return tail === undefined ? front : [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * The IPv4 address an IPv6 one carries (IPv4-mapped, IPv4-compatible, IPv4-translated and the
 * well-known NAT64 prefix): such an address reaches that IPv4 host.
 */
function _embeddedIpv4(address: string): string | undefined {
  const g = _ipv6Groups(address);
  if (g.length !== 8) return undefined;
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  const carries =
    (zero(0, 5) && g[5] === 0xffff) ||
    (zero(0, 4) && g[4] === 0xffff && g[5] === 0) ||
    (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) ||
    // IPv4-compatible, but :: and ::1 are addresses of their own.
    (zero(0, 6) && (g[6] !== 0 || g[7]! > 1));
  if (!carries) return undefined;
  return [g[6]! >> 8, g[6]! & 255, g[7]! >> 8, g[7]! & 255].join('.');
}

/** Loopback, private (RFC 1918, unique local, shared), link-local or unspecified. */
export function isPrivateAddress(address: string): boolean {
  let a = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const family = isIP(a);
  if (family === 4) return _private.check(a, 'ipv4');
  if (family === 6) {
    const embedded = _embeddedIpv4(a);
    return embedded !== undefined ? _private.check(embedded, 'ipv4') : _private.check(a, 'ipv6');
  }
  return false;
}

/**
 * Whether a host is, or resolves to, a loopback, private or link-local address: a literal
 * address, a localhost name, or a name all of whose addresses are private. A name that does not
 * resolve counts as public.
 */
export async function hostIsPrivate(
  host: string,
  resolve: (host: string) => Promise<readonly { address: string }[]>,
  isPrivate: (address: string) => boolean = isPrivateAddress,
): Promise<boolean> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare)) return isPrivate(bare);
  const lower = bare.toLowerCase().replace(/\.$/, '');
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  try {
    const addresses = await resolve(bare);
    return addresses.length > 0 && addresses.every((a) => isPrivate(a.address));
  } catch {
    return false;
  }
}
