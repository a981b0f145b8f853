/*
 * Pins the calculations behind the vault screens: grid columns, the active filter, prefetching,
 * visible rows, zoom, decode sizes and the viewer's drag and slides. Nearly everything here is a
 * function from plain values to a result, so the tables need no view. `changeView` produces the
 * view that `mediaQueryOf` turns into a query. `StaleGuard` is the exception that keeps state
 * between calls, and its test depends on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  StaleGuard,
  VaultSection,
  VaultSort,
  assetThumbnailSize,
  changeView,
  decodeBox,
  dismissProgress,
  dragCloses,
  fitInside,
  gridColumnsFor,
  identityTransform,
  isZoomed,
  mediaQueryOf,
  nextSlide,
  pinchColumns,
  prefetchIdsFor,
  prefetchRangeFor,
  springBackOffset,
  tileDecodeWidth,
  viewForSection,
  visibleRows,
  wholeVault,
  zoomAbout,
  zoomedTransform,
  type LibraryView,
} from '../../../../src/features/vault/presentation/vault_logic.js';

describe('gridColumnsFor', () => {
  // The results match the setting times the width over 420, rounded and kept within 1 to 12: 3 at
  // 800 gives 5.7, so 6, and 3 at 2560 gives 18.3, held at 12. An infinite or NaN width returns
  // the setting unchanged.
  it.each([
    [0, 800, 1],
    [3, 360, 3],
    [3, 420, 3],
    [3, 421, 3],
    [3, 600, 4],
    [3, 800, 6],
    [3, 1280, 9],
    [2, 800, 4],
    [4, 1280, 12],
    [5, 1024, 12],
    [3, 2560, 12],
    [3, Infinity, 3],
    [3, NaN, 3],
  ])('(%d, %d) gives %d', (n, w, expected) => {
    expect(gridColumnsFor(n, w)).toBe(expected);
  });
});

describe('the one-filter rule', () => {
  const tagged: LibraryView = { ...wholeVault, tagId: 7 };
  // People is a toggle, while choosing favourites again leaves them on. Every start has a filter
  // set, so a change that merely added its own would fail.
  it.each<[string, LibraryView, Parameters<typeof changeView>[1], LibraryView]>([
    ['a kind clears favourites', { ...wholeVault, favoritesOnly: true }, { type: 'filter', kind: 'image', tagId: null }, { ...wholeVault, kind: 'image' }],
    ['"All" clears everything', { ...wholeVault, kind: 'video' }, { type: 'filter', kind: null, tagId: null }, wholeVault],
    ['favourites twice stay on', { ...wholeVault, favoritesOnly: true }, { type: 'favorites' }, { ...wholeVault, favoritesOnly: true }],
    ['favourites clear a tag', tagged, { type: 'favorites' }, { ...wholeVault, favoritesOnly: true }],
    ['people on clears a tag', tagged, { type: 'people' }, { ...wholeVault, peopleOnly: true }],
    ['people off shows the whole vault', { ...wholeVault, peopleOnly: true }, { type: 'people' }, wholeVault],
    [
      'opening a collection clears a kind',
      { ...wholeVault, kind: 'image' },
      { type: 'openCollection', id: 3, name: 'Trips', isLocked: false },
      { ...wholeVault, collection: { id: 3, name: 'Trips', isLocked: false } },
    ],
    ['leaving a collection', { ...wholeVault, collection: { id: 3, name: 'x', isLocked: true } }, { type: 'leaveCollection' }, wholeVault],
  ])('%s', (_name, from, change, to) => {
    const next = changeView(from, change);
    expect(next).toEqual(to);
    // Counts the active filters independently of the expected view, so a wrong expectation that
    // combined two would fail as well.
    const on = [next.kind !== null, next.tagId !== null, next.favoritesOnly, next.peopleOnly, next.collection !== null].filter(Boolean);
    expect(on.length).toBeLessThanOrEqual(1);
  });

  it('leaves the library view as it is for the library and clears it for the other sections', () => {
    // `toBe` asks for the very same object, not an equal copy.
    expect(viewForSection(tagged, VaultSection.library)).toBe(tagged);
    expect(viewForSection(tagged, VaultSection.search)).toEqual(wholeVault);
    expect(viewForSection(tagged, VaultSection.collections)).toEqual(wholeVault);
  });

  it('asks the query of the view in the chosen sort', () => {
    // The collection enters the query by its id alone; its name and lock state stay out.
    expect(mediaQueryOf({ ...wholeVault, collection: { id: 4, name: null, isLocked: false } }, VaultSort.largestFirst)).toEqual({
      kind: null,
      tagId: null,
      collectionId: 4,
      favoritesOnly: false,
      sort: VaultSort.largestFirst,
    });
  });
});

describe('prefetching', () => {
  // The start is included and the end is not: tile 0 gives [1, 25], the 24 tiles from 1 to 24.
  // Near the end the range is cut at the length, and after the last tile it is null.
  it.each([
    [0, 100, [1, 25]],
    [90, 100, [91, 100]],
    [98, 100, [99, 100]],
    [99, 100, null],
  ])('tile %d of %d prefetches %j', (i, length, expected) => {
    expect(prefetchRangeFor(i, length)).toEqual(expected);
  });

  it('prefetches the 24 items after the last built tile', () => {
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}` }));
    expect(prefetchIdsFor(items, 0, 11)).toEqual(items.slice(12, 36).map((x) => x.id));
    expect(prefetchIdsFor(items, 40, 59)).toEqual([]);
    // A last index below the first means no tile was built, so nothing is fetched.
    expect(prefetchIdsFor(items, 5, 4)).toEqual([]);
  });

  it('builds the visible rows and the extent around them only', () => {
    // With rows of 160 px, 800 px of view and 1200 px of extent reach 2000 px, or 12.5 rows, so
    // row 12 is the last. At offset 16,000 the span runs from 14,800 to 18,000, rows 92 to 112.
    expect(visibleRows(0, 800, 160, 700, 1200)).toEqual({ first: 0, last: 12 });
    expect(visibleRows(16_000, 800, 160, 700, 1200)).toEqual({ first: 92, last: 112 });
    expect(visibleRows(111_200, 800, 160, 700, 0)).toEqual({ first: 695, last: 699 });
    // With no rows, last lies below first, so a loop from first to last does not run.
    expect(visibleRows(0, 800, 160, 0, 1200)).toEqual({ first: 0, last: -1 });
  });
});

describe('pinch and zoom', () => {
  // The start is divided by the scale, rounded with halves going up, and kept within 2 to 5: 3 at
  // 1.2 is 2.5, so 3, and 3 at 0.5 is 6, held at 5.
  it.each([
    [3, 1, 3],
    [3, 2, 2],
    [3, 0.5, 5],
    [2, 2, 2],
    [5, 0.2, 5],
    [3, 3 / 3.5, 4],
    [3, 1.2, 3],
  ])('%d columns at scale %d give %d', (start, scale, expected) => {
    expect(pinchColumns(start, scale)).toBe(expected);
  });

  it('counts a scale of exactly 1.01 as not zoomed', () => {
    expect(isZoomed(1.01)).toBe(false);
    expect(isZoomed(1.0101)).toBe(true);
  });

  it('zooms a double tap near the bottom-right corner with that corner kept at the page corner', () => {
    // The tapped point must stay put under the scaling, so the offset is the point minus 2.5 times
    // itself: 400 becomes -600 here, and 200 becomes -300 for the centre.
    const t = zoomedTransform({ x: 400, y: 800 }, identityTransform, 400, 800);
    expect(t).toEqual({ scale: 2.5, x: 400 - 2.5 * 400, y: 800 - 2.5 * 800 });
    const centre = zoomedTransform({ x: 200, y: 400 }, identityTransform, 400, 800);
    expect(centre).toEqual({ scale: 2.5, x: -300, y: -600 });
  });

  it('keeps wheel zoom within 0.8 to 6 about its focal point', () => {
    // The offset has to use the limited scale of 6, not the requested 100; otherwise the focal
    // point would slide away.
    const big = zoomAbout(identityTransform, 100, { x: 100, y: 100 });
    expect(big.scale).toBe(6);
    expect(big.x).toBe(100 - 6 * 100);
    expect(zoomAbout(identityTransform, 0.01, { x: 0, y: 0 }).scale).toBe(0.8);
  });

  it('sizes decodes to the screen, 2.5-fold once zoomed, and tiles to at most 320 pixels', () => {
    // The box is multiplied by the pixel ratio, 400 by 2, and by 2.5 more when zoomed. Tiles work
    // alike: 100 at 2.75 is 275, while 400 is cut to 320 and a fraction is raised to 1.
    expect(decodeBox(400, 800, 2, false)).toEqual({ width: 800, height: 1600 });
    expect(decodeBox(400, 800, 2, true)).toEqual({ width: 2000, height: 4000 });
    expect(tileDecodeWidth(100, 2.75)).toBe(275);
    expect(tileDecodeWidth(100, 4)).toBe(320);
    expect(tileDecodeWidth(0.1, 1)).toBe(1);
    expect(assetThumbnailSize(406, 1)).toBe(100);
    expect(assetThumbnailSize(100, 1)).toBe(96);
    expect(assetThumbnailSize(2000, 3)).toBe(320);
  });

  // The smaller of the two side ratios decides, and it never exceeds 1: 800/4000 is 0.2, so 4000
  // by 3000 becomes 800 by 600. The sliver's height of 0.01 is raised to 1, but a picture without
  // size stays at 0.
  it.each([
    ['a big landscape picture on a tall box', [4000, 3000], [800, 1600], { width: 800, height: 600 }],
    ['a big portrait picture on a wide box', [3000, 4000], [1600, 800], { width: 600, height: 800 }],
    ['a picture already smaller than the box (never enlarged)', [640, 480], [2000, 4000], { width: 640, height: 480 }],
    ['a sliver that would round to nothing', [10000, 1], [100, 100], { width: 100, height: 1 }],
    ['a picture without size', [0, 0], [100, 100], { width: 0, height: 0 }],
  ])('decodes %s to fit inside the box', (_name, [w, h], [bw, bh], expected) => {
    expect(fitInside(w!, h!, bw!, bh!)).toEqual(expected);
  });
});

describe('the viewer', () => {
  it('closes only past 0.18 of the height or 700 px/s, in either direction', () => {
    // Both limits are exclusive: exactly 180 px at 700 px/s does not close. Distance and speed
    // each suffice alone, and their sign does not matter.
    expect(dragCloses(0.18 * 1000, 700, 1000)).toBe(false);
    expect(dragCloses(0.18 * 1000 + 1, 0, 1000)).toBe(true);
    expect(dragCloses(-181, 0, 1000)).toBe(true);
    expect(dragCloses(10, -701, 1000)).toBe(true);
    // Progress is complete at half the height: 250 of 500 is 0.5, and longer drags are held at 1.
    expect(dismissProgress(250, 1000)).toBe(0.5);
    expect(dismissProgress(-2000, 1000)).toBe(1);
  });

  it('springs back over 220 ms easing out, from wherever the drag was left', () => {
    expect(springBackOffset(200, 0)).toBe(200);
    // Halfway through the 220 ms an eighth of the offset is left, 0.5 cubed, so -200 has become
    // -25.
    expect(springBackOffset(-200, 110)).toBeCloseTo(-25);
    expect(springBackOffset(200, 220)).toBe(0);
    expect(springBackOffset(200, 1000)).toBe(0);
    // Ease-out: most of the way is covered early.
    expect(springBackOffset(100, 55)).toBeLessThan(50);
  });

  it('follows the last slide with the first', () => {
    // The slide after index 2 of 3 wraps to 0, and a lone slide follows itself.
    expect(nextSlide(2, 3)).toBe(0);
    expect(nextSlide(0, 1)).toBe(0);
    expect(nextSlide(1, 3)).toBe(2);
  });
});

describe('StaleGuard', () => {
  it('drops an answer once a newer request or an invalidation came', () => {
    const g = new StaleGuard();
    // A caller takes a token before its request and checks it when the answer arrives. Taking the
    // second token makes the first stale at once, and `invalidate` does the same to the second
    // without a new request.
    const first = g.next();
    const second = g.next();
    expect(g.isCurrent(first)).toBe(false);
    expect(g.isCurrent(second)).toBe(true);
    g.invalidate();
    expect(g.isCurrent(second)).toBe(false);
  });
});
