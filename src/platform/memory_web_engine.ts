/**
 * In-memory twin of the web engine for unit tests: pages are names in a table, navigation is
 * instant, and tests drive what a real page would do (handler calls, window requests, frames).
 */
import {
  WebEngineError,
  isLoadableUrl,
  type Cookie,
  type CookieQuery,
  type EvaluateOptions,
  type HitTestResult,
  type JavaScriptHandler,
  type KeyInput,
  type MouseInput,
  type NavigationAction,
  type LoadOptions,
  type NavigationType,
  type OpenTabOptions,
  type ScreencastFrame,
  type ScreencastOptions,
  type SitePermission,
  type TabHooks,
  type TabId,
  type TabState,
  type TouchInput,
  type UserScript,
  type Viewport,
  type WebEngine,
  type WebTab,
  type WebTabEvent,
  type WebViewSettings,
  type WheelInput,
} from './web_engine.js';

/** One input the fake received, in order. */
export type RecordedInput =
  | { readonly kind: 'mouse'; readonly input: MouseInput }
  | { readonly kind: 'wheel'; readonly input: WheelInput }
  | { readonly kind: 'touch'; readonly input: TouchInput }
  | { readonly kind: 'key'; readonly input: KeyInput }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'composition'; readonly text: string };

type Listener<T> = (value: T) => void;

/**
 * Listeners sit in a set: adding the same function twice registers it once, and either returned
 * stop removes it.
 */
class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    // Loops over a copy, so a listener may add or remove listeners without changing the current
    // round. An error thrown by one ends the round and reaches the caller of `emit`.
    for (const l of [...this.listeners]) l(value);
  }
}

/**
 * The fallback title: the host with any explicit port. A URL without a host, such as
 * `about:blank`, or one that does not parse is its own title.
 */
const titleOf = (url: string): string => {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
};

/**
 * A navigation runs through the same stages: `live` rejects a closed tab, `decide` asks the hook,
 * the history position moves, and `show` replaces the state and sends the events. Events and
 * frames go to the tab's own listeners first and then through the engine to its listeners.
 */
export class MemoryWebTab implements WebTab {
  readonly inputs: RecordedInput[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  settings: WebViewSettings;
  viewport: Viewport;
  screencast: ScreencastOptions | undefined;
  closed = false;
  private history: string[] = [];
  /**
   * Position in `history`; -1 until the first page is shown. `show` reads it for the back and
   * forward flags, so it must be moved before `show` is called.
   */
  private index = -1;
  /**
   * Replaced as a whole and not changed in place, so a state read earlier stays as it was.
   */
  private current: TabState = { url: '', title: '', loading: false, progress: 0, canGoBack: false, canGoForward: false };
  private readonly events = new Emitter<WebTabEvent>();
  private readonly frames = new Emitter<ScreencastFrame>();
  private sequence = 0;

  constructor(
    private readonly engine: MemoryWebEngine,
    readonly id: TabId,
    readonly incognito: boolean,
    readonly userScripts: readonly UserScript[],
    readonly hooks: TabHooks,
    options: OpenTabOptions,
  ) {
    this.settings = options.settings ?? {};
    this.viewport = options.viewport ?? { width: 1280, height: 720 };
    // Copied into the tab's own map, so `addJavaScriptHandler` does not alter the caller's
    // options.
    for (const [name, handler] of Object.entries(options.handlers ?? {})) this.handlers.set(name, handler);
  }

  get state(): TabState {
    return this.current;
  }

  /** Also the fake's answer to what a page's own script does (`location = url`). */
  async load(url: string, options: LoadOptions | NavigationType = 'other'): Promise<void> {
    // A string as second argument is the navigation type the hook will see; an options object
    // counts as 'other'.
    const navigationType = typeof options === 'string' ? options : 'other';
    this.live();
    // Reported as an event while the promise resolves, and the navigation hook is not asked.
    if (!isLoadableUrl(url)) {
      this.emit({ type: 'loadError', tab: this.id, url, isMainFrame: true, error: 'net::ERR_DISALLOWED_URL_SCHEME' });
      return;
    }
    if (!(await this.decide(url, navigationType))) return;
    // Looked up by the normalised URL, so a key in `failures` needs that form, with the slash
    // after a bare host. `titles`, in contrast, is looked up by the URL exactly as loaded.
    const failure = this.engine.failures.get(new URL(url).href);
    if (failure !== undefined) {
      this.emit({ type: 'loadError', tab: this.id, url: new URL(url).href, isMainFrame: true, error: failure });
      return;
    }
    // Drops the forward entries: with [a, b, c] at index 0, loading d gives [a, d] at index 1. A
    // refused or failed load has returned by now and leaves the history alone.
    this.history = [...this.history.slice(0, this.index + 1), url];
    this.index = this.history.length - 1;
    this.show(url, false);
  }

  async reload(): Promise<void> {
    this.live();
    const url = this.history[this.index];
    // With nothing loaded yet there is no URL, so the hook is not asked. `failures` is not
    // consulted either: a reload that is allowed succeeds.
    if (url === undefined || !(await this.decide(url, 'reload'))) return;
    this.show(url, true);
  }

  async goBack(): Promise<void> {
    this.live();
    if (this.index <= 0) return;
    // The hook is asked about the target before the index moves, so a refusal leaves the tab on
    // its page.
    if (!(await this.decide(this.history[this.index - 1]!, 'backForward'))) return;
    this.index -= 1;
    this.show(this.history[this.index]!, false);
  }

  async goForward(): Promise<void> {
    this.live();
    if (this.index >= this.history.length - 1) return;
    if (!(await this.decide(this.history[this.index + 1]!, 'backForward'))) return;
    this.index += 1;
    this.show(this.history[this.index]!, false);
  }

  async stop(): Promise<void> {
    // Navigation has no running phase to interrupt, so the closed check is all that remains.
    this.live();
  }

  async canGoBack(): Promise<boolean> {
    this.live();
    return this.index > 0;
  }

  async canGoForward(): Promise<boolean> {
    this.live();
    return this.index < this.history.length - 1;
  }

  async currentUrl(): Promise<string> {
    this.live();
    return this.current.url;
  }

  async title(): Promise<string> {
    this.live();
    return this.current.title;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.live();
    // Thrown before the assignment, so the earlier settings stay in force.
    if (this.engine.failSettingsWith) throw this.engine.failSettingsWith;
    this.settings = settings;
  }

  async addJavaScriptHandler(name: string, handler: JavaScriptHandler): Promise<void> {
    this.live();
    this.handlers.set(name, handler);
  }

  async evaluate(expression: string, options?: EvaluateOptions): Promise<unknown> {
    this.live();
    return this.engine.evaluator(this, expression, options);
  }

  async callAsyncJavaScript(functionBody: string, args?: Readonly<Record<string, unknown>>, options?: EvaluateOptions): Promise<unknown> {
    this.live();
    // Shares `evaluator` with `evaluate`; the fourth argument, which `evaluate` leaves out,
    // carries the call's arguments.
    return this.engine.evaluator(this, functionBody, options, args);
  }

  async hitTest(x: number, y: number): Promise<HitTestResult> {
    this.live();
    return this.engine.hitTester(this, x, y);
  }

  async startScreencast(options: ScreencastOptions): Promise<void> {
    this.live();
    this.screencast = options;
    // The first frame goes out during this call, so a listener must be registered beforehand to
    // receive it.
    this.pushFrame();
  }

  async stopScreencast(): Promise<void> {
    // No `live` check: stopping after the tab has closed resolves quietly.
    this.screencast = undefined;
  }

  async resize(viewport: Viewport): Promise<void> {
    this.live();
    this.viewport = viewport;
  }

  async dispatchMouse(input: MouseInput): Promise<void> {
    this.record({ kind: 'mouse', input });
  }

  async dispatchWheel(input: WheelInput): Promise<void> {
    this.record({ kind: 'wheel', input });
  }

  async dispatchTouch(input: TouchInput): Promise<void> {
    this.record({ kind: 'touch', input });
  }

  async dispatchKey(input: KeyInput): Promise<void> {
    this.record({ kind: 'key', input });
  }

  async insertText(text: string): Promise<void> {
    this.record({ kind: 'text', text });
  }

  async setComposition(text: string): Promise<void> {
    this.record({ kind: 'composition', text });
  }

  onEvent(listener: (event: WebTabEvent) => void): () => void {
    return this.events.on(listener);
  }

  onFrame(listener: (frame: ScreencastFrame) => void): () => void {
    return this.frames.on(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.screencast = undefined;
    // Sent before the engine forgets the tab, so a listener can still find it by id, already
    // marked closed.
    this.emit({ type: 'closed', tab: this.id });
    this.engine.forget(this);
  }

  // What a page would do, for tests.

  /** The page calls one of its handlers. */
  callHandler(name: string, ...args: unknown[]): void {
    this.handlers.get(name)?.(args, this.id);
  }

  /** The page asks for a window; resolves with the hook's answer. */
  async requestWindow(url: string, hasGesture?: boolean): Promise<boolean> {
    this.live();
    // Held before the hook is asked, so the hook can already pass the id to `openTab`. A missing
    // hook or a false answer releases it; an adopted window stays held until `openTab` takes it.
    const windowId = this.engine.holdWindow(url);
    const adopted = (await this.hooks.decideWindow?.(this.id, { windowId, url, hasGesture, navigationType: hasGesture ? 'linkActivated' : 'other' })) ?? false;
    if (!adopted) this.engine.releaseWindow(windowId);
    return adopted;
  }

  /** Any event, as the engine would send it. */
  emit(event: WebTabEvent): void {
    this.events.emit(event);
    this.engine.broadcast(event);
  }

  /** A new frame, as after a change of the page. */
  pushFrame(): void {
    // `show` calls this after every page, so without a running screencast it must do nothing, and
    // the sequence does not advance.
    if (!this.screencast) return;
    const frame: ScreencastFrame = {
      tab: this.id,
      jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 0xd9),
      width: Math.min(this.viewport.width, this.screencast.maxWidth),
      height: Math.min(this.viewport.height, this.screencast.maxHeight),
      scrollX: 0,
      scrollY: 0,
      sequence: ++this.sequence,
    };
    this.frames.emit(frame);
    this.engine.broadcastFrame(frame);
  }

  /** Starts on a held window's URL (the adopted pop-up). */
  adopt(url: string): void {
    if (!url) return;
    // The adopted page becomes the sole history entry, so the tab cannot go back. Neither the
    // navigation hook nor `failures` is consulted on this path.
    this.history = [url];
    this.index = 0;
    this.show(url, false);
  }

  private async decide(url: string, navigationType: NavigationType): Promise<boolean> {
    const action: NavigationAction = { url, isMainFrame: true, isRedirect: false, navigationType, method: 'GET' };
    // A tab without the hook allows everything. Any answer other than 'allow' sends `blocked` and
    // makes the caller give up before it touches the history.
    const decision = (await this.hooks.decideNavigation?.(this.id, action)) ?? 'allow';
    if (decision === 'allow') return true;
    this.emit({ type: 'blocked', tab: this.id, url, reason: 'navigation' });
    return false;
  }

  private show(url: string, isReload: boolean): void {
    const title = this.engine.titles.get(url) ?? titleOf(url);
    // Listeners to the next three events see the new URL with the old title and `loading` true.
    // The state still says progress 10 even while the event announces 100.
    this.current = { ...this.current, url, loading: true, progress: 10 };
    this.emit({ type: 'loadStart', tab: this.id, url });
    this.emit({ type: 'urlChanged', tab: this.id, url });
    this.emit({ type: 'progress', tab: this.id, progress: 100 });
    // The finished state is in place before `titleChanged`, so listeners from there on read values
    // that match the events. With two entries and index 1, `canGoBack` is true and `canGoForward`
    // false.
    this.current = {
      url,
      title,
      loading: false,
      progress: 100,
      canGoBack: this.index > 0,
      canGoForward: this.index < this.history.length - 1,
    };
    this.emit({ type: 'titleChanged', tab: this.id, title });
    this.emit({ type: 'historyUpdated', tab: this.id, url, isReload });
    this.emit({ type: 'navigationState', tab: this.id, canGoBack: this.current.canGoBack, canGoForward: this.current.canGoForward });
    this.emit({ type: 'loadStop', tab: this.id, url });
    this.pushFrame();
  }

  private record(input: RecordedInput): void {
    // Checked first, so input to a closed tab rejects and leaves no entry in `inputs`.
    this.live();
    this.inputs.push(input);
  }

  private live(): void {
    if (this.closed) throw new WebEngineError('closed', 'The tab is closed');
  }
}

/**
 * Holds what its tabs share: the open tabs, held windows, cookie jars and a running flag. Tabs
 * call back into it to broadcast, to hold windows and to be forgotten on closing.
 */
export class MemoryWebEngine implements WebEngine {
  /** Page titles by URL; others get their host. */
  readonly titles = new Map<string, string>();
  /** Pages that fail to load, by URL, with the engine's error. */
  readonly failures = new Map<string, string>();
  /** Answers `evaluate` and `callAsyncJavaScript`. */
  evaluator: (tab: MemoryWebTab, source: string, options?: EvaluateOptions, args?: Readonly<Record<string, unknown>>) => unknown = () => null;
  hitTester: (tab: MemoryWebTab, x: number, y: number) => HitTestResult = () => ({ type: 0 });
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
  /** When set, the engine fails to start. */
  unavailable = false;
  /**
   * Like the two below, it stays in effect until the test unsets it, so repeated calls keep
   * failing.
   */
  failSettingsWith: Error | undefined;
  failCookieClearWith: Error | undefined;
  failCacheClearWith: Error | undefined;
  /** Counts engine starts; a wipe makes the next use start a new one. */
  starts = 0;
  cacheClears = 0;
  siteDataClears = 0;
  readonly permissions = new Map<string, readonly SitePermission[]>();
  private running = false;
  /**
   * Tab and window numbers are not reset by `wipe`, so an old id never comes to mean a new tab or
   * window.
   */
  private nextTab = 1;
  private nextWindow = 1;
  private readonly open = new Map<TabId, MemoryWebTab>();
  private readonly held = new Map<number, string>();
  /** Cookies by context ('shared' or an incognito tab's id), then by host. */
  private readonly jars = new Map<string, Map<string, Cookie[]>>();
  private readonly events = new Emitter<WebTabEvent>();
  private readonly frames = new Emitter<ScreencastFrame>();

  get tabs(): readonly MemoryWebTab[] {
    // A copy, which lets `wipe` close tabs while looping although closing removes them from
    // `open`.
    return [...this.open.values()];
  }

  /** Windows a page asked for that are still held. */
  get heldWindows(): ReadonlyMap<number, string> {
    // The live map, not a copy: it changes as windows are held, opened or released.
    return this.held;
  }

  async openTab(options: OpenTabOptions = {}): Promise<MemoryWebTab> {
    this.start();
    const id = `tab-${this.nextTab++}` as TabId;
    const tab = new MemoryWebTab(this, id, options.incognito ?? false, options.userScripts ?? [], options.hooks ?? {}, options);
    // Registered before anything loads, so hooks and listeners that run during the first
    // navigation can find the tab by its id.
    this.open.set(id, tab);
    // A window id takes precedence over `url`, which is then ignored.
    if (options.windowId !== undefined) {
      const url = this.held.get(options.windowId);
      if (url === undefined) throw new WebEngineError('failed', 'No such window');
      // A held window can be opened once; a second `openTab` with the same id fails.
      this.held.delete(options.windowId);
      tab.adopt(url);
    } else if (options.url) {
      // A blocked or failing load does not reject, so the caller still gets an open tab, without
      // history.
      await tab.load(options.url);
    }
    return tab;
  }

  tab(id: TabId): MemoryWebTab | undefined {
    return this.open.get(id);
  }

  async defaultUserAgent(): Promise<string> {
    this.start();
    return this.userAgent;
  }

  /** What a server's Set-Cookie would store, for tests. */
  setCookie(url: string, cookie: Omit<Cookie, 'domain' | 'path' | 'httpOnly' | 'secure'> & Partial<Cookie>, tab?: TabId): void {
    const host = new URL(url).hostname;
    const jar = this.jar(tab);
    // A cookie replaces an earlier one of the same name on that host, whatever their paths.
    const list = (jar.get(host) ?? []).filter((c) => c.name !== cookie.name);
    // The given fields come last and override the defaults. A different `domain` is stored in the
    // cookie, but it is still filed under the URL's host.
    list.push({ domain: host, path: '/', httpOnly: false, secure: false, ...cookie });
    jar.set(host, list);
  }

  async getCookies(url: string, query?: CookieQuery): Promise<Cookie[]> {
    this.start();
    // Matches the exact host name: cookies of a parent domain, their paths and `secure` are not
    // considered. The array is new, so changing it leaves the jar intact.
    return [...(this.jar(query?.tab).get(new URL(url).hostname) ?? [])];
  }

  async deleteAllCookies(): Promise<void> {
    if (this.failCookieClearWith) throw this.failCookieClearWith;
    // Empties the incognito jars along with the shared one.
    this.jars.clear();
  }

  async clearCache(): Promise<void> {
    if (this.failCacheClearWith) throw this.failCacheClearWith;
    this.cacheClears += 1;
  }

  async clearAllSiteData(): Promise<void> {
    // Cookies go first: if that fails, the cache is not cleared. If the cache fails, the cookies
    // are already gone, and `siteDataClears` rises in neither case.
    await this.deleteAllCookies();
    await this.clearCache();
    this.siteDataClears += 1;
  }

  async setSitePermissions(origin: string, permissions: readonly SitePermission[]): Promise<void> {
    // Replaces the origin's earlier list instead of adding to it.
    this.permissions.set(origin, [...permissions]);
  }

  onEvent(listener: (event: WebTabEvent) => void): () => void {
    return this.events.on(listener);
  }

  onFrame(listener: (frame: ScreencastFrame) => void): () => void {
    return this.frames.on(listener);
  }

  async wipe(): Promise<void> {
    // Tabs close while the engine's state is still there, and their `closed` events reach its
    // listeners. Titles, failures, counters and listeners survive the wipe.
    for (const tab of this.tabs) await tab.close();
    this.jars.clear();
    this.held.clear();
    this.permissions.clear();
    this.running = false;
  }

  async close(): Promise<void> {
    // Not final: a later `openTab` starts the engine again and raises `starts`.
    await this.wipe();
  }

  // Used by the fake tabs.

  broadcast(event: WebTabEvent): void {
    this.events.emit(event);
  }

  broadcastFrame(frame: ScreencastFrame): void {
    this.frames.emit(frame);
  }

  forget(tab: MemoryWebTab): void {
    this.open.delete(tab.id);
    // An incognito tab's cookies end with it; those of ordinary tabs stay in the shared jar.
    if (tab.incognito) this.jars.delete(tab.id);
  }

  holdWindow(url: string): number {
    const id = this.nextWindow++;
    this.held.set(id, url);
    return id;
  }

  releaseWindow(id: number): void {
    this.held.delete(id);
  }

  private jar(tab: TabId | undefined): Map<string, Cookie[]> {
    // Only an open incognito tab has a jar of its own. No id, an ordinary tab or one already
    // closed leads to 'shared', so a query for a closed incognito tab reads the shared cookies.
    const key = tab !== undefined && this.open.get(tab)?.incognito ? tab : 'shared';
    let jar = this.jars.get(key);
    if (!jar) this.jars.set(key, (jar = new Map()));
    return jar;
  }

  private start(): void {
    // Tested before `running`, so setting `unavailable` also makes an engine that has already
    // started refuse further use.
    if (this.unavailable) throw new WebEngineError('unavailable', 'No web engine on this machine');
    if (this.running) return;
    this.running = true;
    // Counts changes from stopped to running: two tabs opened in a row give 1, and a tab opened
    // after a `wipe` gives 2.
    this.starts += 1;
  }
}
