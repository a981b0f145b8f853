/**
 * The page fetches and image probes that gallery collection and harvest make for the user, all
 * through the checked download engine (address checks, cookie rules, size caps) and one run's
 * budgets: a fetch or probe past its budget is not made, and stopping the run aborts what is in
 * flight. One try per request (no retries), so the budgets are the requests a server sees.
 */
import type { HttpClient } from '../../../platform/http_client.js';
import type { CookieSource } from './cookie_source.js';
import { DEFAULT_DOWNLOAD_POLICY, HttpDownloadEngine, type RequestContext } from './http_download.js';

export const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const PAGE_BYTES_LIMIT = 4_194_304;
export const PAGE_TIMEOUT_MS = 20_000;

export interface GalleryBudgets {
  /** Page fetches (gallery pages and photo pages). */
  pages: number;
  probes: number;
}

export interface GalleryWebSettings {
  cookies?: CookieSource | null;
  userAgent?: string | null;
  /** Debug lines, never shown. */
  log?: (line: string) => void;
}

/** A one-try engine for page fetches and probes over the app's web client. */
export function galleryEngine(client: HttpClient): HttpDownloadEngine {
  return new HttpDownloadEngine(client, { ...DEFAULT_DOWNLOAD_POLICY, maxAttempts: 1, responseTimeoutMs: PAGE_TIMEOUT_MS, idleTimeoutMs: PAGE_TIMEOUT_MS });
}

function _charsetOf(contentType: string): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType);
  return m ? m[1]! : 'utf-8';
}

function _decode(bytes: Uint8Array, contentType: string): string {
  try {
    return new TextDecoder(_charsetOf(contentType), { fatal: false }).decode(bytes);
  } catch {
    return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  }
}

export class GalleryWebAccess {
  private readonly stop = new AbortController();
  private _pages: number;
  private _probes: number;
  /** Requests made, for the record of a run. */
  pagesFetched = 0;
  probesMade = 0;

  constructor(
    private readonly engine: HttpDownloadEngine,
    private readonly settings: GalleryWebSettings,
    budgets: GalleryBudgets,
  ) {
    this._pages = budgets.pages;
    this._probes = budgets.probes;
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  get stopped(): boolean {
    return this.stop.signal.aborted;
  }

  /** Ends the run: requests in flight are aborted and no new one is made. */
  cancel(): void {
    this.stop.abort();
  }

  private _context(referrer: URL | null, timeout: boolean): RequestContext {
    return {
      cookies: this.settings.cookies ?? null,
      referer: referrer,
      userAgent: this.settings.userAgent ?? null,
      accept: PAGE_ACCEPT,
      signal: timeout ? AbortSignal.any([this.stop.signal, AbortSignal.timeout(PAGE_TIMEOUT_MS)]) : this.stop.signal,
    };
  }

  /** The page's HTML, or null (any failure, a page past the budget, a stopped run). Never throws. */
  async fetchPageHtml(url: URL, referrer: URL | null): Promise<string | null> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (this.stopped || this._pages < 1) return null;
    this._pages--;
    this.pagesFetched++;
    try {
      const { bytes, outcome } = await this.engine.fetchBytes(url, this._context(referrer, true), PAGE_BYTES_LIMIT);
      const type = (outcome.contentType ?? '').toLowerCase();
      if (type !== '' && !type.includes('html') && !type.includes('xml')) return null;
      return _decode(bytes, type);
    } catch (e) {
      this.settings.log?.(`Gallery page fetch failed: ${String(e)}`);
      return null;
    }
  }

  /** Whether the URL serves an image (a HEAD request). Never throws. */
  async probeIsImage(url: URL, referrer: URL | null): Promise<boolean> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    if (this.stopped || this._probes < 1) return false;
    this._probes--;
    this.probesMade++;
    try {
      const head = await this.engine.head(url, this._context(referrer, true));
      if (head.statusCode >= 400) return false;
      return (head.headers['content-type'] ?? '').trim().toLowerCase().startsWith('image/');
    } catch {
      return false;
    }
  }
}
