/** One tab of the desktop engine: a page target driven over its own flat session. */
import {
  WebEngineError,
  isLoadableUrl,
  type EvaluateOptions,
  type HitTestResult,
  type JavaScriptHandler,
  type KeyInput,
  type MouseInput,
  type LoadOptions,
  type NavigationType,
  type ScreencastFrame,
  type ScreencastOptions,
  type TabHooks,
  type TabId,
  type TabState,
  type TouchInput,
  type UserScript,
  type Viewport,
  type WebTab,
  type WebTabEvent,
  type WebViewSettings,
  type WheelInput,
} from '../../web_engine.js';
import type { CdpConnection, CdpEvent } from './cdp.js';
import { compileRules, type CompiledRules } from '../../content_rules.js';
import { NavigationFacts, type PausedRequest } from './interception.js';
import { notifyEach } from './listeners.js';
import { WORLD, hitTestExpression, type ScriptKeys } from './page_scripts.js';
import {
  REASONS,
  asyncCallExpression,
  keyParams,
  mouseParams,
  touchParams,
  unwrap,
  wheelParams,
  withTimeLimit,
  type EvaluateResult,
} from './protocol_values.js';
import { childFrameSteps, pageSessionSteps } from './tab_setup.js';
import { PageLoad } from './tab_page_load.js';
import { PageSettings } from './tab_page_settings.js';
import { TabRequests } from './tab_requests.js';
import { TabScreencast } from './tab_screencast.js';

/** What a tab needs of its engine. */
export interface TabHost {
  /**
   * One connection serves the browser and its sessions; a command without a session id goes to the
   * browser itself, one with an id to that page, frame or worker.
   */
  readonly connection: CdpConnection;
  readonly keys: ScriptKeys;
  /**
   * Handed on as a function that reads it at each use, so a value the host sets later still
   * counts.
   */
  readonly defaultUserAgent: string;
  /**
   * Called after the tab's own listeners have had the event, and no more once the tab has reported
   * `closed`.
   */
  emit(event: WebTabEvent): void;
  emitFrame(frame: ScreencastFrame): void;
  /** A frame of this tab became known: requests it made meanwhile are this tab's to judge. */
  frameSeen(tab: DesktopWebTab, frameId: string): void;
  /** Routes a child session's events (cross-site frames, workers) to this tab. */
  adoptSession(sessionId: string, tab: DesktopWebTab, targetId: string): void;
  sawOrigin(tab: DesktopWebTab, origin: string): void;
  /**
   * Told for the page session and child sessions alike, so a window opened by a cross-site frame
   * counts as this tab's.
   */
  windowOpened(tab: DesktopWebTab, info: { url: string; userGesture: boolean }): void;
  /** Opens the engine's proxy to the URL's host; `privateOk` when it may be on a private address. */
  admit(url: string, privateOk: boolean): void;
  /** Whether a host is on this machine or a private network, by its resolved address. */
  isPrivateHost(host: string): Promise<boolean>;
  /** Why the engine's proxy could not connect for this URL, in the protocol's terms. */
  failureOf(url: string): string | undefined;
  /** Whether the site's certificate is why an https page failed over an open tunnel. */
  certificateFailure(url: string): Promise<string | undefined>;
  log(line: string): void;
}

/**
 * Read once by the constructor. Of these only the settings and the viewport are replaced later;
 * the handlers are copied, so adding one leaves the caller's record as it was.
 */
export interface TabInit {
  readonly id: TabId;
  readonly targetId: string;
  /**
   * The page session. Events with another session id come from a cross-site frame or a worker,
   * which `handle` treats more narrowly.
   */
  readonly sessionId: string;
  readonly incognito: boolean;
  readonly settings: WebViewSettings;
  readonly userScripts: readonly UserScript[];
  readonly handlers: Readonly<Record<string, JavaScriptHandler>>;
  readonly hooks: TabHooks;
  readonly viewport: Viewport;
  /** The page of the tab that opened this one as a window, which its first requests come from. */
  readonly openerUrl?: string;
}


type Listener<T> = (value: T) => void;


/**
 * Ties one page target to four helpers, for loading, settings, screencast and requests. They get
 * small functions instead of the tab, so they read its state, rules and settings at the moment of
 * use. Protocol events enter at `handle`, commands leave by `send`, and `markClosed` ends both
 * directions for good.
 */
export class DesktopWebTab implements WebTab {
  readonly id: TabId;
  readonly incognito: boolean;
  readonly targetId: string;
  readonly sessionId: string;
  /**
   * Compiled from the settings' content blockers and replaced as a whole by `setSettings`, so do
   * not keep a reference to it across a settings change.
   */
  rules: CompiledRules;
  private settings: WebViewSettings;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly hooks: TabHooks;
  private readonly openerUrl: string;
  private readonly userScripts: readonly UserScript[];
  private viewport: Viewport;
  /**
   * Replaced by `update` with a new object and not changed in place, so a state a caller took
   * earlier stays a snapshot.
   */
  private current: TabState = { url: '', title: '', loading: false, progress: 0, canGoBack: false, canGoForward: false };
  /**
   * Goes from false to true once, in `markClosed`, and is never reset.
   */
  private closedFlag = false;
  /**
   * One object shared with the page load and the requests: the tab notes here who started a
   * navigation and when the user acted, and must do so before the command that causes it.
   */
  private readonly navigation = new NavigationFacts();
  /**
   * Frame id to execution context id of our isolated world, for the page session only. The context
   * events keep it current; a stale id would make `evaluate` fail.
   */
  private readonly isolated = new Map<string, number>();
  private readonly eventListeners = new Set<Listener<WebTabEvent>>();
  private readonly frames = new Set<string>();
  private readonly page: PageLoad;
  private readonly pageSettings: PageSettings;
  private readonly screencast: TabScreencast;
  private readonly requests: TabRequests;

  constructor(
    private readonly host: TabHost,
    init: TabInit,
  ) {
    this.id = init.id;
    this.incognito = init.incognito;
    this.targetId = init.targetId;
    this.sessionId = init.sessionId;
    this.settings = init.settings;
    this.rules = compileRules(init.settings.contentBlockers ?? []);
    this.userScripts = init.userScripts;
    this.hooks = init.hooks;
    this.openerUrl = init.openerUrl ?? '';
    this.viewport = init.viewport;
    for (const [name, handler] of Object.entries(init.handlers)) this.handlers.set(name, handler);
    // The main frame's id equals the target's id, so its requests are owned from the start.
    // `isolatedContext` relies on the same equality.
    this.frames.add(init.targetId);
    const send = <T,>(method: string, params?: object): Promise<T> => this.send<T>(method, params);
    const evaluate = (expression: string, options?: EvaluateOptions): Promise<unknown> => this.evaluate(expression, options);
    const emit = (event: WebTabEvent): void => this.emit(event);
    // Some of these functions reach fields set further down, such as `requests` through
    // `releaseBlocked`, so they may be called only after this constructor has finished.
    this.page = new PageLoad({
      id: this.id,
      targetId: this.targetId,
      sessionId: this.sessionId,
      connection: host.connection,
      navigation: this.navigation,
      send,
      evaluate,
      state: () => this.current,
      update: (patch) => this.update(patch),
      emit,
      setTitle: (title) => this.setTitle(title),
      releaseBlocked: () => this.releaseBlocked(),
      closed: () => this.closedFlag,
    });
    this.pageSettings = new PageSettings({ defaultUserAgent: () => host.defaultUserAgent, send, evaluate });
    this.screencast = new TabScreencast({
      id: this.id,
      send,
      emit,
      emitFrame: (frame) => host.emitFrame(frame),
      log: (line) => host.log(line),
    });
    this.requests = new TabRequests({
      id: this.id,
      targetId: this.targetId,
      connection: host.connection,
      navigation: this.navigation,
      hooks: this.hooks,
      // Passed as a function because `setSettings` swaps the object; a copy taken here would go on
      // judging by the old rules.
      rules: () => this.rules,
      // Only an explicit false blocks images; an unset value loads them.
      imagesBlocked: () => this.settings.loadsImagesAutomatically === false,
      // Until a page has committed, the URL is empty and the opener's page stands in, so a new
      // window's first requests are judged as coming from the page that opened it.
      pageUrl: () => this.current.url || this.openerUrl,
      closed: () => this.closedFlag,
      noteFrame: (frameId) => this.noteFrame(frameId),
      emit,
      evaluate,
      sawOrigin: (url) => host.sawOrigin(this, url),
      admit: (url, privateOk) => host.admit(url, privateOk),
      isPrivateHost: (name) => host.isPrivateHost(name),
      failureOf: (url) => host.failureOf(url),
      certificateFailure: (url) => host.certificateFailure(url),
      log: (line) => host.log(line),
    });
  }

  get state(): TabState {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /**
   * An adopted window may have committed its page before this session listened: report what it
   * shows now, as its events would have.
   */
  async catchUp(): Promise<void> {
    await this.page.catchUp();
  }

  /** The next main-frame navigation is the controller's own. */
  expectNavigation(type: NavigationType): void {
    this.navigation.controller(type);
  }

  hooksForWindow(): TabHooks['decideWindow'] {
    return this.hooks.decideWindow;
  }

  ownsFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  /**
   * Records a frame without telling the host, unlike `noteFrame`; an empty id is ignored.
   */
  addFrame(frameId: string): void {
    if (frameId) this.frames.add(frameId);
  }

  private noteFrame(frameId: string): void {
    if (this.frames.has(frameId)) return;
    // Added before the host is told, so `ownsFrame` already says yes when the host hands over the
    // requests it held for this frame.
    this.frames.add(frameId);
    this.host.frameSeen(this, frameId);
  }

  /** A request of one of this tab's frames, paused by the browser before it left. */
  intercept(paused: PausedRequest): void {
    this.requests.intercept(paused);
  }

  /** Everything the page session needs before the target may run. */
  async setUp(resume: boolean): Promise<void> {
    // All steps are sent without waiting for one another. If one fails this rejects at once and
    // the target is not resumed by the line below.
    await Promise.all([
      ...pageSessionSteps((method, params) => this.send(method, params), this.host.keys, this.userScripts),
      this.applyViewport(),
      this.applySettings(false),
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    // Comes last: a page let run sooner could load its first document without the user scripts,
    // viewport or settings.
    if (resume) await this.send('Runtime.runIfWaitingForDebugger');
  }

  /** A cross-site frame or a worker of this tab, attached paused. */
  async setUpChild(sessionId: string, type: string): Promise<void> {
    // Commands go straight to the child's session, since `send` addresses the page session.
    const c = this.host.connection;
    // Only frames get the scripts and cosmetic rules; a worker has no document and is just
    // resumed. A step that fails is tolerated, so that the frame still gets to run.
    if (type === 'iframe') {
      await Promise.allSettled(childFrameSteps((method, params) => c.send(method, params, sessionId), this.host.keys, this.userScripts, this.rules.cosmetic));
    }
    // Auto-attach leaves each child paused at its start, so without this a frame would stay blank
    // and a worker would never begin.
    c.fire('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /** One protocol event of this tab's page session or of one of its child sessions. */
  handle(event: CdpEvent): void {
    // Context ids and page events of a child session describe another document, so several cases
    // below count only when this is true.
    const fromPage = event.sessionId === this.sessionId;
    const p = event.params as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    if (this.requests.handle(event.method, event.sessionId, p, fromPage)) return;
    switch (event.method) {
      case 'Page.frameAttached':
        if (typeof p.frameId === 'string') this.noteFrame(p.frameId);
        return;
      // A reason such as `anchorClick` is noted as `linkActivated`; one that the table lacks
      // becomes `other`.
      case 'Page.frameRequestedNavigation':
        this.navigation.requested(p.frameId, REASONS[p.reason] ?? 'other');
        return;
      // Calls from child sessions are accepted too, so scripts in cross-site frames reach the same
      // handlers. The name is random for each run of the browser.
      case 'Runtime.bindingCalled':
        if (p.name === this.host.keys.binding) this.callHandler(String(p.payload ?? ''));
        return;
      case 'Runtime.executionContextCreated': {
        const ctx = p.context;
        // Other worlds, the page's own among them, are skipped by name, and a frame's newer
        // context replaces its older one.
        if (fromPage && ctx?.name === WORLD && ctx.auxData?.frameId) this.isolated.set(ctx.auxData.frameId, ctx.id);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        // The event names only the context, so the map is searched by value; deleting from a Map
        // while iterating over it is allowed in JavaScript.
        if (fromPage) for (const [frame, id] of this.isolated) if (id === p.executionContextId) this.isolated.delete(frame);
        return;
      case 'Runtime.executionContextsCleared':
        if (fromPage) this.isolated.clear();
        return;
      // Only `beforeunload` is accepted, which lets the page be left. Alerts, confirms and prompts
      // are dismissed, so a confirm gives the page false and a prompt null.
      case 'Page.javascriptDialogOpening':
        // Nobody can answer a dialog of a hidden page; leaving it open would hang the tab.
        this.host.connection.fire('Page.handleJavaScriptDialog', { accept: p.type === 'beforeunload' }, event.sessionId);
        return;
      case 'Page.windowOpen':
        this.host.windowOpened(this, { url: String(p.url ?? ''), userGesture: p.userGesture === true });
        return;
      case 'Target.attachedToTarget':
        // Adopted before its setup starts, so the events that the setup causes already find their
        // way to this tab.
        this.host.adoptSession(p.sessionId, this, p.targetInfo?.targetId ?? '');
        void this.setUpChild(p.sessionId, p.targetInfo?.type ?? '');
        return;
    }
    // The rest is about the main page; a child frame's load events must not change the tab's URL
    // or progress.
    if (!fromPage) return;
    if (event.method === 'Page.screencastFrame') {
      // Chromium holds back further frames until earlier ones are acknowledged. The `sessionId` in
      // the parameters is the frame's number from the event, not the protocol session given as the
      // last argument.
      this.host.connection.fire('Page.screencastFrameAck', { sessionId: p.sessionId }, this.sessionId);
      this.screencast.frame(String(p.data ?? ''), p.metadata ?? {});
      return;
    }
    this.page.handle(event.method, p);
  }

  /** From the browser's view of the target (title changes). */
  updateInfo(info: { title?: string; url?: string }): void {
    // A title equal to the address, with or without its scheme, is dropped below, and so is an
    // empty one; the former title then stays.
    const title = info.title ?? '';
    // Without a title of its own a page is named by its address; the page's script reports real ones.
    if (!title || (info.url && info.url.replace(/^[a-z]+:\/\//, '') === title) || title === info.url) return;
    this.setTitle(title);
  }

  private setTitle(title: string): void {
    // Titles come from the target info, the page's script and the page load, so the same one can
    // arrive more than once; listeners hear only changes.
    if (title === this.current.title) return;
    this.update({ title });
    this.emit({ type: 'titleChanged', tab: this.id, title });
  }

  processTerminated(): void {
    // A crash does not close the tab: the flag stays false and commands are still sent.
    if (this.closedFlag) return;
    this.emit({ type: 'processTerminated', tab: this.id });
  }

  downloadDenied(url: string): void {
    this.emit({ type: 'downloadDenied', tab: this.id, url });
  }

  /** The target is gone; idempotent. */
  markClosed(): void {
    if (this.closedFlag) return;
    // Set before anything is told, so a listener that closes the tab again returns at the check
    // above. Listeners are cleared only after the `closed` event, or they would miss it.
    this.closedFlag = true;
    this.screencast.end();
    this.emit({ type: 'closed', tab: this.id });
    this.eventListeners.clear();
  }

  // The controller.

  async load(url: string, options: LoadOptions = {}): Promise<void> {
    if (!isLoadableUrl(url)) {
      // Local files and the browser's own pages are no web pages: the tab never shows them.
      this.live();
      // The refusal is an event and the promise resolves. The closed check above is needed because
      // `emit` would silently drop this on a closed tab.
      this.emit({ type: 'loadError', tab: this.id, url, isMainFrame: true, error: 'net::ERR_DISALLOWED_URL_SCHEME' });
      return;
    }
    // Noted before the command goes out, since the navigation's request can be paused before the
    // command is answered.
    this.navigation.controller('other', options.forPage);
    await this.send('Page.navigate', { url, transitionType: 'typed' });
  }

  async reload(): Promise<void> {
    this.navigation.controller('reload');
    await this.send('Page.reload', {});
  }

  async goBack(): Promise<void> {
    await this.page.stepHistory(-1);
  }

  async goForward(): Promise<void> {
    await this.page.stepHistory(1);
  }

  async stop(): Promise<void> {
    await this.send('Page.stopLoading');
  }

  async canGoBack(): Promise<boolean> {
    // Asks the browser afresh instead of trusting the last known state.
    return (await this.page.refreshHistory()).canGoBack;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.page.refreshHistory()).canGoForward;
  }

  async currentUrl(): Promise<string> {
    const h = await this.page.history();
    // Read from the browser's history, so it may differ from `state.url` for a moment; an index
    // without an entry gives an empty string.
    return h.entries[h.currentIndex]?.url ?? '';
  }

  async title(): Promise<string> {
    this.live();
    // A browser-level command without a session, so it bypasses `send` and its closed check, hence
    // the check above. The title may be a bare address, which `updateInfo` would have dropped.
    const info = await this.host.connection.send<{ targetInfo: { title: string } }>('Target.getTargetInfo', { targetId: this.targetId });
    return info.targetInfo.title;
  }

  async setSettings(settings: WebViewSettings): Promise<void> {
    this.settings = settings;
    // Swapped before the awaited step, so requests paused meanwhile are already judged by the new
    // rules.
    this.rules = compileRules(settings.contentBlockers ?? []);
    await this.applySettings(true);
  }

  async addJavaScriptHandler(name: string, handler: JavaScriptHandler): Promise<void> {
    this.live();
    this.handlers.set(name, handler);
  }

  async evaluate(expression: string, options?: EvaluateOptions): Promise<unknown> {
    const timeoutMs = options?.timeoutMs ?? 5000;
    // A promise is awaited in the page and its result comes back as a copy, so DOM nodes and
    // functions cannot be returned usefully.
    const params: Record<string, unknown> = { expression, returnByValue: true, awaitPromise: true };
    // Without a context id the script runs in the page's own world. The time limit starts only
    // after this wait.
    if (options?.world === 'isolated') params.contextId = await this.isolatedContext();
    // With a limit of 2000 ms, the caller gets a `timeout` error after two seconds and the script
    // is told to stop. A late answer or failure of the command is ignored, as the race is already
    // settled.
    return withTimeLimit(
      this.send<EvaluateResult>('Runtime.evaluate', params).then(unwrap),
      timeoutMs,
      // Stops a script that never yields; an unresolved promise is simply abandoned.
      () => this.host.connection.fire('Runtime.terminateExecution', {}, this.sessionId),
    );
  }

  async callAsyncJavaScript(functionBody: string, args: Readonly<Record<string, unknown>> = {}, options?: EvaluateOptions): Promise<unknown> {
    // Values are written into the script as JSON: `{ a: 1, b: undefined }` calls the function with
    // 1 and null. A name that is no identifier rejects before anything is sent.
    return this.evaluate(asyncCallExpression(functionBody, args), options);
  }

  async hitTest(x: number, y: number): Promise<HitTestResult> {
    // In the isolated world the page's changes to built-in JavaScript objects do not reach the
    // test.
    const result = (await this.evaluate(hitTestExpression(x, y), { world: 'isolated', timeoutMs: 2000 })) as HitTestResult | null;
    // Nothing usable under the point gives type 0, but a timeout or a script error still rejects.
    return result && typeof result.type === 'number' ? result : { type: 0 };
  }

  async startScreencast(options: ScreencastOptions): Promise<void> {
    await this.screencast.start(options);
  }

  async stopScreencast(): Promise<void> {
    await this.screencast.stop(this.closedFlag);
  }

  async resize(viewport: Viewport): Promise<void> {
    // Stored first, because `applyViewport` reads the field and takes no argument.
    this.viewport = viewport;
    await this.applyViewport();
  }

  async dispatchMouse(input: MouseInput): Promise<void> {
    // Only a press counts as user input, not a move or a release. It is noted before sending, as
    // the page may navigate before the command is answered.
    if (input.type === 'pressed') this.navigation.input();
    await this.send('Input.dispatchMouseEvent', mouseParams(input));
  }

  async dispatchWheel(input: WheelInput): Promise<void> {
    await this.send('Input.dispatchMouseEvent', wheelParams(input));
  }

  async dispatchTouch(input: TouchInput): Promise<void> {
    // As with the mouse, only the start of a touch counts.
    if (input.type === 'start') this.navigation.input();
    await this.send('Input.dispatchTouchEvent', touchParams(input));
  }

  async dispatchKey(input: KeyInput): Promise<void> {
    // Key releases are not counted as input.
    if (input.type === 'keyDown') this.navigation.input();
    await this.send('Input.dispatchKeyEvent', keyParams(input));
  }

  async insertText(text: string): Promise<void> {
    // Inserted text always counts as input, whereas `setComposition` below notes none.
    this.navigation.input();
    await this.send('Input.insertText', { text });
  }

  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    await this.send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }

  onEvent(listener: (event: WebTabEvent) => void): () => void {
    // A closed tab has sent its last event, so nothing is kept and the returned function does
    // nothing. A listener added twice is held once, and either returned function removes it.
    if (this.closedFlag) return () => {};
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onFrame(listener: (frame: ScreencastFrame) => void): () => void {
    if (this.closedFlag) return () => {};
    return this.screencast.listen(listener);
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    // A failure is ignored, since the target may be gone already. If the browser's own notice has
    // closed the tab meanwhile, `markClosed` returns early.
    await this.host.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    this.markClosed();
  }

  // Inside.

  /** While a navigation moves the page to another process the page refuses commands for a moment. */
  private async send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    // At most 13 tries: the waits between them grow from 10 to 120 ms, 780 ms in all, and the
    // thirteenth failure is thrown.
    for (let attempt = 0; ; attempt++) {
      // Checked on each round, so a tab closed during a wait ends with `closed` instead of sending
      // again.
      if (this.closedFlag) throw new WebEngineError('closed', 'The tab is closed');
      try {
        return await this.host.connection.send<T>(method, params, this.sessionId);
      } catch (error) {
        // Only this one message, matched by its text, is tried again; any other error goes to the
        // caller at once, so a command that did run is not repeated.
        if (attempt >= 12 || !(error instanceof Error) || !error.message.includes('Not attached to an active page')) throw error;
        await new Promise((r) => setTimeout(r, 10 + attempt * 10));
      }
    }
  }

  private live(): void {
    if (this.closedFlag) throw new WebEngineError('closed', 'The tab is closed');
  }

  private releaseBlocked(): void {
    this.requests.releaseBlocked();
  }

  private emit(event: WebTabEvent): void {
    // The `closed` event must pass, because `markClosed` sets the flag before emitting it.
    if (this.closedFlag && event.type !== 'closed') return;
    notifyEach(this.eventListeners, event, (error) => this.host.log(`Web tab listener failed: ${String(error)}`));
    this.host.emit(event);
  }

  private update(patch: Partial<TabState>): void {
    this.current = { ...this.current, ...patch };
  }

  private async applyViewport(): Promise<void> {
    await this.pageSettings.applyViewport(this.viewport);
  }

  private async applySettings(current: boolean): Promise<void> {
    await this.pageSettings.applySettings(this.settings, this.rules, current);
  }

  private async isolatedContext(): Promise<number> {
    const known = this.isolated.get(this.targetId);
    if (known !== undefined) return known;
    // Needed when no context event has named the world for the main frame, for instance just after
    // the contexts were cleared.
    const made = await this.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId: this.targetId, worldName: WORLD });
    this.isolated.set(this.targetId, made.executionContextId);
    return made.executionContextId;
  }

  /**
   * The page's script sends JSON in two shapes. `{"title":"T"}` sets the title, and
   * `{"h":"save","a":[1]}` calls the handler `save` with `[1]` and the tab's id; a title wins if
   * both are there.
   */
  private callHandler(payload: string): void {
    let message: { h?: unknown; a?: unknown; title?: unknown };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    if (typeof message.title === 'string') {
      this.setTitle(message.title);
      return;
    }
    const handler = typeof message.h === 'string' ? this.handlers.get(message.h) : undefined;
    // A name without a handler is dropped silently, and the page gets no answer.
    if (!handler) return;
    try {
      // Arguments that are no array become an empty one. The handler runs inside event dispatch,
      // so what it throws is logged and does not stop the tab's events.
      handler(Array.isArray(message.a) ? message.a : [], this.id);
    } catch (error) {
      this.host.log(`JavaScript handler failed: ${String(error)}`);
    }
  }
}
