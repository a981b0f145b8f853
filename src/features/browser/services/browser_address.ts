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
  const t = String(text ?? '').trim();
  if (t === '') return null;
  if (t.includes('://')) return t;
  if (!/\s/.test(t)) {
    // Development servers on this machine speak plain http; the https upgrade still judges it.
    if (_localhost.test(t)) return `http://${t}`;
    if (_hostWithPort.test(t)) return `https://${t}`;
  }
  if (!t.includes('.') || /\s/.test(t)) return searchUrl(t, host);
  return `https://${t}`;
}
