/**
 * One image of a page with the structure around it, and one pager link: what the gallery code
 * reads from a live page's scan or from fetched markup. Plus the URL helpers the gallery files
 * share (percent-decoded path segments, fetchable addresses).
 */

export interface GalleryItem {
  /** Absolute address of the image file. */
  readonly src: URL;
  /** Absolute address of the link that wraps the image. */
  readonly anchor: URL | null;
  /** Original-size attributes and lightbox markers, names lower-cased. */
  readonly attrs: ReadonlyMap<string, string>;
  readonly srcset: string | null;
  readonly width: number | null;
  readonly height: number | null;
  /** Steps "tag:position" from the outermost element down to the image. */
  readonly path: readonly string[];
}

export interface PageLink {
  readonly url: URL;
  readonly number: number | null;
  readonly next: boolean;
  readonly current: boolean;
}

export const ORIGINAL_ATTRIBUTES: readonly string[] = [
  'data-full',
  'data-full-src',
  'data-large',
  'data-large-src',
  'data-src-large',
  'data-original',
  'data-zoom-image',
  'data-big',
  'data-highres',
  'data-hi-res-src',
  'data-image',
];

export const LIGHTBOX_MARKERS: readonly string[] = ['data-fancybox', 'data-lightbox', 'data-gallery', 'data-lightbox-gallery', 'data-slb-active'];

export function galleryItem(fields: Partial<GalleryItem> & { src: URL }): GalleryItem {
  return Object.freeze({
    src: fields.src,
    anchor: fields.anchor ?? null,
    attrs: fields.attrs ?? new Map<string, string>(),
    srcset: fields.srcset ?? null,
    width: fields.width ?? null,
    height: fields.height ?? null,
    path: fields.path ?? [],
  });
}

export function isFetchable(url: URL | null | undefined): url is URL {
  return url != null && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

function _decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The percent-decoded pieces between slashes; a trailing slash leaves an empty last one. */
export function pathSegments(url: URL): string[] {
  const path = url.pathname;
  if (path === '' || path === '/') return [];
  return (path.startsWith('/') ? path.slice(1) : path).split('/').map(_decode);
}

function _encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/%(21|24|26|27|28|29|2A|2B|2C|3B|3D|3A|40)/g, (m) => decodeURIComponent(m));
}

/** The URL with these path segments, query and fragment kept. */
export function withSegments(url: URL, segments: readonly string[]): URL {
  const next = new URL(url.href);
  next.pathname = '/' + segments.map(_encodeSegment).join('/');
  return next;
}

/** The URL's text without its fragment. */
export function withoutFragment(url: URL): string {
  const text = url.href;
  const hash = text.indexOf('#');
  return hash >= 0 ? text.slice(0, hash) : text;
}

export function urlOrNull(text: string, base?: URL | null): URL | null {
  try {
    return base ? new URL(text, base) : new URL(text);
  } catch {
    return null;
  }
}
