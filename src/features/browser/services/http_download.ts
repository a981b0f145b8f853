/**
 * The app's own HTTP fetcher for everything saved from the web. It follows redirects itself so
 * that it can judge each hop (http(s) only, the cookie only for the requested origin, loops),
 * follows the HTML landing pages that file hosts put in front of a file, retries what is likely
 * to pass with jittered backoff or the server's Retry-After, and resumes with Range when the
 * server allows it. Bytes go chunk by chunk into the caller's sink, awaited each time.
 */
import { HttpAbortedError, AddressRefusedError, type HttpClient, type HttpResponse } from '../../../platform/http_client.js';
import { _isHttp, landingRedirectTarget, sniffContent, SniffedType } from './content_sniffing.js';
import type { CookieSource } from './cookie_source.js';
import { _acceptsRanges, _contentLength, _contentRange, _identity, _toUrl, _Validators, buildRequestHeaders, parseRetryAfter, sameOrigin, type SizeLimit } from './http_headers.js';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadTooLargeException,
  FileChangedException,
  HttpStatusException,
  LandingPageException,
  RedirectException,
  RefusedTargetException,
  TransientHttpException,
  TruncatedDownloadException,
} from './download_exceptions.js';

export { _acceptsRanges, buildRequestHeaders, originFor, originOf, parseRetryAfter, refererFor, sameOrigin, type SizeLimit } from './http_headers.js';

export interface HttpDownloadPolicy {
  readonly maxAttempts: number;
  readonly initialBackoffMs: number;
  readonly maxBackoffMs: number;
  readonly totalDeadlineMs: number;
  readonly maxRedirects: number;
  readonly maxLandingPages: number;
  readonly responseTimeoutMs: number;
  readonly idleTimeoutMs: number;
  readonly sniffLength: number;
  readonly landingPageLimit: number;
  /** Bytes of a redirect or error body read before it is cut off. */
  readonly drainLimit: number;
  readonly fetchBytesLimit: number;
  readonly sleep: (ms: number, signal?: AbortSignal | null) => Promise<void>;
}

export function _wait(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DownloadCancelledException());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(new DownloadCancelledException());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const DEFAULT_DOWNLOAD_POLICY: HttpDownloadPolicy = Object.freeze({
  maxAttempts: 4,
  initialBackoffMs: 400,
  maxBackoffMs: 15_000,
  totalDeadlineMs: 600_000,
  maxRedirects: 10,
  maxLandingPages: 2,
  responseTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  sniffLength: 1024,
  landingPageLimit: 65_536,
  drainLimit: 65_536,
  fetchBytesLimit: 8_388_608,
  sleep: _wait,
});

/** Who a request is made for: the page, its cookies, the browser's user agent, and a stop. */
export interface RequestContext {
  /** The browser's cookies, asked for each hop. */
  cookies?: CookieSource | null;
  /** A ready "cookie" header for the requested URL (sent under the same origin rule). */
  cookie?: string | null;
  /** The page the media is on. */
  referer?: URL | string | null;
  userAgent?: string | null;
  /** An "accept" header for page fetches. */
  accept?: string | null;
  signal?: AbortSignal | null;
  /** Plaintext bytes written so far into the download's vault file. */
  onProgress?: ((bytes: number) => void) | null;
  /** The whole file's size once a response states it (whole-file fetches only). */
  onTotal?: ((bytes: number | null) => void) | null;
}

export class HttpFetchOutcome {
  constructor(
    readonly finalUrl: URL,
    readonly sniffed: SniffedType,
    readonly head: Uint8Array,
    readonly contentType: string | null,
    readonly contentDisposition: string | null,
    /** Body bytes handed to the sink since it was last started over: the body as delivered. */
    readonly bodyBytes: number | null = null,
  ) {}
}

export interface HttpHeadResult {
  statusCode: number;
  headers: Record<string, string>;
}

export type ByteSink = (chunk: Uint8Array) => Promise<void>;
export type SinkRestart = () => Promise<void>;

class _Transient {
  constructor(
    readonly status: number | null,
    readonly retryAfterMs: number | null,
    readonly cause: unknown,
  ) {}
}

/** The answer cannot continue the bytes kept so far: start over where the sink allows it. */
class _Changed {
  constructor(readonly reason: string) {}
}

class _SinkFailure {
  constructor(readonly error: unknown) {}
}

const _redirects = new Set([301, 302, 303, 307, 308]);

function _concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** One opened GET response that passed the redirect, status and HTML checks. */
class _OpenResponse {
  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly url: URL,
    readonly rest: HttpResponse,
    readonly head: Uint8Array,
    readonly sniffed: SniffedType,
    readonly redirects: number,
    readonly landingPages: number,
    readonly pendingError: unknown,
  ) {}

  async *body(): AsyncGenerator<Uint8Array> {
    if (this.head.length > 0) yield this.head;
    if (this.pendingError !== null) throw this.pendingError;
    while (true) {
      const chunk = await this.rest.read();
      if (chunk === null) return;
      yield chunk;
    }
  }

  discard(): void {
    this.rest.cancel();
  }
}

export class HttpDownloadEngine {
  constructor(
    readonly client: HttpClient,
    readonly policy: HttpDownloadPolicy = DEFAULT_DOWNLOAD_POLICY,
    readonly random: () => number = Math.random,
  ) {}

  _backoffFor(attempt: number): number {
    const base = Math.min(this.policy.initialBackoffMs * 2 ** (attempt - 1), this.policy.maxBackoffMs);
    return Math.round(base * (0.5 + 0.5 * this.random()) * 1000) / 1000;
  }

  /** The page's answer per context: a stream's segments share one, and each would look its host up again. */
  private readonly _pageIsPrivate = new WeakMap<RequestContext, { page: string; answer: Promise<boolean> }>();

  /** Private addresses are reachable only for a page that is itself on one. */
  private _allowPrivate(ctx: RequestContext): Promise<boolean> {
    const page = _toUrl(ctx.referer);
    if (!page || !_isHttp(page)) return Promise.resolve(false);
    const known = this._pageIsPrivate.get(ctx);
    if (known?.page === page.hostname) return known.answer;
    const answer = this.client.isPrivateHost(page.hostname);
    this._pageIsPrivate.set(ctx, { page: page.hostname, answer });
    return answer;
  }

  private async _cookieFor(requested: URL, current: URL, ctx: RequestContext): Promise<string | null> {
    // A hop to another origin goes without cookies; a hop back to the requested one carries them again.
    if (!sameOrigin(requested, current)) return null;
    if (ctx.cookies) return ctx.cookies.cookieHeaderFor(current, _toUrl(ctx.referer));
    return ctx.cookie ?? null;
  }

  private _checkTarget(url: URL): void {
    if (!_isHttp(url)) throw new RefusedTargetException(`Only http and https addresses are fetched: ${url.protocol}`);
  }

  private _throwIfCancelled(ctx: RequestContext): void {
    if (ctx.signal?.aborted) throw new DownloadCancelledException();
  }

  private _failure(e: unknown, ctx: RequestContext): unknown {
    if (e instanceof HttpAbortedError || ctx.signal?.aborted) return new DownloadCancelledException();
    if (e instanceof AddressRefusedError) return new RefusedTargetException(e.message);
    if (e instanceof DownloadException) return e;
    return new _Transient(null, null, e);
  }

  private async _send(method: 'GET' | 'HEAD', url: URL, headers: Record<string, string>, ctx: RequestContext, allowPrivate: boolean): Promise<HttpResponse> {
    this._throwIfCancelled(ctx);
    try {
      return await this.client.send({
        method,
        url,
        headers,
        headTimeoutMs: this.policy.responseTimeoutMs,
        idleTimeoutMs: this.policy.idleTimeoutMs,
        signal: ctx.signal ?? null,
        allowPrivateAddresses: allowPrivate,
      });
    } catch (e) {
      throw this._failure(e, ctx);
    }
  }

  /** Reads a body to a cap, then cuts it off; never fails. */
  private async _drain(res: HttpResponse): Promise<void> {
    let read = 0;
    try {
      while (read < this.policy.drainLimit) {
        const c = await res.read();
        if (c === null) break;
        read += c.length;
      }
    } catch {
      /* the body is dropped anyway */
    }
    res.cancel();
  }

  async _readPage(rest: HttpResponse, head: Uint8Array): Promise<string> {
    const chunks = [head];
    let size = head.length;
    try {
      while (size < this.policy.landingPageLimit) {
        const c = await rest.read();
        if (c === null) break;
        chunks.push(c);
        size += c.length;
      }
    } catch {
      /* what arrived is enough to look at */
    }
    return new TextDecoder('utf-8', { fatal: false }).decode(_concat(chunks, size));
  }

  private _redirectTarget(res: HttpResponse, current: URL, redirects: number): URL {
    const location = res.headers.location;
    if (location == null || location.trim() === '') throw new RedirectException(false, redirects, current);
    if (redirects + 1 > this.policy.maxRedirects) throw new RedirectException(false, redirects + 1, current);
    let next: URL;
    try {
      next = new URL(location.trim(), current);
    } catch {
      throw new RedirectException(false, redirects + 1, current);
    }
    this._checkTarget(next);
    return next;
  }

  private async _open(url: URL, ctx: RequestContext, allowPrivate: boolean, rangeStart: number | null, rangeEnd: number | null, rejectHtml: boolean, ifRange: string | null = null, vet: ((status: number, headers: Readonly<Record<string, string>>) => void) | null = null): Promise<_OpenResponse> {
    const seen = new Set([url.href]);
    let current = url;
    let redirects = 0;
    let landingPages = 0;
    let referer: URL | string | null | undefined = ctx.referer;
    while (true) {
      this._checkTarget(current);
      const headers = buildRequestHeaders(await this._cookieFor(url, current, ctx), referer, current, ctx.userAgent);
      if (rangeStart !== null) headers.range = `bytes=${rangeStart}-${rangeEnd ?? ''}`;
      if (rangeStart !== null && ifRange !== null) headers['if-range'] = ifRange;
      if (ctx.accept) headers.accept = ctx.accept;
      const res = await this._send('GET', current, headers, ctx, allowPrivate);
      const status = res.status;
      if (_redirects.has(status)) {
        await this._drain(res);
        const next = this._redirectTarget(res, current, redirects);
        redirects++;
        if (seen.has(next.href)) throw new RedirectException(true, redirects, next);
        seen.add(next.href);
        current = next;
        continue;
      }
      if (status === 429 || status === 408 || status >= 500) {
        await this._drain(res);
        throw new _Transient(status, parseRetryAfter(res.headers['retry-after']), null);
      }
      if (status >= 400) {
        await this._drain(res);
        throw new HttpStatusException(status, current);
      }
      if (vet !== null) {
        try {
          vet(status, res.headers);
        } catch (e) {
          res.cancel();
          throw e;
        }
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      let pendingError: unknown = null;
      try {
        while (size < this.policy.sniffLength) {
          const c = await res.read();
          if (c === null) break;
          chunks.push(c);
          size += c.length;
        }
      } catch (e) {
        const failure = this._failure(e, ctx);
        if (size === 0 || !(failure instanceof _Transient)) {
          res.cancel();
          throw failure;
        }
        pendingError = failure;
      }
      const head = _concat(chunks, size);
      const sniffed = sniffContent(head);
      const contentType = res.headers['content-type'] ?? null;
      const isHtml = sniffed === SniffedType.html || ((contentType ?? '').toLowerCase().includes('text/html') && sniffed === SniffedType.unknown);
      if (!rejectHtml || !isHtml) return new _OpenResponse(status, res.headers, current, res, head, sniffed, redirects, landingPages, pendingError);
      let target: URL | null = null;
      if (landingPages < this.policy.maxLandingPages) {
        const page = await this._readPage(res, head);
        target = landingRedirectTarget(page, current);
      }
      res.cancel();
      if (!target) throw new LandingPageException(contentType, landingPages, current);
      seen.add(target.href);
      referer = current;
      current = target;
      landingPages++;
    }
  }

  async fetch(
    url: URL,
    ctx: RequestContext,
    sink: ByteSink,
    restart: SinkRestart | null,
    options: { rangeStart?: number | null; rangeLength?: number | null; rejectHtml?: boolean; sizeLimit?: SizeLimit | null } = {},
  ): Promise<HttpFetchOutcome> {
    const start = options.rangeStart ?? 0;
    const rangeLength = options.rangeLength ?? null;
    const rejectHtml = options.rejectHtml ?? false;
    const sizeLimit = options.sizeLimit ?? null;
    // Connections in a row that kept no new bytes; a connection that did starts the count again.
    let attempts = 0;
    let connections = 0;
    let startsOver = 0;
    let expected: number | null = null;
    // The resource as the first answer described it: a resume must continue that version.
    let total: number | null = null;
    let version: _Validators | null = null;
    let rangesWork = false;
    let received = 0;
    let finalUrl = url;
    const began = performance.now();
    this._checkTarget(url);
    const allowPrivate = await this._allowPrivate(ctx);
    const callRestart = async () => {
      try {
        await restart!();
      } catch (e) {
        throw new _SinkFailure(e);
      }
    };
    const forget = () => {
      expected = null;
      total = null;
      version = null;
      received = 0;
    };
    while (true) {
      let open: _OpenResponse | null = null;
      const before = received;
      try {
        let rs: number | null = null;
        let re: number | null = null;
        if (!(start < 1 && rangeLength === null && received < 1)) {
          rs = start + received;
          re = rangeLength !== null ? start + rangeLength - 1 : null;
        }
        const resuming = received > 0;
        connections++;
        // Judged on the head, before a byte of the body is read.
        const vet = (status: number, headers: Readonly<Record<string, string>>) => {
          if (status === 206) {
            const range = _contentRange(headers);
            if (range === null || range.first !== (rs ?? 0)) throw new _Changed(`the answer's range ${headers['content-range'] ?? 'none'} does not start at ${rs ?? 0}`);
            if (total !== null && range.total !== total) throw new _Changed(`the answer's total ${range.total ?? '*'} is not the ${total} bytes first given`);
            // A whole answer is taken as the file now is (below); a range of another version is not.
            if (resuming && version !== null && version.differsFrom(_Validators.of(headers))) throw new _Changed('the validators changed');
          }
          if (sizeLimit === null || !_identity(headers)) return;
          // A whole answer replaces what this fetch holds; a range adds to it.
          const whole = status !== 206;
          const length = whole ? _contentLength(headers) : (_contentRange(headers)?.total ?? null);
          const remaining = rangeLength ?? (length === null ? null : length - start);
          if (remaining === null) return;
          const room = sizeLimit.maxBytes - sizeLimit.used() + (whole ? received : 0);
          if (remaining - (whole ? 0 : received) > room) throw new DownloadTooLargeException(sizeLimit.maxBytes);
        };
        open = await this._open(url, ctx, allowPrivate, rs, re, rejectHtml, resuming ? (version?.ifRange ?? null) : null, vet);
        finalUrl = open.url;
        if (_acceptsRanges(open.headers)) rangesWork = true;
        const partial = open.status === 206;
        const range = partial ? _contentRange(open.headers) : null;
        if (resuming && !partial) {
          // With If-Range sent, a whole answer is the file as it is now.
          if (!restart) throw new FileChangedException('Server ignored Range on resume and the sink cannot rewind');
          await callRestart().catch((inner: unknown) => {
            throw new FileChangedException(`${open!.url.href} sent the whole file on a resume and the bytes kept cannot be dropped`, { cause: inner instanceof _SinkFailure ? inner.error : inner });
          });
          forget();
        }
        if (version === null) version = _Validators.of(open.headers);
        if (total === null && _identity(open.headers)) total = partial ? (range?.total ?? null) : _contentLength(open.headers);
        let skip = !partial && start >= 1 ? start : 0;
        // Bytes this answer's own framing promises; a body that runs past it is not this file.
        const announced = partial ? range!.last - range!.first + 1 : _identity(open.headers) ? _contentLength(open.headers) : null;
        expected = this._expectedTotal(open.headers, partial, expected, rangeLength, start);
        if (start < 1 && rangeLength === null) ctx.onTotal?.(expected);
        let delivered = 0;
        try {
          for await (const piece of open.body()) {
            delivered += piece.length;
            if (announced !== null && delivered > announced) throw new FileChangedException(`The body of ${finalUrl.href} runs past the ${announced} bytes its headers give`);
            let c = piece;
            if (skip > 0) {
              if (c.length <= skip) {
                skip -= c.length;
                continue;
              }
              c = c.subarray(skip);
              skip = 0;
            }
            if (rangeLength !== null && c.length > rangeLength - received) c = c.subarray(0, rangeLength - received);
            else if (rangeLength === null && expected !== null && c.length > expected - received) throw new FileChangedException(`${finalUrl.href} sent more than the ${expected} bytes it gave`);
            if (c.length > 0) {
              try {
                await sink(c);
              } catch (e) {
                throw new _SinkFailure(e);
              }
              received += c.length;
            }
            if (rangeLength !== null && received >= rangeLength) break;
            this._throwIfCancelled(ctx);
          }
        } catch (e) {
          if (e instanceof _SinkFailure || e instanceof _Transient || e instanceof DownloadException) throw e;
          throw this._failure(e, ctx);
        }
        if (expected !== null && received < expected) throw new _Transient(null, null, 'short read');
        open.discard();
        return new HttpFetchOutcome(finalUrl, open.sniffed, open.head, open.headers['content-type'] ?? null, open.headers['content-disposition'] ?? null, received);
      } catch (e) {
        open?.discard();
        if (e instanceof _Changed) {
          if (ctx.signal?.aborted) throw new DownloadCancelledException();
          // The kept bytes are of no use: begin again from byte 0 once, where the sink can drop them.
          if (!restart || startsOver >= 1) throw new FileChangedException(`${finalUrl.href} cannot be resumed: ${e.reason}`);
          startsOver++;
          try {
            await callRestart();
          } catch (inner) {
            throw new FileChangedException(`${finalUrl.href} cannot be started over: ${e.reason}`, { cause: inner instanceof _SinkFailure ? inner.error : inner });
          }
          forget();
          continue;
        }
        if (e instanceof _Transient) {
          if (ctx.signal?.aborted) throw new DownloadCancelledException();
          const retryPossible = received === 0 || rangesWork || restart !== null;
          // Bytes kept for a resume are progress; bytes a restart will throw away are not.
          if (received > before && rangesWork) attempts = 0;
          else attempts++;
          const wait = e.retryAfterMs ?? this._backoffFor(Math.max(1, attempts));
          const giveUp = attempts >= this.policy.maxAttempts || !retryPossible || performance.now() - began + wait > this.policy.totalDeadlineMs;
          if (giveUp) {
            if (expected !== null && received < expected) throw new TruncatedDownloadException(expected, received, finalUrl);
            throw new TransientHttpException(connections, e.cause == null ? null : String(e.cause), e.status, finalUrl);
          }
          try {
            if (received > 0 && !rangesWork) {
              await callRestart();
              forget();
            }
            await this.policy.sleep(wait, ctx.signal);
          } catch (inner) {
            throw _asDownloadException(inner);
          }
          continue;
        }
        throw _asDownloadException(e);
      }
    }
  }

  private _expectedTotal(headers: Readonly<Record<string, string>>, partial: boolean, known: number | null, rangeLength: number | null, start: number): number | null {
    if (rangeLength !== null) return rangeLength;
    if (known !== null) return known;
    if (!_identity(headers)) return null;
    if (partial) {
      const range = _contentRange(headers);
      if (!range || range.total === null) return null;
      return range.total - start;
    }
    const length = _contentLength(headers);
    return length === null ? null : length - start;
  }

  /** The whole body in memory, up to the policy's limit (or the caller's). For manifests and pages. */
  async fetchBytes(url: URL, ctx: RequestContext, limit: number = this.policy.fetchBytesLimit): Promise<{ bytes: Uint8Array; outcome: HttpFetchOutcome }> {
    let chunks: Uint8Array[] = [];
    let size = 0;
    const outcome = await this.fetch(
      url,
      ctx,
      async (chunk) => {
        if (size + chunk.length > limit) throw new DownloadException(`Response exceeds ${limit} bytes: ${url.href}`);
        chunks.push(Uint8Array.from(chunk));
        size += chunk.length;
      },
      async () => {
        chunks = [];
        size = 0;
      },
    );
    return { bytes: _concat(chunks, size), outcome };
  }

  /** A HEAD probe; redirects are followed here too, under the same hop rules. No retry. */
  async head(url: URL, ctx: RequestContext): Promise<HttpHeadResult> {
    this._checkTarget(url);
    const allowPrivate = await this._allowPrivate(ctx);
    const seen = new Set([url.href]);
    let current = url;
    let redirects = 0;
    while (true) {
      const headers = buildRequestHeaders(await this._cookieFor(url, current, ctx), ctx.referer, current, ctx.userAgent);
      const res = await this._send('HEAD', current, headers, ctx, allowPrivate).catch((e: unknown) => {
        throw e instanceof _Transient ? e.cause : e;
      });
      await this._drain(res);
      if (_redirects.has(res.status) && res.headers.location) {
        const next = this._redirectTarget(res, current, redirects);
        redirects++;
        if (seen.has(next.href)) throw new RedirectException(true, redirects, next);
        seen.add(next.href);
        current = next;
        continue;
      }
      return { statusCode: res.status, headers: { ...res.headers } };
    }
  }
}

/** The cause stays attached: a full disk under the sink is told by its code, not its text. */
function _asDownloadException(e: unknown): DownloadException {
  if (e instanceof _SinkFailure) {
    return e.error instanceof DownloadException ? e.error : new DownloadException(String(e.error), { cause: e.error });
  }
  if (e instanceof DownloadException) return e;
  if (e instanceof _Transient) return new DownloadException(String(e.cause), { cause: e.cause });
  return new DownloadException(String(e), { cause: e });
}
