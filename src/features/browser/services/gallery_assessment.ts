/**
 * Whether a page holds a gallery (one container of many same-shaped, linked thumbnails outside the
 * page's navigation, header, footer and side bars; class names are never looked at), and the
 * pager links put in page order. Pure.
 */
import { isFetchable, withoutFragment, type GalleryItem, type PageLink } from './gallery_item.js';

/**
 * The outcome of one gallery check. `items` holds the images that were judged, on failure too, and
 * `reason` says in words which test decided.
 */
export class GalleryAssessment {
  constructor(
    readonly detected: boolean,
    readonly count: number,
    readonly items: readonly GalleryItem[],
    readonly reason: string,
  ) {
    // Freezes the very array passed in, not a copy; `assessGallery` copies its input first, so the
    // caller's list stays changeable.
    Object.freeze(this.items);
    Object.freeze(this);
  }

  static readonly empty = new GalleryAssessment(false, 0, [], 'no items');
}

/**
 * `currentIndex` points into `pages` and is null when the page on screen was not found among them.
 */
export class GalleryPagination {
  constructor(
    readonly pages: readonly URL[],
    readonly currentIndex: number | null,
  ) {
    Object.freeze(this.pages);
    Object.freeze(this);
  }

  static readonly empty = new GalleryPagination([], null);
}

/**
 * `minItems` bounds the images on the page, in the container and by distinct source; `linkedRatio`
 * is used for linked images and again for distinct targets.
 */
export interface GalleryTuning {
  minItems: number;
  linkedRatio: number;
  shapeRatio: number;
  maxPages: number;
}

export const DEFAULT_TUNING: GalleryTuning = Object.freeze({ minItems: 6, linkedRatio: 0.6, shapeRatio: 0.7, maxPages: 200 });

interface _GalleryContainer {
  key: string;
  depth: number;
  items: GalleryItem[];
  anchored: number;
}

const _furnitureTags = new Set(['nav', 'header', 'footer', 'aside']);
const _rootTags = new Set(['html', 'body', '#document']);

/**
 * Each step loses what follows its last colon, so "body:1>nav:1>ul:2" is read as body, nav, ul and
 * refused for the nav. A root tag is refused only as the last step, since every path may run
 * through it.
 */
export function _isPlausibleContainer(key: string): boolean {
  const tags = key.split('>').map((step) => {
    const colon = step.lastIndexOf(':');
    return (colon >= 0 ? step.slice(0, colon) : step).toLowerCase();
  });
  if (tags.some((t) => _furnitureTags.has(t))) return false;
  return !_rootTags.has(tags[tags.length - 1]!);
}

function _better(a: _GalleryContainer, b: _GalleryContainer | null): boolean {
  if (!b) return true;
  if (a.items.length !== b.items.length) return a.items.length > b.items.length;
  // Nested wrappers often hold the same images; on equal counts the innermost wins.
  return a.depth > b.depth;
}

/**
 * Counts every image in up to eight ancestors, never in its own step. A container with enough
 * links beats a larger one without: 8 images with 7 links win over 20 with 5. If none qualifies,
 * the largest is returned so that `assessGallery` can say what it lacks.
 */
export function _findContainer(items: readonly GalleryItem[], tuning: GalleryTuning = DEFAULT_TUNING): _GalleryContainer | null {
  const containers = new Map<string, _GalleryContainer>();
  for (const item of items) {
    const steps = item.path.length;
    for (let j = 1; j <= 8 && j < steps; j++) {
      const key = item.path.slice(0, steps - j).join('>');
      if (!_isPlausibleContainer(key)) continue;
      let c = containers.get(key);
      if (!c) {
        c = { key, depth: steps - j, items: [], anchored: 0 };
        containers.set(key, c);
      }
      c.items.push(item);
      if (item.anchor) c.anchored++;
    }
  }
  let largest: _GalleryContainer | null = null;
  let qualified: _GalleryContainer | null = null;
  for (const c of containers.values()) {
    if (_better(c, largest)) largest = c;
    if (c.items.length >= tuning.minItems && c.anchored >= tuning.linkedRatio * c.items.length && _better(c, qualified)) qualified = c;
  }
  return qualified ?? largest;
}

export function assessGallery(items: readonly GalleryItem[], tuning: GalleryTuning = DEFAULT_TUNING): GalleryAssessment {
  const all = [...items];
  if (all.length < tuning.minItems) return new GalleryAssessment(false, all.length, all, `only ${all.length} images on the page`);
  const container = _findContainer(all, tuning);
  // Without a container, images whose paths have fewer than two steps are judged as one group; any
  // longer path means the structure was known and refused.
  let c: GalleryItem[];
  if (container) c = container.items;
  else if (all.some((i) => i.path.length >= 2)) return new GalleryAssessment(false, all.length, all, 'no container outside the page furniture');
  else c = all;
  const d = c.length;
  if (d < tuning.minItems) return new GalleryAssessment(false, d, c, `largest container holds only ${d} images`);
  const e = c.filter((i) => i.anchor).length;
  if (d * tuning.linkedRatio > e) return new GalleryAssessment(false, d, c, `only ${e} of ${d} images are links`);
  const g = new Set(c.map((i) => i.src.href)).size;
  if (g < tuning.minItems) return new GalleryAssessment(false, d, c, `${g} distinct thumbnails`);
  const h = new Set(c.filter((i) => i.anchor).map((i) => i.anchor!.href)).size;
  // Measured against the linked images, not all: 10 links to 5 targets fail, as 10 * 0.6 = 6
  // exceeds 5.
  if (e * tuning.linkedRatio > h) return new GalleryAssessment(false, d, c, `${h} distinct link targets`);
  // Depths only add a note to the reason; they never reject a gallery.
  const depths = new Map<number, number>();
  for (const i of c) depths.set(i.path.length, (depths.get(i.path.length) ?? 0) + 1);
  const m = Math.max(...depths.values());
  const k = depths.size;
  const measured = c.filter((i) => i.width != null && i.height != null && Math.min(i.width, i.height) >= 24);
  const M = measured.length;
  // With fewer than three measured images the size tests are skipped, so a page that gives no
  // sizes can still pass.
  if (M >= 3) {
    const areas = measured.map((i) => i.width! * i.height!).sort((x, y) => x - y);
    const median = areas[Math.floor(M / 2)]!;
    // With a median area of 30000, areas from 12000 to 75000 count as alike; of 10 measured images
    // 7 must.
    const s = areas.filter((a) => a >= 0.4 * median && a <= 2.5 * median).length;
    if (M * tuning.shapeRatio > s) return new GalleryAssessment(false, d, c, `${s} of ${M} images share a shape`);
    const sides = measured.map((i) => Math.min(i.width!, i.height!)).sort((x, y) => x - y);
    if (sides[Math.floor(M / 2)]! < 40) return new GalleryAssessment(false, d, c, 'images are icon-sized');
  }
  let reason = `${d} thumbnails, ${e} linked`;
  if (d * tuning.shapeRatio > m) reason += `, at ${k} differing depths`;
  if (M < d) reason += `, ${M} measured`;
  return new GalleryAssessment(true, d, c, reason);
}

/**
 * Lower-cases the path too, so addresses differing only in case count as one page.
 */
export function _pageKey(url: URL): string {
  return withoutFragment(url).toLowerCase();
}

interface _PagerEntry {
  url: URL;
  number: number | null;
  current: boolean;
  order: number;
}

export function orderPagination(links: readonly PageLink[], page: URL, tuning: GalleryTuning = DEFAULT_TUNING): GalleryPagination {
  const entries = new Map<string, _PagerEntry>();
  for (const link of links) {
    if (!isFetchable(link.url)) continue;
    const key = _pageKey(link.url);
    const found = entries.get(key);
    if (found) {
      // A repeated link only fills gaps: the first known number stays, and a current mark is never
      // taken back.
      if (found.number === null) found.number = link.number;
      if (link.current) found.current = true;
      continue;
    }
    // Copied because clearing the fragment would otherwise change the caller's link.
    const url = new URL(link.url.href);
    url.hash = '';
    entries.set(key, { url, number: link.number, current: link.current, order: entries.size });
  }
  if (entries.size === 0) return GalleryPagination.empty;
  // Numbered pages ascend, then unnumbered ones follow as first seen: 3, none, 1 becomes 1, 3,
  // none.
  const sorted = [...entries.values()].sort((a, b) => {
    if (a.number !== null && b.number !== null && a.number !== b.number) return a.number - b.number;
    if (a.number !== null && b.number === null) return -1;
    if (a.number === null && b.number !== null) return 1;
    return a.order - b.order;
  });
  const kept = sorted.slice(0, tuning.maxPages);
  const pageKey = _pageKey(page);
  // Searched after the cut, so the index fits the returned pages. A matching address outranks a
  // link marked current.
  let current = kept.findIndex((e) => _pageKey(e.url) === pageKey);
  if (current < 0) current = kept.findIndex((e) => e.current);
  return new GalleryPagination(
    kept.map((e) => e.url),
    current < 0 ? null : current,
  );
}
