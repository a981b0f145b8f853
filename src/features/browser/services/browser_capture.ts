/**
 * Capture in the browser: what each tab's page loads or plays (the sniffed media and the badge),
 * the grabber's scan of the shown page, saving a chosen candidate into the vault by its kind, and
 * long press. Page messages can at most put an offer on screen; only the user's choice saves.
 */
import { randomUUID } from 'node:crypto';
import type { Observable } from '../../../core/state/index.js';
import type { JavaScriptHandler, TabId, UserScript, WebEngine, WebTab, WebTabEvent } from '../../../platform/web_engine.js';
import { assessPlayability, resolveFormat } from '../../vault/services/media_format.js';
import type { VaultRepository } from '../../vault/services/vault_repository.js';
import { WorkLimiter } from '../../vault/services/work_limiter.js';
import type { OpenTab } from './browser_session.js';
import { blobExtractionScript, LONG_PRESS_HANDLER, longPressHookScript, pageScanScript, WIRE_MEDIA_HANDLER, wireSnifferScript } from './capture_page_scripts.js';
import { classifyNetworkResource, fetchedByScript, isEngineDocument, isFedFragment, parseBlobResult, parseScanResult, pointFromHandlerArgs, readDataUrl, WireMediaReport } from './capture_readers.js';
import { formatCookieHeader, type CookieSource } from './cookie_source.js';
import { galleryRowLabel, type GalleryCapture } from './gallery_capture.js';
import { GalleryDetector } from './gallery_detector.js';
import { candidatesFromResolved } from './gallery_harvest.js';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations.js';
import { DownloadException, downloadProblemOf, ProtectedMediaException, VaultLockedException } from './download_exceptions.js';
import type { SavedDownload, VaultDownloadSaver } from './download_save.js';
import { parseUri } from './navigation_guard.js';
import { StreamVariants } from './stream_variants.js';
import { dedupeAndSort, MediaCandidate, MediaKind, MediaOrigin, vaultMimeFor } from './media_candidate.js';
import { candidateView, mediaCandidateTitle, type CandidateView } from './capture_views.js';
import { CaptureLongPress } from './capture_long_press.js';
import { ScanSession, TabMedia, type CaptureStatus, type CaptureView, type SaveResult, type ScanView } from './capture_scan_session.js';

export type { CaptureOffer, CaptureStatus, CaptureView, SaveOutcome, SaveResult, ScanPhase, ScanView } from './capture_scan_session.js';

/**
 * Applied separately to a tab's media, its script-fetched keys and its media-source URLs. Once one
 * of them is full, further entries are dropped and the earlier ones stay until the tab loads
 * another page.
 */
export const MAX_SNIFFED_PER_TAB = 80;
/**
 * Probes allowed for one scan's refinement. Candidates beyond it stay in the list with type and
 * size unknown.
 */
const NETWORK_PROBE_BUDGET = 12;
const THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;
/**
 * Counted by the page script's slice, so in UTF-16 units of the markup, not in bytes.
 */
const PAGE_HTML_LIMIT = 4_194_304;
/**
 * Bounds both the access made for the probes and the upgrade check that uses it.
 */
const GALLERY_PROBE_BUDGET = 60;
/** Thumbnails fetched at once; a page may list hundreds of rows. */
const THUMBNAIL_CONCURRENCY = 4;
/** Scans kept for a window that never said its sheet closed. */
const MAX_OPEN_SCANS = 8;

/** What the session of the browser gives capture: its tabs and its user agent. */
export interface CaptureHost {
  openTabs(): readonly OpenTab[];
  /**
   * Tabs are compared and looked up by identity, so the same tab has to come back as the same
   * object.
   */
  activeOpenTab(): OpenTab;
  currentUserAgent(): string | null;
}

/** What the browser session calls for each of its tabs. */
export interface TabCaptureHooks {
  readonly userScripts: readonly UserScript[];
  handlersFor(tab: OpenTab): Record<string, JavaScriptHandler>;
  onEvent(tab: OpenTab, event: WebTabEvent): void;
  onPointerDown(tab: OpenTab): void;
}

export interface CaptureDeps {
  /**
   * Asked again for each cookie read, so it may answer a promise while the engine is still
   * starting.
   */
  engine: () => WebEngine | Promise<WebEngine>;
  saver: VaultDownloadSaver;
  /** Gallery detection, page collection and the overview harvest. */
  gallery?: GalleryCapture | null;
  /** The texts of row labels ("Full-size original", ...), in the app's language. */
  labels?: () => AppLocalizations;
  log?: (line: string) => void;
  now?: () => number;
  /** Every page-script evaluation stops after this; the page may never answer. */
  scriptTimeoutMs?: number;
  /**
   * Longest wait between a newly seen resource and the badge showing it; 400 when absent.
   */
  badgeDebounceMs?: number;
}


/**
 * Page events and script messages fill a TabMedia per tab; openGrabber turns the active tab's
 * findings into a ScanSession, which refine improves in the background while the sheet watches it;
 * saveFromScan and long press both end in saveCandidate. Findings belong to a tab, rows to a scan,
 * while status and offer are shared by the whole window.
 */
export class BrowserCapture {
  /**
   * Null until attach. Before that the view has an empty tab id and a count of 0, and openGrabber
   * answers null.
   */
  private host: CaptureHost | null = null;
  /**
   * Weak keys: a tab's findings go away with the tab object, so closing a tab needs no cleanup
   * here.
   */
  private readonly perTab = new WeakMap<OpenTab, TabMedia>();
  private readonly engineTabs = new WeakMap<OpenTab, WebTab>();
  /**
   * The map's insertion order is relied on: openGrabber closes from the front, the oldest scan
   * first.
   */
  private readonly scans = new Map<string, ScanSession>();
  private readonly viewers = new Set<(v: CaptureView) => void>();
  /**
   * True just while the page script runs, not during the refinement that follows, so a new scan
   * can start while an older one is still being refined.
   */
  private scanning = false;
  private status: CaptureStatus = null;
  /**
   * Pending removal of the "imageUnsupported" status; other statuses stay until replaced.
   */
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private badgeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  readonly hooks: TabCaptureHooks;
  private readonly longPress: CaptureLongPress;
  /** The DASH choices read so far live as long as the screen. */
  private readonly streamVariants: StreamVariants;

  constructor(private readonly deps: CaptureDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.now = deps.now ?? Date.now;
    this.timeoutMs = deps.scriptTimeoutMs ?? 5000;
    this.streamVariants = new StreamVariants(deps.saver.pipeline, (line) => this.log(line));
    this.longPress = new CaptureLongPress({
      // The callbacks read the fields when called, not now: the host is attached only after
      // construction.
      host: () => this.host,
      saver: deps.saver,
      evaluate: (tab, script, world) => this.evaluate(tab, script, world),
      saveCandidate: (tab, candidate, variant) => this.saveCandidate(tab, candidate, variant),
      contextFor: (tab, url) => this.contextFor(tab, url),
      setStatus: (status) => this.setStatus(status),
      reportUnsupportedImage: () => this.reportUnsupportedImage(),
      emit: () => this.emit(),
      log: (line) => this.log(line),
      now: () => this.now(),
      lastPointer: (tab) => this.mediaOf(tab).lastPointer,
      setLastPointer: (tab, point) => (this.mediaOf(tab).lastPointer = point),
    });
    this.hooks = {
      userScripts: [
        { source: wireSnifferScript, injectionTime: 'documentStart', world: 'main', mainFrameOnly: false },
        { source: longPressHookScript, injectionTime: 'documentEnd', world: 'isolated', mainFrameOnly: true },
      ],
      handlersFor: (tab) => ({
        [WIRE_MEDIA_HANDLER]: (args) => this.onWireMedia(tab, args[0]),
        [LONG_PRESS_HANDLER]: (args) => {
          // The correction flag is set exactly when the message held no usable point. The handler
          // does not wait for the long press to be dealt with.
          const at = pointFromHandlerArgs(args);
          void this.longPress.handleLongPress(tab, 'domEvent', 'unknown', { at, viewportCorrection: at === null });
        },
      }),
      onEvent: (tab, event) => this.onEvent(tab, event),
      // The tab is ignored: one dedupe state serves all tabs.
      onPointerDown: () => this.longPress.dedupe.onPointerDown(),
    };
    // Harvest progress belongs to the gallery and not to one scan, so a change there is passed to
    // every open scan.
    this.stopGallery = deps.gallery?.addListener(() => {
      for (const scan of this.scans.values()) scan.changed();
    }) ?? null;
  }

  private readonly stopGallery: (() => void) | null;
  /** Held only while a sheet is open: the capture is built while the vault's providers are. */
  private stopVault: (() => void) | null = null;

  attach(host: CaptureHost): void {
    this.host = host;
  }

  // ---- what the window watches

  watchState(): Observable<CaptureView> {
    // A subscriber gets the current view at once, then a new one at each emit.
    return {
      subscribe: (observer) => {
        // A new function per subscription, so an observer that subscribes twice holds two entries
        // and ending one leaves the other.
        const on = (v: CaptureView): void => observer.next(v);
        this.viewers.add(on);
        observer.next(this.view());
        return () => this.viewers.delete(on);
      },
    };
  }

  /**
   * Built anew from the active tab each time. A tab showing an error counts 0, even if media was
   * noted for it earlier.
   */
  view(): CaptureView {
    const tab = this.host?.activeOpenTab();
    return {
      activeTabId: tab?.id ?? '',
      mediaCount: tab && !tab.error ? this.mediaOf(tab).known : 0,
      scanning: this.scanning,
      status: this.status,
      offer: this.longPress.offerShown,
    };
  }

  /** Called by the window when it shows another tab. */
  refresh(): void {
    // The view depends on which tab is active, and nothing in this class notices a switch by
    // itself.
    this.emit();
  }

  private emit(): void {
    if (this.viewers.size === 0) return;
    const v = this.view();
    // Loops over a copy, so a viewer that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const o of [...this.viewers]) o(v);
  }

  /**
   * Creates the entry on first use, so callers need not handle a tab without findings.
   */
  private mediaOf(tab: OpenTab): TabMedia {
    let m = this.perTab.get(tab);
    if (!m) {
      m = new TabMedia();
      this.perTab.set(tab, m);
    }
    return m;
  }

  private isActive(tab: OpenTab): boolean {
    return this.host?.activeOpenTab() === tab;
  }

  // ---- passive intake

  private onEvent(tab: OpenTab, event: WebTabEvent): void {
    if (tab.engineTab) this.engineTabs.set(tab, tab.engineTab);
    if (event.type === 'resourceLoaded') {
      this.addSniffed(tab, classifyNetworkResource(parseUri(event.url), event.initiatorType), fetchedByScript(event.initiatorType));
    } else if (event.type === 'loadStart') {
      // A load start is what empties the findings; resources reported after it count for the new
      // page.
      this.resetSniffedFor(tab, event.url);
    }
  }

  /**
   * A media-source report never becomes a candidate itself. Its URL is remembered so that
   * openGrabber can leave it out of the rows, and the flag feeds the fragment filter. Other
   * reports go the same way as network resources.
   */
  private onWireMedia(tab: OpenTab, payload: unknown): void {
    const report = WireMediaReport.tryParse(payload);
    if (!report) return;
    const m = this.mediaOf(tab);
    if (report.mse) {
      if (report.url !== null && m.mediaSourceUrls.size < MAX_SNIFFED_PER_TAB) m.mediaSourceUrls.add(report.url);
      // Just the first such report of a page emits, and at once rather than through the badge
      // delay.
      if (!m.sawMediaSource) {
        m.sawMediaSource = true;
        if (this.isActive(tab)) this.emit();
      }
      return;
    }
    const url = parseUri(report.url);
    if (!url) return;
    this.addSniffed(tab, classifyNetworkResource(url), fetchedByScript(report.how));
  }

  /**
   * Common entry for network events and script messages. The first candidate with a given key
   * wins; a later one neither replaces nor updates it.
   */
  private addSniffed(tab: OpenTab, candidate: MediaCandidate | null, scripted = false): void {
    if (!candidate) return;
    const m = this.mediaOf(tab);
    if (m.enginePage) return;
    // Must come before the duplicate check: a resource first seen without a script and later
    // fetched by one still has to be marked, or the fragment filter would miss it.
    if (scripted && m.scripted.size < MAX_SNIFFED_PER_TAB) m.scripted.add(candidate.dedupeKey);
    if (m.media.has(candidate.dedupeKey) || m.media.size >= MAX_SNIFFED_PER_TAB) return;
    m.media.set(candidate.dedupeKey, candidate);
    if (this.isActive(tab)) this.scheduleBadgeRefresh();
  }

  /**
   * Forgets the last page's findings when the tab starts loading a different one.
   */
  private resetSniffedFor(tab: OpenTab, url: string | null | undefined): void {
    if (!url) return;
    // The fragment is cut off before comparing: going from "/p#a" to "/p#b" stays on the same page
    // and keeps the findings, as does loading the same URL again.
    const text = url.split('#', 1)[0]!;
    const m = this.mediaOf(tab);
    if (text === m.pageUrl) return;
    m.pageUrl = text;
    m.enginePage = isEngineDocument(text);
    m.sawMediaSource = false;
    m.mediaSourceUrls.clear();
    m.scripted.clear();
    m.scannedCount = 0;
    m.media.clear();
    if (this.isActive(tab)) this.emit();
  }

  /**
   * A running timer is not restarted, so a steady stream of resources cannot postpone the update:
   * thirty within 400 ms cause one emit, 400 ms after the first.
   */
  private scheduleBadgeRefresh(): void {
    if (this.badgeTimer) return;
    this.badgeTimer = setTimeout(() => {
      this.badgeTimer = null;
      this.emit();
    }, this.deps.badgeDebounceMs ?? 400);
  }

  // ---- page scripts

  /** Every evaluation is bounded here too, whatever the engine does with its own limit. */
  private async evaluate(tab: WebTab, script: string, world: 'main' | 'isolated', asyncBody = false, timeoutMs = this.timeoutMs): Promise<unknown> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<never>((_, reject) => {
      // The extra 250 ms let the engine's own limit answer first; with the default of 5000 this
      // one rejects at 5250.
      timer = setTimeout(() => reject(new Error('page script timed out')), timeoutMs + 250);
    });
    try {
      const run = asyncBody ? tab.callAsyncJavaScript(script, {}, { world, timeoutMs }) : tab.evaluate(script, { world, timeoutMs });
      // Losing the race does not stop the script; its late answer is merely ignored.
      return await Promise.race([run, limit]);
    } finally {
      // Without this each finished evaluation would leave a timer running to its full length.
      if (timer) clearTimeout(timer);
    }
  }

  // ---- the grabber

  /** Scans the shown page; null while a scan runs. The sheet then watches `watchScan`. */
  async openGrabber(): Promise<{ scanId: string; vaultLocked: boolean } | null> {
    // Also null before a host is attached.
    if (this.scanning || !this.host) return null;
    // Set before the first await, so a second call made meanwhile is turned away.
    this.scanning = true;
    this.emit();
    // The tab is fixed here. If the user switches tabs during the scan, the rows, cookies and
    // referer still come from this one.
    const tab = this.host.activeOpenTab();
    const session = new ScanSession(randomUUID(), tab, tab.url);
    // A function, not a value: the lock state is read when asked for, since it can change while
    // the sheet is open.
    session.vaultLocked = () => this.deps.saver.vault.current() === null;
    const gallery = this.deps.gallery;
    if (gallery) session.harvest = () => gallery.harvestProgress;
    this.scans.set(session.id, session);
    // An open sheet learns at once that the vault locked (or opened again).
    this.stopVault ??= this.deps.saver.vault.onChange(() => {
      for (const scan of this.scans.values()) scan.changed();
    });
    // With 9 scans the slice is (0, 1) and the oldest is closed; with 8 it is (0, 0) and none is.
    // The new scan was added last, so it is never the one closed.
    for (const old of [...this.scans.keys()].slice(0, Math.max(0, this.scans.size - MAX_OPEN_SCANS))) this.closeScan(old);
    let list: MediaCandidate[];
    let scanned = false;
    try {
      // An error page stands in for the tab's page: what lies under it is not the page asked for.
      const engineTab = tab.engineTab;
      // Three checks, since the recorded page may lag behind the engine's current URL. If one
      // holds, no script runs and the list is empty.
      const onEnginePage = Boolean(tab.error) || this.mediaOf(tab).enginePage || isEngineDocument(engineTab?.state.url);
      const raw = engineTab && !onEnginePage ? await this.evaluate(engineTab, pageScanScript, 'isolated') : null;
      // Read after the script's await, so what was reported while it ran is taken into account.
      const fed = this.mediaOf(tab).mediaSourceUrls;
      list = onEnginePage ? [] : this.withoutFragments(tab, dedupeAndSort([...parseScanResult(raw), ...this.mediaOf(tab).media.values()])).filter((c) => !fed.has(c.url.href));
      scanned = true;
    } catch (error) {
      this.log(`Media scan failed: ${String(error)}`);
      // A failed script still leaves what was noticed passively. As scanned stays false, refine
      // then skips the gallery step.
      list = this.withoutFragments(tab, dedupeAndSort(this.mediaOf(tab).media.values()));
    } finally {
      this.scanning = false;
    }
    // The rows are published before any probe, so the sheet has something to show without waiting
    // for the network.
    session.publish(list, 'probing');
    this.mediaOf(tab).scannedCount = list.length;
    this.emit();
    // Not awaited: the sheet needs the scan id now to watch the progress. Errors are caught inside
    // refine.
    void this.refine(session, list, scanned);
    return { scanId: session.id, vaultLocked: this.deps.saver.vault.current() === null };
  }

  private withoutFragments(tab: OpenTab, list: MediaCandidate[]): MediaCandidate[] {
    const m = this.mediaOf(tab);
    // Judged by what the tab knows at this moment, so the same list can filter differently once a
    // media source has been seen.
    return list.filter((c) => !isFedFragment(c, m.scripted, m.sawMediaSource));
  }

  watchScan(scanId: string): Observable<ScanView> {
    return {
      subscribe: (observer) => {
        // An unknown or already closed id completes at once without a value.
        const s = this.scans.get(String(scanId));
        if (!s) {
          observer.complete?.();
          return () => {};
        }
        const on = (v: ScanView): void => observer.next(v);
        s.listeners.add(on);
        observer.next(s.view());
        return () => s.listeners.delete(on);
      },
    };
  }

  /** The sheet closed: the refinement still running changes nothing any more. */
  closeScan(scanId: string): void {
    // Closing twice does nothing the second time.
    const s = this.scans.get(String(scanId));
    if (!s) return;
    // Work already running for this scan checks this flag and gives up at its next step.
    s.disposed = true;
    s.listeners.clear();
    this.scans.delete(s.id);
    // The last sheet releases the vault listener; the next openGrabber takes a new one.
    if (this.scans.size === 0) {
      this.stopVault?.();
      this.stopVault = null;
    }
  }

  /**
   * Works in stages, publishing after each, so a failure keeps the rows of the last finished
   * stage. Each early return also passes through the finally block, which ends the scan's phase as
   * "done".
   */
  private async refine(session: ScanSession, candidates: MediaCandidate[], scanned: boolean): Promise<void> {
    try {
      // A stream is listed once, by its master: the variant playlists its player fetched go.
      const variants = await this.streamVariants.variantsOfMasters(candidates, (url) => this.contextFor(session.tab, url));
      // Variants are taken out before probing, so they use up none of the probe budget.
      const probed = await this.probeNetworkCandidates(session, candidates.filter((c) => !variants.has(c.dedupeKey)));
      session.publish(probed, 'resolvingGallery');
      const page = parseUri(session.pageUrl);
      const gallery = this.deps.gallery;
      const engineTab = session.tab.engineTab;
      // The gallery step needs a completed page scan, a live engine tab and an http(s) page with a
      // host.
      if (!gallery || !scanned || !engineTab || !page || (page.protocol !== 'http:' && page.protocol !== 'https:') || page.host === '') return;
      // The page as rendered now, so what scripts built counts too; bounded like a fetched page.
      const html = await this.evaluate(engineTab, `(() => { const r = document.documentElement; return r ? r.outerHTML.slice(0, ${PAGE_HTML_LIMIT}) : ''; })()`, 'isolated');
      // The sheet may have closed while the page was being read.
      if (typeof html !== 'string' || session.disposed) return;
      // Set before the gallery makes any request for this page, so that its requests carry this
      // tab's cookies and the current user agent.
      gallery.useWebSettings({ cookies: this.cookieSourceFor(session.tab), userAgent: this.host?.currentUserAgent() ?? null, log: this.log });
      const scan = gallery.scanPage(page, html);
      this.log(`Gallery scan: detected=${scan.scan.assessment.detected} items=${scan.scan.assessment.count} pages=${scan.pagination.pages.length} reason=${scan.scan.assessment.reason}`);
      session.galleryPages = gallery.galleryOfferFor(page)?.pages ?? null;
      // An empty list of overview pages becomes null, the same as having none.
      session.overviewCount = scan.overviewPages && scan.overviewPages.length > 0 ? scan.overviewPages.length : null;
      // Looking for originals costs probes, so it is done just for a detected gallery. Otherwise
      // the rows stay and changed() passes on the page counts set above.
      if (scan.scan.assessment.detected) session.publish(await this.applyGalleryOriginals(probed, scan.scan.assessment.items, page, gallery));
      else session.changed();
    } catch (error) {
      this.log(`Media scan refinement failed: ${String(error)}`);
    } finally {
      session.enterPhase('done');
    }
  }

  /**
   * Probes one after another, in list order. Of 20 candidates lacking type and size the first 12
   * are probed and the other 8 pass through unchanged.
   */
  private async probeNetworkCandidates(session: ScanSession, candidates: MediaCandidate[]): Promise<MediaCandidate[]> {
    let budget = NETWORK_PROBE_BUDGET;
    const out: MediaCandidate[] = [];
    for (const c of candidates) {
      // For a closed sheet the list goes back as it came, dropping partial results.
      if (session.disposed) return candidates;
      // Knowing either the type or the size is enough to skip the probe.
      if (c.origin === MediaOrigin.network && c.mimeType === null && c.byteSize === null && budget > 0) {
        budget--;
        out.push(await this.deps.saver.pipeline.probeCandidate(c, await this.contextFor(session.tab, c.url)));
      } else out.push(c);
    }
    // Probing may have changed entries, so the order and the duplicates are settled again.
    return dedupeAndSort(out);
  }

  /** A thumbnail whose original was found is replaced by the original; the others stay. */
  private async applyGalleryOriginals(candidates: MediaCandidate[], items: Parameters<GalleryDetector['resolveAll']>[0], page: URL, gallery: GalleryCapture): Promise<MediaCandidate[]> {
    const detector = GalleryDetector.standard;
    // No page fetches are allowed here, only image probes: the markup is already at hand.
    const access = gallery.newAccess({ pages: 0, probes: GALLERY_PROBE_BUDGET });
    const verified = await detector.verifyUpgrades(detector.resolveAll(items, page), (u) => access.probeIsImage(u, page), GALLERY_PROBE_BUDGET, { probeDelay: 0 });
    const l10n = this.deps.labels?.() ?? null;
    const additions = candidatesFromResolved(verified, (item) => (l10n ? galleryRowLabel(item, l10n) : null));
    // Only thumbnails whose original has a different URL are dropped. An "upgrade" to the same URL
    // replaces nothing.
    const replaced = new Set(verified.filter((v) => v.upgraded && v.upgraded.href !== v.thumbnail.href).map((v) => MediaCandidate.computeDedupeKey(v.thumbnail)));
    return dedupeAndSort([...candidates.filter((c) => !replaced.has(c.dedupeKey)), ...additions]);
  }

  /** Collects the detected gallery's further pages into the sheet; the number of rows added. */
  async collectGalleryPages(scanId: string): Promise<number | null> {
    const s = this.scans.get(String(scanId));
    const gallery = this.deps.gallery;
    const page = parseUri(s?.pageUrl);
    // Null means that no collection was started: unknown scan, no gallery, or one already running.
    // A collection that finds nothing gives 0.
    if (!s || !gallery || s.collecting) return null;
    s.stopRequested = false;
    s.collecting = { page: 0, pages: s.galleryPages ?? 0, images: 0 };
    s.collectedAdded = null;
    s.changed();
    // The result counts rows, not pictures: if 12 are found but the sheet grows from 30 rows to
    // 37, the answer is 7.
    const before = s.rows().length;
    let found: MediaCandidate[] = [];
    try {
      found = await gallery.collectGalleryPagesForSheet(
        {
          onProgress: (p, pages, images) => {
            // Progress arriving after a stop must be ignored, or it would show the collection as
            // running again.
            if (s.disposed || !s.collecting) return;
            s.collecting = { page: p, pages, images };
            s.changed();
          },
          isCancelled: () => s.stopRequested || s.disposed,
        },
        page,
      );
    } catch (error) {
      // After a failure found is still empty; the code below runs all the same, so the sheet
      // leaves its collecting state.
      this.log(`Gallery collection failed: ${String(error)}`);
    }
    s.collecting = null;
    if (found.length > 0) s.collected = dedupeAndSort([...s.collected, ...found]);
    s.collectedAdded = Math.max(0, s.rows().length - before);
    s.changed();
    return s.collectedAdded;
  }

  /**
   * The sheet shows the stop at once, while the collector learns of it when it next asks
   * isCancelled. Pictures it still returns are added to the rows.
   */
  stopCollecting(scanId: string): void {
    const s = this.scans.get(String(scanId));
    if (!s || !s.collecting) return;
    s.stopRequested = true;
    s.collecting = null;
    s.changed();
  }

  /** Downloads every gallery of the overview on screen into the vault, through the queue. */
  async harvestOverview(scanId: string): Promise<void> {
    // The id only proves that the sheet is open; what is harvested comes from the gallery's own
    // state. A failure is logged and not passed on.
    const s = this.scans.get(String(scanId));
    if (!s || !this.deps.gallery) return;
    try {
      await this.deps.gallery.harvestOverview();
    } catch (error) {
      this.log(`Overview harvest failed: ${String(error)}`);
    }
  }

  /** The stream's quality choices for the picker; empty when it offers none or the lookup fails. */
  async loadVariants(scanId: string, key: string): Promise<CandidateView[]> {
    const s = this.scans.get(String(scanId));
    const c = s?.find(String(key));
    if (!s || !c) return [];
    const variants = await this.streamVariants.loadVariants(c, await this.contextFor(s.tab, c.url));
    // Kept with the scan so that saveFromScan can later find the chosen one by its key.
    for (const v of variants) s.variants.set(v.dedupeKey, v);
    return variants.map(candidateView);
  }

  /** An image row's picture, fetched by the checked client (never by a loader that skips it). */
  async thumbnail(scanId: string, key: string): Promise<Uint8Array | null> {
    const s = this.scans.get(String(scanId));
    const c = s?.find(String(key));
    if (!s || !c || c.kind !== MediaKind.image) return null;
    // The picture is inside the URL itself, so it needs neither a request nor a place in the
    // limiter.
    if (c.url.protocol === 'data:') return readDataUrl(c.url.href)?.bytes ?? null;
    if (c.url.protocol !== 'http:' && c.url.protocol !== 'https:') return null;
    return this.thumbnails.run(async () => {
      try {
        // Checked when the job's turn comes: jobs still queued for a closed sheet end without a
        // request.
        if (s.disposed) return null;
        const { bytes } = await this.deps.saver.pipeline.engine.fetchBytes(c.url, await this.contextFor(s.tab, c.url));
        return bytes.length > THUMBNAIL_MAX_BYTES ? null : bytes;
      } catch {
        return null;
      }
    });
  }

  /**
   * One limiter for all scans, so several open sheets share the same slots.
   */
  private readonly thumbnails = new WorkLimiter(THUMBNAIL_CONCURRENCY);

  /** One row of the sheet into the vault; the sheet shows the outcome on the row. */
  async saveFromScan(scanId: string, key: string, variantKey: string | null = null): Promise<SaveResult> {
    // A save that fails comes back as an outcome, not as a rejection, so the row can show the
    // reason.
    const s = this.scans.get(String(scanId));
    const c = s?.find(String(key));
    if (!s || !c) return { outcome: 'failed', problem: { kind: 'failed', status: null } };
    // A key that matches no variant leaves the stream to be saved without a chosen quality.
    const variant = variantKey === null ? null : s.find(String(variantKey));
    try {
      const saved = await this.saveCandidate(s.tab, c, variant);
      // Data and blob URLs give no download record, so keptAsTs is false for them.
      return { outcome: 'saved', problem: null, keptAsTs: saved?.keptAsTs ?? false };
    } catch (error) {
      const problem = downloadProblemOf(error);
      if (error instanceof ProtectedMediaException) return { outcome: 'protected', problem };
      this.log(`Media grabber save failed: ${String(error)}`);
      return { outcome: 'failed', problem };
    }
  }

  // ---- saving

  async saveCandidate(tab: OpenTab, candidate: MediaCandidate, variant: MediaCandidate | null): Promise<SavedDownload | null> {
    // Checked before anything is read or fetched, for all three kinds of URL. Null as a result
    // means saved, but without a download record; failures are thrown.
    const repository = this.deps.saver.vault.current();
    if (!repository) throw new VaultLockedException();
    const url = candidate.url;
    if (url.protocol === 'data:') {
      const read = readDataUrl(url.href);
      if (!read) throw new DownloadException('unreadable data URL');
      // A data URL that names no type is plain text by the standard.
      await this.importIdentified(repository, read.bytes, candidate, read.mimeType ?? 'text/plain');
      return null;
    }
    // A blob URL has meaning only inside the page that made it, so its bytes are read there and
    // not by the downloader.
    if (url.protocol === 'blob:') {
      await this.saveBlob(tab, repository, candidate);
      return null;
    }
    const saved = await this.deps.saver.save({
      candidate,
      context: await this.contextFor(tab, url),
      displayName: mediaCandidateTitle(candidate),
      variant: candidate.kind === MediaKind.hlsStream && variant ? variant.url : null,
      representationId: candidate.kind === MediaKind.dashStream && variant ? this.streamVariants.representationFor(variant) : null,
    });
    // Noted only after the save succeeded: the remark tells about playback and does not hold the
    // file back.
    this.notePlayback(resolveFormat(saved.mimeType));
    return saved;
  }

  private async saveBlob(tab: OpenTab, repository: VaultRepository, candidate: MediaCandidate): Promise<void> {
    const engineTab = tab.engineTab;
    if (!engineTab) throw new DownloadException('no webview');
    // The whole blob crosses as Base64: a longer limit than the scan's, still a limit.
    const raw = await this.evaluate(engineTab, blobExtractionScript(candidate.url.href), 'isolated', true, Math.max(this.timeoutMs, 60_000));
    const result = parseBlobResult(raw ?? null);
    if (result.type === 'failure') throw new DownloadException(`blob extraction failed: ${result.error}`);
    await this.importIdentified(repository, result.bytes, candidate, result.mime);
  }

  /**
   * Decides the type from the declared hint, the first bytes and the path together, then imports.
   */
  private async importIdentified(repository: VaultRepository, bytes: Uint8Array, candidate: MediaCandidate, hint: string | null): Promise<void> {
    // Shorter data is used whole; subarray is a view, so a large file is not copied.
    const magic = bytes.length <= 1024 ? bytes : bytes.subarray(0, 1024);
    // A blob URL's path is a generated id and says nothing about the type.
    const path = candidate.url.protocol === 'blob:' ? null : candidate.url.pathname;
    const format = resolveFormat(hint, { magic, urlPath: path });
    // A recognised format wins over the declared type; that is used when the format is unknown,
    // and the candidate's own guess when there is no declared type either.
    const mime = format.family.name !== 'unknown' ? format.mimeType : (hint ?? vaultMimeFor(candidate));
    await repository.importBytes(bytes, mime);
    this.notePlayback(format);
  }

  /**
   * Playable formats leave the status as it is. An uncertain verdict on an unknown format is not
   * reported either.
   */
  private notePlayback(format: ReturnType<typeof resolveFormat>): void {
    const verdict = assessPlayability(format);
    if (verdict.kind.name === 'unplayable') this.setStatus({ note: 'unplayable', label: format.label });
    else if (verdict.kind.name === 'uncertain' && format.family.name !== 'unknown') this.setStatus({ note: 'uncertain', label: format.label });
  }

  private async contextFor(tab: OpenTab, url: URL) {
    // A tab with no address or a blank page sends no referer.
    const referer = parseUri(tab.url === '' || tab.url === 'about:blank' ? null : tab.url);
    // Cookies are those for the requested URL, not for the page that shows it.
    return { cookie: await this.cookieHeaderFor(tab, url), referer, userAgent: this.host?.currentUserAgent() ?? null };
  }

  /** The engine's cookie jar, as the download engine asks it. */
  private cookieSourceFor(tab: OpenTab): CookieSource {
    return { cookieHeaderFor: (url) => this.cookieHeaderFor(tab, url) };
  }

  private async cookieHeaderFor(tab: OpenTab, url: URL): Promise<string | null> {
    // Other schemes make no web request, so the engine is not asked.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    try {
      const engine = await this.deps.engine();
      const cookies = await engine.getCookies(url.href, tab.engineTab ? { tab: tab.engineTab.id as TabId } : {});
      return formatCookieHeader(cookies.map((c) => [c.name, c.value ?? ''] as const));
    } catch (error) {
      this.log(`Cookie read failed for ${url.href}: ${String(error)}`);
      // A failed read does not stop the request; it goes out without cookies.
      return null;
    }
  }

  /** Press-and-hold on the tab's picture in the window (the mouse has no touch events). */
  pressAndHold(tabId: string, x: number, y: number): Promise<void> {
    return this.longPress.pressAndHold(tabId, x, y);
  }

  /** The user's choice on an offer: "save" the image or video, "poster" the video's preview, or "dismiss". */
  answerOffer(offerId: string, choice: 'save' | 'poster' | 'dismiss'): Promise<void> {
    return this.longPress.answerOffer(offerId, choice);
  }

  private reportUnsupportedImage(): void {
    this.setStatus('imageUnsupported');
    // Started after setStatus, which clears any earlier timer; the other way round it would cancel
    // this one.
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      // Removes just its own message, not a status that has replaced it.
      if (this.status === 'imageUnsupported') this.setStatus(null);
    }, 3000);
  }

  /**
   * The old timer goes first, so it cannot remove the new status early.
   */
  private setStatus(status: CaptureStatus): void {
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
    this.status = status;
    this.emit();
  }

  dispose(): void {
    this.stopGallery?.();
    this.stopVault?.();
    // Cleared before the scans are closed, since closing the last one would otherwise call it a
    // second time.
    this.stopVault = null;
    if (this.badgeTimer) clearTimeout(this.badgeTimer);
    if (this.statusTimer) clearTimeout(this.statusTimer);
    // Marks the scans as disposed, so refinements and collections still running stop publishing.
    // The keys are copied because closeScan removes entries.
    for (const id of [...this.scans.keys()]) this.closeScan(id);
    this.viewers.clear();
  }
}
