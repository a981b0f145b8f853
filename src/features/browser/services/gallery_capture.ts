/**
 * Galleries for the user: the offer of a gallery's further pages and their collection, the
 * overview harvest into one vault collection per gallery through the download queue, and the
 * gallery items of a fetched gallery page (originals checked, photo pages visited). The page on
 * screen comes in as its URL and fetched HTML; every further request goes through one run's
 * `GalleryWebAccess`, so budgets hold and a stop aborts what is in flight.
 */
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import type { VaultRepository } from '../../vault/services/vault_repository.js';
import type { Collection } from '../../../core/database/index.js';
import { mediaCandidateTitle } from './capture_views.js';
import type { DownloadQueue, DownloadRequest } from './download_queue.js';
import { GalleryDetector } from './gallery_detector.js';
import { looksLikeFurnitureUrl, declaredTooSmall } from './gallery_furniture.js';
import { galleryTitleFor, HARVEST_MAX_PAGES, harvestGalleries, MultiPageCollector, type HarvestResult, type HarvestedGallery, type Sleep } from './gallery_harvest.js';
import { htmlTitle } from './gallery_html.js';
import { urlOrNull, withoutFragment } from './gallery_item.js';
import type { GalleryPagination } from './gallery_assessment.js';
import { orderPagination } from './gallery_assessment.js';
import { UpgradeConfidence, type ResolvedGalleryItem } from './gallery_originals.js';
import { assessGalleryRole, GalleryPageRole } from './gallery_page_role.js';
import { GalleryWebAccess, type GalleryWebSettings } from './gallery_web_access.js';
import { pagerLinksFromHtml, scanHtml, type HtmlPageScan } from './html_page_reader.js';
import { _wait, type HttpDownloadEngine } from './http_download.js';
import { dedupeAndSort, MediaCandidate, MediaKind, MediaOrigin } from './media_candidate.js';
import { fullImageOnPhotoPage } from './photo_page_resolver.js';

export interface GalleryPageScan {
  readonly page: URL;
  readonly scan: HtmlPageScan;
  readonly pagination: GalleryPagination;
  /** The gallery pages an overview links to (role linkGrid), else null. */
  readonly overviewPages: readonly URL[] | null;
}

export interface GalleryOffer {
  /** Further pages that can be collected (can be 0). */
  readonly pages: number;
}

export interface GalleryCollectionRequest {
  onProgress: (page: number, pages: number, found: number) => void;
  isCancelled: () => boolean;
  /** Aborts the collection's requests at once. */
  signal?: AbortSignal | null;
}

export interface HarvestProgressValue {
  readonly done: number;
  readonly all: number;
}

export const COLLECT_PAGES = 20;
export const COLLECT_PROBES_PER_PAGE = 40;
export const HARVEST_PROBES_PER_PAGE = 250;
export const HARVEST_PHOTO_PAGES_PER_PAGE = 150;
const _photoExtensions = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'avif', 'bmp']);

export interface GalleryCaptureDeps {
  engine: HttpDownloadEngine;
  vault: () => VaultRepository | null;
  queue: DownloadQueue;
  labels: () => AppLocalizations;
  settings?: GalleryWebSettings;
  sleep?: Sleep;
}

export function galleryRowLabel(item: ResolvedGalleryItem, l10n: AppLocalizations): string | null {
  if (!item.upgraded) {
    if (item.rule.name === 'none' && item.verified === null) return null;
    return l10n.mediaGrabberThumbnailOnly;
  }
  if (item.confidence !== UpgradeConfidence.probable || item.verified === true) return l10n.mediaGrabberOriginalFound;
  return l10n.mediaGrabberOriginalGuess;
}

function _isImageFile(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot >= 0 && _photoExtensions.has(last.slice(dot + 1));
}

function _firstValue<T>(source: { subscribe(o: { next(v: T): void; error?(e: unknown): void }): () => void }): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    stop = source.subscribe({
      next(v) {
        if (done) return;
        done = true;
        resolve(v);
        queueMicrotask(() => stop?.());
      },
      error(e) {
        if (!done) reject(e);
      },
    });
    if (done) stop();
  });
}

export class GalleryCapture {
  private _lastScan: GalleryPageScan | null = null;
  private _harvest: HarvestProgressValue | null = null;
  private _harvestAccess: GalleryWebAccess | null = null;
  private readonly _listeners = new Set<() => void>();
  /** Collections the harvests made, per vault and by gallery page: a second harvest fills them again. */
  private readonly _harvested = new WeakMap<VaultRepository, Map<string, number>>();
  /** The gallery page of each queued URL: the referrer of its download. */
  private readonly _pageOf = new Map<string, URL>();
  /** The vault (its media folder) whose collection each queued request files into. */
  private readonly _vaultOf = new WeakMap<DownloadRequest, string>();
  private readonly sleep: Sleep;
  private readonly detector = GalleryDetector.standard;
  /** The accesses of the last runs, for the record of what they requested. */
  lastCollectionAccess: GalleryWebAccess | null = null;
  lastHarvestAccess: GalleryWebAccess | null = null;

  constructor(private readonly deps: GalleryCaptureDeps) {
    this.sleep = deps.sleep ?? _wait;
  }

  get queue(): DownloadQueue {
    return this.deps.queue;
  }

  get lastScan(): GalleryPageScan | null {
    return this._lastScan;
  }

  get harvestProgress(): HarvestProgressValue | null {
    return this._harvest;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch {
        /* a listener's failure is its own */
      }
    }
  }

  /** The vault a queued request was made for: its collection id means nothing in another. */
  vaultOf(request: DownloadRequest): string | null {
    return this._vaultOf.get(request) ?? null;
  }

  /** The referrer of a queued download: the gallery page it came from. */
  pageOf(url: URL): URL | null {
    return this._pageOf.get(withoutFragment(url)) ?? null;
  }

  private _settings: GalleryWebSettings | null = null;

  /** The browser's cookies and user agent for the next runs (the web engine hands them over). */
  useWebSettings(settings: GalleryWebSettings): void {
    this._settings = settings;
  }

  newAccess(budgets: { pages: number; probes: number }): GalleryWebAccess {
    return new GalleryWebAccess(this.deps.engine, { ...(this.deps.settings ?? {}), ...(this._settings ?? {}) }, budgets);
  }

  /** Reads the page on screen (its URL and HTML) as the scan of the page would. */
  scanPage(page: URL, html: string): GalleryPageScan {
    const scan = scanHtml(html, page);
    const pagination = orderPagination(pagerLinksFromHtml(html, page), page);
    let overviewPages: URL[] | null = null;
    if (scan.assessment.detected) {
      const role = assessGalleryRole(scan.assessment.items, page);
      if (role.role === GalleryPageRole.linkGrid) overviewPages = [...role.links];
    }
    this._lastScan = Object.freeze({ page, scan, pagination, overviewPages });
    this._notify();
    return this._lastScan;
  }

  /** Fetches the page through the checked client and reads it; null when it gives no HTML. */
  async openPage(page: URL, referrer: URL | null = null): Promise<GalleryPageScan | null> {
    const html = await this.newAccess({ pages: 1, probes: 0 }).fetchPageHtml(page, referrer ?? page);
    return html === null ? null : this.scanPage(page, html);
  }

  collectablePages(scan: GalleryPageScan, page: URL): URL[] {
    if (!scan.scan.assessment.detected) return [];
    const own = withoutFragment(page).toLowerCase();
    return scan.pagination.pages.filter((p) => withoutFragment(p).toLowerCase() !== own).slice(0, COLLECT_PAGES);
  }

  galleryOfferFor(page: URL | null): GalleryOffer | null {
    const scan = this._lastScan;
    if (!scan || !scan.scan.assessment.detected || !page || page.href !== scan.page.href) return null;
    return { pages: this.collectablePages(scan, page).length };
  }

  async collectGalleryPagesForSheet(request: GalleryCollectionRequest, page: URL | null): Promise<MediaCandidate[]> {
    const scan = this._lastScan;
    if (!scan || !page) return [];
    const pages = this.collectablePages(scan, page);
    return pages.length === 0 ? [] : this.collectGalleryPages(request, page, pages);
  }

  async collectGalleryPages(request: GalleryCollectionRequest, page: URL, pages: readonly URL[]): Promise<MediaCandidate[]> {
    const count = Math.min(pages.length, COLLECT_PAGES);
    const access = this.newAccess({ pages: count, probes: count * COLLECT_PROBES_PER_PAGE });
    this.lastCollectionAccess = access;
    const onAbort = () => access.cancel();
    if (request.signal?.aborted) access.cancel();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    const l10n = this.deps.labels();
    try {
      const result = await MultiPageCollector.standard.withSleep(this.sleep).collect({
        fetch: (u) => access.fetchPageHtml(u, page),
        stop: () => {
          if (request.isCancelled()) access.cancel();
          return access.stopped;
        },
        label: (item) => galleryRowLabel(item, l10n),
        progress: request.onProgress,
        pages,
        probe: (u) => access.probeIsImage(u, page),
      });
      return [...result.candidates];
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Stops a running harvest: its requests end at once and no further gallery is visited. */
  stopHarvest(): void {
    this._harvestAccess?.cancel();
  }

  private _setHarvest(value: HarvestProgressValue | null): void {
    this._harvest = value;
    this._notify();
  }

  /**
   * Downloads every gallery the overview on screen links to, one collection per gallery. Null
   * (nothing done) without an overview, without an open vault, or while a harvest runs.
   */
  async harvestOverview(): Promise<HarvestResult | null> {
    const scan = this._lastScan;
    const repository = this.deps.vault();
    if (!scan || !scan.overviewPages || scan.overviewPages.length === 0 || !repository || this._harvest !== null) return null;
    const pages = scan.overviewPages.slice(0, HARVEST_MAX_PAGES);
    const access = this.newAccess({ pages: pages.length * (1 + HARVEST_PHOTO_PAGES_PER_PAGE), probes: pages.length * HARVEST_PROBES_PER_PAGE });
    this._harvestAccess = access;
    this.lastHarvestAccess = access;
    this._setHarvest({ done: 0, all: pages.length });
    const l10n = this.deps.labels();
    try {
      const result = await harvestGalleries(
        async (galleryPage) => {
          const html = await access.fetchPageHtml(galleryPage, scan.page);
          if (html === null) return null;
          return { items: await this.collectGalleryItems(galleryPage, html, access, l10n), title: htmlTitle(html) };
        },
        pages,
        (done, all) => this._setHarvest({ done, all }),
        { sleep: this.sleep, signal: access.signal },
      );
      // A stopped harvest files nothing: no collection, no download.
      if (access.stopped) return { galleries: [] };
      const vault = await repository.vaultDirectory();
      for (const gallery of result.galleries) {
        const collection = await this._collectionFor(repository, gallery);
        const requests: DownloadRequest[] = [];
        for (const c of gallery.items) {
          if (this.deps.queue.alreadyQueued(c.url)) continue;
          this._pageOf.set(withoutFragment(c.url), gallery.page);
          const request: DownloadRequest = { url: c.url, title: mediaCandidateTitle(c), page: gallery.page.href, galleryTitle: collection.name, save: { candidate: c, collectionId: collection.id } };
          this._vaultOf.set(request, vault);
          requests.push(request);
        }
        this.deps.queue.enqueue(requests);
      }
      return result;
    } finally {
      if (this._harvestAccess === access) this._harvestAccess = null;
      this._setHarvest(null);
    }
  }

  /**
   * The collection of one harvested gallery: the one an earlier harvest made for the same page
   * when it is still there, else a new one under the gallery's title or, when a collection of
   * that name exists already, the first free "Title (k)". Never someone else's collection.
   */
  private async _collectionFor(repository: VaultRepository, gallery: HarvestedGallery): Promise<Collection> {
    const existing = await _firstValue<Collection[]>(repository.watchAllCollections());
    const key = withoutFragment(gallery.page);
    let made = this._harvested.get(repository);
    if (!made) {
      made = new Map();
      this._harvested.set(repository, made);
    }
    const earlier = made.get(key);
    const mine = earlier === undefined ? undefined : existing.find((c) => c.id === earlier);
    if (mine) return mine;
    const names = new Set(existing.map((c) => c.name));
    let name = gallery.title;
    for (let k = 2; names.has(name); k++) name = `${gallery.title} (${k})`;
    const created = await repository.createCollection(name);
    made.set(key, created.id);
    return created;
  }

  /** The originals of a fetched gallery page's thumbnails, ready to be queued. */
  async collectGalleryItems(page: URL, html: string, access: GalleryWebAccess, l10n: AppLocalizations = this.deps.labels()): Promise<MediaCandidate[]> {
    const assessment = scanHtml(html, page).assessment;
    if (!assessment.detected) return [];
    const items = assessment.items.filter((i) => !looksLikeFurnitureUrl(i.src) && !declaredTooSmall(i.width, i.height));
    if (items.length === 0) return [];
    const resolved = this.detector.resolveAll(items, page);
    const verified = await this.detector.verifyUpgrades(resolved, (u) => access.probeIsImage(u, page), HARVEST_PROBES_PER_PAGE, {
      probeDelay: 400,
      sleep: (ms) => this.sleep(ms),
    });
    let budget = HARVEST_PHOTO_PAGES_PER_PAGE;
    let fetched = false;
    const out: MediaCandidate[] = [];
    for (let i = 0; i < verified.length; i++) {
      if (access.stopped) break;
      const item = verified[i]!;
      const u = item.upgraded ?? item.thumbnail;
      const label = galleryRowLabel(item, l10n);
      const anchor = items[i]!.anchor;
      const visit = (!item.upgraded || item.verified === false || !_isImageFile(u)) && budget > 0 && anchor !== null && !_isImageFile(anchor);
      if (visit) {
        if (fetched) await this.sleep(400);
        const html2 = await access.fetchPageHtml(anchor, page);
        const full = html2 === null ? null : fullImageOnPhotoPage(html2, anchor);
        budget--;
        fetched = true;
        if (full) {
          out.push(new MediaCandidate(full, MediaKind.image, { origin: MediaOrigin.dom, label }));
          continue;
        }
      }
      out.push(new MediaCandidate(u, MediaKind.image, { origin: MediaOrigin.dom, label }));
    }
    return dedupeAndSort(out);
  }

  /** A gallery title for a page, for screens that show a page before it is harvested. */
  static titleOf(page: URL, html: string): string {
    return galleryTitleFor(page, htmlTitle(html));
  }

  static parseUrl(text: string): URL | null {
    return urlOrNull(text);
  }
}
