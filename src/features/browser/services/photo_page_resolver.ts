/**
 * Which image of a fetched photo page is the photo: the one whose file name carries the page's
 * numeric id (full size before thumbnails), or the page's only image.
 */
import { pathSegments } from './gallery_item.js';
import { scanHtml } from './html_page_reader.js';
import { extensionOf } from './media_candidate.js';

const _photoExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp']);
const _thumbMarkers = ['mini', 'thumb', '/tn/', 'small', '/s/', 'preview'];

/**
 * Takes the first run of four or more digits in each segment and keeps the longest, the earlier
 * one on a tie: /2024/photo-918273 gives 918273.
 */
export function _photoId(page: URL): string | null {
  let best: string | null = null;
  for (const segment of pathSegments(page)) {
    const m = /\d{4,}/.exec(segment);
    if (m && (best === null || m[0].length > best.length)) best = m[0];
  }
  return best;
}

export function _basenameId(url: URL): string | null {
  const segments = pathSegments(url);
  if (segments.length === 0) return null;
  return /\d{4,}/.exec(segments[segments.length - 1]!)?.[0] ?? null;
}

/**
 * Markers match anywhere in the lower-cased path, so /small-town/1.jpg counts too; the result only
 * ranks images and never excludes one.
 */
export function _looksLikeThumb(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return _thumbMarkers.some((m) => path.includes(m));
}

export function fullImageOnPhotoPage(html: string, page: URL): URL | null {
  const scan = scanHtml(html, page);
  const images: URL[] = [];
  for (const c of scan.candidates) {
    const ext = extensionOf(c.url);
    if (ext !== null && _photoExtensions.has(ext)) images.push(c.url);
  }
  // Gallery items skip the extension filter above.
  for (const item of scan.galleryItems) images.push(item.src);
  if (images.length === 0) return null;
  const id = _photoId(page);
  if (id !== null) {
    // Whole runs are compared as text, so 12345 does not match 123456.
    const carrying = images.filter((u) => _basenameId(u) === id);
    if (carrying.length > 0) {
      // False sorts before true as 0 before 1; ties go to the longer address, then page order.
      const ranked = carrying
        .map((u, i) => ({ u, i }))
        .sort((a, b) => Number(_looksLikeThumb(a.u)) - Number(_looksLikeThumb(b.u)) || b.u.href.length - a.u.href.length || a.i - b.i);
      return ranked[0]!.u;
    }
  }
  // Repeats of one address count once; two different addresses give null.
  return new Set(images.map((u) => u.href)).size === 1 ? images[0]! : null;
}
