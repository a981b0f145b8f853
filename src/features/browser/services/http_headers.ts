/**
 * What the download engine says and reads in HTTP headers: the referer, origin and cookie rules
 * of a request, Retry-After, and what an answer states about the resource (its range, length,
 * encoding and version).
 */
import { _isHttp } from './content_sniffing.js';

export function _toUrl(value: URL | string | null | undefined): URL | null {
  if (value == null) return null;
  if (value instanceof URL) return value;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function originOf(url: URL): string {
  const defaultPort = url.protocol === 'http:' ? '80' : url.protocol === 'https:' ? '443' : '';
  const port = url.port !== '' && url.port !== defaultPort ? `:${url.port}` : '';
  return `${url.protocol.slice(0, -1)}://${url.hostname}${port}`;
}

export function sameOrigin(a: URL, b: URL): boolean {
  return originOf(a) === originOf(b);
}

export function refererFor(referer: URL | string | null | undefined, url: URL): string | null {
  const ref = _toUrl(referer);
  if (!ref || !_isHttp(ref) || !_isHttp(url)) return null;
  if (ref.protocol === 'https:' && url.protocol === 'http:') return null;
  return `${ref.protocol}//${ref.host}${ref.pathname}`;
}

export function originFor(referer: URL | string | null | undefined, url: URL): string | null {
  const ref = _toUrl(referer);
  if (!ref || !_isHttp(ref) || !_isHttp(url) || sameOrigin(ref, url)) return null;
  return originOf(ref);
}

export function buildRequestHeaders(cookie: string | null | undefined, referer: URL | string | null | undefined, url: URL, userAgent: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  const r = refererFor(referer, url);
  if (r !== null) headers.referer = r;
  const o = originFor(referer, url);
  if (o !== null) headers.origin = o;
  if (cookie != null && cookie.trim() !== '') headers.cookie = cookie.trim();
  if (userAgent != null && userAgent.trim() !== '') headers['user-agent'] = userAgent.trim();
  return headers;
}

/** Milliseconds to wait, or null. */
export function parseRetryAfter(value: string | null | undefined, now: number = Date.now()): number | null {
  if (value == null || value.trim() === '') return null;
  const t = value.trim();
  if (/^[+-]?\d{1,12}$/.test(t)) return Math.max(0, Number(t)) * 1000;
  const when = Date.parse(t);
  if (Number.isNaN(when) || !/[a-z]/i.test(t)) return null;
  return Math.max(0, when - now);
}

export function _acceptsRanges(headers: Readonly<Record<string, string>>): boolean {
  return (headers['accept-ranges'] ?? '').toLowerCase().includes('bytes');
}

export interface _ContentRange {
  first: number;
  last: number;
  total: number | null;
}

export function _contentRange(headers: Readonly<Record<string, string>>): _ContentRange | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(headers['content-range'] ?? '');
  if (!m) return null;
  const range = { first: Number(m[1]), last: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
  return range.last < range.first ? null : range;
}

export function _identity(headers: Readonly<Record<string, string>>): boolean {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  return encoding === '' || encoding === 'identity';
}

export function _contentLength(headers: Readonly<Record<string, string>>): number | null {
  const length = headers['content-length'];
  return length !== undefined && /^\s*\d+\s*$/.test(length) ? Number(length) : null;
}

/** What names one version of a resource: its ETag, else its Last-Modified. */
export class _Validators {
  constructor(
    readonly etag: string | null,
    readonly lastModified: string | null,
  ) {}

  static of(headers: Readonly<Record<string, string>>): _Validators {
    const etag = headers.etag?.trim() || null;
    const lastModified = headers['last-modified']?.trim() || null;
    return new _Validators(etag, lastModified);
  }

  /** A weak ETag may not be used for If-Range; a date may. */
  get ifRange(): string | null {
    if (this.etag !== null && !this.etag.startsWith('W/')) return this.etag;
    return this.lastModified;
  }

  /** A validator the server gives again and that differs: another version. */
  differsFrom(later: _Validators): boolean {
    if (this.etag !== null && later.etag !== null) return this.etag !== later.etag;
    return this.lastModified !== null && later.lastModified !== null && this.lastModified !== later.lastModified;
  }
}

/** Bytes the sink can still take, checked against what an answer announces before its body. */
export interface SizeLimit {
  readonly maxBytes: number;
  readonly used: () => number;
}
