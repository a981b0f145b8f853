/**
 * The browser's open tabs, held in the core for the unlocked vault: up to eight, each known by
 * its own id (never by its position), each backed by one engine tab once the screen shows. The
 * window watches `watchView` and draws the active tab from `watchFrames`.
 */
import { randomUUID } from 'node:crypto';
import type { Observable } from '../../../core/state/index.js';
import { addressTarget } from './browser_address.js';
import { loadFailureOf, sameAddress, type LoadFailure, type TabLoadError } from './load_failure.js';
import { WebEngineError, type OpenTabOptions, type Viewport, type WebEngine, type WebTab, type WebTabEvent } from '../../../platform/web_engine.js';
import { dispatchTabInput, isGestureStart, type TabInput } from './browser_input.js';
import { browserUserAgent } from './browser_user_agent.js';
import type { TabHistoryHooks } from './history_recorder.js';
import { MAX_BROWSER_TABS, type TabSessionStore } from './tab_session_store.js';
import { engineSettingsOf, webViewSettingsFor } from './webview_settings.js';
import type { TabCaptureHooks } from './browser_capture.js';
import type { ProtectionHost, ProtectionView, TabProtection } from './browser_protection.js';

type EngineTab = WebTab;
type ViewSize = Required<Viewport>;

/** One picture of a tab for the window; `data` is a JPEG. */
export interface TabFrame {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** The page's vertical scroll offset in CSS pixels. */
  readonly scrollY: number;
  readonly sequence: number;
}

export const BLANK = 'about:blank';
export const PERSIST_DEBOUNCE_MS = 400;

/** One open tab. */
export class OpenTab {
  readonly id = randomUUID();
  title: string | null = null;
  engineTab: EngineTab | null = null;
  stopEvents: (() => void) | null = null;
  /** Frames watched before the tab was opened in the engine. */
  openedWaiters: ((tab: EngineTab | null) => void)[] = [];
  opening: Promise<EngineTab | null> | null = null;
  closed = false;
  loading = false;
  progress = 0;
  canGoBack = false;
  canGoForward = false;
  /** Counts load starts: the window shows the chrome again on each new page. */
  pageChanges = 0;
  /** The user's last press in the page or use of the browser's controls. */
  lastGestureAt: number | null = null;
  /** Fixed when its engine tab is first opened. */
  incognito: boolean | null = null;
  /** The load the tab could not show; the app's own error page stands in for it. */
  error: TabLoadError | null = null;

  constructor(
    public url: string,
    readonly windowId: number | null = null,
  ) {}
}

export interface BrowserTabView {
  readonly id: string;
  readonly url: string;
  readonly title: string | null;
  readonly loading: boolean;
  readonly progress: number;
  readonly incognito: boolean;
  readonly pageChanges: number;
  /** Why the tab's address could not be opened, or null. */
  readonly error: LoadFailure | null;
}

export interface BrowserView {
  readonly restoring: boolean;
  readonly tabs: readonly BrowserTabView[];
  readonly activeId: string;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  /** What the address field shows; the window replaces its text when `revision` moves. */
  readonly address: { readonly text: string; readonly revision: number };
  readonly atTabLimit: boolean;
  /** The web engine could not be started. */
  readonly engineFailed: boolean;
  /** Blocking, shields, the block notice and the address marker of the shown tab. */
  readonly protection?: ProtectionView;
}

export interface BrowserSessionDeps {
  /** The engine, started on first use; rejects when it cannot start. */
  engine: () => WebEngine | Promise<WebEngine>;
  /** The vault's saved tabs; null while locked. */
  store: TabSessionStore | null;
  /** Keeps the history of the tabs' pages. */
  history?: TabHistoryHooks;
  log?: (line: string) => void;
  now?: () => number;
  persistDebounceMs?: number;
  /** Content blocking, shields, the navigation guard and the https upgrade of the tabs. */
  protection?: (host: ProtectionHost) => TabProtection;
  /** Media capture's page scripts, handlers and event intake. */
  capture?: TabCaptureHooks;
}

/** Exactly one tab per process is built incognito: the first after a start or a wipe. */
let _incognitoClaimed = false;

export function _resetIncognitoClaim(): void {
  _incognitoClaimed = false;
}

const DEFAULT_SIZE: ViewSize = { width: 800, height: 600, deviceScaleFactor: 1 };

export class BrowserSession {
  private tabs: OpenTab[] = [new OpenTab(BLANK)];
  private activeIndex = 0;
  private restoring = true;
  private restoreStarted: Promise<void> | null = null;
  private userAgent: string | null = null;
  private persistTimer: ReturnType<typeof setTimeout> | null = null;
  /** A change of the tabs not yet written. */
  private dirty = false;
  private address = { text: '', revision: 0 };
  private engineFailed = false;
  private size: ViewSize = DEFAULT_SIZE;
  private disposed = false;
  private readonly viewers = new Set<(v: BrowserView) => void>();
  private readonly screencasts = new Set<() => void>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  readonly protection: TabProtection | null;

  constructor(private readonly deps: BrowserSessionDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.now = deps.now ?? Date.now;
    this.protection = deps.protection?.(this.protectionHost()) ?? null;
  }

  // ---- what the window watches

  /** The screen's state now and after every change; the first watch restores the session. */
  watchView(): Observable<BrowserView> {
    return {
      subscribe: (observer) => {
        const on = (v: BrowserView): void => observer.next(v);
        this.viewers.add(on);
        observer.next(this.view());
        void this.restore();
        return () => this.viewers.delete(on);
      },
    };
  }

  view(): BrowserView {
    const active = this.tabs[this.activeIndex]!;
    return {
      restoring: this.restoring,
      tabs: this.tabs.map((t) => ({
        id: t.id,
        url: t.url,
        title: t.title,
        loading: t.loading,
        progress: t.progress,
        incognito: t.incognito === true,
        pageChanges: t.pageChanges,
        error: t.error?.reason ?? null,
      })),
      activeId: active.id,
      // Back from an error page is the page the tab still shows underneath.
      canGoBack: active.canGoBack || (active.error !== null && this.shownUrl(active) !== BLANK),
      canGoForward: active.canGoForward,
      address: { ...this.address },
      atTabLimit: this.tabs.length >= MAX_BROWSER_TABS,
      engineFailed: this.engineFailed,
      ...(this.protection ? { protection: this.protection.viewFor(active) } : {}),
    };
  }

  /** The tab's pictures while the window watches; nothing for a tab that is gone. */
  watchFrames(tabId: string): Observable<TabFrame> {
    return {
      subscribe: (observer) => {
        let stop: (() => void) | null = null;
        let gone = false;
        const tab = this.tabById(tabId);
        if (!tab) {
          observer.complete?.();
          return () => {};
        }
        // A blank tab has no pictures until it is opened with a page.
        const opened =
          tab.engineTab || tab.opening || tab.url !== BLANK
            ? this.ensureEngineTab(tab)
            : new Promise<EngineTab | null>((resolve) => tab.openedWaiters.push(resolve));
        void opened.then(async (engineTab) => {
          if (gone || !engineTab) return;
          const off = engineTab.onFrame((f) => {
            if (f.tab !== engineTab.id) return;
            observer.next({ data: f.jpeg, width: f.width, height: f.height, scrollY: f.scrollY, sequence: f.sequence });
          });
          const start = async (): Promise<void> => {
            try {
              const { width, height, deviceScaleFactor } = this.size;
              await engineTab.startScreencast({
                maxWidth: Math.round(width * deviceScaleFactor),
                maxHeight: Math.round(height * deviceScaleFactor),
                quality: 80,
              });
            } catch (error) {
              this.log(`Tab screencast failed: ${String(error)}`);
            }
          };
          // A new view size needs pictures of the new size.
          const restart = (): void => {
            void engineTab
              .stopScreencast()
              .catch(() => {})
              .then(() => (gone ? undefined : start()));
          };
          this.screencasts.add(restart);
          stop = () => {
            off();
            this.screencasts.delete(restart);
            void engineTab.stopScreencast().catch(() => {});
          };
          await start();
          if (gone) stop();
        });
        return () => {
          gone = true;
          stop?.();
        };
      },
    };
  }

  // ---- the tabs

  /** The address field's submit action. */
  async navigate(text: string): Promise<void> {
    const target = addressTarget(text);
    if (target === null) return;
    const typed = target.url;
    const tab = this.activeTab();
    this.userInitiated(tab);
    tab.error = null;
    const url = this.protection?.planUserNavigation(tab, typed, target.httpFallback) ?? typed;
    this.setAddress(url);
    tab.url = url;
    this.emit();
    const opened = tab.engineTab ?? (tab.opening ? await tab.opening : null);
    // A tab not open in the engine yet is opened right on its page.
    if (!opened) await this.ensureEngineTab(tab);
    else if (!tab.closed) await opened.load(url);
    this.schedulePersistSession();
  }

  /** Adds a blank tab; false at the tab limit (the window says so). */
  async newTab(): Promise<boolean> {
    if (this.tabs.length >= MAX_BROWSER_TABS) return false;
    const tab = new OpenTab(BLANK);
    this.tabs.push(tab);
    this.activeIndex = this.tabs.length - 1;
    this.setAddress('');
    this.emit();
    this.schedulePersistSession();
    return true;
  }

  async selectTab(tabId: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === tabId);
    if (index < 0) return;
    this.activeIndex = index;
    this.setAddress(this.tabs[index]!.url);
    this.emit();
    this.schedulePersistSession();
  }

  /** Closes a tab; the last one stays (the strip shows only from two tabs on). */
  async closeTab(tabId: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === tabId);
    if (index < 0 || this.tabs.length < 2) return;
    const [tab] = this.tabs.splice(index, 1);
    const wasActive = index === this.activeIndex;
    if (index < this.activeIndex) this.activeIndex -= 1;
    if (this.activeIndex >= this.tabs.length) this.activeIndex = this.tabs.length - 1;
    if (wasActive) {
      this.setAddress(this.tabs[this.activeIndex]!.url);
    }
    this.emit();
    this.schedulePersistSession();
    await this.dropTab(tab!);
  }

  /** One blank tab remains; the saved session is left as it is. */
  async closeAllTabs(): Promise<void> {
    const old = this.tabs;
    this.tabs = [new OpenTab(BLANK)];
    this.activeIndex = 0;
    this.setAddress('');
    this.emit();
    await Promise.all(old.map((t) => this.dropTab(t)));
  }

  async goBack(): Promise<void> {
    const tab = this.activeTab();
    this.userInitiated(tab);
    if (tab.error) {
      // The failed load never became a page: back is the page that is still there.
      tab.error = null;
      tab.url = this.shownUrl(tab);
      this.setAddress(tab.url);
      this.emit();
      this.schedulePersistSession();
      return;
    }
    const e = tab.engineTab;
    if (e && (await e.canGoBack())) await e.goBack();
  }

  async goForward(): Promise<void> {
    const tab = this.activeTab();
    this.userInitiated(tab);
    if (tab.error) return;
    const e = tab.engineTab;
    if (e && (await e.canGoForward())) await e.goForward();
  }

  async reload(): Promise<void> {
    const tab = this.activeTab();
    if (tab.error) return this.navigate(tab.error.url);
    this.userInitiated(tab);
    if (tab.engineTab) await tab.engineTab.reload();
    else if (tab.url !== BLANK) await this.navigate(tab.url);
  }

  /** On a return to the app: a tab whose page the engine lost gets its page again. */
  async recoverBlankTabs(): Promise<void> {
    for (const tab of [...this.tabs]) {
      const e = tab.engineTab;
      if (!e || tab.url === '' || tab.url === BLANK) continue;
      let shown = '';
      try {
        shown = await e.currentUrl();
      } catch {
        shown = '';
      }
      if (shown !== '' && shown !== BLANK) continue;
      await this.reloadAfterRendererDeath(tab);
    }
  }

  /** Input from the window for one tab; a press counts as the user's gesture there. */
  async sendInput(tabId: string, event: TabInput): Promise<void> {
    const tab = this.tabById(tabId);
    if (!tab || !tab.engineTab || !event || typeof event !== 'object') return;
    if (isGestureStart(event)) {
      this.deps.capture?.onPointerDown(tab);
      tab.lastGestureAt = this.now();
      this.protection?.onGesture(tab);
    }
    await dispatchTabInput(tab.engineTab, event);
  }

  /** The page area's size; every tab is laid out to it. */
  async resizeView(width: number, height: number, deviceScaleFactor: number): Promise<void> {
    const w = Math.round(Number(width));
    const h = Math.round(Number(height));
    const r = Number(deviceScaleFactor);
    if (!(w >= 1 && w <= 8192 && h >= 1 && h <= 8192 && r > 0 && r <= 8)) return;
    const same = this.size.width === w && this.size.height === h && this.size.deviceScaleFactor === r;
    this.size = { width: w, height: h, deviceScaleFactor: r };
    if (same) return;
    await Promise.all(
      this.tabs.map((t) => t.engineTab?.resize(this.size).catch((e: unknown) => this.log(`Tab resize failed: ${String(e)}`))),
    );
    for (const restart of [...this.screencasts]) restart();
  }

  // ---- start and end

  /** Restores the saved tabs once; later calls wait for the same restore. */
  restore(): Promise<void> {
    this.restoreStarted ??= this._restore();
    return this.restoreStarted;
  }

  private async _restore(): Promise<void> {
    let session = { urls: [] as readonly string[], activeIndex: 0 };
    try {
      const engine = await this.deps.engine();
      this.userAgent = browserUserAgent(await engine.defaultUserAgent()) || null;
    } catch (error) {
      this.log(`Default user agent unavailable: ${String(error)}`);
      if (error instanceof WebEngineError && error.code === 'unavailable') this.engineFailed = true;
    }
    if (this.deps.store) {
      try {
        session = await this.deps.store.load();
      } catch (error) {
        this.log(`Tab session restore failed: ${String(error)}`);
      }
    }
    if (this.disposed) return;
    if (session.urls.length > 0) {
      for (const t of this.tabs) void this.dropTab(t);
      this.tabs = session.urls.slice(0, MAX_BROWSER_TABS).map((u) => new OpenTab(u));
      this.activeIndex = Math.min(Math.max(session.activeIndex, 0), this.tabs.length - 1);
      this.setAddress(this.tabs[this.activeIndex]!.url);
    }
    this.restoring = false;
    this.emit();
    // The shown tab first, so its page is the first to load.
    const order = [this.activeTab(), ...this.tabs.filter((t) => t !== this.activeTab())];
    // A blank tab is opened in the engine with its first page.
    for (const t of order) if (t.url !== BLANK && t.url !== '') void this.ensureEngineTab(t);
  }

  /** On lock: the tabs are saved, their engine tabs closed and all site data wiped. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.protection?.dispose();
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    if (!this.restoring && this.dirty) await this.persistSession();
    this.viewers.clear();
    const tabs = this.tabs;
    await Promise.all(tabs.map((t) => this.dropTab(t)));
    _resetIncognitoClaim();
    this.deps.history?.dispose();
  }

  // ---- session saving

  schedulePersistSession(): void {
    if (this.restoring || this.disposed) return;
    this.dirty = true;
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = setTimeout(() => {
      this.persistTimer = null;
      void this.persistSession();
    }, this.deps.persistDebounceMs ?? PERSIST_DEBOUNCE_MS);
  }

  /** Writes a change still waiting for its debounce now (the app is ending). */
  async flush(): Promise<void> {
    if (this.persistTimer) clearTimeout(this.persistTimer);
    this.persistTimer = null;
    if (this.dirty && !this.restoring) await this.persistSession();
  }

  async persistSession(): Promise<void> {
    const store = this.deps.store;
    this.dirty = false;
    if (!store) return;
    try {
      await store.save(
        this.tabs.map((t) => t.url),
        this.activeIndex,
      );
    } catch (error) {
      this.log(`Tab session persist failed: ${String(error)}`);
    }
  }

  // ---- engine tabs

  /** The tab's engine tab, opened on first need with the tab's page. */
  private ensureEngineTab(tab: OpenTab): Promise<EngineTab | null> {
    if (tab.engineTab) return Promise.resolve(tab.engineTab);
    if (tab.closed || this.disposed) return Promise.resolve(null);
    tab.opening ??= this.openEngineTab(tab);
    return tab.opening;
  }

  /** The protections' and capture's scripts, handlers and hooks for a new engine tab. */
  private openOptionsFor(tab: OpenTab): Omit<OpenTabOptions, 'url' | 'windowId' | 'incognito' | 'settings' | 'viewport'> {
    const protection = this.protection?.openOptions(tab);
    const capture = this.deps.capture;
    return {
      ...(protection ?? {}),
      userScripts: [...(protection?.userScripts ?? []), ...(capture?.userScripts ?? [])],
      ...(capture ? { handlers: capture.handlersFor(tab) } : {}),
    };
  }

  private async openEngineTab(tab: OpenTab): Promise<EngineTab | null> {
    if (tab.incognito === null) {
      tab.incognito = !_incognitoClaimed;
      _incognitoClaimed = true;
    }
    const settings = webViewSettingsFor(this.protection?.rulesFor(tab) ?? [], tab.incognito, this.userAgent);
    const url = tab.url === BLANK || tab.url === '' ? undefined : tab.url;
    try {
      const size = this.size;
      const engine = await this.deps.engine();
      // The first page's events come before the tab's own listener: kept for the protections and the error page.
      const early: WebTabEvent[] = [];
      const stopEarly = engine.onEvent((event) => early.push(event));
      let engineTab: EngineTab;
      try {
        engineTab = await engine.openTab({
        ...(url ? { url } : {}),
        ...(tab.windowId !== null ? { windowId: tab.windowId } : {}),
        incognito: tab.incognito,
        settings: engineSettingsOf(settings),
        viewport: size,
          ...this.openOptionsFor(tab),
        });
      } catch (error) {
        stopEarly();
        throw error;
      }
      if (tab.closed || this.disposed) {
        stopEarly();
        await engineTab.close().catch(() => {});
        return null;
      }
      // The view was resized while the tab was being opened.
      if (this.size !== size) await engineTab.resize(this.size).catch((e: unknown) => this.log(`Tab resize failed: ${String(e)}`));
      // Bound to this tab object: whatever happens to the list, its events land here.
      tab.stopEvents = engineTab.onEvent((event) => this.onEngineEvent(tab, engineTab, event));
      stopEarly();
      tab.engineTab = engineTab;
      // A window a page opened lives in its opener's context.
      tab.incognito = engineTab.incognito;
      for (const w of tab.openedWaiters.splice(0)) w(engineTab);
      // What happened before the events were listened to (the first load).
      const state = engineTab.state;
      if (state.url && state.url !== BLANK) tab.url = state.url;
      if (state.title) tab.title = state.title;
      tab.loading = state.loading;
      tab.progress = state.progress;
      tab.canGoBack = state.canGoBack;
      tab.canGoForward = state.canGoForward;
      if (state.url && state.url !== BLANK && this.tabs[this.activeIndex] === tab) this.setAddress(state.url);
      for (const event of early) {
        if (event.tab !== engineTab.id) continue;
        const takenOver = this.protection?.onEvent(tab, engineTab, event) === true;
        // A first page that could not be opened gets the error page as any other.
        if (event.type === 'loadError' && event.isMainFrame) this.loadFailed(tab, event.url, event.error, takenOver);
      }
      this.deps.history?.opened(tab, engineTab);
      this.engineFailed = false;
      this.emit();
      return engineTab;
    } catch (error) {
      this.log(`Web engine tab failed: ${String(error)}`);
      tab.opening = null;
      if (!this.engineFailed) {
        this.engineFailed = true;
        this.emit();
      }
      return null;
    }
  }

  private async dropTab(tab: OpenTab): Promise<void> {
    tab.closed = true;
    for (const w of tab.openedWaiters.splice(0)) w(null);
    const e = tab.engineTab ?? (tab.opening ? await tab.opening : null);
    tab.engineTab = null;
    tab.stopEvents?.();
    tab.stopEvents = null;
    if (e) await e.close().catch((error: unknown) => this.log(`Tab close failed: ${String(error)}`));
  }

  /** Every event comes with the tab it was bound to when the engine tab was opened. */
  private onEngineEvent(tab: OpenTab, engineTab: EngineTab, event: WebTabEvent): void {
    if (tab.closed || this.disposed || event.tab !== engineTab.id) return;
    const takenOver = this.protection?.onEvent(tab, engineTab, event) === true;
    this.deps.capture?.onEvent(tab, event);
    this.deps.history?.event(tab, engineTab, event);
    // The engine's own view of it: a page from the back-forward cache commits without loading.
    const loading = (): boolean => engineTab.state.loading;
    switch (event.type) {
      case 'loadStart':
        tab.error = null;
        tab.loading = loading();
        tab.pageChanges += 1;
        this.emit();
        return;
      case 'loadStop':
        tab.loading = false;
        tab.progress = 100;
        this.pageCommitted(tab, event.url);
        return;
      case 'historyUpdated':
        this.pageCommitted(tab, event.url);
        return;
      case 'navigationState':
        tab.canGoBack = event.canGoBack;
        tab.canGoForward = event.canGoForward;
        tab.loading = loading();
        this.emit();
        return;
      case 'titleChanged':
        tab.title = event.title;
        this.emit();
        return;
      case 'progress':
        tab.progress = Math.max(0, Math.min(100, Math.round(event.progress)));
        tab.loading = loading();
        this.emit();
        return;
      case 'loadError':
        if (event.isMainFrame) this.loadFailed(tab, event.url, event.error, takenOver);
        return;
      case 'processTerminated':
        void this.reloadAfterRendererDeath(tab);
        return;
      case 'closed':
        // The page closed itself: its tab goes, unless it is the last one, which turns blank.
        tab.engineTab = null;
        tab.opening = null;
        tab.stopEvents?.();
        tab.stopEvents = null;
        if (this.tabs.length > 1) void this.closeTab(tab.id);
        else {
          tab.url = BLANK;
          tab.title = null;
          this.setAddress('');
          this.emit();
        }
        return;
      default:
        return;
    }
  }

  /**
   * A page that could not be opened: the app's error page stands in for it, under the address
   * that was asked for. A load that was only cancelled, or that the protections load again in
   * another form (the http fallback), leaves the tab as it was.
   */
  private loadFailed(tab: OpenTab, url: string, error: string, takenOver: boolean): void {
    tab.loading = false;
    const reason = loadFailureOf(error);
    if (takenOver) {
      // The protections load the page again in another form.
    } else if (reason !== null) {
      tab.error = { url, reason };
      tab.url = url;
      if (this.tabs[this.activeIndex] === tab) this.setAddress(url);
      this.schedulePersistSession();
    } else if (sameAddress(url, tab.url)) {
      // A page that never loaded is not the tab's page: the session keeps what it shows.
      tab.url = this.shownUrl(tab);
      this.schedulePersistSession();
    }
    this.emit();
  }

  /** The page the engine shows for the tab, or the blank page. */
  private shownUrl(tab: OpenTab): string {
    return tab.engineTab?.state.url || BLANK;
  }

  /** A finished load or a change within the page: the tab's address and its back and forward. */
  private pageCommitted(tab: OpenTab, url: string): void {
    if (url) {
      tab.url = url;
      this.schedulePersistSession();
      if (this.tabs[this.activeIndex] === tab) this.setAddress(url);
    }
    void this.refreshHistory(tab);
  }

  private async refreshHistory(tab: OpenTab): Promise<void> {
    const e = tab.engineTab;
    if (e) {
      try {
        tab.canGoBack = await e.canGoBack();
        tab.canGoForward = await e.canGoForward();
      } catch (error) {
        // A tab closed meanwhile has nothing to ask.
        if (!tab.closed) this.log(`Tab history question failed: ${String(error)}`);
      }
    }
    if (!this.disposed) this.emit();
  }

  private async reloadAfterRendererDeath(tab: OpenTab): Promise<void> {
    if (tab.closed || tab.url === '' || tab.url === BLANK) return;
    await tab.engineTab?.load(tab.url).catch(() => {});
  }

  // ---- helpers

  private userInitiated(tab: OpenTab): void {
    tab.lastGestureAt = this.now();
    this.protection?.userInitiated(tab);
  }

  private activeTab(): OpenTab {
    return this.tabs[this.activeIndex]!;
  }

  private tabById(id: string): OpenTab | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  /** The shown tab, for capture. */
  activeOpenTab(): OpenTab {
    return this.activeTab();
  }

  currentUserAgent(): string | null {
    return this.userAgent;
  }

  /** For the core's own readers (guard, capture): the open tabs in order. */
  openTabs(): readonly OpenTab[] {
    return this.tabs;
  }

  /** What the protections may do with the tabs. */
  private protectionHost(): ProtectionHost {
    return {
      tabs: () => this.tabs,
      activeTab: () => this.activeTab(),
      load: async (tab, url) => {
        const e = tab.engineTab ?? (tab.opening ? await tab.opening : null);
        if (!e || tab.closed || this.disposed) return;
        tab.url = url;
        if (this.tabs[this.activeIndex] === tab) this.setAddress(url);
        this.emit();
        await e.load(url);
      },
      openTab: (url, windowId) => {
        if (this.disposed || this.tabs.length >= MAX_BROWSER_TABS) return false;
        const tab = new OpenTab(url, windowId);
        this.tabs.push(tab);
        this.activeIndex = this.tabs.length - 1;
        this.setAddress(url);
        this.emit();
        this.schedulePersistSession();
        void this.ensureEngineTab(tab);
        return true;
      },
      settingsFor: (tab, rules) => engineSettingsOf(webViewSettingsFor(rules, tab.incognito === true, this.userAgent)),
      changed: () => this.emit(),
    };
  }

  private setAddress(text: string): void {
    this.address = { text: text === BLANK ? '' : text, revision: this.address.revision + 1 };
  }

  private emit(): void {
    if (this.viewers.size === 0) return;
    const v = this.view();
    for (const o of [...this.viewers]) o(v);
  }
}
