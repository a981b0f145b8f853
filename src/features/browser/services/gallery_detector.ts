/**
 * The gallery detector: originals of thumbnails, gallery assessment and pagination behind one
 * stateless facade. Everyone uses `GalleryDetector.standard`.
 */
import { assessGallery, DEFAULT_TUNING, orderPagination, type GalleryAssessment, type GalleryPagination, type GalleryTuning } from './gallery_assessment.js';
import type { GalleryItem, PageLink } from './gallery_item.js';
import { largestFromSrcset, resolveGalleryItem, tokenSwapCandidates, verifyUpgrades, type ResolvedGalleryItem, type UrlProbe } from './gallery_originals.js';

/**
 * An instance holds only its tuning, which `assess` and `orderPagination` read. The other methods
 * pass straight through to the functions of gallery_originals, so their answers don't depend on
 * the instance.
 */
export class GalleryDetector {
  static readonly standard = new GalleryDetector();

  constructor(readonly tuning: GalleryTuning = DEFAULT_TUNING) {}

  resolve(item: GalleryItem, page: URL): ResolvedGalleryItem {
    return resolveGalleryItem(item, page);
  }

  /**
   * One result per item, in the same order. Nothing is requested here, so guessed originals come
   * back with `verified` null until `verifyUpgrades` probes them.
   */
  resolveAll(items: readonly GalleryItem[], page: URL): ResolvedGalleryItem[] {
    return items.map((i) => resolveGalleryItem(i, page));
  }

  /**
   * `budget` counts probe calls over the whole list, not items: with 40, twenty items that each
   * need two probes use it up, and later items come back unprobed.
   */
  verifyUpgrades(items: readonly ResolvedGalleryItem[], probe: UrlProbe, budget: number, options: { probeDelay?: number; sleep?: (ms: number) => Promise<void> } = {}): Promise<ResolvedGalleryItem[]> {
    return verifyUpgrades(items, probe, budget, options);
  }

  tokenSwapCandidates(thumbnail: URL): readonly URL[] {
    return tokenSwapCandidates(thumbnail);
  }

  largestFromSrcset(srcset: string | null | undefined, base: URL | null): URL | null {
    return largestFromSrcset(srcset, base);
  }

  assess(items: readonly GalleryItem[]): GalleryAssessment {
    return assessGallery(items, this.tuning);
  }

  orderPagination(links: readonly PageLink[], page: URL): GalleryPagination {
    return orderPagination(links, page, this.tuning);
  }
}
