/**
 * Per-tab navigation state (the record of the user's last gesture, the block notice, the pending
 * https upgrade) and the decisions the browser makes with it for each navigation, window request
 * and load error. The guard judges the navigation that was asked for before anything else; only
 * an allowed main-frame navigation is then upgraded, and the loads the browser starts on its own
 * (the upgrade, its fallback, allow-once) carry a mark so they pass once, unjudged.
 */
import { HttpsUpgrader } from './https_upgrade.js';
import {
  GESTURE_WINDOW_MS,
  NO_GESTURE_MS,
  evaluateNavigation,
  evaluatePopup,
  navKindOf,
  parseUri,
  tabPage,
} from './navigation_guard.js';

/** The most tabs the browser keeps open. */
export const MAX_TABS = 8;

/** A navigation as the web engine describes it. */
export interface EngineNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly hasGesture?: boolean | null;
  readonly isRedirect?: boolean | null;
  /** For a redirect hop, the URL that redirected. */
  readonly redirectedFrom?: string | null;
  readonly navigationType?: string | null;
  /** The frame that started it, when the engine tells. */
  readonly sourceFrame?: { readonly isMainFrame: boolean } | null;
}

export interface WindowRequest extends EngineNavigation {
  readonly windowId: number | string;
}

export interface BlockNotice {
  /** The blocked target's host. */
  readonly host: string;
  readonly url: string;
  readonly popup: boolean;
  /** Blocks since the notice was last cleared; the count line shows from 2 on. */
  readonly count: number;
}

export class TabNavigationState {
  lastGestureAt: number | null = null;
  /** The last press in the page itself: only such a press may open a pop-up. */
  pageGestureAt: number | null = null;
  popupSpentAt: number | null = null;
  navigationSpentAt: number | null = null;
  lastUserNavigation: URL | null = null;
  reissued = false;
  blockedUrl: URL | null = null;
  blockedWasPopup = false;
  blockedCount = 0;
  /** A navigation to exactly this URL passes once without any check. */
  expectedNavigation: string | null = null;
  /** The original http URL of an upgraded main-frame load that has not finished. */
  pendingHttpsUpgrade: URL | null = null;
  /** The page a pending upgrade was made for (none for the user's own load). */
  pendingUpgradeForPage: string | null = null;

  /** A pointer-down in the tab's page. */
  recordGesture(now: number): void {
    this.resetGesture(now);
    this.pageGestureAt = now;
  }

  private resetGesture(now: number): void {
    this.lastGestureAt = now;
    this.popupSpentAt = null;
    this.navigationSpentAt = null;
    this.lastUserNavigation = null;
    this.reissued = false;
  }

  /** A navigation started from the browser's own controls: a gesture, and the notice goes. */
  userInitiated(now: number): void {
    // The browser's controls are no press in the page: the page gets no pop-up out of them.
    this.resetGesture(now);
    this.pageGestureAt = null;
    this.clearBlockState();
  }

  onLoadStart(): void {
    this.navigationSpentAt = null;
    this.lastUserNavigation = null;
    this.reissued = false;
  }

  onLoadStop(): void {
    this.pendingHttpsUpgrade = null;
    this.pendingUpgradeForPage = null;
  }

  sinceGesture(now: number): number {
    return this.lastGestureAt === null ? NO_GESTURE_MS : now - this.lastGestureAt;
  }

  sincePageGesture(now: number): number {
    return this.pageGestureAt === null ? NO_GESTURE_MS : now - this.pageGestureAt;
  }

  gestureSpentOnNavigation(now: number): boolean {
    return this.navigationSpentAt !== null && now - this.navigationSpentAt <= GESTURE_WINDOW_MS;
  }

  gestureSpentOnPopup(now: number): boolean {
    return this.popupSpentAt !== null && now - this.popupSpentAt <= GESTURE_WINDOW_MS;
  }

  noteBlocked(target: URL | null, popup: boolean): void {
    this.blockedCount++;
    if (target !== null && target.hostname !== '') {
      this.blockedUrl = target;
      this.blockedWasPopup = popup;
    }
  }

  /** True when there was something to clear. */
  clearBlockState(): boolean {
    if (this.blockedUrl === null && this.blockedCount === 0) return false;
    this.blockedUrl = null;
    this.blockedCount = 0;
    return true;
  }

  get blockNotice(): BlockNotice | null {
    if (this.blockedUrl === null) return null;
    return { host: this.blockedUrl.hostname || this.blockedUrl.href, url: this.blockedUrl.href, popup: this.blockedWasPopup, count: this.blockedCount };
  }
}

export interface NavigationSettings {
  readonly httpsOnly: boolean;
  readonly blockForcedRedirects: boolean;
}

export type NavigationOutcome =
  | { readonly action: 'allow' }
  /** Cancel the navigation; `load` (when set) is loaded in the tab instead. */
  | {
      readonly action: 'cancel';
      readonly reason: 'blocked' | 'upgraded';
      readonly load: string | null;
      /** The page the load is made for: it is judged as that page's own request. */
      readonly forPage?: string;
    };

export type WindowOutcome =
  | { readonly action: 'open'; readonly url: string; readonly windowId: number | string }
  | { readonly action: 'refuse'; readonly reason: 'blocked' | 'tabLimit' };

export type AllowOnce = { readonly kind: 'popup'; readonly url: string } | { readonly kind: 'redirect'; readonly url: string };

/** The browser's navigation decisions for one browser screen (one upgrader for all its tabs). */
export class NavigationController {
  constructor(
    /** Read at each decision, so a change applies to the next navigation. */
    private readonly settings: () => NavigationSettings,
    readonly upgrader: HttpsUpgrader = new HttpsUpgrader(),
    private readonly now: () => number = Date.now,
  ) {}

  /** The engine asks whether a navigation of the tab whose page is `currentUrl` may load. */
  onNavigation(tab: TabNavigationState, currentUrl: string | null, nav: EngineNavigation): NavigationOutcome {
    const target = parseUri(nav.url);
    if (target === null) return { action: 'allow' };
    if (tab.expectedNavigation !== null && tab.expectedNavigation === target.href) {
      tab.expectedNavigation = null;
      return { action: 'allow' };
    }
    const now = this.now();
    const settings = this.settings();
    const decision = evaluateNavigation({
      current: tabPage(currentUrl),
      target,
      guardEnabled: settings.blockForcedRedirects,
      isMainFrame: nav.isMainFrame,
      kind: navKindOf(nav.navigationType),
      hasGesture: nav.hasGesture ?? null,
      isRedirect: nav.isRedirect ?? null,
      fromSubframe: nav.sourceFrame != null && !nav.sourceFrame.isMainFrame,
      sinceGestureMs: tab.sinceGesture(now),
      gestureSpentOnNavigation: tab.gestureSpentOnNavigation(now),
      gestureSpentOnPopup: tab.gestureSpentOnPopup(now),
    });
    if (decision !== 'allow') {
      tab.noteBlocked(target, false);
      return { action: 'cancel', reason: 'blocked', load: nav.isMainFrame ? this._reissue(tab) : null };
    }
    if (nav.isMainFrame && tab.sinceGesture(now) <= GESTURE_WINDOW_MS) {
      // The re-issued page coming through keeps its mark: the user's page is loaded again only once.
      const again = tab.reissued && tab.lastUserNavigation?.href === target.href;
      tab.navigationSpentAt = now;
      tab.lastUserNavigation = target;
      tab.reissued = again;
    }
    if (nav.isMainFrame && settings.httpsOnly) {
      const upgraded = this.upgrader.upgrade(target);
      if (upgraded !== null) {
        tab.pendingHttpsUpgrade = target;
        tab.expectedNavigation = upgraded.href;
        // Issued again by the app, the page's navigation (or its server's redirect) stays theirs.
        const controllerOwn = nav.navigationType != null && nav.hasGesture == null && !nav.isRedirect;
        // Without a page of its own (a pop-up's first load) the engine judges it by the opener's.
        const forPage = controllerOwn ? null : (nav.isRedirect ? nav.redirectedFrom : null) || currentUrl || nav.url;
        tab.pendingUpgradeForPage = forPage || null;
        return { action: 'cancel', reason: 'upgraded', load: upgraded.href, ...(forPage ? { forPage } : {}) };
      }
    }
    return { action: 'allow' };
  }

  /** The user's page once more, once, when a page script replaced it. */
  private _reissue(tab: TabNavigationState): string | null {
    if (tab.lastUserNavigation === null || tab.reissued) return null;
    tab.reissued = true;
    tab.navigationSpentAt = null;
    return tab.lastUserNavigation.href;
  }

  /** The engine asks to open a window for the tab; `openTabs` is how many tabs are open. */
  onCreateWindow(tab: TabNavigationState, request: WindowRequest, openTabs: number): WindowOutcome {
    const target = parseUri(request.url);
    const now = this.now();
    const decision = evaluatePopup(
      this.settings().blockForcedRedirects,
      request.hasGesture ?? null,
      navKindOf(request.navigationType),
      tab.sincePageGesture(now),
      tab.gestureSpentOnPopup(now),
    );
    if (decision !== 'allow') {
      tab.noteBlocked(target, true);
      return { action: 'refuse', reason: 'blocked' };
    }
    if (openTabs >= MAX_TABS) return { action: 'refuse', reason: 'tabLimit' };
    tab.popupSpentAt = now;
    return { action: 'open', url: target?.href ?? 'about:blank', windowId: request.windowId };
  }

  /**
   * A failed main-frame load. When it was an https upgrade that failed at the network level,
   * the host is remembered and the original http URL is to be loaded; `notice` is true the
   * first time per site, so the page says it is not secure. A load that was only cancelled
   * (`networkFailure` false: another navigation or a stop replaced it) proves nothing about
   * the site's https and leaves the upgrade pending.
   */
  onLoadError(
    tab: TabNavigationState,
    isMainFrame: boolean,
    networkFailure = true,
  ): { readonly load: string; readonly notice: boolean; readonly forPage?: string } | null {
    if (!isMainFrame || !networkFailure || tab.pendingHttpsUpgrade === null) return null;
    const original = tab.pendingHttpsUpgrade;
    const forPage = tab.pendingUpgradeForPage;
    tab.pendingHttpsUpgrade = null;
    tab.pendingUpgradeForPage = null;
    this.upgrader.recordFailure(original.hostname);
    tab.expectedNavigation = original.href;
    return { load: original.href, notice: this.upgrader.takeFallbackNotice(original.hostname), ...(forPage ? { forPage } : {}) };
  }

  /**
   * An address the user chose (typed, from the history or the favourites): a gesture, and with
   * https-only the https form of a plain-http address. Returns the URL to load.
   */
  planUserNavigation(tab: TabNavigationState, url: string, httpFallback = false): string {
    tab.userInitiated(this.now());
    const target = parseUri(url);
    if (target === null) return url;
    if (httpFallback && target.protocol === 'https:') {
      // A name typed without a scheme: https first, then plain http, as a typed http address.
      const plain = new URL(target.href);
      plain.protocol = 'http:';
      const upgraded = this.upgrader.upgrade(plain);
      tab.pendingHttpsUpgrade = upgraded === null ? null : plain;
      tab.pendingUpgradeForPage = null;
      const load = upgraded ?? plain;
      tab.expectedNavigation = load.href;
      return load.href;
    }
    let load = target;
    if (this.settings().httpsOnly) {
      const upgraded = this.upgrader.upgrade(target);
      if (upgraded !== null) {
        tab.pendingHttpsUpgrade = target;
        tab.pendingUpgradeForPage = null;
        load = upgraded;
      }
    }
    tab.expectedNavigation = load.href;
    return load.href;
  }

  /** The notice's "Allow once": what to open, with the block state cleared. */
  allowBlockedOnce(tab: TabNavigationState): AllowOnce | null {
    const blocked = tab.blockedUrl;
    if (blocked === null) return null;
    const popup = tab.blockedWasPopup;
    tab.clearBlockState();
    if (popup) return { kind: 'popup', url: blocked.href };
    tab.expectedNavigation = blocked.href;
    tab.lastGestureAt = this.now();
    return { kind: 'redirect', url: blocked.href };
  }
}
