/**
 * The two loops that visit further pages for the user, one page at a time with a pause between
 * pages: the harvest of an overview's galleries, and the collection of every page of one gallery.
 * Neither fetches anything itself: the caller's operations carry cookies, referrer and budgets.
 */
import { cutName } from '../../../core/text/graphemes.js';
import { cleanPageName } from '../../../core/text/invisible.js';
import { GalleryDetector } from './gallery_detector.js';
import { pathSegments } from './gallery_item.js';
import type { ResolvedGalleryItem, UrlProbe } from './gallery_originals.js';
import { scanHtml } from './html_page_reader.js';
import { _wait } from './http_download.js';
import { dedupeAndSort, MediaCandidate, MediaKind, MediaOrigin } from './media_candidate.js';

/**
 * Freezes the very array it is given, not a copy, so whoever passed `items` in can't add to it
 * afterwards.
 */
export class HarvestedGallery {
  constructor(
    readonly page: URL,
    readonly title: string,
    readonly items: readonly MediaCandidate[],
  ) {
    Object.freeze(this.items);
    Object.freeze(this);
  }
}

export interface HarvestResult {
  readonly galleries: readonly HarvestedGallery[];
}

export interface HarvestPage {
  items: readonly MediaCandidate[];
  title: string | null;
}

/**
 * `page` counts from 1, and `gathered` is the number of items so far, not of galleries.
 */
export type HarvestProgress = (page: number, pages: number, gathered: number) => void;
export type Sleep = (ms: number, signal?: AbortSignal | null) => Promise<void>;

export const HARVEST_MAX_PAGES = 12;
export const PAGE_PAUSE_MS = 400;

/** One candidate per resolved item: its original when one was found, else the thumbnail. */
export function candidatesFromResolved(items: readonly ResolvedGalleryItem[], label: (item: ResolvedGalleryItem) => string | null): MediaCandidate[] {
  // `upgraded` is taken whatever `verified` says, so a guess that was never probed, for example
  // because the budget ran out, becomes the candidate's address too.
  return items.map((i) => new MediaCandidate(i.upgraded ?? i.thumbnail, MediaKind.image, { origin: MediaOrigin.dom, label: label(i) }));
}

export function galleryTitleFor(page: URL, title: string | null | undefined): string {
  // Page titles become album and batch names: cleaned like file names, cut between characters.
  let text = cleanPageName(title ?? '');
  // Each separator cuts at its last occurrence, if at least 9 characters stay in front. "Summer in
  // Rome - Photos | Site" loses " | Site" and then " - Photos", while "Cats - Site" stays whole.
  for (const sep of [' | ', ' - ', ' – ', ' — ']) {
    const at = text.lastIndexOf(sep);
    if (at >= 9) text = text.slice(0, at).trim();
  }
  text = cutName(text, 60, 57);
  if (text !== '') return text;
  // Without a usable title the last non-empty path segment serves: "/albums/summer-trip_2.html"
  // gives "summer trip 2". A bare number says too little alone, so "/g/1234" gives the host
  // followed by 1234.
  const segments = pathSegments(page).filter((s) => s !== '');
  if (segments.length === 0) return page.host;
  const name = cleanPageName(segments[segments.length - 1]!)
    .replace(/\.[a-z0-9]{1,5}$/i, '')
    .replace(/[-_+]+/g, ' ')
    .trim();
  if (name === '') return page.host;
  return /^[+-]?\d+$/.test(name) ? `${page.host} ${name}` : name;
}

/**
 * The second gallery called "Trip" becomes "Trip (2)", the third "Trip (3)". Instances are frozen,
 * so a renamed gallery is a new object sharing the same items.
 */
export function _dedupeTitles(galleries: readonly HarvestedGallery[]): HarvestedGallery[] {
  const counts = new Map<string, number>();
  return galleries.map((g) => {
    const k = (counts.get(g.title) ?? 0) + 1;
    counts.set(g.title, k);
    return k === 1 ? g : new HarvestedGallery(g.page, `${g.title} (${k})`, g.items);
  });
}

/**
 * `fetch` should answer null for a page it can't read. An exception from it leaves this function,
 * and the galleries found so far are not returned.
 */
export async function harvestGalleries(
  fetch: (page: URL) => Promise<HarvestPage | null>,
  pages: readonly URL[],
  progress: HarvestProgress,
  options: { sleep?: Sleep; signal?: AbortSignal | null } = {},
): Promise<HarvestResult> {
  const sleep = options.sleep ?? _wait;
  const list = pages.slice(0, HARVEST_MAX_PAGES);
  const n = list.length;
  let total = 0;
  const found: HarvestedGallery[] = [];
  for (let i = 0; i < n; i++) {
    // A stopped harvest keeps the galleries it has.
    if (options.signal?.aborted) break;
    if (i > 0) {
      try {
        await sleep(PAGE_PAUSE_MS, options.signal);
      } catch (e) {
        // An abort during the pause makes the sleep reject. That is a normal stop and keeps the
        // result, while any other error goes to the caller.
        if (options.signal?.aborted) break;
        throw e;
      }
    }
    // Reported before the fetch, so the total covers the earlier pages only.
    progress(i + 1, n, total);
    const result = await fetch(list[i]!);
    if (!result || result.items.length === 0) continue;
    found.push(new HarvestedGallery(list[i]!, galleryTitleFor(list[i]!, result.title), result.items));
    total += result.items.length;
  }
  // Runs after an early stop as well, so the last report is always n of n. An empty page list
  // reports 0 of 0.
  progress(n, n, total);
  return { galleries: _dedupeTitles(found) };
}

export interface MultiPageResult {
  readonly candidates: readonly MediaCandidate[];
}

export interface CollectOperations {
  fetch: (page: URL) => Promise<string | null>;
  stop: () => boolean;
  label: (item: ResolvedGalleryItem) => string | null;
  progress: HarvestProgress;
  pages: readonly URL[];
  probe: UrlProbe;
}

export class MultiPageCollector {
  static readonly standard = new MultiPageCollector();

  constructor(
    readonly maxPages = 20,
    readonly maxCandidates = 1000,
    readonly probesPerPage = 40,
    readonly pauseMs = PAGE_PAUSE_MS,
    readonly detector: GalleryDetector = GalleryDetector.standard,
    private readonly sleep: Sleep = _wait,
  ) {}

  withSleep(sleep: Sleep): MultiPageCollector {
    return new MultiPageCollector(this.maxPages, this.maxCandidates, this.probesPerPage, this.pauseMs, this.detector, sleep);
  }

  /**
   * `stop` is polled between pages only. A page already being fetched or probed is finished, and
   * its candidates are kept.
   */
  async collect(ops: CollectOperations): Promise<MultiPageResult> {
    const list = ops.pages.slice(0, this.maxPages);
    const n = list.length;
    let gathered: MediaCandidate[] = [];
    for (let i = 0; i < n; i++) {
      if (ops.stop()) break;
      if (i > 0) {
        await this.sleep(this.pauseMs);
        // Asked again because the user may stop during the pause, which gets no signal here and
        // runs to its end.
        if (ops.stop()) break;
      }
      ops.progress(i + 1, n, gathered.length);
      let html: string | null = null;
      try {
        html = await ops.fetch(list[i]!);
      } catch {
        // A failed page counts as an empty one, so the pages after it are still visited.
        html = null;
      }
      // Each page is merged with everything gathered before it, so the limit below is compared
      // with the merged list and not with a raw sum.
      if (html != null && html.trim() !== '') gathered = dedupeAndSort([...gathered, ...(await this._harvest(html, ops.label, list[i]!, ops.probe))]);
      ops.progress(i + 1, n, gathered.length);
      // The limit is checked after a whole page: if 950 candidates grow to 1030, the first 1000 in
      // merged order are returned and no further page is fetched.
      if (gathered.length >= this.maxCandidates) return { candidates: gathered.slice(0, this.maxCandidates) };
    }
    return { candidates: gathered };
  }

  async _harvest(html: string, label: (item: ResolvedGalleryItem) => string | null, page: URL, probe: UrlProbe): Promise<MediaCandidate[]> {
    const scan = scanHtml(html, page);
    // In a detected gallery only the assessed items count. Otherwise all gallery items are
    // resolved and the scan's own candidates are added below, so a page without a clear gallery
    // still contributes.
    const detected = scan.assessment.detected;
    const resolved = this.detector.resolveAll(detected ? scan.assessment.items : scan.galleryItems, page);
    // The probe budget starts afresh on each page: with the defaults, 20 pages of 40 probes make
    // at most 800.
    const verified = await this.detector.verifyUpgrades(resolved, probe, this.probesPerPage);
    const out = candidatesFromResolved(verified, label);
    if (!detected) out.push(...scan.candidates);
    return out;
  }
}
