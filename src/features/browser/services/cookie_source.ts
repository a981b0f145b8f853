/**
 * Where the download engine gets the cookies of each request: asked per URL, so every hop gets
 * only what the browser would send there. The browser's engine supplies the real jar; the
 * in-memory jar here follows the same rules (domain, path, secure, SameSite).
 */

export interface CookieSource {
  /** The "cookie" header for a request to `url` made on behalf of `pageUrl`, or null. */
  cookieHeaderFor(url: URL, pageUrl: URL | null): Promise<string | null>;
}

export type SameSite = 'strict' | 'lax' | 'none';

export interface StoredCookie {
  name: string;
  value: string;
  /** Lower-case, without a leading dot. */
  domain: string;
  /** Sent to `domain` only, not to its subdomains. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  sameSite: SameSite;
  /** Milliseconds since the epoch; null for a session cookie. */
  expires: number | null;
}

/** The value of a "cookie" header: trimmed names, values as they are, "; " between pairs. */
export function formatCookieHeader(pairs: Iterable<readonly [string, string]>): string | null {
  const pieces: string[] = [];
  for (const [name, value] of pairs) {
    const n = name.trim();
    if (n !== '') pieces.push(`${n}=${value}`);
  }
  return pieces.length === 0 ? null : pieces.join('; ');
}

function _domainMatches(host: string, cookie: StoredCookie): boolean {
  const h = host.toLowerCase();
  if (cookie.hostOnly) return h === cookie.domain;
  return h === cookie.domain || h.endsWith(`.${cookie.domain}`);
}

function _pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

/**
 * The site of a host for SameSite: its last two labels (an address stands for itself). Without
 * a public-suffix list this treats "a.co.uk" and "b.co.uk" as one site, which can only send
 * fewer SameSite cookies to other sites than a browser would, never more.
 */
export function siteOf(host: string): string {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (/^[\d.]+$/.test(h) || h.includes(':')) return h;
  const labels = h.split('.');
  return labels.slice(-2).join('.');
}

export class MemoryCookieJar implements CookieSource {
  private readonly cookies: StoredCookie[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  set(cookie: Partial<StoredCookie> & { name: string; value: string; domain: string }): void {
    const full: StoredCookie = {
      hostOnly: false,
      path: '/',
      secure: false,
      sameSite: 'lax',
      expires: null,
      ...cookie,
      domain: cookie.domain.toLowerCase().replace(/^\./, ''),
    };
    const i = this.cookies.findIndex((c) => c.name === full.name && c.domain === full.domain && c.path === full.path);
    if (i >= 0) this.cookies.splice(i, 1);
    this.cookies.push(full);
  }

  clear(): void {
    this.cookies.length = 0;
  }

  async cookieHeaderFor(url: URL, pageUrl: URL | null): Promise<string | null> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const crossSite = pageUrl !== null && siteOf(pageUrl.hostname) !== siteOf(url.hostname);
    const now = this.now();
    const matching = this.cookies.filter(
      (c) =>
        (c.expires === null || c.expires > now) &&
        _domainMatches(url.hostname, c) &&
        _pathMatches(url.pathname, c.path) &&
        (!c.secure || url.protocol === 'https:') &&
        // A download is no top-level navigation: cross-site it carries only SameSite=None (which must be Secure).
        (!crossSite || (c.sameSite === 'none' && c.secure)),
    );
    matching.sort((a, b) => b.path.length - a.path.length);
    return formatCookieHeader(matching.map((c) => [c.name, c.value] as const));
  }
}
