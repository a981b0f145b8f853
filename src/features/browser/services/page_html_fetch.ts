/**
 * A page's HTML fetched through the checked client, for reading galleries of other pages. The
 * body is read only up to the cap: a larger (or endless) page is given up on at the cap, not
 * read to its end first.
 */
import type { HttpDownloadEngine, RequestContext } from './http_download.js';

export const PAGE_HTML_LIMIT = 4_194_304;
export const PAGE_HTML_TIMEOUT_MS = 20_000;

class _TooLarge extends Error {}

export async function fetchPageHtml(engine: HttpDownloadEngine, url: URL, ctx: RequestContext, log: (line: string) => void = () => {}, timeoutMs = PAGE_HTML_TIMEOUT_MS): Promise<string | null> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), timeoutMs);
  const outer = ctx.signal;
  const onOuter = () => stop.abort();
  outer?.addEventListener('abort', onOuter, { once: true });
  let chunks: Uint8Array[] = [];
  let size = 0;
  try {
    const outcome = await engine.fetch(
      url,
      { ...ctx, signal: stop.signal },
      async (chunk) => {
        if (size + chunk.length > PAGE_HTML_LIMIT) throw new _TooLarge();
        chunks.push(Uint8Array.from(chunk));
        size += chunk.length;
      },
      async () => {
        chunks = [];
        size = 0;
      },
    );
    const type = (outcome.contentType ?? '').toLowerCase();
    if (type !== '' && !type.includes('html') && !type.includes('xml')) return null;
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return _decoderFor(type).decode(body);
  } catch (error) {
    if (!(error instanceof _TooLarge) && !String(error).includes('_TooLarge')) log(`Gallery page fetch failed: ${String(error)}`);
    return null;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}

function _decoderFor(contentType: string): TextDecoder {
  const m = /charset\s*=\s*"?([^";\s]+)/.exec(contentType);
  try {
    return new TextDecoder(m ? m[1]! : 'utf-8');
  } catch {
    return new TextDecoder('utf-8');
  }
}
