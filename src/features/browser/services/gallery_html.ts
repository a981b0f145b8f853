/** Plain text from the markup of fetched pages. */

const _entities: Record<string, string> = { amp: '&', '#38': '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'" };

/** The common character references in one pass, so that "&amp;lt;" stays "&lt;". */
export function decodeHtmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(amp|#38|lt|gt|quot|#39|apos);/g, (_, name: string) => _entities[name]!);
}

/** The title of a fetched page, as plain text. */
export function htmlTitle(html: string): string | null {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!m) return null;
  return m[1]!
    .replace(/&(#?\w+);/g, (_, name: string) => (name === 'amp' || name === '#38' ? '&' : ' '))
    .replace(/\s+/g, ' ')
    .trim();
}
