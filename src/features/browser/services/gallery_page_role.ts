/**
 * Whether a gallery's thumbnails link to media files or to further pages (photo pages, other
 * galleries), and, for a grid of page links, the links of the dominant address shape.
 */
import { pathSegments, withoutFragment, type GalleryItem } from './gallery_item.js';

/**
 * A closed set of four shared instances: the private constructor stops others being made, so roles
 * can be compared with ===.
 */
export class GalleryPageRole {
  static readonly none = new GalleryPageRole('none');
  static readonly imageGrid = new GalleryPageRole('imageGrid');
  static readonly linkGrid = new GalleryPageRole('linkGrid');
  static readonly mixed = new GalleryPageRole('mixed');
  private constructor(readonly name: string) {}
  toString(): string {
    return `GalleryPageRole.${this.name}`;
  }
}

export class GalleryRoleAssessment {
  constructor(
    readonly links: readonly URL[],
    readonly role: GalleryPageRole,
  ) {
    // Freezes the very array passed in, not a copy, so a caller must hand over one it won't change
    // again.
    Object.freeze(this.links);
    Object.freeze(this);
  }
  static readonly none = new GalleryRoleAssessment([], GalleryPageRole.none);
}

const _mediaExtensions = new Set('jpg jpeg png gif webp avif bmp heic heif tif tiff jfif mp4 m4v webm mov mkv avi ts m3u8 mpd'.split(' '));

export function _pointsAtMedia(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  const dot = path.lastIndexOf('.');
  // The dot must lie in the last path segment and have text after it: "/v1.2/photo" and "/photo."
  // both count as pages.
  if (dot < 0 || dot === path.length - 1 || dot < path.lastIndexOf('/')) return false;
  return _mediaExtensions.has(path.slice(dot + 1));
}

export function _pathShape(url: URL): string {
  // Whole numbers, decimal or 0x hex, collapse to "#" and letter case is dropped, so /Photo/12 and
  // /photo/0x1F share the shape "/photo/#".
  return '/' + pathSegments(url).map((s) => (/^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/.test(s) ? '#' : s.toLowerCase())).join('/');
}

export function _dominantShape(links: readonly URL[]): URL[] {
  if (links.length < 4) return [...links];
  const groups = new Map<string, URL[]>();
  for (const l of links) {
    const shape = _pathShape(l);
    const g = groups.get(shape);
    if (g) g.push(l);
    else groups.set(shape, [l]);
  }
  if (groups.size === 1) return [...links];
  let largest: URL[] = [];
  // The strict comparison keeps the group seen first on a tie.
  for (const g of groups.values()) if (g.length > largest.length) largest = g;
  // Of ten links, a group of six is returned alone; with a largest group of five, all ten come
  // back.
  return largest.length >= 0.6 * links.length ? largest : [...links];
}

export function assessGalleryRole(items: readonly GalleryItem[], page: URL): GalleryRoleAssessment {
  if (items.length < 4) return GalleryRoleAssessment.none;
  const pageKey = withoutFragment(page);
  const media = new Map<string, URL>();
  const pages = new Map<string, URL>();
  for (const item of items) {
    const a = item.anchor;
    if (!a) continue;
    const scheme = a.protocol.toLowerCase();
    if (scheme !== 'http:' && scheme !== 'https:') continue;
    const key = withoutFragment(a);
    // Links back to this page, even to another fragment of it, say nothing about the grid.
    if (key === pageKey) continue;
    const target = _pointsAtMedia(a) ? media : pages;
    if (!target.has(key)) target.set(key, a);
  }
  if (media.size === 0 && pages.size === 0) return GalleryRoleAssessment.none;
  const total = media.size + pages.size;
  // Distinct addresses are weighed, not items: 6 media and 4 pages give imageGrid, 5 and 5 give
  // mixed.
  const role = media.size >= 0.6 * total ? GalleryPageRole.imageGrid : pages.size >= 0.6 * total ? GalleryPageRole.linkGrid : GalleryPageRole.mixed;
  // Only page links are handed on, so a grid made purely of media has an empty list.
  return new GalleryRoleAssessment(_dominantShape([...pages.values()]), role);
}
