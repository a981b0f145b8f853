/** What the address field's text becomes: the URL as typed, a search, or a host to open. */

/** The search engine asked for typed words (the https scheme and "/?q=" are fixed). */
export const SEARCH_HOST = 'duckduckgo.com';

/** A dotless host with a port (`localhost:3000`, `devbox:8080/x`), optionally with a path. */
const _hostWithPort = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?:\d{1,5}(?:[/?#].*)?$/i;
const _localhost = /^localhost(?::\d{1,5})?(?:[/?#].*)?$/i;

export function searchUrl(query: string, host: string = SEARCH_HOST): string {
  return `https://${host}/?q=${encodeURIComponent(query).replace(/%20/g, '+')}`;
}

/** The URL for the field's text, or null for a blank text. */
export function addressToUrl(text: string, host: string = SEARCH_HOST): string | null {
  return addressTarget(text, host)?.url ?? null;
}

/**
 * The URL for the field's text and whether it may fall back to plain http: a name typed without
 * a scheme is tried over https first, then over http (marked not secure), as a typed http
 * address is.
 */
export function addressTarget(text: string, host: string = SEARCH_HOST): { url: string; httpFallback: boolean } | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  if (t.includes('://')) return { url: t, httpFallback: false };
  if (!/\s/.test(t)) {
    // Development servers on this machine speak plain http; the https upgrade still judges it.
    if (_localhost.test(t)) return { url: `http://${t}`, httpFallback: false };
    if (_hostWithPort.test(t)) return { url: `https://${t}`, httpFallback: true };
  }
  if (!t.includes('.') || /\s/.test(t)) return { url: searchUrl(t, host), httpFallback: false };
  return { url: `https://${t}`, httpFallback: true };
}
