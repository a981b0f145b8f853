/**
 * The browser's open tabs, held in the core for the unlocked vault: up to eight, each known by
 * its own id (never by its position), each backed by one engine tab once the screen shows. The
 * window watches `watchView` and draws the active tab from `watchFrames`.
 */
import type { Observable } from '../../../core/state/index.js';
import { addressTarget } from './browser_address.js';
import { WebEngineError, type WebTab } from '../../../platform/web_engine.js';
import { dispatchTabInput, isGestureStart, type TabInput } from './browser_input.js';
import { browserUserAgent } from './browser_user_agent.js';
import { MAX_BROWSER_TABS } from './tab_session_store.js';
import { engineSettingsOf, webViewSettingsFor } from './webview_settings.js';
import type { ProtectionHost, TabProtection } from './browser_protection.js';
import { BLANK, OpenTab, PERSIST_DEBOUNCE_MS, type BrowserSessionDeps, type BrowserView, type TabFrame } from './browser_session_types.js';
import { _resetIncognitoClaim, dropTab, ensureEngineTab, type EngineTabHost, type ViewSize } from './engine_tab_opening.js';
import { reloadAfterRendererDeath, shownUrl } from './tab_engine_events.js';
import { SessionSaver } from './session_saver.js';
import { watchTabFrames } from './tab_frames.js';

export { BLANK, OpenTab, PERSIST_DEBOUNCE_MS, _resetIncognitoClaim };
export type { BrowserSessionDeps, BrowserTabView, BrowserView, TabFrame } from './browser_session_types.js';

const DEFAULT_SIZE: ViewSize = { width: 800, height: 600, deviceScaleFactor: 1 };

export class BrowserSession {
  private tabs: OpenTab[] = [new OpenTab(BLANK)];
  private activeIndex = 0;
  private restoring = true;
  private restoreStarted: Promise<void> | null = null;
  private userAgent: string | null = null;
  /** The address field's text as last shown, and how often it has changed (tab or page). */
  private shownAddress = { tabId: '', text: '', revision: 0 };
  private engineFailed = false;
  private size: ViewSize = DEFAULT_SIZE;
  private disposed = false;
  private readonly viewers = new Set<(v: BrowserView) => void>();
  private readonly screencasts = new Set<() => void>();
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly saver: SessionSaver;
  private readonly engineTabs: EngineTabHost;
  readonly protection: TabProtection | null;

  constructor(private readonly deps: BrowserSessionDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.now = deps.now ?? Date.now;
    this.protection = deps.protection?.(this.protectionHost()) ?? null;
    this.saver = new SessionSaver({
      store: () => this.deps.store,
      debounceMs: () => this.deps.persistDebounceMs ?? PERSIST_DEBOUNCE_MS,
      paused: () => this.restoring || this.disposed,
      snapshot: () => ({ urls: this.tabs.map((t) => t.url), activeIndex: this.activeIndex }),
      log: (line) => this.log(line),
    });
    this.engineTabs = this.engineTabHost();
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
      canGoBack: active.canGoBack || (active.error !== null && shownUrl(active) !== BLANK),
      canGoForward: active.canGoForward,
      address: this.addressOf(active),
      atTabLimit: this.tabs.length >= MAX_BROWSER_TABS,
      engineFailed: this.engineFailed,
      ...(this.protection ? { protection: this.protection.viewFor(active) } : {}),
    };
  }

  /** The tab's pictures while the window watches; nothing for a tab that is gone. */
  watchFrames(tabId: string): Observable<TabFrame> {
    return watchTabFrames(
      {
        tabById: (id) => this.tabById(id),
        ensureEngineTab: (tab) => this.ensureEngineTab(tab),
        size: () => this.size,
        screencasts: this.screencasts,
        log: (line) => this.log(line),
      },
      tabId,
    );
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
    this.emit();
    this.schedulePersistSession();
    return true;
  }

  async selectTab(tabId: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === tabId);
    if (index >= 0) this.show(index);
  }

  /**
   * Shows the next tab (1) or the previous one (-1), going round; relative to the tab shown now,
   * so quick presses of the tab keys apply in order whatever the window has heard so far.
   */
  async stepTab(by: number): Promise<void> {
    if (by !== 1 && by !== -1) return;
    const n = this.tabs.length;
    if (n > 1) this.show((this.activeIndex + by + n) % n);
  }

  /** Closes a tab; the last one stays (the strip shows only from two tabs on). */
  async closeTab(tabId: string): Promise<void> {
    const index = this.tabs.findIndex((t) => t.id === tabId);
    if (index < 0 || this.tabs.length < 2) return;
    const [tab] = this.tabs.splice(index, 1);
    if (index < this.activeIndex) this.activeIndex -= 1;
    if (this.activeIndex >= this.tabs.length) this.activeIndex = this.tabs.length - 1;
    this.emit();
    this.schedulePersistSession();
    await this.dropTab(tab!);
  }

  /** One blank tab remains; the saved session is left as it is. */
  async closeAllTabs(): Promise<void> {
    const old = this.tabs;
    this.tabs = [new OpenTab(BLANK)];
    this.activeIndex = 0;
    this.emit();
    await Promise.all(old.map((t) => this.dropTab(t)));
  }

  async goBack(): Promise<void> {
    const tab = this.activeTab();
    this.userInitiated(tab);
    if (tab.error) {
      // The failed load never became a page: back is the page that is still there.
      tab.error = null;
      tab.url = shownUrl(tab);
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
      await reloadAfterRendererDeath(tab);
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
    this.saver.cancelTimer();
    if (!this.restoring && this.saver.pending) await this.saver.persist();
    this.viewers.clear();
    const tabs = this.tabs;
    await Promise.all(tabs.map((t) => this.dropTab(t)));
    _resetIncognitoClaim();
    this.deps.history?.dispose();
  }

  // ---- session saving

  schedulePersistSession(): void {
    this.saver.schedule();
  }

  /** Writes a change still waiting for its debounce now (the app is ending). */
  async flush(): Promise<void> {
    this.saver.cancelTimer();
    if (this.saver.pending && !this.restoring) await this.saver.persist();
  }

  async persistSession(): Promise<void> {
    await this.saver.persist();
  }

  // ---- engine tabs

  private ensureEngineTab(tab: OpenTab): Promise<WebTab | null> {
    return ensureEngineTab(this.engineTabs, tab);
  }

  private dropTab(tab: OpenTab): Promise<void> {
    return dropTab(tab, (line) => this.log(line));
  }

  /** What opening engine tabs and their events may do with the session. */
  private engineTabHost(): EngineTabHost {
    return {
      deps: this.deps,
      protection: this.protection,
      disposed: () => this.disposed,
      tabCount: () => this.tabs.length,
      closeTab: (tabId) => this.closeTab(tabId),
      emit: () => this.emit(),
      schedulePersistSession: () => this.schedulePersistSession(),
      log: (line) => this.log(line),
      userAgent: () => this.userAgent,
      size: () => this.size,
      engineFailed: () => this.engineFailed,
      setEngineFailed: (failed) => {
        this.engineFailed = failed;
      },
    };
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
      load: async (tab, url, options) => {
        const e = tab.engineTab ?? (tab.opening ? await tab.opening : null);
        if (!e || tab.closed || this.disposed) return;
        tab.url = url;
        this.emit();
        await e.load(url, options);
      },
      openTab: (url, windowId) => {
        if (this.disposed || this.tabs.length >= MAX_BROWSER_TABS) return false;
        const tab = new OpenTab(url, windowId);
        this.tabs.push(tab);
        this.activeIndex = this.tabs.length - 1;
        this.emit();
        this.schedulePersistSession();
        void this.ensureEngineTab(tab);
        return true;
      },
      settingsFor: (tab, rules) => engineSettingsOf(webViewSettingsFor(rules, tab.incognito === true, this.userAgent)),
      changed: () => this.emit(),
    };
  }

  private show(index: number): void {
    this.activeIndex = index;
    this.emit();
    this.schedulePersistSession();
  }

  /**
   * The field's address is the shown tab's, never a copy kept beside it; its revision moves only
   * when the tab or its address does, not on every event of the page.
   */
  private addressOf(active: OpenTab): BrowserView['address'] {
    const text = active.url === BLANK ? '' : active.url;
    const last = this.shownAddress;
    if (last.tabId !== active.id || last.text !== text) this.shownAddress = { tabId: active.id, text, revision: last.revision + 1 };
    return { text, revision: this.shownAddress.revision };
  }

  private emit(): void {
    if (this.viewers.size === 0) return;
    const v = this.view();
    for (const o of [...this.viewers]) o(v);
  }
}
