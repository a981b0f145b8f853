/**
 * The embedded web engine: the private browser's tabs, each a page of its own that the core
 * controls (scripts, handlers, decisions, cookies) and the window shows as a live picture.
 *
 * Every event names the tab that produced it by its `TabId`, which never changes and is never
 * reused, so closing one tab can never send another tab's events to it.
 */

/** A tab's identity for the life of the engine; never reused. */
export type TabId = string & { readonly __webTab: unique symbol };

/**
 * The script world a user script or evaluation runs in: the page's own, or one world of ours per
 * document that the page's scripts cannot see (shared by our isolated scripts and evaluations).
 */
export type ScriptWorld = 'main' | 'isolated';

/**
 * One script injected into every document of a tab. `source` is the body of a function that
 * receives `callHandler(name, ...args)`, which sends a message to the tab's JavaScript handler of
 * that name (one way; the page gets no answer). In the main world the page's own scripts cannot
 * reach `callHandler` unless the script hands it out.
 */
export interface UserScript {
  readonly source: string;
  /** documentStart runs before any page script; documentEnd once the document is parsed. */
  readonly injectionTime: 'documentStart' | 'documentEnd';
  readonly world: ScriptWorld;
  /** Only the top document, not frames. Default true. */
  readonly mainFrameOnly?: boolean;
}

/** A content-blocker rule in the engine's rule format: a trigger and an action. */
export interface ContentBlockerRule {
  readonly trigger: {
    /** A regular expression matched against each request's URL. */
    readonly 'url-filter': string;
    readonly 'url-filter-is-case-sensitive'?: boolean;
  };
  readonly action:
    | { readonly type: 'block' }
    | { readonly type: 'css-display-none'; readonly selector: string }
    | { readonly type: 'ignore-previous-rules' };
}

/** What a tab's engine is set to; anything left out keeps the engine's safe default. */
export interface WebViewSettings {
  /** An empty list turns blocking off. */
  readonly contentBlockers?: readonly ContentBlockerRule[];
  /** None: the engine's own user agent. */
  readonly userAgent?: string;
  readonly javaScriptEnabled?: boolean;
  /** Whether a page may open a window without a user action. Default false. */
  readonly javaScriptCanOpenWindowsAutomatically?: boolean;
  /** Default true. */
  readonly mediaPlaybackRequiresUserGesture?: boolean;
  /** Default true. */
  readonly loadsImagesAutomatically?: boolean;
  /** Default false: every response is fetched again. */
  readonly cacheEnabled?: boolean;
}

/** The engine's navigation types, as the navigation guard distinguishes them. */
export type NavigationType = 'linkActivated' | 'formSubmitted' | 'backForward' | 'reload' | 'formResubmitted' | 'other';

/** A navigation the engine asks about before anything is requested from the server. */
export interface NavigationAction {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Undefined when the engine cannot tell. */
  readonly hasGesture?: boolean;
  /** True for every hop after the first of a server redirect chain. */
  readonly isRedirect: boolean;
  /** For a redirect hop, the URL that redirected, when known. */
  readonly redirectedFrom?: string;
  readonly navigationType?: NavigationType;
  /** The frame that started it, when known. */
  readonly sourceFrame?: { readonly isMainFrame: boolean };
  readonly method: string;
}

export type NavigationDecision = 'allow' | 'cancel';

/**
 * A page asked for a new window. The window is held, loading nothing, until the hook answers:
 * true means the browser will adopt it with `openTab({ windowId })`; false closes it.
 */
export interface WindowRequest {
  readonly windowId: number;
  /** Empty when the page opened a blank window. */
  readonly url: string;
  readonly hasGesture?: boolean;
  readonly navigationType?: NavigationType;
}

/** The decisions a tab's owner makes; each is asked with the tab's identity. */
export interface TabHooks {
  /** Main-frame and frame navigations, redirect hops included. Missing: allow. */
  decideNavigation?(tab: TabId, action: NavigationAction): NavigationDecision | Promise<NavigationDecision>;
  /** Missing: the window is refused. */
  decideWindow?(tab: TabId, request: WindowRequest): boolean | Promise<boolean>;
}

export type JavaScriptHandler = (args: readonly unknown[], tab: TabId) => void;

export interface OpenTabOptions {
  /** Loaded at once; ignored when `windowId` is given. */
  readonly url?: string;
  /** Adopt the window a page asked for (`WindowRequest.windowId`) instead of loading `url`. */
  readonly windowId?: number;
  /** An incognito tab has a browser context of its own: cookies and storage shared with no tab. */
  readonly incognito?: boolean;
  readonly settings?: WebViewSettings;
  /** Fixed for the tab's life. */
  readonly userScripts?: readonly UserScript[];
  readonly handlers?: Readonly<Record<string, JavaScriptHandler>>;
  readonly hooks?: TabHooks;
  /** Viewport in CSS pixels. Default 1280 x 720. */
  readonly viewport?: Viewport;
}

export interface Viewport {
  readonly width: number;
  readonly height: number;
  /** Default 1. */
  readonly deviceScaleFactor?: number;
}

/** What a tab shows, as of its last event. */
export interface TabState {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  /** 0 to 100. */
  readonly progress: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** One picture of the tab; sent only when what the page shows has changed. */
export interface ScreencastFrame {
  readonly tab: TabId;
  /** A JPEG image. */
  readonly jpeg: Uint8Array;
  /** Size of the picture in pixels. */
  readonly width: number;
  readonly height: number;
  /** Scroll position of the page in CSS pixels when the frame was taken. */
  readonly scrollX: number;
  readonly scrollY: number;
  /** Increases by one per frame of this tab. */
  readonly sequence: number;
}

export interface ScreencastOptions {
  /** Largest picture size in pixels; the page is scaled down to fit. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality 1..100. Default 70. */
  readonly quality?: number;
}

export type WebTabEvent =
  | { readonly type: 'loadStart'; readonly tab: TabId; readonly url: string }
  | { readonly type: 'loadStop'; readonly tab: TabId; readonly url: string }
  /** A new entry of the tab's history, including same-document changes. */
  | { readonly type: 'historyUpdated'; readonly tab: TabId; readonly url: string; readonly isReload: boolean }
  | { readonly type: 'urlChanged'; readonly tab: TabId; readonly url: string }
  | { readonly type: 'titleChanged'; readonly tab: TabId; readonly title: string }
  | { readonly type: 'progress'; readonly tab: TabId; readonly progress: number }
  | { readonly type: 'navigationState'; readonly tab: TabId; readonly canGoBack: boolean; readonly canGoForward: boolean }
  | { readonly type: 'resourceLoaded'; readonly tab: TabId; readonly url: string; readonly initiatorType: string }
  | { readonly type: 'scrollChanged'; readonly tab: TabId; readonly x: number; readonly y: number }
  | { readonly type: 'loadError'; readonly tab: TabId; readonly url: string; readonly isMainFrame: boolean; readonly error: string }
  /** A request or navigation refused by the content blockers or a decision. */
  | { readonly type: 'blocked'; readonly tab: TabId; readonly url: string; readonly reason: 'contentBlocker' | 'navigation' }
  | { readonly type: 'downloadDenied'; readonly tab: TabId; readonly url: string }
  | { readonly type: 'processTerminated'; readonly tab: TabId }
  /** The tab is gone (closed by the owner, by the page, or with the engine). */
  | { readonly type: 'closed'; readonly tab: TabId };

export type WebTabEventType = WebTabEvent['type'];

export type MouseButton = 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';

/** Bit set: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
export type Modifiers = number;

export interface MouseInput {
  readonly type: 'pressed' | 'released' | 'moved';
  /** CSS pixels in the tab's viewport. */
  readonly x: number;
  readonly y: number;
  readonly button?: MouseButton;
  /** Buttons held, as in DOM `MouseEvent.buttons`. */
  readonly buttons?: number;
  readonly clickCount?: number;
  readonly modifiers?: Modifiers;
}

export interface WheelInput {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
  readonly modifiers?: Modifiers;
}

export interface TouchInput {
  readonly type: 'start' | 'move' | 'end' | 'cancel';
  /** Points still touching (empty for end and cancel). */
  readonly points: readonly { readonly x: number; readonly y: number; readonly id: number }[];
  readonly modifiers?: Modifiers;
}

export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** DOM `KeyboardEvent.key`. */
  readonly key: string;
  /** DOM `KeyboardEvent.code`. */
  readonly code: string;
  /** Text the key types, if any (omit for keys that type nothing). */
  readonly text?: string;
  /** Windows virtual key code, for pages that read `keyCode`. */
  readonly keyCode?: number;
  readonly modifiers?: Modifiers;
  readonly autoRepeat?: boolean;
}

/** What lies under a point of the page, for long-press and context menus. */
export interface HitTestResult {
  /** unknown, phone 2, address 3, e-mail 4, image 5, link 7, image in a link 8, editable 9. */
  readonly type: number;
  /** The link's or image's URL when there is one. */
  readonly extra?: string;
}

export interface EvaluateOptions {
  readonly world?: ScriptWorld;
  /** The evaluation is stopped and the call fails with `timeout` after this. Default 5000. */
  readonly timeoutMs?: number;
}

export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  /** Unix seconds; undefined for a session cookie. */
  readonly expires?: number;
  readonly httpOnly: boolean;
  readonly secure: boolean;
  readonly sameSite?: 'Strict' | 'Lax' | 'None';
}

/** Powerful features a site may use only when the user allowed it for that site. */
export type SitePermission = 'geolocation' | 'notifications' | 'camera' | 'microphone' | 'midi' | 'clipboardRead' | 'sensors';

/**
 * What a tab may be asked to load: web pages, a blank page and data. Local files, the engine's
 * own pages and scripts typed as addresses never load (the tab reports a `loadError`).
 */
export function isLoadableUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return Boolean(u.hostname);
  if (u.protocol === 'about:') return u.pathname === 'blank';
  return u.protocol === 'data:';
}

export type WebEngineErrorCode = 'unavailable' | 'closed' | 'timeout' | 'script' | 'failed';

export class WebEngineError extends Error {
  constructor(
    readonly code: WebEngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WebEngineError';
  }
}

export interface LoadOptions {
  /**
   * The page whose own navigation this load carries on (its https upgrade, that one's http
   * fallback): judged as that page's request, never as the user's own load.
   */
  readonly forPage?: string;
}

/** One tab of the engine: its controller. */
export interface WebTab {
  readonly id: TabId;
  readonly incognito: boolean;
  readonly state: TabState;
  /** Resolves when the navigation is committed, refused or failed; failures arrive as `loadError`. */
  load(url: string, options?: LoadOptions): Promise<void>;
  reload(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  stop(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  currentUrl(): Promise<string>;
  title(): Promise<string>;
  /** Replaces the settings (content blockers, user agent, ...); effective for the next request. */
  setSettings(settings: WebViewSettings): Promise<void>;
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): Promise<void>;
  /** Evaluates an expression (awaited when it is a promise) and returns its JSON value. */
  evaluate(expression: string, options?: EvaluateOptions): Promise<unknown>;
  /** Runs an async function body with `args` as named parameters and returns its JSON value. */
  callAsyncJavaScript(functionBody: string, args?: Readonly<Record<string, unknown>>, options?: EvaluateOptions): Promise<unknown>;
  hitTest(x: number, y: number): Promise<HitTestResult>;
  /** Frames go to `onFrame` listeners of this tab and of the engine. */
  startScreencast(options: ScreencastOptions): Promise<void>;
  stopScreencast(): Promise<void>;
  resize(viewport: Viewport): Promise<void>;
  dispatchMouse(input: MouseInput): Promise<void>;
  dispatchWheel(input: WheelInput): Promise<void>;
  dispatchTouch(input: TouchInput): Promise<void>;
  dispatchKey(input: KeyInput): Promise<void>;
  /** Commits text as typed (IME result, paste); replaces the current selection. */
  insertText(text: string): Promise<void>;
  /** Shows IME composition text, not yet committed. */
  setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void>;
  onEvent(listener: (event: WebTabEvent) => void): () => void;
  onFrame(listener: (frame: ScreencastFrame) => void): () => void;
  /** Closes the page; a `closed` event follows. Closing twice is harmless. */
  close(): Promise<void>;
}

export interface CookieQuery {
  /** Cookies of this tab's context (an incognito tab's own) instead of the shared one. */
  readonly tab?: TabId;
}

export interface WebEngine {
  /** Starts the engine on first use; fails with `unavailable` when there is none. */
  openTab(options?: OpenTabOptions): Promise<WebTab>;
  tab(id: TabId): WebTab | undefined;
  readonly tabs: readonly WebTab[];
  defaultUserAgent(): Promise<string>;
  /** Cookies the engine would send to `url` (of the shared context, or of `query.tab`'s). */
  getCookies(url: string, query?: CookieQuery): Promise<Cookie[]>;
  deleteAllCookies(): Promise<void>;
  clearCache(): Promise<void>;
  /** Cookies, cache, local storage, IndexedDB, cache storage and service workers of every site. */
  clearAllSiteData(): Promise<void>;
  /** Which powerful features `origin` may use; all others are denied. */
  setSitePermissions(origin: string, permissions: readonly SitePermission[]): Promise<void>;
  /** Every event of every tab. */
  onEvent(listener: (event: WebTabEvent) => void): () => void;
  onFrame(listener: (frame: ScreencastFrame) => void): () => void;
  /**
   * Closes every tab, ends the engine and erases its profile (lock, panic, vault change). The
   * next `openTab` starts a fresh engine that remembers nothing.
   */
  wipe(): Promise<void>;
  /** Ends the engine for good (app exit). */
  close(): Promise<void>;
}
