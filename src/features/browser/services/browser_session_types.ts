/** The browser session's open tab, what the window is shown of it, and what the session is built from. */
import { randomUUID } from 'node:crypto';
import type { LoadFailure, TabLoadError } from './load_failure.js';
import type { WebEngine, WebTab } from '../../../platform/web_engine.js';
import type { TabHistoryHooks } from './history_recorder.js';
import type { TabSessionStore } from './tab_session_store.js';
import type { TabCaptureHooks } from './browser_capture.js';
import type { ProtectionHost, ProtectionView, TabProtection } from './browser_protection.js';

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
  engineTab: WebTab | null = null;
  stopEvents: (() => void) | null = null;
  /** Frames watched before the tab was opened in the engine. */
  openedWaiters: ((tab: WebTab | null) => void)[] = [];
  opening: Promise<WebTab | null> | null = null;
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
  /** The shown tab's address for the field; `revision` moves when the tab or its address changes. */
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
