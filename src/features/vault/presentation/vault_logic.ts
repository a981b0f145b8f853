/** The vault screens' rules that need no view: grid sizes, the one-filter rule, windows, gestures. */

export enum VaultSection {
  library = 'library',
  collections = 'collections',
  search = 'search',
}

export enum VaultSort {
  newestFirst = 'newestFirst',
  oldestFirst = 'oldestFirst',
  largestFirst = 'largestFirst',
}

/** Halves away from zero, as the grid rules want (Math.round rounds -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Columns for the requested count on a given width: about the tile size n columns have at 420 px. */
export function gridColumnsFor(requested: number, width: number): number {
  if (requested < 1) return 1;
  if (!Number.isFinite(width) || width <= 420) return requested;
  const t = (420 - 2 * (requested - 1)) / requested;
  if (!(t > 0)) return requested;
  const c = roundHalfAway((width + 2) / (t + 2));
  return Math.min(12, Math.max(requested, c));
}

export function tileWidthFor(width: number, columns: number): number {
  return (width - 2 * (columns - 1)) / columns;
}

/** The library's view: at most one of kind, tag, favourites, people or collection is on. */
export interface LibraryView {
  kind: 'image' | 'video' | null;
  tagId: number | null;
  collection: { id: number; name: string | null; isLocked: boolean } | null;
  favoritesOnly: boolean;
  peopleOnly: boolean;
}

export const wholeVault: LibraryView = Object.freeze({
  kind: null,
  tagId: null,
  collection: null,
  favoritesOnly: false,
  peopleOnly: false,
});

export type ViewChange =
  | { type: 'filter'; kind: 'image' | 'video' | null; tagId: number | null }
  | { type: 'favorites' }
  | { type: 'people' }
  | { type: 'openCollection'; id: number; name: string | null; isLocked: boolean }
  | { type: 'leaveCollection' };

export function changeView(view: LibraryView, change: ViewChange): LibraryView {
  switch (change.type) {
    case 'filter':
      return { ...wholeVault, kind: change.kind, tagId: change.tagId };
    case 'favorites':
      return { ...wholeVault, favoritesOnly: true };
    case 'people':
      // Turning people off keeps nothing else: the whole vault shows.
      return view.peopleOnly ? { ...view, peopleOnly: false } : { ...wholeVault, peopleOnly: true };
    case 'openCollection':
      return { ...wholeVault, collection: { id: change.id, name: change.name, isLocked: change.isLocked } };
    case 'leaveCollection':
      return { ...view, collection: null };
  }
}

/** Entering collections or search returns the library to the whole vault; the library keeps it. */
export function viewForSection(view: LibraryView, section: VaultSection): LibraryView {
  return section === VaultSection.library ? view : wholeVault;
}

/** The watched query of a view (people and search are asked differently). */
export function mediaQueryOf(view: LibraryView, sort: VaultSort) {
  return {
    kind: view.kind,
    tagId: view.tagId,
    collectionId: view.collection?.id ?? null,
    favoritesOnly: view.favoritesOnly,
    sort,
  };
}

/** The items a built tile i asks to prefetch: positions i + 1 up to min(length, i + 25). */
export function prefetchRangeFor(i: number, length: number): [number, number] | null {
  if (i + 1 >= length) return null;
  return [i + 1, Math.min(length, i + 25)];
}

/** The ids to prefetch for built tiles first..last (inclusive), those not built themselves. */
export function prefetchIdsFor<T extends { id: string }>(items: readonly T[], first: number, last: number): string[] {
  if (last < first) return [];
  const range = prefetchRangeFor(last, items.length);
  if (!range) return [];
  return items.slice(range[0], range[1]).map((x) => x.id);
}

/**
 * The rows of a virtual grid worth building: the visible ones plus `extent` (in pixels) beyond
 * the viewport on each side. Top is the viewport's top in grid coordinates (may be negative).
 */
export function visibleRows(
  top: number,
  viewportHeight: number,
  rowHeight: number,
  rowCount: number,
  extent: number,
): { first: number; last: number } {
  if (rowCount <= 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor((top - extent) / rowHeight));
  const last = Math.min(rowCount - 1, Math.floor((top + viewportHeight + extent) / rowHeight));
  return { first, last: Math.max(first - 1, last) };
}

/** Columns after a pinch: the start count over the scale, whole, kept within 2..5. */
export function pinchColumns(startColumns: number, scale: number): number {
  if (!(scale > 0)) return startColumns;
  return Math.min(5, Math.max(2, roundHalfAway(startColumns / scale)));
}

/**
 * Hands out request numbers and tells whether an answer is still the latest one asked; an
 * answer for an older request (a reused tile, a newer query) is dropped.
 */
export class StaleGuard {
  private current = 0;

  next(): number {
    return ++this.current;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this.current;
  }

  /** No answer given out so far is current any more. */
  invalidate(): void {
    this.current++;
  }
}

/** Whether a released vertical drag closes the viewer (both bounds strict). */
export function dragCloses(offset: number, velocity: number, screenHeight: number): boolean {
  return Math.abs(offset) > 0.18 * screenHeight || Math.abs(velocity) > 700;
}

export function dismissProgress(offset: number, screenHeight: number): number {
  if (!(screenHeight > 0)) return 0;
  return Math.min(1, Math.max(0, Math.abs(offset) / (0.5 * screenHeight)));
}

/** Zoomed means a scale above 1.01. */
export function isZoomed(scale: number): boolean {
  return scale > 1.01;
}

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

export const identityTransform: ZoomTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The 2.5-fold zoom about a tapped point p of a page of size W x H: the content point under p
 * stays there unless that would uncover an edge of the page.
 */
export function zoomedTransform(p: { x: number; y: number }, current: ZoomTransform, width: number, height: number): ZoomTransform {
  const s = 2.5;
  const q = { x: (p.x - current.x) / current.scale, y: (p.y - current.y) / current.scale };
  return {
    scale: s,
    x: clamp(p.x - s * q.x, width - s * width, 0),
    y: clamp(p.y - s * q.y, height - s * height, 0),
  };
}

/** A zoom about a focal point (wheel or pinch), the scale kept within 0.8..6. */
export function zoomAbout(current: ZoomTransform, factor: number, focal: { x: number; y: number }): ZoomTransform {
  const scale = clamp(current.scale * factor, 0.8, 6);
  const k = scale / current.scale;
  return { scale, x: focal.x - k * (focal.x - current.x), y: focal.y - k * (focal.y - current.y) };
}

/** The decode box of an image page: the screen's pixels, 2.5 times that once zoomed. */
export function decodeBox(width: number, height: number, ratio: number, zoomedOnce: boolean): { width: number; height: number } {
  const f = zoomedOnce ? 2.5 : 1;
  return { width: Math.round(width * ratio * f), height: Math.round(height * ratio * f) };
}

/** The largest size of a w x h picture that fits inside the box, proportions kept, never enlarged. */
export function fitInside(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 0, height: 0 };
  const k = Math.min(1, boxWidth / width, boxHeight / height);
  if (!(k > 0)) return { width: 1, height: 1 };
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/** The drag offset of the viewer's spring-back (220 ms, ease-out cubic) elapsed ms after release. */
export function springBackOffset(from: number, elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / 220));
  return from * Math.pow(1 - t, 3);
}

/** A tile's decode width: its width in physical pixels, 1 to 320. */
export function tileDecodeWidth(tileWidth: number, ratio: number): number {
  return Math.min(320, Math.max(1, Math.round(tileWidth * ratio)));
}

/** The picker sheet's thumbnail size: a quarter of the grid in physical pixels, 96 to 320. */
export function assetThumbnailSize(gridWidth: number, ratio: number): number {
  return Math.min(320, Math.max(96, Math.round(((gridWidth - 6) / 4) * ratio)));
}

/** The next slideshow page: the last is followed by the first. */
export function nextSlide(index: number, count: number): number {
  return count <= 0 ? 0 : (index + 1) % count;
}

/**
 * Picture types Chromium's codec cannot read, and SVG, which could carry script: the core
 * decodes them for the viewer into plain pixels.
 */
const _coreDecodedPictures = new Set(['image/svg+xml', 'image/tiff', 'image/tif', 'image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence']);

export function pictureDecodedByCore(mimeType: string): boolean {
  return _coreDecodedPictures.has(mimeType.trim().toLowerCase());
}

/** The media error codes of the window's player. */
export const MEDIA_ERR_DECODE = 3;
export const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

/**
 * Whether a player failure means the window has no player for the format (the unplayable
 * notice) rather than a failed playback: the source was refused as unsupported, or it could not
 * be decoded although the player never claimed the type.
 */
export function unplayableByPlayer(errorCode: number, canPlayType: string): boolean {
  if (errorCode === MEDIA_ERR_SRC_NOT_SUPPORTED) return true;
  return errorCode === MEDIA_ERR_DECODE && canPlayType === '';
}
